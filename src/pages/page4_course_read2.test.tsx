// @vitest-environment happy-dom
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CourseResourceService } from '../course_resource_service';
import { DatabaseHelper } from '../db_helper';
import { NOT_FOUND } from '../widgets/course_smart_widgets';
import { DatabasePicture } from './choice_study/database_picture';
import { harness } from './choice_study/engine.test_support';
import type { StudyRecord } from './choice_study/engine_state';
import { _Page4CourseRead2State } from './page4_course_read2';
import { STUDY_SETTINGS } from './study_modes';

/**
 * A new state for each call, so its map of lookups starts empty; lesson 4 is what the fallback
 * case below expects.
 */
const page = () =>
  new _Page4CourseRead2State({ courseType: 500, lesson: 4, ...STUDY_SETTINGS.read2 }, harness().deps);

let loads: string[];
beforeEach(() => {
  loads = [];
  // The stub notes each request as course type, lesson and path, then answers null, so a picture
  // that is asked for ends as not found.
  vi.spyOn(CourseResourceService, 'loadResource').mockImplementation(async (courseType, lesson, path) => {
    loads.push(`${courseType}/${lesson} ${path}`);
    return null;
  });
});
// Unmounts what a test rendered, so that getByTestId in the next one finds a single picture place.
afterEach(cleanup);

describe('the picture lookup of a word', () => {
  it.each<[string, () => Promise<string | null>, string | null]>([
    ['a path', () => Promise.resolve('img\\apple.png'), 'img\\apple.png'],
    ['no path', () => Promise.resolve(null), null],
    ['an error', () => Promise.reject(new Error('database closed')), null],
  ])('that ends with %s is kept for the page’s life and never asked again', async (_, reply, result) => {
    const lookup = vi.spyOn(DatabaseHelper.instance, 'imageRelPathOf').mockImplementation(reply);
    const s = page();
    const first = s._imageFutureFor('apple');
    expect(await first).toBe(result);
    // toBe compares the promise itself: a repeated lookup with an equal result would still fail
    // here.
    expect(s._imageFutureFor('apple')).toBe(first);
    expect(await s._imageFutureFor('apple')).toBe(result);
    expect(lookup.mock.calls).toEqual([['apple']]);
  });

  it('asks once per word, also while the first lookup is still running', async () => {
    // The promise executor runs at once, so finish holds the real resolver as soon as the lookup
    // for apple has been called.
    let finish: (path: string) => void = () => {};
    const lookup = vi
      .spyOn(DatabaseHelper.instance, 'imageRelPathOf')
      .mockImplementationOnce(() => new Promise((resolve) => (finish = resolve)))
      .mockResolvedValue('img/kite.jpg');
    const s = page();
    const pending = s._imageFutureFor('apple');
    expect(s._imageFutureFor('apple')).toBe(pending);
    expect(await s._imageFutureFor('kite')).toBe('img/kite.jpg');
    // Apple ends after kite, although it was asked first: a slow word holds up no other, and each
    // keeps its own path.
    finish('img/apple.jpg');
    expect(await pending).toBe('img/apple.jpg');
    expect(lookup.mock.calls).toEqual([['apple'], ['kite']]);
  });

  it.each<[string, Partial<StudyRecord>, number]>([
    ['its own lesson', { lesson: 2 }, 2],
    ['the page’s lesson when it names none', {}, 4],
  ])('looks the picture up in %s', (_, fields, lesson) => {
    expect(page()._pictureLessonOf({ word: 'apple', ...fields } as StudyRecord)).toBe(lesson);
  });
});

describe('the database picture', () => {
  const height = (element: Element) => getComputedStyle(element).height;

  it('keeps an empty 140-high place while the lookup runs, then shows the ".jpg" of the lesson', async () => {
    let finish: (path: string) => void = () => {};
    const lookup = new Promise<string | null>((resolve) => (finish = resolve));
    await act(async () => {
      render(<DatabasePicture lookup={lookup} courseType={500} lesson={4} />);
    });
    const place = screen.getByTestId('database-picture');
    expect(height(place.firstElementChild!)).toBe('140px');
    // Nothing may be loaded yet, since the path is still unknown.
    expect(loads).toEqual([]);

    // The path is rewritten before loading: the leading assets_bundled folder goes, backslashes
    // become slashes and .png becomes .jpg, which leaves img/apple.jpg.
    await act(async () => finish('assets_bundled\\img\\apple.png'));
    await waitFor(() => expect(loads).toEqual(['500/4 img/apple.jpg']));
    // The stub's null leads to the not-found image, which also shows that the request ran to its
    // end.
    expect(await screen.findByRole('img', { name: NOT_FOUND })).toBeTruthy();
  });

  it.each<[string, string | null]>([
    ['no path', null],
    ['a blank path', '  '],
  ])('leaves an empty 140-high place for %s and asks for no picture', async (_, path) => {
    // The awaited act lets the settled lookup reach the component, so the checks below see the
    // final state and not the waiting one.
    await act(async () => {
      render(<DatabasePicture lookup={Promise.resolve(path)} courseType={500} lesson={4} />);
    });
    const place = screen.getByTestId('database-picture');
    // Rules out a drawn svg sign as well as an img, so the place is really empty.
    expect(place.querySelector('img, svg')).toBeNull();
    expect(height(place.firstElementChild!)).toBe('140px');
    expect(loads).toEqual([]);
  });
});
