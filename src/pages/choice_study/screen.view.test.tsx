// @vitest-environment happy-dom
import { useState } from 'react';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NavigatorHost } from '../../core/navigator';
import { appTheme } from '../../core/theme';
import type { WordRecord } from '../../db_helper';
import { Phase } from './phase';
import { ChoiceStudyScreen, type StudyScreenSlots } from './screen';
import {
  LISTEN_SCREEN,
  READ2_SCREEN,
  READ_SCREEN,
  SENTENCE_SCREEN,
  type StudyScreenConfig,
} from './screen_config';
import { studyLayoutOf } from './screen_size';
import { fakeStudyState, studyWord, type FakeStudyState } from './screen_state.test_support';

/**
 * PHONE is taller than wide and under 900 across, which lays out as portrait-narrow. TABLET is
 * wider than tall and over 900, which lays out as landscape-wide. The pair covers two of the four
 * layouts; the table under "layout" goes through the rest.
 */
const PHONE = { width: 412, height: 915 };
const TABLET = { width: 1280, height: 800 };

/**
 * The mocked getBoundingClientRect reads this variable at the moment of the call, so a test picks
 * its starting size by assigning it before show(). Assigning it later tells no observer; a turn of
 * the device during a test goes through turnTo.
 */
let screenSize = PHONE;
/** The screens measure themselves through a ResizeObserver; this one reports what a test turns the device to. */
const observers = new Set<(size: typeof PHONE) => void>();
/**
 * Instances share the module's observers set, which is how turnTo reaches them. The observed
 * element is ignored, because one size serves the whole document here, and observing twice
 * registers a single report.
 */
class FakeResizeObserver {
  private readonly report: (size: typeof PHONE) => void;
  constructor(callback: ResizeObserverCallback) {
    // The report is built once per instance, so observe and disconnect handle the same function
    // and the set can find it again. The entry it passes carries contentRect alone; code that
    // reads another field of a ResizeObserverEntry would get undefined.
    this.report = (size) => callback([{ contentRect: size } as ResizeObserverEntry], this as never);
  }
  observe() {
    observers.add(this.report);
  }
  disconnect() {
    observers.delete(this.report);
  }
  unobserve() {}
}
/**
 * The variable changes before the observers hear of it, so a component that measures itself during
 * the report gets the same size as the one reported. Wrapping the reports in act means the redraw
 * is finished when this returns.
 */
function turnTo(size: typeof PHONE) {
  screenSize = size;
  act(() => observers.forEach((report) => report(size)));
}

beforeEach(() => {
  // Tests assign screenSize freely, so it goes back to the phone before each one. A test that
  // wants the tablet has to set it itself, ahead of show().
  screenSize = PHONE;
  vi.stubGlobal('ResizeObserver', FakeResizeObserver);
  // happy-dom does no layout, so a real call would give no useful size. With this mock every
  // element reports the whole screen's width and height, and the position fields stay 0. The style
  // checks below therefore read declared CSS values, not measured boxes.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(
    () =>
      ({ ...screenSize, x: 0, y: 0, top: 0, left: 0, right: 0, bottom: 0, toJSON: () => ({}) }) as DOMRect,
  );
});
// Unmounting comes first, so components can still disconnect by themselves. Clearing the set then
// drops whatever report is left, which keeps a later turnTo from calling into a tree that is gone.
afterEach(() => {
  cleanup();
  observers.clear();
  vi.unstubAllGlobals();
});

/** Tests use the app's own app bar, accent and phonetic slots stand-ins that never write the word. */
const slots: StudyScreenSlots = {
  actions: <button>UK</button>,
  phoneticRows: (r) => <div data-testid="phonetic-rows">{`/phon-${String(r.lesson)}/`}</div>,
  exampleLink: (accent, audio) => (
    <button data-testid={`link-${accent}`}>{`${accent}:${String(audio)}`}</button>
  ),
};

/**
 * Renders the screen as lesson 3 inside the theme and a navigator, with extraSlots laid over the
 * default slots. It returns state(), which gives the latest state object, and update(), which
 * redraws the mounted screen with changes. Use update rather than a second show() when a test
 * compares DOM elements before and after.
 */
function show(
  overrides: Partial<FakeStudyState> = {},
  config: StudyScreenConfig = READ_SCREEN,
  extraSlots: StudyScreenSlots = {},
  /** The look ahead the page first draws beneath, made from its state. */
  aheadOf: (state: FakeStudyState) => FakeStudyState | null = () => null,
) {
  let current = fakeStudyState(overrides);
  // Does nothing until Harness renders, which puts its own state setter here so that update can
  // redraw from outside the component.
  let setShown: (shown: { state: FakeStudyState; ahead: FakeStudyState | null }) => void = () => {};
  function Harness() {
    // The initializer runs on mount, so aheadOf is asked for the first drawing and not again on
    // redraws.
    const [shown, set] = useState(() => ({ state: current, ahead: aheadOf(current) }));
    setShown = set;
    return <ChoiceStudyScreen {...shown} config={config} lesson={3} slots={{ ...slots, ...extraSlots }} />;
  }
  render(
    <ThemeProvider theme={appTheme}>
      <NavigatorHost home={<Harness />} />
    </ThemeProvider>,
  );
  return {
    state: () => current,
    // The merge makes a new object, so React sees a change, while handlers not named in the
    // changes are carried over with the calls they have recorded. The look ahead is dropped on
    // each update: a view drawn ahead survives only if the new state makes it the current
    // question.
    update(changes: Partial<FakeStudyState>) {
      current = { ...current, ...changes };
      act(() => setShown({ state: current, ahead: null }));
    },
  };
}

const title = () => screen.getByRole('heading', { level: 1 }).textContent;
/** The question on screen (the one it replaced may stay hidden beside it until the next redraw). */
const shownView = () => within(screen.getByTestId(/^(test|learn)-view$/));
/**
 * Reads the buttons in document order from whichever container the page uses, option-grid or
 * option-row. Going through shownView leaves out the buttons of a view drawn beneath, which are in
 * the document too.
 */
const answerButtons = () =>
  within(shownView().getByTestId(/option-(grid|row)/)).getAllByRole('button') as HTMLButtonElement[];
/**
 * Sends a primary-button pointerdown with no click after it, as answers are taken on the press
 * itself. The role query passes over aria-hidden elements, so a same-named button in a hidden
 * layer is not matched.
 */
const press = (name: string) => fireEvent.pointerDown(screen.getByRole('button', { name }), { button: 0 });

describe('the frame', () => {
  it.each([
    [Phase.preTest, '学前测试'],
    [Phase.learnSequential, '顺序学习'],
    [Phase.learnSmart, '智能复习'],
    [Phase.postTest, '学后测试'],
    [Phase.summary, '认读学习总结'],
  ])('titles phase %d "<course> · 第3课 · %s"', (phase, label) => {
    show({ _phase: phase });
    expect(title()).toBe(`新概念英语 · 第3课 · ${label}`);
  });

  it.each([
    ['read2', READ2_SCREEN, '认读二学习总结'],
    ['listen', LISTEN_SCREEN, '辨音学习总结'],
    ['sentence', SENTENCE_SCREEN, '句子学习总结'],
  ])('titles the %s summary "…%s"', (_, config, label) => {
    show({ _phase: Phase.summary }, config);
    expect(title()).toBe(`新概念英语 · 第3课 · ${label}`);
  });

  it('begins the title with " · 第" while the course has no name', () => {
    show({ _courseName: null });
    expect(title()).toBe(' · 第3课 · 学前测试');
  });

  it('shows the title alone over a spinner while loading, in the phase current then', () => {
    // The slots do supply the UK button here. It is absent because the loading branch gives the
    // app bar no actions, and the phase's question is not drawn either.
    show({ _loading: true, _courseName: null });
    expect(title()).toBe(' · 第3课 · 学前测试');
    expect(screen.getByRole('progressbar', { name: '加载中' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'UK' })).toBeNull();
    expect(screen.queryByTestId('option-grid')).toBeNull();
  });

  it('shows a load error alone: no app bar, no buttons', () => {
    show({ _error: '该课暂无单词' });
    expect(screen.getByRole('alert').textContent).toBe('该课暂无单词');
    expect(screen.queryByRole('banner')).toBeNull();
    expect(screen.queryByRole('button')).toBeNull();
  });

  it.each([Phase.preTest, Phase.learnSequential, Phase.learnSmart, Phase.postTest])(
    'carries the page actions in phase %d',
    (phase) => {
      show({ _phase: phase, _smartIdx: 0 });
      expect(within(screen.getByRole('banner')).getByRole('button', { name: 'UK' })).toBeTruthy();
    },
  );

  it('carries no page actions on the summary', () => {
    show({ _phase: Phase.summary });
    expect(within(screen.getByRole('banner')).queryByRole('button', { name: 'UK' })).toBeNull();
  });
});

describe('test questions', () => {
  it('show the word, its options in order, the countdown and "第 i / n"', () => {
    show({ _preIdx: 1, _remaining: 7 });
    expect(screen.getByTestId('study-word').textContent).toBe('zebra');
    expect(answerButtons().map((b) => b.textContent)).toEqual(['n. 斑马', 'v. 跑', 'adj. 快的', 'n. 书']);
    expect(screen.getByTestId('question-counter').textContent).toBe('第 2 / 3');
    // The bar announces the seconds left, while its fill is their share of the question's time: 7
    // of 10 seconds gives 70%.
    const bar = screen.getByRole('progressbar', { name: '剩余时间' });
    expect(bar.getAttribute('aria-valuenow')).toBe('7');
    expect(getComputedStyle(bar.firstElementChild!).width).toBe('70%');
  });

  it.each([
    ['read', READ_SCREEN, 10, 4, '40%'],
    ['read2', READ2_SCREEN, 25, 10, '40%'],
    ['sentence', SENTENCE_SCREEN, 25, 25, '100%'],
    ['read', READ_SCREEN, 10, 0, '0%'],
    ['read, opened with 20 s a question,', READ_SCREEN, 20, 5, '25%'],
  ])('fill the %s bar of %d s with %d s left to %s', (_, config, seconds, remaining, width) => {
    // The fill is measured against the state's secondsPerQuestion, not a figure fixed for the
    // page. The same read config gives 4 / 10 = 40% in one row and 5 / 20 = 25% in another.
    show(
      {
        secondsPerQuestion: seconds,
        _remaining: remaining,
        _words: [studyWord('apple', 'n. 苹果', { correctOption: 'n. 苹果' })],
      },
      config,
    );
    const bar = screen.getByRole('progressbar', { name: '剩余时间' });
    expect(getComputedStyle(bar.firstElementChild!).width).toBe(width);
  });

  it('count the post-test over its own order', () => {
    // Position 2 of the post-test order leads to zebra, whereas word 2 of the list itself is kite.
    // A view that used the position directly as a word index would fail here. The counter is the
    // position plus one, hence 3.
    show({ _phase: Phase.postTest, _postIdx: 2 });
    expect(screen.getByTestId('question-counter').textContent).toBe('第 3 / 3');
    expect(screen.getByTestId('study-word').textContent).toBe('zebra');
  });

  it.each([
    ['pre-test', Phase.preTest, true],
    ['post-test', Phase.postTest, false],
  ])('hand a tap to the test handler with the %s flag', (_, phase, isPre) => {
    const { state } = show({ _phase: phase });
    // A tap passes as soon as the first question is mounted: nothing has been replaced yet, so the
    // layout effect has already marked this question reachable.
    press('n. 书');
    expect(state()._onTestTap).toHaveBeenCalledWith('n. 书', isPre);
    expect(state()._onLearnTap).not.toHaveBeenCalled();
  });

  it.each([
    ['the pre-test', { _preIdx: 3 }],
    ['the post-test', { _phase: Phase.postTest, _postIdx: 3 }],
    ['a word index outside the words', { _preOrder: [7, 1, 2] }],
  ])('are empty once %s has no question left', (_, overrides) => {
    // Two different guards are covered. Index 3 of 3 is past the end, and an order starting with 7
    // passes that check but finds no record at _words[7]. Both give no question, so the column is
    // empty under an app bar that stays.
    show(overrides);
    expect(screen.queryByTestId('test-view')).toBeNull();
    expect(screen.getByRole('banner')).toBeTruthy();
  });

  it('keep their buttons within one question, so feedback colours animate', () => {
    const { update } = show();
    // Element identity is what matters here. Feedback leaves the key at pre-0, so React keeps the
    // buttons and a CSS transition has an old colour to start from. Moving to index 1 changes the
    // key to pre-1, which builds a new view.
    const before = answerButtons()[0];
    update({ _showFeedback: true, _tappedOption: 'v. 跑' });
    expect(answerButtons()[0]).toBe(before);
    expect(answerButtons()[1].disabled).toBe(true);
    update({ _preIdx: 1, _showFeedback: false, _tappedOption: null });
    expect(answerButtons()[0]).not.toBe(before);
  });
});

describe('learning questions', () => {
  it('show the word and the label, no countdown and no counter', () => {
    show({ _phase: Phase.learnSequential, _seqWordIdx: 2 });
    expect(screen.getByTestId('study-word').textContent).toBe('kite');
    expect(screen.getByTestId('learning-label').textContent).toBe('顺序学习');
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.queryByTestId('question-counter')).toBeNull();
  });

  it.each([
    ['sequential', { _phase: Phase.learnSequential, _seqWordIdx: 2 }, 'kite', 2, false],
    ['smart', { _phase: Phase.learnSmart, _smartIdx: 1 }, 'zebra', 1, true],
    ['smart between picks (word 0)', { _phase: Phase.learnSmart, _smartIdx: null }, 'apple', 0, true],
  ])('hand a %s tap to the learning handler with the word index and smart flag', (_, o, word, k, smart) => {
    // The handler gets the word's index in the list being learnt, not the word. A null _smartIdx
    // falls back to 0, so between picks the view shows apple and reports index 0.
    const { state } = show(o);
    expect(screen.getByTestId('study-word').textContent).toBe(word);
    press('v. 跑');
    expect(state()._onLearnTap).toHaveBeenCalledWith('v. 跑', k, smart);
  });

  it('take smart words from the smart list', () => {
    // Word 0 of the sequential list is apple, so "review" can only have come from _smartWords.
    show({ _phase: Phase.learnSmart, _smartIdx: 0, _smartWords: [studyWord('review', 'n. 复习')] });
    expect(screen.getByTestId('study-word').textContent).toBe('review');
    expect(screen.getByTestId('learning-label').textContent).toBe('智能复习');
  });

  it('are built afresh when feedback shows or goes, so it appears without animation', () => {
    const { update } = show({ _phase: Phase.learnSequential });
    // The layer's key remains seq-0 through both updates, so the new buttons come from inside the
    // question view and not from a change of layer. Test questions behave the other way and keep
    // their buttons.
    const before = answerButtons()[0];
    update({ _showFeedback: true, _tappedOption: 'v. 跑' });
    const during = answerButtons()[0];
    expect(during).not.toBe(before);
    update({ _showFeedback: false, _tappedOption: null });
    expect(answerButtons()[0]).not.toBe(during);
  });

  it('are empty for a word index outside the words', () => {
    show({ _phase: Phase.learnSequential, _seqWordIdx: 9 });
    expect(screen.queryByTestId('learn-view')).toBeNull();
  });
});

describe('layout', () => {
  it.each([
    ['a phone in portrait', 412, 915, false, false, 150],
    ['a phone in landscape', 915, 412, true, true, 240],
    ['a small landscape screen', 800, 412, true, false, 140],
    ['exactly 900 wide in landscape', 900, 500, true, false, 140],
    ['exactly 900 wide in portrait', 900, 1200, false, false, 150],
    ['901 wide in portrait', 901, 1200, false, true, 260],
    ['a square', 1000, 1000, false, true, 260],
    ['a tablet in landscape', 1280, 800, true, true, 240],
  ])('%s (%d × %d): landscape %s, wide %s, pictures %d high', (_, w, h, landscape, wide, pictureHeight) => {
    // Both limits are strict. Landscape needs width greater than height, so a 1000 square is
    // portrait; wide needs more than 900, so 900 is narrow and 901 is wide. The picture height
    // follows from the pair: 150 and 260 in portrait, 140 and 240 in landscape, narrow first.
    expect(studyLayoutOf(w, h)).toEqual({ landscape, wide, pictureHeight });
  });

  it.each([
    [PHONE, 'portrait-narrow', '150px', '15px'],
    [TABLET, 'landscape-wide', '240px', '18px'],
  ])('measures the space it is given: %o is %s', (size, layout, pictureHeight, labelSize) => {
    screenSize = size;
    // Only the first word is swapped for one with a picture path. Keeping the other two leaves the
    // list at three words, so the fake state's test orders still point at existing records.
    show({
      _words: [
        studyWord('apple', 'n. 苹果', { imagePath: 'assets_bundled/img/apple.jpg' }),
        ...fakeStudyState()._words.slice(1),
      ],
    });
    expect(document.querySelector('[data-layout]')?.getAttribute('data-layout')).toBe(layout);
    expect(getComputedStyle(screen.getByTestId('study-picture')).height).toBe(pictureHeight);
    expect(getComputedStyle(answerButtons()[0].firstElementChild!).fontSize).toBe(labelSize);
  });

  it('keeps the question and its feedback when the device turns, and lays it out anew', () => {
    show({ _showFeedback: true, _tappedOption: 'v. 跑' });
    const looks = answerButtons().map((b) => b.dataset.look);
    // Holding the element itself shows that turning the device restyles the mounted question
    // instead of rebuilding it; the question's key does not depend on the layout.
    const first = answerButtons()[0];
    turnTo(TABLET);
    expect(document.querySelector('[data-layout]')?.getAttribute('data-layout')).toBe('landscape-wide');
    expect(getComputedStyle(screen.getByTestId('study-picture')).height).toBe('240px');
    expect(answerButtons().map((b) => b.dataset.look)).toEqual(looks);
    expect(answerButtons()[0]).toBe(first);
    expect(screen.getByTestId('question-counter').textContent).toBe('第 1 / 3');
  });

  it('keeps the grid to two columns and two rows filling the height left', () => {
    show();
    const grid = getComputedStyle(screen.getByTestId('option-grid'));
    expect(grid.gridTemplateColumns).toBe('repeat(2, minmax(0, 1fr))');
    expect(grid.gridTemplateRows).toBe('repeat(2, minmax(0, 1fr))');
    expect(grid.flexGrow).toBe('1');
  });
});

describe('the listen page', () => {
  const phases: [string, Partial<FakeStudyState>][] = [
    ['the pre-test', {}],
    ['the pre-test with feedback', { _showFeedback: true, _tappedOption: 'v. 跑' }],
    ['sequential learning', { _phase: Phase.learnSequential, _seqWordIdx: 1 }],
    ['smart review', { _phase: Phase.learnSmart, _smartIdx: 1 }],
    ['the post-test', { _phase: Phase.postTest, _postIdx: 2 }],
    ['the summary', { _phase: Phase.summary }],
  ];
  const sizes: [string, typeof PHONE][] = [
    ['portrait', PHONE],
    ['landscape', TABLET],
  ];

  // Crosses six phases with two sizes into twelve cases. The phase and size names come first in
  // each tuple because the title's two %s take the leading values.
  it.each(sizes.flatMap(([o, size]) => phases.map(([p, s]) => [p, o, s, size] as const)))(
    'never writes the word: %s in %s',
    (_, __, overrides, size) => {
      screenSize = size;
      // Each question case has zebra as its word: pre-test position 1, sequential and smart word
      // 1, post-test position 2. That makes the absence of the word meaningful. The summary draws
      // no question, hence the exception for the phonetic rows below.
      show({ _preIdx: 1, ...overrides }, LISTEN_SCREEN);
      expect(document.body.textContent).not.toMatch(/zebra/i);
      expect(screen.queryByTestId('study-word')).toBeNull();
      if (overrides._phase !== Phase.summary) expect(screen.getByTestId('phonetic-rows')).toBeTruthy();
    },
  );

  it('puts 14 px under the picture in portrait', () => {
    show({}, LISTEN_SCREEN);
    const picture = screen.getByTestId('study-picture');
    expect(getComputedStyle(picture.nextElementSibling!).height).toBe('14px');
    expect(picture.nextElementSibling!.nextElementSibling).toBe(screen.getByTestId('phonetic-rows'));
  });
});

describe("the read2 page's example box", () => {
  const box = () => screen.queryByTestId('example-box');
  // Each case lists its name, the record's fields, then the expected sentence, translation and
  // link ids. An example is chosen whole: a non-blank ex3 brings its own translation and audio
  // even where those are empty, and a blank one, spaces included, hands over to ex1 entirely.
  const cases: [string, Record<string, unknown>, string | null, string | null, string[]][] = [
    [
      'the lesson sentence without a translation, even when the first example has one',
      {
        ex3: 'I ate an apple.',
        ex3_cn: '',
        ex3_mp3_uk: 'a.mp3',
        ex1: 'An apple a day.',
        ex1_cn: '一天一苹果',
      },
      'I ate an apple.',
      null,
      ['link-uk'],
    ],
    [
      'the first example, its translation and its links when the lesson has no sentence',
      {
        ex3: '  ',
        ex3_cn: '不应出现',
        ex1: 'An apple a day.',
        ex1_cn: '一天一苹果',
        ex1_mp3_uk: 'u',
        ex1_mp3_us: 's',
      },
      'An apple a day.',
      '一天一苹果',
      ['link-uk', 'link-us'],
    ],
    [
      'a translation without a sentence, and no link for an empty audio value',
      { ex1_cn: '只有译文', ex1_mp3_uk: '', ex1_mp3_us: 'us.mp3' },
      null,
      '只有译文',
      ['link-us'],
    ],
  ];

  it.each(cases)('shows %s', (_, fields, sentence, translation, links) => {
    show({ _words: [studyWord('apple', 'n. 苹果', fields)] }, READ2_SCREEN);
    expect(box()).not.toBeNull();
    expect(screen.queryByTestId('example-sentence')?.textContent ?? null).toBe(sentence);
    expect(screen.queryByTestId('example-translation')?.textContent ?? null).toBe(translation);
    expect(
      within(box()!)
        .queryAllByRole('button')
        .map((b) => b.dataset.testid),
    ).toEqual(links);
  });

  it('hands a link its accent and the chosen example’s audio value', () => {
    const link = vi.fn((accent: 'uk' | 'us', audio: unknown) => (
      <span key={accent}>{`${accent}=${String(audio)}`}</span>
    ));
    show(
      {
        _words: [
          studyWord('apple', 'n. 苹果', {
            ex3: 'S3',
            ex3_mp3_us: 'three_us',
            ex1: 'S1',
            ex1_mp3_uk: 'one_uk',
          }),
        ],
      },
      READ2_SCREEN,
      { exampleLink: link },
    );
    // Asked on every redraw; never for the other example's UK recording.
    expect(new Set(link.mock.calls.map(([accent, audio]) => `${accent} ${String(audio)}`))).toEqual(
      new Set(['us three_us']),
    );
  });

  it('is left out with neither sentence nor translation, and the 8 px gap above it stays', () => {
    show({ _words: [studyWord('apple', 'n. 苹果', { ex1_mp3_uk: 'u' })] }, READ2_SCREEN);
    expect(box()).toBeNull();
    // Audio alone does not earn a box. The spacer is a sibling of the phonetic rows and not part
    // of the box, so it remains when the box goes.
    const after = screen.getByTestId('phonetic-rows').nextElementSibling!;
    expect(getComputedStyle(after).height).toBe('8px');
  });

  it.each([
    ['a test question', {}],
    ['a learning question', { _phase: Phase.learnSequential }],
  ])('shows the translation at once on %s', (_, overrides) => {
    // No feedback flag is set, and the translation is there already. The sentence page hides its
    // translation at this same point.
    show({ ...overrides, _words: [studyWord('apple', 'n. 苹果', { ex1: 'S', ex1_cn: '译' })] }, READ2_SCREEN);
    expect(screen.getByTestId('example-translation').textContent).toBe('译');
  });

  it('shows the landscape learning view with the picture it is handed, and tests with the record’s own', () => {
    screenSize = TABLET;
    const dbPicture = vi.fn(() => <div data-testid="db-picture" />);
    const { update } = show({ _phase: Phase.learnSequential }, READ2_SCREEN, {
      landscapeLearnPicture: dbPicture,
    });
    expect(screen.getByTestId('db-picture')).toBeTruthy();
    expect(dbPicture).toHaveBeenCalledWith(expect.objectContaining({ word: 'apple' }));
    update({ _phase: Phase.preTest });
    // The learning view just replaced may still be in the document beneath the test, with its
    // picture, so these lookups are limited to the view on screen.
    expect(shownView().queryByTestId('db-picture')).toBeNull();
    expect(shownView().getByTestId('study-picture')).toBeTruthy();
  });
});

describe('the sentence page', () => {
  // The right option here is the sentence's translation, and the word's definition is not among
  // the options. Fields in extra are spread last and win over these defaults.
  const sentenceWord = (extra: Record<string, unknown> = {}): WordRecord =>
    studyWord('apple', 'n. 苹果', {
      ex3: 'I like apples.',
      ex3_cn: '我喜欢苹果。',
      correctOption: '我喜欢苹果。',
      shuffledOptions: ['他很高。', '我喜欢苹果。'],
      ...extra,
    });

  it('sets its two options in one row of equal cells, 10 px on each side of each button', () => {
    show({ _words: [sentenceWord()] }, SENTENCE_SCREEN);
    const row = screen.getByTestId('option-row');
    const cells = [...row.children] as HTMLElement[];
    expect(cells).toHaveLength(2);
    for (const cell of cells) {
      expect(getComputedStyle(cell).flex).toMatch(/^1 1 0/);
      expect(getComputedStyle(cell).paddingLeft).toBe('10px');
      expect(getComputedStyle(cell).paddingRight).toBe('10px');
    }
    expect(screen.getByTestId('study-word').textContent).toBe('apple');
    expect(getComputedStyle(screen.getByTestId('example-sentence')).fontSize).toBe('20px');
  });

  it('marks the option the page names as correct, not the definition', () => {
    show(
      {
        _words: [sentenceWord()],
        _showFeedback: true,
        _tappedOption: '他很高。',
        // The page decides what counts as correct through this function. During feedback the
        // option it names stays enabled and the other is disabled, which is how the assertions
        // tell them apart.
        _correctOf: (row) => String(row.correctOption),
      },
      SENTENCE_SCREEN,
    );
    const [other, right] = answerButtons();
    expect(right.disabled).toBe(false);
    expect(other.disabled).toBe(true);
  });

  it.each([
    ['hidden when the question comes up', {}, false],
    ['shown with the feedback', { _showFeedback: true, _tappedOption: '他很高。' }, true],
    ['shown after a wrong tap', { _wrongTapped: true }, true],
    ['shown through the swap after a wrong tap', { _wrongTapped: true, _optionsRedrawn: true }, true],
    ['shown once the options were redrawn', { _optionsRedrawn: true }, true],
  ])('has the translation %s, in tests and learning alike', (_, flags, visible) => {
    for (const phase of [Phase.preTest, Phase.learnSequential]) {
      // The afterEach cleanup runs between tests, not between turns of this loop. Without this
      // call the second render would join the first, and the single-element queries would throw on
      // finding two matches.
      cleanup();
      show({ _phase: phase, _words: [sentenceWord()], ...flags }, SENTENCE_SCREEN);
      expect(screen.queryByTestId('example-translation') !== null).toBe(visible);
      expect(screen.getByTestId('example-sentence').textContent).toBe('I like apples.');
    }
  });

  it('shows no box for a word without a sentence, even with a translation', () => {
    // Both sentences are blank, and feedback is on so that the translation is not being held back
    // for that reason. Unlike read2, this page needs a sentence before it draws the box.
    show(
      { _words: [sentenceWord({ ex3: '', ex1: ' ', ex1_cn: '译文', ex3_cn: '译文' })], _showFeedback: true },
      SENTENCE_SCREEN,
    );
    expect(screen.queryByTestId('example-box')).toBeNull();
    expect(answerButtons()).toHaveLength(2);
  });

  it('sets the row midway between the countdown and the counter in portrait', () => {
    show({ _words: [sentenceWord()] }, SENTENCE_SCREEN);
    const row = screen.getByTestId('option-row');
    const before = row.previousElementSibling as HTMLElement;
    const after = row.nextElementSibling as HTMLElement;
    // Equal growth on the spacers above and below splits the free height in half, which centres
    // the row. The sibling checks then fix the order: countdown, spacer, row, spacer, counter.
    expect(getComputedStyle(before).flexGrow).toBe('1');
    expect(getComputedStyle(after).flexGrow).toBe('1');
    expect(before.previousElementSibling?.querySelector('[role="progressbar"]')).not.toBeNull();
    expect(after.nextElementSibling).toBe(screen.getByTestId('question-counter'));
  });
});

describe('the change of question', () => {
  // Each question view stands in a layer of its own: its option grid's grandparent.
  const layerOf = (word: string) =>
    [...document.querySelectorAll('[data-testid="option-grid"]')]
      .map((grid) => grid.parentElement!.parentElement!)
      .find((layer) => layer.querySelector('[data-testid="study-word"]')?.textContent === word)!;
  // Finds option buttons in hidden layers as well, which answerButtons and role queries leave out.
  const buttonsIn = (layer: HTMLElement) => [...layer.querySelectorAll<HTMLButtonElement>('[data-look]')];

  it('shows the view drawn ahead as it stands, and lets no tap through until that frame is painted', async () => {
    // The look ahead is the same state moved to position 1, so its view has the key pre-1 and is
    // mounted beneath pre-0 from the start.
    const page = show({}, READ_SCREEN, {}, (state) => ({ ...state, _preIdx: 1 }));
    const [asked, ahead] = [layerOf('apple'), layerOf('zebra')];
    // Beneath the question on screen: see-through, read out by nothing, out of reach.
    expect(getComputedStyle(ahead).opacity).toBe('0');
    expect(ahead.getAttribute('aria-hidden')).toBe('true');
    expect(ahead.hasAttribute('inert')).toBe(true);
    expect(asked.hasAttribute('inert')).toBe(false);
    expect(answerButtons()).toHaveLength(4);
    const aheadWord = ahead.querySelector('[data-testid="study-word"]');

    // The new state yields the key pre-1, which is already mounted, so React keeps that layer and
    // only its style and attributes change. The layer for pre-0 is held as the replaced one until
    // the next paint.
    page.update({ _preIdx: 1 });
    // The very view drawn ahead is the one on screen; the one it replaced stays beneath for that frame.
    expect(screen.getByTestId('test-view')).toBe(ahead);
    expect(ahead.querySelector('[data-testid="study-word"]')).toBe(aheadWord);
    expect(ahead.getAttribute('aria-hidden')).toBeNull();
    expect(asked.isConnected).toBe(true);
    expect(asked.getAttribute('aria-hidden')).toBe('true');
    // A tap meanwhile reaches no question, not even through the old view's right option.
    for (const button of [...buttonsIn(asked), ...buttonsIn(ahead)]) {
      // Events fired from a test reach an element even when it is inert, so this exercises the
      // reachability check in the tap handler. While a replaced view remains, no key counts as
      // reachable.
      fireEvent.pointerDown(button, { button: 0 });
    }
    expect(page.state()._onTestTap).not.toHaveBeenCalled();

    // A real wait, long enough for the after-paint callback to run, inside act so that the
    // resulting redraw is applied. It drops the replaced layer and lifts inert from the new one.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(asked.isConnected).toBe(false);
    expect(ahead.hasAttribute('inert')).toBe(false);
    fireEvent.pointerDown(buttonsIn(ahead)[0], { button: 0 });
    // Exactly one call also shows that the earlier taps were discarded and not held back for
    // later.
    expect(page.state()._onTestTap).toHaveBeenCalledExactlyOnceWith('n. 斑马', true);
  });
});

describe('the summary', () => {
  it.each([READ_SCREEN, READ2_SCREEN, LISTEN_SCREEN, SENTENCE_SCREEN])(
    'shows the page’s post-test card with its title and score',
    (config) => {
      // The card's level 2 heading comes from the state's summary, so it reads the same under all
      // four configs; the level 1 title in the app bar is the part that follows the config.
      show({ _phase: Phase.summary, _postScore: 90, summaryTitle: '第3课 · 听力学习总结' }, config);
      expect(screen.getByRole('heading', { level: 2 }).textContent).toBe('第3课 · 听力学习总结');
      expect(screen.getByText('90')).toBeTruthy();
    },
  );

  it.each([
    ['green', '本次学习 85 分，很棒！马上开始》》辩音学习'],
    ['orange', '本次学习 65 分，加油！再学一次》》一定能过 80 分'],
  ] as const)('offers the %s post action, pulsing, and runs it on a press', (color, label) => {
    const run = vi.fn();
    show({ _phase: Phase.summary, postAction: { label, color, run } });
    const button = screen.getByRole('button', { name: label });
    expect(button.dataset.color).toBe(color);
    expect(button.closest('[data-pulse]')).not.toBeNull();
    // The summary action answers to a click, unlike the answer options, which react to
    // pointerdown.
    fireEvent.click(button);
    expect(run).toHaveBeenCalledTimes(1);
  });
});
