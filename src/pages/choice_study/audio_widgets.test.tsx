// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { WordRecord } from '../../db_helper';
import { _accentBtn, _buildPhoneticRows, _exampleLink, _playButton } from './audio_widgets';
import { AUTO_ACCENT, type StudyAudioPageName, type WordAudioController } from './word_audio';
import { FakeLookup, audioOf, settle, wordRecord } from './word_audio.test_support';

// The screen queries search the whole document, so a "UK" button left over from an earlier test
// would make getByRole find two and throw.
afterEach(cleanup);

/**
 * Labels come back in document order, which is what the row tests compare. getAllByRole throws
 * when there is no button, so an empty row fails here rather than giving an empty list.
 */
const buttonNames = (container: HTMLElement) =>
  within(container)
    .getAllByRole('button')
    .map((b) => b.getAttribute('aria-label'));

/** The app bar's audio controls of a page, redrawn as the page would be on each redraw. */
function showAppBar(page: StudyAudioPageName) {
  const audio = audioOf(page, ['apple']);
  const draw = () => (
    <div>
      {_accentBtn(audio.controller, 'UK')}
      {_accentBtn(audio.controller, 'US')}
      {_playButton(audio.controller)}
    </div>
  );
  // The controls are plain function calls that read the controller while drawing, so a later view
  // needs draw() called again; rendering the same elements twice would keep the old accent.
  const view = render(draw());
  // Bound and kept before the replacement below, which calls it; looking it up on the host later
  // would make the replacement call itself.
  const redraw = audio.host.setState.bind(audio.host);
  // The state change runs first and the rerender second, so the new drawing already sees the new
  // accent.
  audio.host.setState = (fn) => {
    redraw(fn);
    view.rerender(draw());
  };
  return audio;
}

const showRows = (controller: WordAudioController, record: WordRecord) =>
  render(<div data-testid="rows">{_buildPhoneticRows(controller, record)}</div>);

describe('phonetic rows', () => {
  // The button count stays between one and six per accent: eight US recordings stop at "US 6", and
  // an accent with nothing still gets button 1. Phonetics raise the count too, so two UK phonetics
  // without recordings give "UK 2".
  it.each<[string, Record<string, unknown>, string[]]>([
    [
      'eight US recordings',
      { usMp3s: Array.from({ length: 8 }, (_, i) => `apple_us_${i + 1}.mp3`) },
      ['UK 1', 'US 1', 'US 2', 'US 3', 'US 4', 'US 5', 'US 6'],
    ],
    ['no recordings and no phonetics', {}, ['UK 1', 'US 1']],
    ['two UK phonetics and no recordings', { ukPhons: ['/a/', '/b/'] }, ['UK 1', 'UK 2', 'US 1']],
  ])('a record with %s gets the buttons %j', (_, extra, names) => {
    const { controller } = audioOf('read', ['apple']);
    showRows(controller, wordRecord('apple', extra));
    expect(buttonNames(screen.getByTestId('rows'))).toEqual(names);
  });

  it('shows each phonetic once with its accent, UK first, and none when the word has none', () => {
    const { controller } = audioOf('read', ['apple']);
    showRows(controller, wordRecord('apple', { ukPhons: ['/ˈæpl/'], usPhons: ['/ˈæpəl/'] }));
    // Text is matched against an element's own text nodes, so this finds the chip holding the
    // transcription and not the inner accent span. textContent then joins both, giving "UK
    // /ˈæpl/".
    const chips = within(screen.getByRole('generic', { name: '音标' })).getAllByText(/ˈæp/);
    expect(chips.map((c) => c.textContent)).toEqual(['UK /ˈæpl/', 'US /ˈæpəl/']);
    // The first drawing has to go, or its chip row would still be found by the query that expects
    // none.
    cleanup();
    showRows(controller, wordRecord('apple'));
    expect(screen.queryByRole('generic', { name: '音标' })).toBeNull();
  });

  it('button k plays recording k of its accent', async () => {
    // The fake is not handed to the controller, yet its list fills: constructing it is what
    // connects it, so it must exist before the click.
    const lookup = new FakeLookup();
    const { controller } = audioOf('read', ['apple']);
    showRows(controller, wordRecord('apple', { usMp3s: ['a.mp3', 'b.mp3'] }));
    fireEvent.click(screen.getByRole('button', { name: 'US 2' }));
    await settle();
    // The 2 is the number on the button: the second recording has index 1 and the row passes index
    // + 1.
    expect(lookup.asked).toEqual(['us 500/3 2 apple']);
  });
});

describe('app bar', () => {
  it('marks the chosen accent; the other one switches, is stored, and retitles the play button', async () => {
    new FakeLookup();
    const { controller } = showAppBar('read');
    expect(screen.getByRole('button', { name: 'UK' }).getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByRole('button', { name: 'US' }).getAttribute('aria-pressed')).toBe('false');
    expect(screen.getByRole('button', { name: '播放 UK 第1条' })).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'US' }));
    // The click handler does not return the tap's promise, so the test has to let the pending work
    // finish before it looks.
    await settle();
    expect(controller._accent).toBe('US');
    expect(AUTO_ACCENT.read()).toBe('US');
    expect(screen.getByRole('button', { name: 'US' }).getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByRole('button', { name: '播放 US 第1条' })).toBeTruthy();
  });

  it('the play button plays the current word in the chosen accent', async () => {
    const lookup = new FakeLookup();
    showAppBar('listen');
    fireEvent.click(screen.getByRole('button', { name: '播放 UK 第1条' }));
    await settle();
    expect(lookup.asked).toEqual(['uk 500/3 1 apple']);
  });

  // Read and listen mark the chosen accent in grey, read2 and sentence in the accent's own
  // colours, here those of UK.
  it.each<[StudyAudioPageName, string, string]>([
    ['read', 'rgba(0, 0, 0, 0.87)', 'rgba(0, 0, 0, 0.08)'],
    ['listen', 'rgba(0, 0, 0, 0.87)', 'rgba(0, 0, 0, 0.08)'],
    ['read2', '#1E8E3E', '#E6F4EA'],
    ['sentence', '#1E8E3E', '#E6F4EA'],
  ])('the %s page highlights the chosen accent in %s on %s', (page, color, background) => {
    showAppBar(page);
    const style = getComputedStyle(screen.getByRole('button', { name: 'UK' }));
    expect([style.color, style.backgroundColor].map(normaliseColour)).toEqual(
      [color, background].map(normaliseColour),
    );
    // The accent not chosen keeps weight 500; the chosen one is drawn at 700.
    expect(getComputedStyle(screen.getByRole('button', { name: 'US' })).fontWeight).toBe('500');
  });
});

describe('example links', () => {
  it.each([
    ['uk', '播放例句 UK', '#1E8E3E', '#E6F4EA'],
    ['us', '播放例句 US', '#1967D2', '#E7F0FA'],
  ] as const)("the %s link is a speaker in its accent's colours", (accent, name, color, background) => {
    const { controller } = audioOf('read2', ['apple']);
    render(<div>{_exampleLink(controller, accent, 'a.mp3', wordRecord('apple'))}</div>);
    const style = getComputedStyle(screen.getByRole('button', { name }));
    expect([style.color, style.backgroundColor].map(normaliseColour)).toEqual(
      [color, background].map(normaliseColour),
    );
  });

  // A new controller starts with UK chosen, so a link that followed the chosen accent would ask
  // for "uk" here.
  it('a link plays its own accent and value, whatever accent is chosen', async () => {
    const lookup = new FakeLookup();
    const { controller } = audioOf('read2', ['apple']);
    const record = wordRecord('apple', {
      ex3: 'An apple.',
      ex3_mp3_uk: 'a_uk_ex3.mp3',
      ex3_mp3_us: 'a_us_ex3.mp3',
    });
    render(<div>{_exampleLink(controller, 'us', record.ex3_mp3_us, record)}</div>);
    fireEvent.click(screen.getByRole('button', { name: '播放例句 US' }));
    await settle();
    expect(lookup.asked).toEqual(['us 500/3 ex3 apple']);
  });
});

/** "#1E8E3E" and "rgb(30, 142, 62)" alike as "rgb(30, 142, 62)"; rgba kept. */
function normaliseColour(colour: string): string {
  // Each pair of hex digits becomes one decimal channel: 1E is 30, 8E is 142 and 3E is 62.
  const hex = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(colour);
  // Runs of white space shrink to one space but none is added, so "rgba(0,0,0,0.08)" would still
  // differ from the spaced form.
  if (hex === null) return colour.replace(/\s+/g, ' ').toLowerCase();
  const [r, g, b] = hex.slice(1).map((h) => parseInt(h, 16));
  return `rgb(${r}, ${g}, ${b})`;
}
