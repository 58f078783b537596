import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, type Locator, type Page } from '@playwright/test';
import { cleanText, shortenDefinition } from '../../src/pages/choice_study/text_rules';
import { dialog, studyPage } from './app.test_support';

/** What the choice-study pages show of a sample word and take as its right answers. */
export interface SampleWord {
  word: string;
  /** The meaning as a meaning question offers it. */
  meaning: string;
  sentence: string;
  /** The sentence's translation, the sentence question's right answer. */
  translation: string;
}

interface ContentWord {
  word: string;
  definition: string;
  example: string;
  exampleCn: string;
}

/** The words of a lesson of the sample content, in lesson order. */
export function sampleLesson(courseType: number, lesson: number): SampleWord[] {
  const file = join(import.meta.dirname, '..', '..', 'content', 'words', `${courseType}.json`);
  const content = JSON.parse(readFileSync(file, 'utf8')) as {
    lessons: { lesson: number; words: ContentWord[] }[];
  };
  const words = content.lessons.find((l) => l.lesson === lesson)?.words ?? [];
  return words.map((w) => ({
    word: w.word,
    meaning: shortenDefinition(cleanText(w.definition)),
    sentence: w.example,
    translation: cleanText(w.exampleCn),
  }));
}

/** The right answer of each word's question, by the word. */
export type Answers = ReadonlyMap<string, string>;

export const answersOf = (words: readonly SampleWord[], rightOf: (word: SampleWord) => string): Answers =>
  new Map(words.map((w) => [w.word, rightOf(w)]));

/** The question on screen of a study page: a test or a learning view. */
export const questionView = (page: Page, route: string) =>
  studyPage(page, route).getByTestId(/^(test|learn)-view$/);
export const answerButton = (view: Locator, text: string) =>
  view.getByTestId(/^option-(grid|row)$/).getByRole('button', { name: text, exact: true });
export const answerButtons = (view: Locator) => view.getByTestId(/^option-(grid|row)$/).getByRole('button');
/** Answer buttons by their feedback colour: the right answer's green, a wrong tap's yellow. */
export const rightLook = (view: Locator) => view.locator('[data-look="#2E7D32"]');
export const wrongLook = (view: Locator) => view.locator('[data-look="#FFEB3B"]');

/** The word, the counter or label, and the options of the question on screen; "" when none is. */
async function questionIdentity(page: Page, route: string): Promise<string> {
  const view = questionView(page, route);
  if ((await view.count()) === 0) return '';
  const parts = await view
    .locator('[data-testid="study-word"], [data-testid="question-counter"], [data-testid="learning-label"]')
    .allTextContents();
  return parts.join(' | ');
}

/** The word of the question on screen. */
export const shownWord = (page: Page, route: string) =>
  questionView(page, route).getByTestId('study-word').textContent();

/**
 * Taps the right answer of the question on screen and waits until the page has moved on: the next
 * question, or the test's result dialog.
 */
export async function answerRight(page: Page, route: string, answers: Answers) {
  const before = await questionIdentity(page, route);
  const shown = (await shownWord(page, route)) ?? '';
  const answer = answers.get(shown);
  if (answer === undefined) throw new Error(`no answer for "${shown}"`);
  await answerButton(questionView(page, route), answer).click();
  await expect
    .poll(async () => (await dialog(page).count()) > 0 || (await questionIdentity(page, route)) !== before)
    .toBe(true);
}

/** Presses the result dialog's button once it shows `title`. */
export async function closeResultDialog(page: Page, title: string, button: string) {
  await expect(dialog(page).getByText(title)).toBeVisible();
  await dialog(page).getByRole('button', { name: button }).click();
  await expect(dialog(page)).toHaveCount(0);
}

/** Answers every question right until the result dialog titled `title` shows, and presses its `button`. */
export async function answerUntilResult(
  page: Page,
  route: string,
  answers: Answers,
  [title, button]: readonly [string, string],
) {
  for (let i = 0; i < 40 && (await dialog(page).count()) === 0; i++) {
    await expect(questionView(page, route)).toBeVisible();
    await answerRight(page, route, answers);
  }
  await closeResultDialog(page, title, button);
}

export const PRE_RESULT = ['学前测试成绩', '开始学习'] as const;
export const POST_RESULT = ['学后测试成绩', '查看总结'] as const;

/** Answers every question right from the pre-test through the post-test, and stops on the summary. */
export async function passLesson(page: Page, route: string, answers: Answers) {
  await answerUntilResult(page, route, answers, PRE_RESULT);
  await answerUntilResult(page, route, answers, POST_RESULT);
}
