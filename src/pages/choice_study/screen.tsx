import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { afterNextPaint } from '../../core/page_state';
import { BackAppBar } from '../../widgets/back_app_bar';
import { Phase } from './phase';
import type { StudyScreenConfig } from './screen_config';
import type { WordRecord } from '../../db_helper';
import {
  QuestionView,
  type QuestionFeedback,
  type QuestionProps,
  type StudyScreenSlots,
} from './screen_question';
import { studyLayoutOf, useMeasuredSize, type StudyLayout } from './screen_size';
import type { StudyScreenState } from './screen_state';
import { StudySummaryView } from './summary_view';
import { staticStyled } from '../../widgets/static_styled';

export type { StudyScreenSlots } from './screen_question';

const PHASE_LABELS: Readonly<Record<Phase, string>> = {
  [Phase.preTest]: '学前测试',
  [Phase.learnSequential]: '顺序学习',
  [Phase.learnSmart]: '智能复习',
  [Phase.postTest]: '学后测试',
  [Phase.summary]: '',
};

/** "<course> · 第<lesson>课 · <phase label>". */
export function studyTitle(state: StudyScreenState, config: StudyScreenConfig, lesson: number): string {
  const label = state._phase === Phase.summary ? config.summaryLabel : PHASE_LABELS[state._phase];
  return `${state._courseName ?? ''} · 第${lesson}课 · ${label}`;
}

export interface ChoiceStudyScreenProps {
  state: StudyScreenState;
  /** The page as it will be once the answer waiting is processed, when known: its question is drawn ahead. */
  ahead?: StudyScreenState | null;
  config: StudyScreenConfig;
  /** The page's lesson, as it was opened with. */
  lesson: number;
  slots?: StudyScreenSlots;
}

interface ViewArgs {
  /** The page state the view is drawn from: the page's own, or a look ahead at it. */
  state: StudyScreenState;
  /** The page's own state, which the view's taps reach. */
  handlers: StudyScreenState;
  config: StudyScreenConfig;
  layout: StudyLayout;
  slots: StudyScreenSlots;
}

/** A question view to draw: its identity (its React key), its kind and what it is drawn from. */
interface QuestionDraw {
  key: string;
  testId: 'test-view' | 'learn-view';
  props: QuestionProps;
}

const optionsOf = (record: WordRecord): string[] =>
  Array.isArray(record.shuffledOptions) ? record.shuffledOptions.map((o) => String(o)) : [];

const feedbackOf = (state: StudyScreenState): QuestionFeedback => ({
  show: state._showFeedback,
  tapped: state._tappedOption,
  wrongTapped: state._wrongTapped,
  optionsRedrawn: state._optionsRedrawn,
});

const drawnFrom = ({ state, config, layout, slots }: ViewArgs, record: WordRecord) => ({
  config,
  layout,
  slots,
  record,
  options: optionsOf(record),
  correct: state._correctOf(record),
  feedback: feedbackOf(state),
});

/** The current pre-test or post-test question, keyed by its position; none once the test has no question left. */
function testQuestion(args: ViewArgs, isPre: boolean): QuestionDraw | null {
  const { state, handlers } = args;
  const order = isPre ? state._preOrder : state._postOrder;
  const index = isPre ? state._preIdx : state._postIdx;
  const total = isPre ? state._preTotal : state._postTotal;
  if (index < 0 || index >= total) return null;
  const record = state._words[order[index]];
  if (record === undefined) return null;
  return {
    key: `${isPre ? 'pre' : 'post'}-${index}`,
    testId: 'test-view',
    props: {
      ...drawnFrom(args, record),
      test: { isPre, index, total, remaining: state._remaining, seconds: state.secondsPerQuestion },
      onTap: (option) => handlers._onTestTap(option, isPre),
    },
  };
}

/** The current learning question, keyed by (smart or sequential, word). */
function learnQuestion(args: ViewArgs, isSmart: boolean): QuestionDraw | null {
  const { state, handlers } = args;
  const k = isSmart ? (state._smartIdx ?? 0) : state._seqWordIdx;
  const record = (isSmart ? state._smartWords : state._words)[k];
  if (record === undefined) return null;
  return {
    key: `${isSmart ? 'smart' : 'seq'}-${k}`,
    testId: 'learn-view',
    props: {
      ...drawnFrom(args, record),
      isSmart,
      onTap: (option) => handlers._onLearnTap(option, k, isSmart),
    },
  };
}

/** The question of the phase `args.state` is in; none in the summary or past a phase's last question. */
function questionOf(args: ViewArgs): QuestionDraw | null {
  switch (args.state._phase) {
    case Phase.preTest:
      return testQuestion(args, true);
    case Phase.learnSequential:
      return learnQuestion(args, false);
    case Phase.learnSmart:
      return learnQuestion(args, true);
    case Phase.postTest:
      return testQuestion(args, false);
    case Phase.summary:
      return null;
  }
}

const Column = staticStyled('div', {
  flex: 1,
  minHeight: 0,
  width: '100%',
  maxWidth: 960,
  marginLeft: 'auto',
  marginRight: 'auto',
  display: 'flex',
  flexDirection: 'column',
});
// The question on screen and the one drawn ahead beneath it share one cell, laid out alike.
const Stack = staticStyled('div', {
  flex: 1,
  minHeight: 0,
  display: 'grid',
  gridTemplate: 'minmax(0, 1fr) / minmax(0, 1fr)',
});
const Layer = staticStyled('div', {
  gridArea: '1 / 1',
  minHeight: 0,
  minWidth: 0,
  display: 'flex',
  flexDirection: 'column',
  contain: 'layout paint',
  // Each view is drawn once into a layer of its own; changing which one shows then repaints nothing.
  willChange: 'opacity',
});
// On top, the view on screen takes every tap in the cell; the ones beneath are see-through and read out
// by nothing. Opacity and stacking are set on the layer alone, where a change of visibility or
// reachability would restyle every element inside it.
const SHOWN = { zIndex: 1 } as const;
const HIDDEN = { opacity: 0 } as const;

/**
 * The study column: centred, at most 960 wide, filling the height under the app bar, with the question
 * on screen and, hidden beneath it, the next one once it is known. When the next one comes up, the view
 * drawn ahead is shown as it stands. Until that frame is painted the view it replaced stays beneath, and
 * no view takes a tap; then the replaced one goes and the new one becomes reachable.
 */
function QuestionColumn({ current, ahead }: { current: QuestionDraw | null; ahead: QuestionDraw | null }) {
  const [last, setLast] = useState({ shown: current, replaced: null as QuestionDraw | null });
  if (current?.key !== last.shown?.key) setLast({ shown: current, replaced: last.shown });
  const { replaced } = last;
  useEffect(() => {
    if (replaced === null) return;
    let live = true;
    afterNextPaint(() => {
      if (live) setLast((now) => (now.replaced === replaced ? { ...now, replaced: null } : now));
    });
    return () => {
      live = false;
    };
  }, [replaced]);
  // Until then the replaced view keeps its reachability and the new one its inertness, so the change of
  // question restyles nothing inside them; no tap is let through meanwhile. A view beneath keeps the
  // handler it was drawn with, meant for a question that is no longer current.
  const settled = replaced === null ? (current?.key ?? null) : null;
  const open = replaced?.key ?? settled;
  const reachable = useRef<string | null>(null);
  useLayoutEffect(() => {
    reachable.current = settled;
  }, [settled]);

  const layers: QuestionDraw[] = [];
  for (const question of [replaced, current, ahead]) {
    if (question !== null && layers.every((layer) => layer.key !== question.key)) layers.push(question);
  }
  return (
    <Column>
      <Stack>
        {layers.map((question) => {
          const shown = question.key === current?.key;
          const { onTap } = question.props;
          return (
            <Layer
              key={question.key}
              data-testid={shown ? question.testId : undefined}
              style={shown ? SHOWN : HIDDEN}
              aria-hidden={shown ? undefined : true}
              inert={question.key !== open}
            >
              <QuestionView
                {...question.props}
                onTap={(option) => {
                  if (reachable.current === question.key) onTap(option);
                }}
                retiring={question === replaced}
              />
            </Layer>
          );
        })}
      </Stack>
    </Column>
  );
}

function phaseView(args: ViewArgs, ahead: StudyScreenState | null): ReactNode {
  const { state } = args;
  if (state._phase === Phase.summary) {
    const summary = state._buildSummary();
    return <StudySummaryView title={summary.title} score={summary.score} action={summary.bottom} />;
  }
  return (
    <QuestionColumn
      current={questionOf(args)}
      ahead={ahead === null ? null : questionOf({ ...args, state: ahead })}
    />
  );
}

const Root = staticStyled('div', {
  display: 'flex',
  flexDirection: 'column',
  flex: 1,
  minHeight: 0,
  height: '100%',
});

/**
 * The screen of a choice-study page (read, read2, listen, sentence): loading, error, or the app bar over
 * the current phase's view. It keeps nothing itself; every redraw reads the page state afresh.
 */
export function ChoiceStudyScreen({
  state,
  ahead = null,
  config,
  lesson,
  slots = {},
}: ChoiceStudyScreenProps) {
  const root = useRef<HTMLDivElement>(null);
  const size = useMeasuredSize(root);
  const layout = studyLayoutOf(size.width, size.height);
  const title = studyTitle(state, config, lesson);

  let body: ReactNode;
  if (state._loading) {
    body = (
      <>
        <BackAppBar title={title} wrapTitle />
        <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
          <CircularProgress aria-label="加载中" />
        </Box>
      </>
    );
  } else if (state._error) {
    body = (
      <Box sx={{ flex: 1, display: 'grid', placeItems: 'center', p: 3 }}>
        <Typography role="alert" sx={{ textAlign: 'center' }}>
          {state._error}
        </Typography>
      </Box>
    );
  } else {
    body = (
      <>
        <BackAppBar
          title={title}
          wrapTitle
          actions={state._phase === Phase.summary ? undefined : slots.actions}
        />
        {phaseView({ state, handlers: state, config, layout, slots }, ahead)}
      </>
    );
  }
  return (
    <Root
      ref={root}
      data-layout={`${layout.landscape ? 'landscape' : 'portrait'}-${layout.wide ? 'wide' : 'narrow'}`}
    >
      {body}
    </Root>
  );
}
