/**
 * The view of a choice-study page: binds the page's engine state, its word audio and its screen
 * configuration, and runs what every redraw asks for once the redraw is painted.
 */
import { startTransition, useMemo, useRef, useState } from 'react';
import { afterNextPaint, useAfterCommit, useAfterPaint, usePageState } from '../../core/page_state';
import { useNextStudyPage } from '../study_page_args';
import { _accentBtn, _buildPhoneticRows, _playButton } from './audio_widgets';
import type { ChoiceStudyState } from './engine';
import type { ChoiceStudyDeps, ChoiceStudyProps } from './engine_state';
import { showTestResultDialog } from './result_dialog';
import { ChoiceStudyScreen, type StudyScreenSlots } from './screen';
import type { StudyScreenConfig } from './screen_config';
import { WordAudioController, type StudyAudioPageName } from './word_audio';

export interface ChoiceStudyPageProps<P extends ChoiceStudyProps> {
  /** The page's own arguments. */
  props: P;
  /** Builds the page's state with what the view hands it. */
  createState: (props: P, deps: ChoiceStudyDeps) => ChoiceStudyState;
  screen: StudyScreenConfig;
  audioPage: StudyAudioPageName;
  /** Page-specific slots beside the accent, play and phonetic controls every page has. */
  slots?: (state: ChoiceStudyState, audio: WordAudioController) => StudyScreenSlots;
}

export function ChoiceStudyPage<P extends ChoiceStudyProps>({
  props,
  createState,
  screen,
  audioPage,
  slots,
}: ChoiceStudyPageProps<P>) {
  const openNext = useNextStudyPage();
  const state = usePageState<ChoiceStudyProps, ChoiceStudyState>(
    () =>
      createState(props, {
        ui: {
          showResultDialog: (request) => showTestResultDialog({ ...request, onPressed: () => {} }),
          openNext,
        },
        afterFrame: afterNextPaint,
        audio: (host) => {
          const controller = new WordAudioController(host, audioPage);
          void controller._loadAccentPref();
          return controller;
        },
      }),
    props,
  );
  const audio = state.audio as WordAudioController;

  // The page as it will be once the question on screen is answered right: its next question is drawn
  // beneath, at low priority, while this one is up, and shown as it stands when it comes.
  const [ahead, setAhead] = useState<ChoiceStudyState | null>(null);
  const aheadOf = useRef<readonly unknown[]>([]);
  const lookAhead = () => {
    // Worked out again once an answer is taken: a wrong tap, the clock or a draw may have changed it.
    const basis = [state._phase, state._currentRowOrNull(), state._answered && state._answerDueAt];
    if (basis.every((value, i) => value === aheadOf.current[i])) return;
    aheadOf.current = basis;
    const forecast = state._forecastAnswer();
    startTransition(() => setAhead(forecast));
  };
  // Once an answer is taken, at the feedback's frame rather than in the idle time after it, which the
  // feedback's colours may not leave.
  useAfterCommit(state, () => {
    if (state._answered) requestAnimationFrame(() => state.mounted && lookAhead());
  });

  // What every redraw asks for, in this order, once its frame is on screen: none of it changes that frame.
  useAfterPaint(state, () => {
    state._reportLiveStatus();
    audio._autoPlayIfNeeded();
    state._maybeFinishPost();
    lookAhead();
  });

  // The app-bar buttons show only the chosen accent: kept while it stays, so the bar skips the answers' redraws.
  const actions = useMemo(
    () => (
      <>
        {_accentBtn(audio, 'UK')}
        {_accentBtn(audio, 'US')}
        {_playButton(audio)}
      </>
    ),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the buttons read the accent from `audio`
    [audio, audio._accent],
  );

  return (
    <ChoiceStudyScreen
      state={state}
      ahead={ahead}
      config={screen}
      lesson={props.lesson}
      slots={{
        actions,
        phoneticRows: (record) => _buildPhoneticRows(audio, record),
        ...slots?.(state, audio),
      }}
    />
  );
}
