import { memo, type ReactNode } from 'react';
import { useTheme } from '@mui/material/styles';
import type { WordRecord } from '../../db_helper';
import { _AnswerButton } from './answer_button';
import type { StudyScreenConfig } from './screen_config';
import { ExampleBox, type ExampleLink } from './screen_example';
import { StudyPicture } from './screen_image';
import type { StudyLayout } from './screen_size';
import { staticStyled } from '../../widgets/static_styled';
import { shallowEqual } from '../../utils/shallow_equal';

/**
 * Elements the page's audio and picture lookups hand to the screen. What each one draws depends on its
 * record alone, so a question view drawn earlier stays right while its values are unchanged.
 */
export interface StudyScreenSlots {
  /** App-bar buttons (accents, play); shown in every phase but the summary. */
  actions?: ReactNode;
  /** The phonetic rows of a word, under the word. */
  phoneticRows?: (record: WordRecord) => ReactNode;
  /** One play link of the example box. */
  exampleLink?: ExampleLink;
  /** In place of the record's own picture in a landscape learning view (read2: the word database's). */
  landscapeLearnPicture?: (record: WordRecord) => ReactNode;
}

/** The answer feedback a question view shows. */
export interface QuestionFeedback {
  show: boolean;
  tapped: string | null | undefined;
  /** A wrong option was tapped and the right one is still to come. */
  wrongTapped: boolean;
  /** The options were set anew after a wrong tap. */
  optionsRedrawn: boolean;
}

/** The test question in progress: its place and its countdown. */
export interface QuestionTest {
  isPre: boolean;
  index: number;
  total: number;
  /** Seconds left, of `seconds`. */
  remaining: number;
  seconds: number;
}

/**
 * What one question view is drawn from: values taken as it is drawn (the page changes its own in
 * place), so a view whose values are unchanged is not drawn again.
 */
export interface QuestionProps {
  config: StudyScreenConfig;
  layout: StudyLayout;
  slots: StudyScreenSlots;
  record: WordRecord;
  /** The record's options, in the order shown, and the right one. */
  options: readonly string[];
  correct: string;
  feedback: QuestionFeedback;
  /** Learning views: whether this is a smart-review question. */
  isSmart?: boolean;
  /** The test in progress, or none in a learning view. */
  test?: QuestionTest;
  /** Called with the tapped option; it reaches the page as it is then. */
  onTap: (option: string) => void;
  /** The view is on its way out, hidden: it keeps what it drew. */
  retiring?: boolean;
}

// The view is drawn again on every answer: its styles are made once here, and a render sets only what varies.
const Gap = staticStyled('div', { flexShrink: 0 });
const gap = (px: number) => <Gap aria-hidden style={{ height: px }} />;

// The word and the footer are drawn as the body text is (its font, 0.00938em apart), with fixed styles.
const WordText = staticStyled('div', {
  fontSize: 44,
  fontWeight: 600,
  lineHeight: 1.15,
  letterSpacing: '0.00938em',
  textAlign: 'center',
  overflowWrap: 'anywhere',
});

function Word({ record }: { record: WordRecord }) {
  return <WordText data-testid="study-word">{String(record.word ?? '')}</WordText>;
}

function Picture({ props, height }: { props: QuestionProps; height?: number }) {
  const { layout, slots, record, test } = props;
  if (layout.landscape && test === undefined && slots.landscapeLearnPicture) {
    return <>{slots.landscapeLearnPicture(record)}</>;
  }
  return <StudyPicture path={record.imagePath} height={height ?? layout.pictureHeight} />;
}

/** Whether the example box shows its translation: on the sentence page, only once an option was tapped. */
function translationShown({ config, feedback }: QuestionProps): boolean {
  return (
    config.example !== 'translationAfterAnswer' ||
    feedback.show ||
    feedback.wrongTapped ||
    feedback.optionsRedrawn
  );
}

function Example({ props }: { props: QuestionProps }) {
  const { config, slots, record } = props;
  if (config.example === 'none') return null;
  const sentencePage = config.example === 'translationAfterAnswer';
  const showTranslation = translationShown(props);
  return (
    <ExampleBox
      record={record}
      exampleLink={slots.exampleLink}
      sentencePage={sentencePage}
      showTranslation={showTranslation}
    />
  );
}

/** The word (unless the page hides it), the phonetic rows and, where the page has one, the example box. */
function Details({ props }: { props: QuestionProps }) {
  const { config, slots, record, layout } = props;
  const listenLandscape = !config.showsWord && layout.landscape;
  return (
    <>
      {config.showsWord && <Word record={record} />}
      {(config.showsWord || listenLandscape) && gap(6)}
      {slots.phoneticRows?.(record)}
      {config.example !== 'none' && gap(8)}
      <Example props={props} />
    </>
  );
}

const SideBySide = staticStyled('div', {
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  minWidth: 0,
});
const PictureSide = staticStyled('div', { flexShrink: 0 });
const DetailsSide = staticStyled('div', {
  display: 'flex',
  flexDirection: 'column',
  minWidth: 0,
  flex: '0 1 auto',
});
const Stacked = staticStyled('div', { display: 'flex', flexDirection: 'column', alignItems: 'stretch' });

interface HeaderProps {
  props: QuestionProps;
  landscapeGap: number;
}

/** Picture and details: side by side in landscape, one under the other in portrait. */
// Kept while the feedback comes and goes: it draws the same then.
const Header = memo(function Header({ props, landscapeGap }: HeaderProps) {
  const { layout, config } = props;
  if (layout.landscape) {
    return (
      <SideBySide>
        <PictureSide style={{ marginRight: landscapeGap }}>
          <Picture props={props} />
        </PictureSide>
        <DetailsSide>
          <Details props={props} />
        </DetailsSide>
      </SideBySide>
    );
  }
  return (
    <Stacked>
      <Picture props={props} />
      {gap(config.portraitPictureGap)}
      <Details props={props} />
    </Stacked>
  );
}, sameHeader);

const BarTrack = staticStyled('div', {
  height: 5,
  flexShrink: 0,
  backgroundColor: '#E0E0E0',
  borderRadius: '3px',
  overflow: 'hidden',
});
const BarFill = staticStyled('div', { height: '100%', backgroundColor: '#1976D2' });

/** The test countdown: a thin bar, full when the question comes up, empty when its time is gone. */
export function CountdownBar({ remaining, seconds }: { remaining: number; seconds: number }) {
  const fraction = Math.min(Math.max(remaining / seconds, 0), 1);
  return (
    <BarTrack
      role="progressbar"
      aria-label="剩余时间"
      aria-valuemin={0}
      aria-valuemax={seconds}
      aria-valuenow={Math.max(remaining, 0)}
    >
      <BarFill style={{ width: `${fraction * 100}%` }} />
    </BarTrack>
  );
}

const FooterText = staticStyled('div', {
  textAlign: 'center',
  fontSize: 14,
  lineHeight: 1.5,
  letterSpacing: '0.00938em',
  flexShrink: 0,
});

function Footer({ props }: { props: QuestionProps }) {
  const { test, isSmart } = props;
  const text = test ? `第 ${test.index + 1} / ${test.total}` : isSmart ? '智能复习' : '顺序学习';
  const { palette } = useTheme();
  return (
    <FooterText
      data-testid={test ? 'question-counter' : 'learning-label'}
      style={{ color: palette.text.secondary }}
    >
      {text}
    </FooterText>
  );
}

/**
 * A test question keeps its buttons while its feedback comes, so the colours animate; a learning
 * question's buttons are new when feedback shows or goes, so it shows at once.
 */
const buttonKey = ({ test, feedback }: QuestionProps, option: string, i: number) =>
  test === undefined ? `${i}-${option}-${feedback.show ? 'f' : 'n'}` : `${i}-${option}`;

function answerButton(props: QuestionProps, option: string, i: number, fill: boolean) {
  const { correct, feedback, layout, onTap } = props;
  return (
    <_AnswerButton
      key={buttonKey(props, option, i)}
      text={option}
      isCorrect={option === correct}
      showFeedback={feedback.show}
      tappedOption={feedback.tapped}
      onTap={() => onTap(option)}
      wide={layout.wide}
      fill={fill}
    />
  );
}

const Grid = staticStyled('div', {
  flex: '1 1 0',
  minHeight: 2 * 48 + 12,
  paddingLeft: '20px',
  paddingRight: '20px',
  display: 'grid',
  gridTemplateColumns: 'repeat(2, minmax(0, 1fr))',
  gridTemplateRows: 'repeat(2, minmax(0, 1fr))',
  gap: '12px',
});

/** Two columns, two rows, filling the height left; never scrolls. */
function OptionGrid({ props }: { props: QuestionProps }) {
  return (
    <Grid data-testid="option-grid">
      {props.options.map((option, i) => answerButton(props, option, i, true))}
    </Grid>
  );
}

const Row = staticStyled('div', { display: 'flex', alignItems: 'center', flexShrink: 0 });
const RowCell = staticStyled('div', {
  flex: '1 1 0',
  minWidth: 0,
  paddingLeft: '10px',
  paddingRight: '10px',
});

/** Options side by side in equal shares, 10 px on each side of every button. */
function OptionRow({ props }: { props: QuestionProps }) {
  return (
    <Row data-testid="option-row">
      {props.options.map((option, i) => (
        <RowCell key={buttonKey(props, option, i)}>{answerButton(props, option, i, false)}</RowCell>
      ))}
    </Row>
  );
}

const Free = staticStyled('div', { flex: '1 1 0', minHeight: 0 });
const Inset = staticStyled('div', { paddingLeft: '20px', paddingRight: '20px', flexShrink: 0 });
const free = <Free aria-hidden />;
const inset = (children: ReactNode) => <Inset>{children}</Inset>;

/** A question of the read, read2 or listen page: header, countdown in tests, the option grid, footer. */
function GridQuestion({ props }: { props: QuestionProps }) {
  const { config, test, layout } = props;
  const header = <Header props={props} landscapeGap={20} />;
  return (
    <>
      {gap(config.topGap)}
      {layout.landscape ? inset(header) : header}
      {gap(6)}
      {test && inset(<CountdownBar remaining={test.remaining} seconds={test.seconds} />)}
      {test && gap(6)}
      <OptionGrid props={props} />
      {gap(8)}
      <Footer props={props} />
      {gap(8)}
    </>
  );
}

/** A question of the sentence page: its header, the countdown in tests and the row of two options. */
function RowQuestion({ props }: { props: QuestionProps }) {
  const { test, layout } = props;
  const bar = test && <CountdownBar remaining={test.remaining} seconds={test.seconds} />;
  if (layout.landscape) {
    return (
      <>
        {gap(8)}
        {inset(
          <>
            <Header props={props} landscapeGap={12} />
            {bar && gap(8)}
            {bar}
            {gap(12)}
            <OptionRow props={props} />
          </>,
        )}
        {free}
        <Footer props={props} />
        {gap(8)}
      </>
    );
  }
  return (
    <>
      {gap(8)}
      <Header props={props} landscapeGap={12} />
      {bar && gap(8)}
      {bar && inset(bar)}
      {free}
      <OptionRow props={props} />
      {free}
      <Footer props={props} />
      {gap(8)}
    </>
  );
}

const ViewColumn = staticStyled('div', {
  display: 'flex',
  flexDirection: 'column',
  flex: 1,
  minHeight: 0,
  overflowY: 'auto',
});

// The options and the right one stand beside the record; a copy of the record drawn ahead of time holds
// its own, equal ones.
const DRAWN_APART = new Set(['shuffledOptions', 'correctOption']);

function sameRecord(a: WordRecord, b: WordRecord): boolean {
  if (a === b) return true;
  const keys = Object.keys(a).filter((k) => !DRAWN_APART.has(k));
  return (
    keys.length === Object.keys(b).filter((k) => !DRAWN_APART.has(k)).length &&
    keys.every((k) => Object.prototype.hasOwnProperty.call(b, k) && Object.is(a[k], b[k]))
  );
}

function sameHeader(a: HeaderProps, b: HeaderProps): boolean {
  const [x, y] = [a.props, b.props];
  return (
    a.landscapeGap === b.landscapeGap &&
    x.config === y.config &&
    shallowEqual(x.layout, y.layout) &&
    (x.test === undefined) === (y.test === undefined) &&
    translationShown(x) === translationShown(y) &&
    sameRecord(x.record, y.record)
  );
}

/** Whether two question views draw the same; what they call on a tap and their slots are left aside. */
function sameQuestionView(a: QuestionProps, b: QuestionProps): boolean {
  return (
    b.retiring === true ||
    (a.config === b.config &&
      a.correct === b.correct &&
      a.isSmart === b.isSmart &&
      shallowEqual(a.layout, b.layout) &&
      shallowEqual(a.feedback, b.feedback) &&
      shallowEqual(a.test, b.test) &&
      a.options.length === b.options.length &&
      a.options.every((option, i) => option === b.options[i]) &&
      sameRecord(a.record, b.record))
  );
}

/**
 * One question view; its React key (given by the caller) is the question's identity. A view drawn
 * ahead of time and then shown with the same values is not drawn again.
 */
export const QuestionView = memo(function QuestionView(props: QuestionProps) {
  return (
    <ViewColumn>
      {props.config.options === 'grid' ? <GridQuestion props={props} /> : <RowQuestion props={props} />}
    </ViewColumn>
  );
}, sameQuestionView);
