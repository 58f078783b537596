/*
 * Opens the property dialog of a course by a long press and compares what the page shows with what
 * the server received. The tests sign in with three different accounts, since the controls on
 * offer depend on the account and the course. Messages on the page are awaited before request
 * bodies are read, because a message shows that the answer has arrived. The first test is one long
 * chain: its later steps rely on the new name and on the dialog that the earlier ones left open.
 */
import type { Page } from '@playwright/test';
import {
  appBar,
  card,
  dialog,
  dialogField,
  openHome,
  seedPreferences,
  signIn,
} from './support/app.test_support';
import { expect, test } from './support/fixtures.test_support';
import type { StandIn } from './support/stand_in.test_support';

const API = '/lexorin_app/api';
/**
 * Handed to the file chooser from memory, so the upload needs no image file on disk.
 */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Preferences go in before the page opens, so that the first start finds them. The nickname in the
 * app bar is the sign that the sign-in has finished.
 */
async function signInAs(page: Page, email: string, nickname: string) {
  await seedPreferences(page, { selectedCountry: 'all' });
  await openHome(page);
  await signIn(page, email);
  await expect(appBar(page).getByText(nickname)).toBeVisible();
}

/** Holds the pointer on a card until its long press fires. */
async function longPress(page: Page, name: string) {
  // The mouse buttons act where the pointer is, so the hover has to come first. The button then
  // stays down for 700 ms, which must remain longer than the card's long-press delay; released
  // sooner, it would count as a plain click.
  await card(page, name).hover();
  await page.mouse.down();
  await page.waitForTimeout(700);
  await page.mouse.up();
}

/**
 * These locators are looked up anew at each use, so one constant serves a dialog that is closed
 * and opened again. The text filter tells the two apart while the share dialog lies over the
 * property dialog.
 */
const propertyDialog = (page: Page) => dialog(page).filter({ hasText: '管理课本属性' });
const shareDialog = (page: Page) => dialog(page).filter({ hasText: '下发课本 - ' });
/**
 * Takes the last POST logged for the path. With no such request the text 'null' is parsed, so the
 * caller's comparison fails on null instead of an exception being thrown here.
 */
const lastBody = async (server: StandIn, path: string) =>
  JSON.parse((await server.requests({ path: API + path, method: 'POST' })).at(-1)?.body ?? 'null') as unknown;

test('the owner of a custom course edits its properties, renames it, gives it a cover, shares it with one subordinate and deletes it', async ({
  page,
  server,
}) => {
  // Several waits in this chain may take 10 to 15 seconds by themselves, so the whole test gets a
  // minute.
  test.setTimeout(60_000);
  await signInAs(page, 'teacher@lexorin.test', '王老师');
  await expect(card(page, '旅行英语')).toBeVisible({ timeout: 15_000 });

  // Properties: a second phase and a tag from the suggestions, saved under a new name.
  await longPress(page, '旅行英语');
  const props = propertyDialog(page);
  // Playwright folds white space when it matches text, so the line break stands for any gap
  // between the title and the course name.
  await expect(props.getByText('管理课本属性\n旅行英语')).toBeVisible();
  await expect(props.getByRole('checkbox', { name: '🇨🇳 中国' })).toBeChecked();
  await props.getByRole('checkbox', { name: '初中' }).check();
  await props.getByLabel('分类标签').fill('旅行，口语');
  await props.getByLabel('课本介绍').fill('出行常用词');
  // The spaces at both ends are deliberate: the request below must carry the trimmed name.
  await dialogField(page, '重命名课本').fill('  出国旅行  ');
  await props.getByRole('button', { name: '保存' }).click();
  await expect(page.getByText('课本属性已保存到服务器')).toBeVisible({ timeout: 10_000 });
  await expect(card(page, '出国旅行')).toBeVisible();
  expect(await lastBody(server, '/rename_custom_course.php')).toEqual({
    course_type: 9010,
    name: '出国旅行',
  });
  // The test ticked 初中 alone, so 小学 was set before and has to survive the save. The stages are
  // joined with a plain comma, whereas the tag text goes out as typed, with its full-width comma.
  expect(await lastBody(server, '/course_school.php')).toEqual({ course_type: 9010, school: '小学,初中' });
  expect(await lastBody(server, '/course_tags.php')).toEqual({ course_type: 9010, tag: '旅行，口语' });
  expect(await lastBody(server, '/course_intro.php')).toEqual({ course_type: 9010, intro: '出行常用词' });

  // A new cover, chosen through the page's file input, shows in the dialog and on the card.
  await longPress(page, '出国旅行');
  // Opened again under the new name, the dialog must show the tags saved a moment ago.
  await expect(props.getByLabel('分类标签')).toHaveValue('旅行，口语');
  // The listener is set up before the click that opens the chooser, or the event could be missed.
  const chooser = page.waitForEvent('filechooser');
  await props.getByRole('button', { name: '上传新封面' }).click();
  await (await chooser).setFiles({ name: 'cover.png', mimeType: 'image/png', buffer: PNG });
  await expect(page.getByText('封面上传成功')).toBeVisible();
  await expect(props.getByLabel('课本封面').locator('img')).toHaveAttribute(
    'src',
    /\/web_site\/vantel\/9010_\d+\.png$/,
  );
  // The card behind the open dialog has to change too, without a reload.
  await expect(card(page, '出国旅行').locator('img')).toHaveAttribute(
    'src',
    /\/web_site\/vantel\/9010_\d+\.png$/,
  );

  // Sharing: 小明 had it; now 小红 alone.
  await props.getByRole('button', { name: '下发给下级' }).click();
  const share = shareDialog(page);
  await expect(share.getByText('下发课本 - 出国旅行')).toBeVisible();
  await expect(share.getByRole('checkbox', { name: '小明 (aplus@lexorin.test)' })).toBeChecked();
  // One subordinate is still unticked, so the box for selecting everyone must not be ticked.
  await expect(share.getByRole('checkbox', { name: '全选' })).not.toBeChecked();
  await share.getByRole('checkbox', { name: '小明 (aplus@lexorin.test)' }).uncheck();
  await share.getByRole('checkbox', { name: '小红 (stu.a@lexorin.test)' }).check();
  await share.getByRole('button', { name: '确定下发' }).click();
  await expect(page.getByText('下发更新成功')).toBeVisible();
  await expect(share).toHaveCount(0);
  // The request names people by id, so the id is looked up by account instead of being fixed in
  // the test.
  const red = (await server.token({ email: 'stu.a@lexorin.test' })).user.id;
  // The body holds the complete new selection, not the changes: 小明 loses the course by being
  // absent from it.
  expect(await lastBody(server, '/course_distribution.php')).toEqual({
    course_type: 9010,
    selected_user_ids: [red],
  });

  // Delete, after the question; the course leaves the home list.
  await props.getByRole('button', { name: '删除此课本' }).click();
  const question = dialog(page).filter({ hasText: '删除确认' });
  await expect(question.getByText('您确定要彻底删除专属课本《出国旅行》吗？删除后不可恢复！')).toBeVisible();
  await question.getByRole('button', { name: '确认删除' }).click();
  await expect(page.getByText('课本已成功删除')).toBeVisible();
  // Deleting also closes the property dialog, which would otherwise show a course that is gone.
  await expect(props).toHaveCount(0);
  await expect(card(page, '出国旅行')).toHaveCount(0);
});

test('the stand-in refuses a rename from a student who no longer owns the course, and nothing else is saved', async ({
  page,
  server,
}) => {
  await signInAs(page, 'aplus@lexorin.test', '小明');
  await expect(card(page, '期中复习')).toBeVisible({ timeout: 15_000 });
  // The course passes to another student after the device synced it.
  await server.seed({ custom_courses: [{ course_type: 9011, creator: 'stu.a@lexorin.test' }] });
  await server.clearRequests();

  await longPress(page, '期中复习');
  const props = propertyDialog(page);
  // A student gets the rename field but no control for sharing.
  await expect(props.getByRole('button', { name: '下发给下级' })).toHaveCount(0);
  await dialogField(page, '重命名课本').fill('我的复习');
  await props.getByRole('button', { name: '更名' }).click();
  await expect(page.getByText('重命名失败: 服务器错误')).toBeVisible();

  await props.getByRole('button', { name: '保存' }).click();
  await expect(page.getByText('重命名失败: 服务器错误')).toBeVisible();
  await expect(card(page, '期中复习')).toBeVisible();
  // Both clicks give the same message, so it is the count that shows 保存 tried the rename again:
  // one request from 更名 and one from 保存. The refusal ends the save there, hence no POST for the
  // country.
  expect(await server.requests({ path: `${API}/rename_custom_course.php` })).toHaveLength(2);
  expect(await server.requests({ path: `${API}/course_country.php`, method: 'POST' })).toHaveLength(0);
});

test('the privileged account opens a standard course with the cover control alone, and 取消 saves nothing', async ({
  page,
  server,
}) => {
  await signInAs(page, 'chief@lexorin.test', '总监');
  await expect(card(page, '高频词500')).toBeVisible({ timeout: 15_000 });
  await longPress(page, '高频词500');
  const props = propertyDialog(page);
  await expect(props.getByRole('button', { name: '上传新封面' })).toBeVisible();
  await expect(props.getByText('专属属性管理:')).toHaveCount(0);
  // An unsaved change is made on purpose, so that cancelling has something to drop.
  await props.getByRole('checkbox', { name: '初中' }).check();
  // Clearing the log here keeps POST requests from the sign-in out of the count below.
  await server.clearRequests();
  await props.getByRole('button', { name: '取消' }).click();
  await expect(props).toHaveCount(0);
  expect((await server.requests()).filter((r) => r.method === 'POST')).toHaveLength(0);
});
