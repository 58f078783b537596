/** Fixtures for the choice-study engine tests: a seeded random source, fakes of the audio and the UI, lessons. */
import { vi } from 'vitest';
import { DatabaseHelper } from '../../db_helper';
import { SHIPPED, shippedAssets } from '../../db/fixtures.test_support';
import type { SqlValue } from '../../platform/sqlite';
import type { ScoreDomain } from '../../test_score_sync';
import type { ChoiceStudyDeps, ChoiceStudyFields, ResultDialogRequest, StudyClock } from './engine_state';
import type { RandomSource } from './options';
import type { StudyAudioHooks } from './study_audio_hooks';

/** A small deterministic generator (mulberry32). */
export function seededRandom(seed: number): RandomSource {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Records every call the engine makes on the page's audio. */
export class RecordingAudio implements StudyAudioHooks {
  readonly calls: string[] = [];
  firstAudio: Promise<void> = Promise.resolve();
  _preloadFirstAudio = () => {
    this.calls.push('preloadFirst');
    return this.firstAudio;
  };
  _preloadNextAudio = () => {
    this.calls.push('preloadNext');
    return Promise.resolve();
  };
  _autoPlay = (record: { word: unknown }) => {
    this.calls.push(`autoPlay:${String(record.word)}`);
  };
  _autoPlayCurrentAccent = () => {
    this.calls.push('playCurrent');
    return Promise.resolve();
  };
  _autoPlayIfNeeded = () => {
    this.calls.push('autoPlayIfNeeded');
  };
  dispose = () => {
    this.calls.push('dispose');
  };
}

/** The result dialogs asked for, each closed by `press()`; and the pages opened next. */
export class FakeUi {
  readonly dialogs: ResultDialogRequest[] = [];
  readonly opened: { mode: ScoreDomain; lesson: number }[] = [];
  private _press: (() => void)[] = [];

  showResultDialog = (request: ResultDialogRequest): Promise<void> => {
    this.dialogs.push(request);
    return new Promise((resolve) => this._press.push(resolve));
  };
  openNext = (mode: ScoreDomain, lesson: number) => {
    this.opened.push({ mode, lesson });
  };

  get open(): boolean {
    return this._press.length > 0;
  }

  /** Presses the open dialog's button. */
  press(): void {
    const press = this._press.shift();
    if (!press) throw new Error('no result dialog is open');
    press();
  }
}

/** A clock that follows the fake timers. */
export const timerClock: StudyClock = { now: () => new Date() };

export interface Harness {
  ui: FakeUi;
  audio: RecordingAudio;
  deps: ChoiceStudyDeps;
}

export function harness(seed = 1): Harness {
  const ui = new FakeUi();
  const audio = new RecordingAudio();
  return {
    ui,
    audio,
    deps: { ui, audio: (_state: ChoiceStudyFields) => audio, clock: timerClock, random: seededRandom(seed) },
  };
}

export const COURSE = 7;

export interface WordRow {
  word: string;
  definition?: string | null;
  image_url?: string | null;
  uk_phon1?: string;
  us_phon1?: string;
  ex1_cn?: string;
  ex2_cn?: string;
  /** The lesson's own sentence translation. */
  ex3_cn?: string;
  ex3?: string;
}

/** A database built from scratch, with `rows` as lesson `lesson` of the course (lesson rows in order). */
export async function seedLesson(rows: readonly WordRow[], lesson = 1, courseType = COURSE): Promise<void> {
  shippedAssets().remove(SHIPPED);
  const db = await DatabaseHelper.instance.database;
  await db.execute('INSERT OR IGNORE INTO courses (course_type, name) VALUES (?, ?)', [
    courseType,
    '测试课程',
  ]);
  for (const [i, row] of rows.entries()) {
    const columns = ['word', 'definition', 'image_url', 'uk_phon1', 'us_phon1', 'ex1_cn', 'ex2_cn'] as const;
    const values: SqlValue[] = columns.map((c) => (row[c] ?? null) as SqlValue);
    await db.execute(
      `INSERT OR REPLACE INTO vocab_words (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
      values,
    );
    await db.execute(
      'INSERT INTO course_lessons (course_type, lesson, sort_in_lesson, word, ex3, ex3_cn) VALUES (?, ?, ?, ?, ?, ?)',
      [courseType, lesson, i + 1, row.word, row.ex3 ?? null, row.ex3_cn ?? null],
    );
  }
}

/** `n` plain words "w1" … with the meanings "义1" …. */
export const plainWords = (n: number, prefix = 'w'): WordRow[] =>
  Array.from({ length: n }, (_, i) => ({ word: `${prefix}${i + 1}`, definition: `义${prefix}${i + 1}` }));

/** Lets pending promise steps run (database and preference work) under fake timers. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await vi.advanceTimersByTimeAsync(0);
}
