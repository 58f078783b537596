import { vi } from 'vitest';
import type { WordRecord } from '../../db_helper';
import { MemoryAudio, type MemoryAudioPlayer } from '../../platform/audio_player/memory';
import { SmartAudioPlayer, type Accent } from '../../smart_audio_player';
import { Phase } from './phase';
import { WordAudioController, type StudyAudioPageName } from './word_audio';
import type { AccentName, WordAudioHost } from './word_audio_host';

/** A lesson word with no recordings or phonetics unless `extra` gives them. */
export const wordRecord = (word: string, extra: Record<string, unknown> = {}): WordRecord =>
  ({ word, lesson: 3, ukMp3s: [], usMp3s: [], ukPhons: [], usPhons: [], ...extra }) as unknown as WordRecord;

/** A study page's state as the audio controller reads it; tests move it from question to question. */
export class FakeStudyHost implements WordAudioHost {
  mounted = true;
  widget = { courseType: 500, lesson: 3 };
  _phase: Phase = Phase.preTest;
  _words: WordRecord[];
  _preOrder: number[];
  _preIdx = 0;
  _seqOrder: number[];
  _seqIdx = 0;
  _postOrder: number[];
  _postIdx = 0;
  _smartWords: WordRecord[] = [];
  _smartIdx: number | null = null;
  _answered = false;
  redraws = 0;

  constructor(words: readonly string[] | readonly WordRecord[]) {
    this._words = words.map((w) => (typeof w === 'string' ? wordRecord(w) : w));
    const order = this._words.map((_, i) => i);
    this._preOrder = [...order];
    this._seqOrder = [...order];
    this._postOrder = [...order];
  }

  _currentRowOrNull(): WordRecord | null {
    const at = (order: number[], idx: number) => (idx < order.length ? this._words[order[idx]] : null);
    switch (this._phase) {
      case Phase.preTest:
        return this._preIdx < Math.min(this._preOrder.length, 5) ? at(this._preOrder, this._preIdx) : null;
      case Phase.learnSequential:
        return at(this._seqOrder, this._seqIdx);
      case Phase.learnSmart:
        return this._smartIdx !== null ? (this._smartWords[this._smartIdx] ?? null) : null;
      case Phase.postTest:
        return at(this._postOrder, this._postIdx);
      default:
        return null;
    }
  }

  _collectPhons(row: WordRecord, accent: AccentName): string[] {
    const list = row[accent === 'UK' ? 'ukPhons' : 'usPhons'];
    return Array.isArray(list) ? list.map((p) => `${accent} ${p}`) : [];
  }

  setState(fn?: () => void): void {
    fn?.();
    this.redraws++;
  }
}

/** Where the fake lookup finds a recording: a built-in asset named after its arguments. */
export const locationOf = (accent: Accent, word: string, kind = '1') =>
  `asset:///assets_bundled/au/${accent}/${word}_${accent}_${kind}.mp3`;

/** One call of the lookup, as "<accent> <course type>/<lesson> <kind> <word>" and whether a record came. */
export interface LookupCall {
  readonly call: string;
  readonly record: WordRecord | null;
}

/**
 * Stands in for the recording lookup: finds every word but those in `missing`, at once, or when
 * `hold()` is on only at `release()`.
 */
export class FakeLookup {
  readonly calls: LookupCall[] = [];
  readonly missing = new Set<string>();
  private held: (() => void)[] | null = null;

  constructor() {
    vi.spyOn(SmartAudioPlayer, 'findAudioPath').mockImplementation(
      async (accent, courseType, lesson, kind, word, wordMap = null) => {
        this.calls.push({
          call: `${accent} ${courseType}/${lesson} ${kind} ${word}`,
          record: wordMap as WordRecord,
        });
        if (this.held !== null) await new Promise<void>((resolve) => this.held!.push(resolve));
        return this.missing.has(word) ? null : locationOf(accent, word, kind);
      },
    );
  }

  /** The lookups asked, without their records. */
  get asked(): string[] {
    return this.calls.map((c) => c.call);
  }

  hold(): void {
    this.held = [];
  }

  /** Lets the held lookups finish, oldest first, and waits until their callers have gone on. */
  async release(): Promise<void> {
    const held = this.held ?? [];
    this.held = null;
    for (const resolve of held) resolve();
    await settle();
  }
}

/** Lets every pending promise chain run to its end. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 100; i++) await Promise.resolve();
}

/** A controller of `page` over a fake host, with the page's recording player. */
export function audioOf(page: StudyAudioPageName, words: readonly string[] | readonly WordRecord[]) {
  const host = new FakeStudyHost(words);
  const controller = new WordAudioController(host, page);
  const player = MemoryAudio.players.at(-1) as MemoryAudioPlayer;
  return { host, controller, player };
}
