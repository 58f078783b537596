import { useRef, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { BackAppBar } from '../../widgets/back_app_bar';
import { Phase } from './phase';
import type { StudyScreenConfig } from './screen_config';
import { QuestionView, type QuestionProps, type StudyScreenSlots } from './screen_question';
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
  config: StudyScreenConfig;
  /** The page's lesson, as it was opened with. */
  lesson: number;
  slots?: StudyScreenSlots;
}

interface ViewArgs {
  state: StudyScreenState;
  config: StudyScreenConfig;
  layout: StudyLayout;
  slots: StudyScreenSlots;
}

/** The current pre-test or post-test question, keyed by its position; nothing once the test has no question left. */
function testView({ state, config, layout, slots }: ViewArgs, isPre: boolean): ReactNode {
  const order = isPre ? state._preOrder : state._postOrder;
  const index = isPre ? state._preIdx : state._postIdx;
  const total = isPre ? state._preTotal : state._postTotal;
  if (index < 0 || index >= total) return null;
  const record = state._words[order[index]];
  if (record === undefined) return null;
  const props: QuestionProps = {
    state,
    config,
    layout,
    slots,
    record,
    test: { isPre, index, total },
    onTap: (option) => state._onTestTap(option, isPre),
  };
  return <QuestionView key={`${isPre ? 'pre' : 'post'}-${index}`} {...props} />;
}

/**
 * The current learning question, keyed by (smart or sequential, word, feedback): feedback shows and goes
 * at once instead of animating the buttons' colours.
 */
function learnView({ state, config, layout, slots }: ViewArgs, isSmart: boolean): ReactNode {
  const k = isSmart ? (state._smartIdx ?? 0) : state._seqWordIdx;
  const record = (isSmart ? state._smartWords : state._words)[k];
  if (record === undefined) return null;
  const props: QuestionProps = {
    state,
    config,
    layout,
    slots,
    record,
    isSmart,
    onTap: (option) => state._onLearnTap(option, k, isSmart),
  };
  return (
    <QuestionView key={`${isSmart ? 'smart' : 'seq'}-${k}-${state._showFeedback ? 'f' : 'n'}`} {...props} />
  );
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

/** The study column: centred, at most 960 wide, filling the height under the app bar. */
const column = (children: ReactNode) => <Column>{children}</Column>;

function phaseView(args: ViewArgs): ReactNode {
  const { state } = args;
  switch (state._phase) {
    case Phase.preTest:
      return column(testView(args, true));
    case Phase.learnSequential:
      return column(learnView(args, false));
    case Phase.learnSmart:
      return column(learnView(args, true));
    case Phase.postTest:
      return column(testView(args, false));
    case Phase.summary: {
      const summary = state._buildSummary();
      return <StudySummaryView title={summary.title} score={summary.score} action={summary.bottom} />;
    }
  }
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
export function ChoiceStudyScreen({ state, config, lesson, slots = {} }: ChoiceStudyScreenProps) {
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
        {phaseView({ state, config, layout, slots })}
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
