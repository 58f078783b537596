/*
 * Tests the all-courses dialog: filtering, pinning, regions, tablet layout, adding regions and
 * tags, the hover preview and drag sorting. Most tests seed the region preference with "all"
 * before the app starts, which gives a known base of four courses. Effects are then followed from
 * the dialog's grid to the home strip, the stored preferences and the requests the fake server
 * recorded. Stored values carry a two-character type mark, which is cut off before JSON is parsed.
 * The last test leaves the interface out and calls the server directly.
 */
import type { Page, TestInfo } from '@playwright/test';
import { DEMO_ACCOUNTS } from '../fake-server/accounts';
import {
  allCourses,
  allCoursesCard,
  card,
  appBar,
  chooseRegion,
  closeAllCourses,
  dialog,
  openAllCourses,
  openHome,
  seedPreferences,
  signIn,
  storedList,
  storedPreference,
  strip,
} from './support/app.test_support';
import { expect, test } from './support/fixtures.test_support';

/**
 * Finds the cards themselves; the drag test reads their names from aria-label.
 */
const gridNames = (page: Page) =>
  allCourses(page).getByRole('list', { name: '所有教材' }).getByRole('listitem');
const phaseChip = (page: Page, name: string) =>
  allCourses(page).getByRole('group', { name: '学段分类：' }).getByRole('button', { name, exact: true });
/**
 * Scoped to its group because 全部 is also the name of the home page's tile and the text of the
 * region box.
 */
const tagChip = (page: Page, name: string) =>
  allCourses(page).getByRole('group', { name: '子分类：' }).getByRole('button', { name, exact: true });
const search = (page: Page) => allCourses(page).getByRole('textbox', { name: '搜索书名' });

/**
 * The picture is attached to the test report for viewing; it is not compared with anything.
 */
async function screenshot(page: Page, testInfo: TestInfo, name: string) {
  const path = testInfo.outputPath(name);
  await page.screenshot({ path });
  await testInfo.attach(name, { path, contentType: 'image/png' });
}

/**
 * The preference must be seeded before the page is opened, as the app reads it while starting.
 * Waiting for four strip buttons means that the courses have loaded before a test goes on.
 */
async function openHomeWithCourses(page: Page) {
  await seedPreferences(page, { selectedCountry: 'all' });
  await page.goto('/');
  await expect(strip(page).getByRole('button')).toHaveCount(4, { timeout: 15_000 });
}

test('the all-courses dialog filters by phase, tag and search, and a tapped course is pinned to the front of the home list', async ({
  page,
}, testInfo) => {
  await openHomeWithCourses(page);
  // Another course stands first at the start, so the pinned one can be seen to take its place.
  await expect(strip(page).getByRole('button').first()).toHaveAccessibleName('历史1066');

  await openAllCourses(page);
  await expect(gridNames(page)).toHaveCount(4);
  await screenshot(page, testInfo, 'all_courses_phone.png');

  // A phase narrows the grid to its courses; a tag of the region narrows it too.
  await chooseRegion(page, '中国');
  // China alone still leaves all four courses, so the drop to one below comes from the phase.
  await expect(gridNames(page)).toHaveCount(4);
  await phaseChip(page, '幼儿').click();
  await expect(gridNames(page)).toHaveCount(1);
  await expect(allCoursesCard(page, '入门词汇100')).toBeVisible();
  // Tapping the chosen phase again clears it.
  await phaseChip(page, '幼儿').click();
  await expect(gridNames(page)).toHaveCount(4);
  await tagChip(page, '入门').click();
  await expect(tagChip(page, '入门')).toHaveAttribute('aria-pressed', 'true');
  await expect(gridNames(page)).toHaveCount(1);

  // The search needs every word, in any letter case.
  await tagChip(page, '全部').click();
  // The text splits into the words 频词 and 1000. 高频词1000 holds both, while 高频词500 holds just the
  // first and drops out.
  await search(page).fill('  频词   1000 ');
  await expect(gridNames(page)).toHaveCount(1);
  await expect(allCoursesCard(page, '高频词1000')).toBeVisible();
  await allCourses(page).getByRole('button', { name: '清除' }).click();
  await expect(search(page)).toHaveValue('');
  await expect(gridNames(page)).toHaveCount(4);

  // A tap pins the course; the dialog stays open.
  const target = allCoursesCard(page, '入门词汇100');
  await target.click();
  await expect(target).toHaveAttribute('aria-pressed', 'true');
  await expect(target.getByText('已添加')).toBeVisible();
  await closeAllCourses(page);
  await expect(strip(page).getByRole('button').first()).toHaveAccessibleName('入门词汇100');
  // The stored list holds the course type as text, not the title shown on the card.
  expect(await storedList(page, 'pinnedCourseTypes')).toEqual(['100']);

  // A second tap unpins it.
  await openAllCourses(page);
  await target.click();
  await expect(target.getByText('已添加')).toHaveCount(0);
  await closeAllCourses(page);
  expect(await storedList(page, 'pinnedCourseTypes')).toEqual([]);
});

test('a region chosen in the all-courses dialog filters the home list and is kept', async ({ page }) => {
  await openHomeWithCourses(page);
  await openAllCourses(page);
  await chooseRegion(page, '泰国');
  await expect(gridNames(page)).toHaveCount(1);
  await expect(allCoursesCard(page, '高频词500')).toBeVisible();
  await closeAllCourses(page);
  await expect(strip(page).getByRole('button')).toHaveText(['高频词500']);
  // The region is stored by its key, not by the name 泰国, behind the "s:" mark for text.
  expect(await storedPreference(page, 'selectedCountry')).toBe('s:thailand');
  await expect(card(page, '高频词500')).toBeVisible();
});

test.describe('on a landscape tablet', () => {
  test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false });

  test('the "全部" tile opens the dialog in one title row with five columns', async ({ page }, testInfo) => {
    await openHomeWithCourses(page);
    await page.getByRole('button', { name: '全部', exact: true }).click();
    await expect(allCourses(page)).toBeVisible();
    await expect(gridNames(page)).toHaveCount(4);
    const field = (await search(page).boundingBox())!;
    const region = (await allCourses(page).getByRole('combobox', { name: '地区' }).boundingBox())!;
    // Tops less than 12 px apart count as one row, which allows for controls of different heights.
    expect(Math.abs(field.y - region.y)).toBeLessThan(12);
    const cards = await Promise.all(
      [0, 1, 2, 3].map(async (i) => (await gridNames(page).nth(i).boundingBox())!),
    );
    // Rounded tops put into a set leave one value when all four cards stand in the same row.
    expect(new Set(cards.map((c) => Math.round(c.y))).size).toBe(1);
    // One decimal digit here means that the width-to-height ratio must lie within 0.05 of 1.7.
    expect(cards[0].width / cards[0].height).toBeCloseTo(1.7, 1);
    await screenshot(page, testInfo, 'all_courses_landscape.png');
  });
});

test('as the privileged account (chief@lexorin.test) add a region and a tag and see the stand-in receive them', async ({
  page,
  server,
}) => {
  const API = '/lexorin_app/api';
  // Counts POST requests alone, so reads of the same path do not disturb the comparison.
  const posted = async (path: string) =>
    (await server.requests({ path: API + path, method: 'POST' })).map((r) => JSON.parse(r.body) as unknown);
  await seedPreferences(page, { selectedCountry: 'all' });
  await openHome(page);
  await signIn(page, 'chief@lexorin.test');
  await expect(appBar(page).getByText('总监')).toBeVisible();
  await openAllCourses(page);
  await expect(tagChip(page, '全部')).toBeVisible();
  // With all regions shown and no phase chosen, adding a tag is not offered. The button is used
  // further down, once China and 小学 are chosen. The visible tag chip above ensures that the dialog
  // is drawn before absence is checked.
  await expect(allCourses(page).getByRole('button', { name: '新增子分类标签' })).toHaveCount(0);

  // The ID is kept trimmed and lower-cased; the region is offered at once, not chosen.
  await allCourses(page).getByRole('button', { name: '新增展示地区' }).click();
  // Picked out by its text, as the all-courses dialog is open too.
  const addRegion = dialog(page).filter({ hasText: '新增展示地区' });
  await addRegion.getByRole('textbox', { name: '英文ID (选填，留空将自动生成)' }).fill('  VietNam ');
  await addRegion.getByRole('textbox', { name: '显示名称 (如 越南)' }).fill(' 越南 ');
  await addRegion.getByRole('button', { name: '添加' }).click();
  await expect(addRegion).toHaveCount(0);
  await expect.poll(() => posted('/custom_countries.php')).toEqual([{ key: 'vietnam', name: '越南' }]);
  // Other regions may be stored as well; toMatchObject looks at the new one only.
  expect(JSON.parse((await storedPreference(page, 'dynamicCountries'))!.slice(2))).toMatchObject({
    vietnam: '越南',
  });
  await expect(allCourses(page).getByRole('combobox', { name: '地区' })).toHaveText('全部');
  // Choosing the new region proves that it is offered. China is then chosen again because the tag
  // below must be filed under it.
  await chooseRegion(page, '越南');
  await chooseRegion(page, '中国');

  // A tag goes to the phase's whole list on the device, to the stand-in, and, once accepted, to the cache.
  await phaseChip(page, '小学').click();
  await allCourses(page).getByRole('button', { name: '新增子分类标签' }).click();
  const addTag = dialog(page).filter({ hasText: '新增子分类标签' });
  await addTag.getByRole('textbox').fill(' 绘本 ');
  await addTag.getByRole('button', { name: '添加' }).click();
  await expect(tagChip(page, '绘本')).toBeVisible();
  // The new tag comes last, trimmed, and the whole list is posted rather than the addition alone.
  const list = ['单词', '高频', '绘本'];
  await expect
    .poll(() => posted('/custom_tags.php'))
    .toEqual([{ country: 'china', school: '小学', tags: list }]);
  expect(await storedList(page, 'dynamicCustomTags_china_小学')).toEqual(list);
  await expect
    .poll(async () => JSON.parse((await storedPreference(page, 'cachedCustomTags'))!.slice(2)) as unknown)
    .toMatchObject({ china_小学: list });
});

test.describe('with a mouse on a landscape tablet', () => {
  test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false });

  test('hovering a card 2 s shows the 480×720 preview, flipped left near the right edge', async ({
    page,
  }) => {
    // Puts the page's timers under the test's control, so that the 2 s wait can be stopped just
    // short of its end.
    await page.clock.install();
    await openHomeWithCourses(page);
    await page.getByRole('button', { name: '全部', exact: true }).click();
    await expect(gridNames(page)).toHaveCount(4);
    const preview = page.getByRole('img', { name: /^预览 / });

    // The rightmost card: a preview right of the pointer would pass the screen's edge.
    const last = (await gridNames(page).nth(3).boundingBox())!;
    const pointer = { x: last.x + last.width / 2, y: last.y + last.height / 2 };
    await page.mouse.move(pointer.x, pointer.y);
    // 1900 ms is 100 ms short of the wait, so nothing may show yet.
    await page.clock.runFor(1900);
    await expect(preview).toHaveCount(0);
    // The preview stands by where the pointer last was.
    await page.mouse.move(pointer.x + 5, pointer.y);
    // This makes 2100 ms in all, but just 200 ms since the small move. The preview appearing
    // therefore shows that moving within a card does not restart the wait.
    await page.clock.runFor(200);
    await expect(preview).toBeVisible();
    const box = (await preview.boundingBox())!;
    // The top is 800 - 720 - 10 = 70: the preview is held 10 px above the screen's lower edge.
    expect([box.width, box.height, box.y]).toEqual([480, 720, 800 - 720 - 10]);
    // The preview's right edge ends 15 px left of the pointer's last position, hence the 5 px
    // move, the 480 px width and the gap.
    expect(box.x).toBeCloseTo(pointer.x + 5 - 480 - 15, 1);

    // It lets the pointer through to the cards, and goes when the pointer moves on to the next card.
    await page.mouse.move(pointer.x - last.width, pointer.y);
    await expect(preview).toHaveCount(0);

    // A wait that ends after the dialog has closed shows nothing.
    await page.mouse.move(pointer.x, pointer.y);
    // Half of the wait passes before Escape closes the dialog; the 3000 ms afterwards carry the
    // clock well past its end.
    await page.clock.runFor(1000);
    await page.keyboard.press('Escape');
    await expect(allCourses(page)).toHaveCount(0);
    await page.clock.runFor(3000);
    await expect(preview).toHaveCount(0);
  });
});

test('a long-press drag reorders the courses and posts course_sort.php', async ({ page, server }) => {
  await seedPreferences(page, { selectedCountry: 'all' });
  await openHome(page);
  await signIn(page, 'chief@lexorin.test');
  await openAllCourses(page);
  await expect(gridNames(page)).toHaveCount(4);
  const labels = () => gridNames(page).evaluateAll((cards) => cards.map((c) => c.getAttribute('aria-label')));
  const before = await labels();

  // The last card, held and dropped on the first, takes its place; the others move down one.
  const from = (await gridNames(page).nth(3).boundingBox())!;
  const to = (await gridNames(page).nth(0).boundingBox())!;
  await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
  await page.mouse.down();
  // A hold in real time, as this test installs no clock; it has to be long enough to count as a
  // long press.
  await page.waitForTimeout(700);
  // Ten steps send moves along the way, as a real drag does, instead of one jump.
  await page.mouse.move(to.x + to.width / 2, to.y + to.height / 2, { steps: 10 });
  await expect(page.getByTestId('dragged-card')).toBeVisible();
  await expect(gridNames(page).nth(0)).toHaveAttribute('data-drop-highlight', 'true');
  await page.mouse.up();
  // With cards A, B, C, D, dropping D on A gives D, A, B, C.
  const after = [before[3], before[0], before[1], before[2]];
  await expect.poll(() => labels()).toEqual(after);
  const sorts = async () =>
    (await server.requests({ path: '/lexorin_app/api/course_sort.php', method: 'POST' })).map(
      (r) => (JSON.parse(r.body) as { sort_order: number[] }).sort_order,
    );
  // Polls until the request has arrived and expects exactly one for the whole drag.
  await expect.poll(async () => (await sorts()).length).toBe(1);
  const [order] = await sorts();
  expect(order).toHaveLength(4);
  // The order cached on the device must equal the order sent.
  expect(JSON.parse((await storedPreference(page, 'cachedGlobalSortOrder'))!.slice(2))).toEqual(order);
  await closeAllCourses(page);
  await expect(strip(page).getByRole('button').first()).toHaveAccessibleName(after[0]!);
});

test("a student's token cannot reorder the courses: the stand-in refuses course_sort.php and keeps the order", async ({
  request,
  server,
}) => {
  const path = '/lexorin_app/api/course_sort.php';
  const before = await (await request.get(path)).json();
  // Being signed in is not enough: a student and a teacher, each with a token of their own, get
  // 403. Reading the order before and after shows that neither attempt changed it.
  for (const account of [DEMO_ACCOUNTS.studentA, DEMO_ACCOUNTS.teacher]) {
    const { token } = await server.token({ email: account });
    const reply = await request.post(path, {
      data: { sort_order: [1066, 500] },
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(reply.status()).toBe(403);
  }
  expect(await (await request.get(path)).json()).toEqual(before);
});
