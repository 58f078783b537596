import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, type Page } from '@playwright/test';
import { cleanText, normIpa, shortenDefinition } from '../../src/pages/choice_study/text_rules';
import { dialog, studyPage } from './app.test_support';

/** A learner of the choice-study pages: knows every sample word's meaning and answers as told. */

interface SampleWord {
  word: string;
  definition: string;
  uk?: string[];
  us?: string[];
}

const wordsDir = join(import.meta.dirname, '..', '..', 'content', 'words');
const sampleWords: SampleWord[] = readdirSync(wordsDir)
  .filter((f) => f.endsWith('.json'))
  .flatMap((f) => {
    const course = JSON.parse(readFileSync(join(wordsDir, f), 'utf8')) as {
      lessons: { words: SampleWord[] }[];
    };
    return course.lessons.flatMap((l) => l.words);
  });

/** A sample word's meaning as the study pages show it among the options. */
export const meaningOf = new Map(
  sampleWords.map((w) => [w.word, shortenDefinition(cleanText(w.definition))]),
);
/** The sample word a phonetic chip ("UK /ɡəʊ/") stands for. */
const wordOfSound = new Map(
  sampleWords.flatMap((w) => [...(w.uk ?? []), ...(w.us ?? [])].map((p) => [normIpa(p), w.word] as const)),
);

/** The sample words of one lesson of a course, in lesson order. */
export function lessonWords(courseType: number, lesson: number): string[] {
  const course = JSON.parse(readFileSync(join(wordsDir, `${courseType}.json`), 'utf8')) as {
    lessons: { lesson: number; words: SampleWord[] }[];
  };
  return course.lessons.find((l) => l.lesson === lesson)!.words.map((w) => w.word);
}

export const IDLE = '#F5F5F5';
export const RIGHT = '#2E7D32';
export const WRONG = '#FFEB3B';
export const INERT = '#EEEEEE';

export const studyTitle = (page: Page, route: string) =>
  studyPage(page, route).getByRole('heading', { level: 1 });
export const questionView = (page: Page, route: string) =>
  studyPage(page, route).locator('[data-testid="test-view"], [data-testid="learn-view"]');
export const optionButtons = (page: Page, route: string) =>
  questionView(page, route).getByTestId('option-grid').locator('[data-look]');
export const option = (page: Page, route: string, text: string) =>
  optionButtons(page, route).filter({
    hasText: new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`),
  });
export const phaseLabel = async (page: Page, route: string) =>
  ((await studyTitle(page, route).textContent()) ?? '').split(' · ').at(-1) ?? '';

/** The word of the question on screen: written on it, or told by its phonetic chips (the listen page). */
export async function currentWord(page: Page, route: string): Promise<string> {
  const view = questionView(page, route);
  const written = view.getByTestId('study-word');
  if ((await written.count()) > 0) return (await written.textContent()) ?? '';
  const chips = await view.getByLabel('音标').locator(':scope > span').allTextContents();
  for (const chip of chips) {
    const word = wordOfSound.get(normIpa(chip));
    if (word) return word;
  }
  throw new Error(`no sample word sounds like ${chips.join(', ')}`);
}

/** Waits for the next question, a result dialog or the summary, whichever the answer led to. */
async function nextScreen(page: Page, route: string) {
  await page.waitForFunction((route) => {
    if (document.querySelector('[role="dialog"]')) return true;
    const root = document.querySelector(`[data-route="${route}"]`);
    if (!root) return true;
    const view = root.querySelector<HTMLElement>('[data-testid="test-view"], [data-testid="learn-view"]');
    if (!view) return root.querySelector('[data-pulse]') !== null;
    if (view.dataset.answered) return false;
    return [...view.querySelectorAll<HTMLElement>('[data-look]')].every((b) => b.dataset.look === '#F5F5F5');
  }, route);
}

/**
 * Answers the question on screen right; with `wrong`, taps a wrong option first (on a learning
 * question the right one is then asked again at another place and taken at the second tap).
 */
export async function answerQuestion(page: Page, route: string, { wrong = false } = {}): Promise<string> {
  const view = questionView(page, route);
  await expect(view).toHaveCount(1);
  const word = await currentWord(page, route);
  const meaning = meaningOf.get(word)!;
  const isTest = (await view.getAttribute('data-testid')) === 'test-view';
  if (wrong) {
    const texts = await optionButtons(page, route).allTextContents();
    await option(
      page,
      route,
      texts.find((t) => t !== meaning)!,
    ).click();
    await expect(option(page, route, meaning)).toHaveAttribute('data-look', RIGHT);
    if (!isTest) {
      await option(page, route, meaning).click();
      await expect(option(page, route, meaning)).toHaveAttribute('data-look', IDLE);
    }
  }
  await view.evaluate((el: HTMLElement) => (el.dataset.answered = '1'));
  await option(page, route, meaning).click();
  await nextScreen(page, route);
  return word;
}

/** Presses the open result dialog's one button, after checking it. */
export async function pressResultDialog(page: Page, title: string, button: string) {
  const card = dialog(page).filter({ hasText: title });
  await expect(card.getByRole('button', { name: button })).toBeVisible();
  await card.getByRole('button', { name: button }).click();
  await expect(dialog(page)).toHaveCount(0);
  await expect(page.locator('.MuiDialog-root')).toHaveCount(0);
}

export const summaryButton = (page: Page, route: string) =>
  studyPage(page, route).locator('[data-pulse]').getByRole('button');

/** Presses the summary's button; it pulses for ever, so it is never still enough for a plain click. */
export const pressSummaryButton = (page: Page, route: string) =>
  summaryButton(page, route).click({ force: true });

/**
 * Answers right (or as `wrongWhen` says) until a result dialog opens or the summary shows; returns the
 * words answered with the phase each was asked in.
 */
export async function answerUntilDone(
  page: Page,
  route: string,
  wrongWhen: (phase: string, word: string) => boolean = () => false,
  limit = 150,
): Promise<{ phase: string; word: string; wrong: boolean }[]> {
  const asked: { phase: string; word: string; wrong: boolean }[] = [];
  while ((await dialog(page).count()) === 0 && (await summaryButton(page, route).count()) === 0) {
    if (asked.length >= limit) throw new Error('neither a result dialog nor the summary came');
    const phase = await phaseLabel(page, route);
    const wrong = wrongWhen(phase, await currentWord(page, route));
    const word = await answerQuestion(page, route, { wrong });
    asked.push({ phase, word, wrong });
  }
  return asked;
}

/**
 * Studies on to the summary answering every question right from here on, pressing each result
 * dialog's button on the way (the post-test is skipped for a quick flawless top-grade learner).
 */
export async function passLesson(page: Page, route: string) {
  for (;;) {
    const asked = await answerUntilDone(page, route);
    if ((await dialog(page).filter({ hasText: '学前测试成绩' }).count()) > 0) {
      await pressResultDialog(page, '学前测试成绩', '开始学习');
      continue;
    }
    // The summary may be drawn before the post-test's dialog opens over it.
    if (asked.some((q) => q.phase === '学后测试')) await pressResultDialog(page, '学后测试成绩', '查看总结');
    break;
  }
  await expect(summaryButton(page, route)).toBeVisible();
}
