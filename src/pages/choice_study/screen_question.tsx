import type { ReactNode } from 'react';
import { styled } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import type { WordRecord } from '../../db_helper';
import { _AnswerButton } from './answer_button';
import type { StudyScreenConfig } from './screen_config';
import { ExampleBox, type ExampleLink } from './screen_example';
import { StudyPicture } from './screen_image';
import type { StudyLayout } from './screen_size';
import type { StudyScreenState } from './screen_state';
import { staticStyled } from '../../widgets/static_styled';

/** Elements the page's audio and picture lookups hand to the screen. */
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

/** What one question view is drawn from. */
export interface QuestionProps {
  state: StudyScreenState;
  config: StudyScreenConfig;
  layout: StudyLayout;
  slots: StudyScreenSlots;
  record: WordRecord;
  /** Learning views: whether this is a smart-review question. */
  isSmart?: boolean;
  /** The test in progress, or none in a learning view. */
  test?: { isPre: boolean; index: number; total: number };
  onTap: (option: string) => void;
}

// The view is drawn again on every answer: its styles are made once here, and a render sets only what varies.
const Gap = staticStyled('div', { flexShrink: 0 });
const gap = (px: number) => <Gap aria-hidden style={{ height: px }} />;

const optionsOf = (record: WordRecord): string[] =>
  Array.isArray(record.shuffledOptions) ? record.shuffledOptions.map((o) => String(o)) : [];

const WordText = styled(Typography)({
  fontSize: 44,
  fontWeight: 600,
  lineHeight: 1.15,
  textAlign: 'center',
  overflowWrap: 'anywhere',
}) as typeof Typography;

function Word({ record }: { record: WordRecord }) {
  return (
    <WordText component="div" data-testid="study-word">
      {String(record.word ?? '')}
    </WordText>
  );
}

function Picture({ props, height }: { props: QuestionProps; height?: number }) {
  const { layout, slots, record, test } = props;
  if (layout.landscape && test === undefined && slots.landscapeLearnPicture) {
    return <>{slots.landscapeLearnPicture(record)}</>;
  }
  return <StudyPicture path={record.imagePath} height={height ?? layout.pictureHeight} />;
}

function Example({ props }: { props: QuestionProps }) {
  const { config, state, slots, record } = props;
  if (config.example === 'none') return null;
  const sentencePage = config.example === 'translationAfterAnswer';
  const showTranslation = !sentencePage || state._showFeedback || state._wrongTapped || state._optionsRedrawn;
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

/** Picture and details: side by side in landscape, one under the other in portrait. */
function Header({ props, landscapeGap }: { props: QuestionProps; landscapeGap: number }) {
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
}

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

const FooterText = styled(Typography)(({ theme }) => ({
  textAlign: 'center',
  color: theme.palette.text.secondary,
  fontSize: 14,
  flexShrink: 0,
}));

function Footer({ props }: { props: QuestionProps }) {
  const { test, isSmart } = props;
  const text = test ? `第 ${test.index + 1} / ${test.total}` : isSmart ? '智能复习' : '顺序学习';
  return <FooterText data-testid={test ? 'question-counter' : 'learning-label'}>{text}</FooterText>;
}

function answerButton(props: QuestionProps, option: string, i: number, fill: boolean) {
  const { state, record, layout, onTap } = props;
  return (
    <_AnswerButton
      key={`${i}-${option}`}
      text={option}
      isCorrect={option === state._correctOf(record)}
      showFeedback={state._showFeedback}
      tappedOption={state._tappedOption}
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
      {optionsOf(props.record).map((option, i) => answerButton(props, option, i, true))}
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
      {optionsOf(props.record).map((option, i) => (
        <RowCell key={`${i}-${option}`}>{answerButton(props, option, i, false)}</RowCell>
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
  const { config, state, test, layout } = props;
  const header = <Header props={props} landscapeGap={20} />;
  return (
    <>
      {gap(config.topGap)}
      {layout.landscape ? inset(header) : header}
      {gap(6)}
      {test && inset(<CountdownBar remaining={state._remaining} seconds={state.secondsPerQuestion} />)}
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
  const { state, test, layout } = props;
  const bar = test && <CountdownBar remaining={state._remaining} seconds={state.secondsPerQuestion} />;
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

/** One question view; its React key (given by the caller) is the question's identity. */
export function QuestionView(props: QuestionProps) {
  return (
    <ViewColumn data-testid={props.test ? 'test-view' : 'learn-view'}>
      {props.config.options === 'grid' ? <GridQuestion props={props} /> : <RowQuestion props={props} />}
    </ViewColumn>
  );
}
