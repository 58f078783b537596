// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { http as mswHttp, HttpResponse } from 'msw';
import { setupServer } from 'msw/node';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { HostConfig } from '../core/host_config';
import { CourseResourceService } from '../course_resource_service';
import { files } from '../platform/files';
import {
  CourseSmartImage,
  NOT_DECODABLE,
  NOT_FOUND,
  type CourseSmartImageProps,
} from './course_smart_widgets';

/**
 * Starts with no handlers of its own; with `onUnhandledRequest: 'error'` a request that no handler
 * covers fails instead of reaching the real network.
 */
const server = setupServer();
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
// Unmounting comes first, so no widget is left on the page for the next test's queries.
// `resetHandlers` also drops what `server.use` added, which is why the 404 handler is installed
// again before each test.
afterEach(() => {
  cleanup();
  server.resetHandlers();
});
afterAll(() => server.close());

const SITE = 'http://res.test';
/** The smallest GIF: its bytes are a picture any decoder takes. */
const GIF = Uint8Array.from(atob('R0lGODlhAQABAAAAACwAAAAAAQABAAACAkQBADs='), (c) => c.charCodeAt(0));

// By default the network has nothing: every GET under `SITE` answers 404, so a picture can only
// come from a file the test wrote or from an asset.
beforeEach(() => {
  HostConfig._instance.apiHost = `${SITE}/lexorin_app`;
  server.use(mswHttp.get(`${SITE}/*`, () => new HttpResponse(null, { status: 404 })));
});

/**
 * Found by tag, because the picture has an empty `alt` and so no name to query by. The two icons
 * are `svg` elements that get the `img` role and their name from `titleAccess`.
 */
const picture = () => document.querySelector('img');
const notFoundIcon = () => screen.queryByRole('img', { name: NOT_FOUND });
const brokenIcon = () => screen.queryByRole('img', { name: NOT_DECODABLE });

/**
 * Lesson 0 is the default, so a test gets the built-in asset path unless it passes a lesson above
 * 0. `rerender` lays its props over those of the first render, not over those of an earlier
 * `rerender`.
 */
function show(props: Partial<CourseSmartImageProps> & Pick<CourseSmartImageProps, 'picturePath'>) {
  const all = { height: 140, courseType: 500, lesson: 0, ...props };
  const view = render(<CourseSmartImage {...all} />);
  return {
    rerender: (next: Partial<CourseSmartImageProps>) =>
      view.rerender(<CourseSmartImage {...all} {...next} />),
  };
}

describe('pictures of built-in lessons', () => {
  it('draws the built-in asset of the trimmed path with "\\" as "/", at the height', async () => {
    show({ picturePath: 'covers\\a.jpg ', height: 44 });
    await waitFor(() => expect(picture()?.getAttribute('src')).toBe('/assets_bundled/covers/a.jpg'));
    expect(getComputedStyle(picture()!).height).toBe('44px');
  });

  it('shows the not-found icon, and keeps it, once the asset fails to load', async () => {
    show({ picturePath: 'img/none.jpg' });
    await waitFor(() => expect(picture()).not.toBeNull());
    // The error event is fired by hand. It makes `_onAssetError` look past the failed variant, and
    // with no further usable path `_source` becomes null.
    fireEvent.error(picture()!);
    await waitFor(() => expect(notFoundIcon()).not.toBeNull());
    expect(picture()).toBeNull();
  });

  // None of these paths leaves a variant that `normalizeRelativePath` accepts, so `_assetFrom`
  // returns null and no `img` is ever drawn. Lesson 0 also never enters `_loadAsync`, hence no
  // `loadResource` call.
  it.each([
    ['an empty path', ''],
    ['a path that climbs out', '../../index.html'],
    ['an address', 'https://evil.test/x.jpg'],
  ])('shows the not-found icon for %s without asking for anything', async (_, path) => {
    const load = vi.spyOn(CourseResourceService, 'loadResource');
    show({ picturePath: path });
    await waitFor(() => expect(notFoundIcon()).not.toBeNull());
    expect(picture()).toBeNull();
    expect(load).not.toHaveBeenCalled();
  });
});

describe('pictures of downloaded lessons', () => {
  // Writes a file where the lookup for this course type and lesson finds it; the cache key is
  // built from the same three parts.
  const keep = (courseType: number, lesson: number, path: string, bytes: Uint8Array) =>
    files().writeBytes(`/documents/lexorin/${courseType}/${lesson}/${path}`, bytes);

  it('shows a lesson file from memory; a second picture of the same key shows at once, reading nothing', async () => {
    await keep(500, 3, 'img/kite.gif', GIF);
    const load = vi.spyOn(CourseResourceService, 'loadResource');
    show({ picturePath: 'img/kite.gif', lesson: 3 });
    // The type comes from the `.gif` extension, and `R0lGOD` is how the base64 text of `GIF`
    // begins, so the stored bytes arrive unchanged.
    await waitFor(() => expect(picture()?.getAttribute('src')).toMatch(/^data:image\/gif;base64,R0lGOD/));
    // Found once, read once to show.
    expect(load).toHaveBeenCalledTimes(2);
    // Unmounting forces the second `show` to build new state objects, so only `ResourceCache` can
    // carry the picture over.
    cleanup();

    load.mockClear();
    const read = vi.spyOn(files(), 'readBytes');
    show({ picturePath: 'img/kite.gif', lesson: 3 });
    // Checked without `waitFor` on purpose: on a cache hit both states set their fields before any
    // `await`, so the picture must be there right after `render`.
    expect(picture()?.getAttribute('src')).toMatch(/^data:image\/gif;base64,R0lGOD/);
    expect(load).not.toHaveBeenCalled();
    expect(read).not.toHaveBeenCalled();
  });

  it('ends with the not-found icon when the picture is in no file, no asset and not on the network', async () => {
    show({ picturePath: 'img/nowhere.jpg', lesson: 3 });
    // While the lookup runs only the grey placeholder is drawn, which holds no icon.
    expect(document.body.querySelector('svg')).toBeNull();
    await waitFor(() => expect(notFoundIcon()).not.toBeNull());
  });

  it('shows the broken-picture icon for bytes that do not decode', async () => {
    // Nothing inspects the bytes while loading, so these three are cached and drawn like a real
    // picture; only the element's error event turns them into the broken icon.
    await keep(501, 3, 'img/noise.jpg', new Uint8Array([1, 2, 3]));
    show({ picturePath: 'img/noise.jpg', courseType: 501, lesson: 3 });
    await waitFor(() => expect(picture()).not.toBeNull());
    fireEvent.error(picture()!);
    await waitFor(() => expect(brokenIcon()).not.toBeNull());
  });

  it('keeps its source when only the course type changes, and loads the picture again under the new key', async () => {
    await keep(502, 4, 'img/kite.gif', GIF);
    const view = show({ picturePath: 'img/kite.gif', courseType: 502, lesson: 4 });
    await waitFor(() => expect(picture()).not.toBeNull());
    // Spied on only after the first picture is up, so the calls recorded are those caused by the
    // new course type.
    const load = vi.spyOn(CourseResourceService, 'loadResource');
    view.rerender({ courseType: 503 });
    // Course 503 has no such file: the picture below finds nothing, its source stays the lesson's.
    await waitFor(() => expect(notFoundIcon()).not.toBeNull());
    // One call proves that the outer state did not search again: path and lesson are unchanged, so
    // only the inner state, whose key now holds 503, loads.
    expect(load.mock.calls).toEqual([[503, 4, 'img/kite.gif']]);
  });

  it('drops what an overtaken lookup finds', async () => {
    await keep(504, 5, 'img/new.gif', GIF);
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    // Taken before the spy is installed; otherwise the mock would call itself without end. `bind`
    // keeps `this` for the detached method.
    const real = CourseResourceService.loadResource.bind(CourseResourceService);
    vi.spyOn(CourseResourceService, 'loadResource').mockImplementation(async (...args) => {
      // Only the first picture's lookup waits here, so the second one, started later, finishes
      // first.
      if (args[2] === 'img/missing.jpg') await held;
      return real(...args);
    });
    const view = show({ picturePath: 'img/missing.jpg', courseType: 504, lesson: 5 });
    // Raises `_lookup` from 1 to 2, while the held lookup still remembers 1.
    view.rerender({ picturePath: 'img/new.gif' });
    await waitFor(() => expect(picture()).not.toBeNull());
    // The first lookup ends finding nothing, after the second found its picture.
    await act(async () => release());
    // Proving that nothing changes leaves no event to wait for, so the overtaken lookup gets 20 ms
    // to finish. Had it written its result, the not-found icon would have replaced the picture.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(picture()).not.toBeNull();
    expect(notFoundIcon()).toBeNull();
  });
});
