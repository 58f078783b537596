import { afterEach, describe, expect, it, vi } from 'vitest';
import * as navigator from '../core/navigator';
import { MemoryLog } from '../platform/log/memory';
import { _Page0CourseMenuState } from './page0_course_menu';
import type { PropertyEdits } from './page0/course_property_dialog';

vi.mock('../core/snack_bar', async (original) => ({
  ...(await original<typeof import('../core/snack_bar')>()),
  showSnackBar: vi.fn(),
  showFailureSnackBar: vi.fn(),
}));

const COURSE = { course_type: 9011, name: '期中复习', image_path: '', country: 'china' };
const edits = (rename: string): PropertyEdits => ({
  rename,
  regions: ['china'],
  phases: ['小学'],
  tag: '单词',
  intro: '',
});

/** The home page with the dialog answering `answer` and both saving steps spied on. */
function pageAnswering(answer: PropertyEdits | undefined, renameFails = false) {
  vi.spyOn(navigator, 'showDialog').mockResolvedValue(answer);
  const s = new _Page0CourseMenuState({});
  const rename = vi
    .spyOn(s, '_renameCustomCourse')
    .mockImplementation(() => (renameFails ? Promise.reject(new Error('refused')) : Promise.resolve()));
  const update = vi.spyOn(s, '_updateCourseProperties').mockResolvedValue();
  return { s, rename, update };
}

afterEach(() => vi.restoreAllMocks());

describe('saving the course-property dialog', () => {
  it.each([
    { what: 'an unchanged name saves the properties alone', name: '期中复习', renames: [] },
    { what: 'an empty name saves the properties alone', name: '', renames: [] },
    { what: 'a new name is sent first', name: '期末复习', renames: [[9011, '期末复习']] },
  ])('$what', async ({ name, renames }) => {
    const { s, rename, update } = pageAnswering(edits(name));
    await s._showCourseCountryDialog(COURSE);
    expect(rename.mock.calls).toEqual(renames);
    expect(update.mock.calls).toEqual([[9011, 'china', '小学', '单词', '']]);
  });

  it('saves nothing else when the server refuses the new name', async () => {
    const { s, update } = pageAnswering(edits('期末复习'), true);
    await s._showCourseCountryDialog(COURSE);
    expect(update).not.toHaveBeenCalled();
  });

  it('saves nothing when the dialog is cancelled', async () => {
    const { s, rename, update } = pageAnswering(undefined);
    await s._showCourseCountryDialog(COURSE);
    expect(rename).not.toHaveBeenCalled();
    expect(update).not.toHaveBeenCalled();
    expect(MemoryLog.lines.filter((l) => l.includes('重命名'))).toEqual([]);
  });
});
