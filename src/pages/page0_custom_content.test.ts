/*
 * Checks what _onAuthSuccess does with a fresh session: it runs the book sync, the custom-course
 * sync and the score fetch in that order, and reloads the course list from the database in
 * between. The sync services are replaced by mocks that push their names into the shared order
 * array, and the course mock also writes rows, so the listing has something new to find. A second
 * case makes both syncs reject and expects the scores to be fetched all the same.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthService, AuthSession } from '../auth_service';
import { DatabaseHelper } from '../db_helper';
import { SHIPPED, shippedAssets } from '../db/fixtures.test_support';
import { MemoryLog } from '../platform/log/memory';
import { preferences } from '../platform/preferences';
import { CourseIntroService } from '../course_intro_service';
import { CustomBookService } from '../services/custom_book_service';
import { CustomTextbookSyncService } from '../services/custom_textbook_sync_service';
import { IPMonitorService } from '../services/ip_monitor_service';
import { TestScoreSync } from '../test_score_sync';
import { courseNumberOf } from './page0/course_list';
import { _Page0CourseMenuState } from './page0_course_menu';

// What a sign-in brings along: the account's new-words book and custom courses, synced and listed.

const order: string[] = [];
beforeEach(async () => {
  // The array is shared by the tests and restoreAllMocks does not touch it, so it is emptied here.
  order.length = 0;
  shippedAssets().remove(SHIPPED);
  await preferences().setString('selectedCountry', 'all');
  vi.spyOn(CustomBookService, 'syncCustomBook').mockImplementation(async () => {
    order.push('book');
  });
  vi.spyOn(CustomTextbookSyncService, 'syncCustomTextbook').mockImplementation(async () => {
    order.push('custom courses');
    const db = await DatabaseHelper.instance.database;
    await db.execute("INSERT INTO courses (course_type, name, country) VALUES (9001, '旅行英语', 'china')");
    // One row with lesson number 2 is enough for a lesson count of 2 below: the count follows the
    // highest lesson number, not the number of rows.
    await db.execute("INSERT INTO course_lessons (course_type, lesson, word) VALUES (9001, 2, 'map')");
  });
  vi.spyOn(TestScoreSync, 'syncFromServer').mockImplementation(async () => {
    order.push('scores');
  });
  vi.spyOn(IPMonitorService._instance, 'checkIP').mockResolvedValue();
  vi.spyOn(AuthService, 'refreshSession').mockResolvedValue(null);
  vi.spyOn(CourseIntroService, 'fetchCourseIntros').mockResolvedValue(new Map());
});
afterEach(() => vi.restoreAllMocks());

const session = new AuthSession({ userId: 9, nickname: '小明', email: 'aplus@lexorin.test', token: 't' });

describe('after a sign-in', () => {
  it('syncs the new-words book, then the custom courses, lists what they wrote, then fetches the scores', async () => {
    const state = new _Page0CourseMenuState({});
    // The stored selection names a course that this test adds only during the sync. It can be
    // selected only if the list is read after that sync.
    await preferences().setInt('selectedCourseType', 9001);

    await state._onAuthSuccess(session);

    expect(order).toEqual(['book', 'custom courses', 'scores']);
    expect(state._homeCourses.map((c) => courseNumberOf(c))).toContain(9001);
    expect(state._selectedCourseType).toBe(9001);
    expect(state._lessonCount).toBe(2);
  });

  it('goes on after a failed sync of the book or the custom courses', async () => {
    // These rejections replace the recording mocks, so neither name reaches order and it ends up
    // holding just "scores".
    vi.mocked(CustomBookService.syncCustomBook).mockRejectedValue(new Error('book broke'));
    vi.mocked(CustomTextbookSyncService.syncCustomTextbook).mockRejectedValue(new Error('courses broke'));

    await new _Page0CourseMenuState({})._onAuthSuccess(session);

    // arrayContaining accepts further log lines and any order, so only the presence of these two
    // is fixed.
    expect(MemoryLog.lines).toEqual(
      expect.arrayContaining([
        '[P0] syncCustomBook error: Error: book broke',
        '[P0] syncCustomTextbook error: Error: courses broke',
      ]),
    );
    expect(order).toEqual(['scores']);
  });
});
