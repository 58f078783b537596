// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { files } from '../../platform/files';
import { NOT_DECODABLE, NOT_FOUND } from '../../widgets/course_smart_widgets';
import { StudyPicture } from './screen_image';

// Unmounting resets only component state. The map of file addresses in the picture module lives
// for the whole run, so each file test uses a path of its own; a path already read would show at
// once without a new read.
afterEach(cleanup);

/** The smallest GIF. */
const GIF = Uint8Array.from(atob('R0lGODlhAQABAAAAACwAAAAAAQABAAACAkQBADs='), (c) => c.charCodeAt(0));

const box = () => screen.getByTestId('study-picture');
/**
 * The images on view, without the hidden one still loading. An image counts from its first render,
 * before any load event.
 */
const shown = () => [...box().querySelectorAll('img:not([data-pending])')] as HTMLImageElement[];
const pending = () => box().querySelector<HTMLImageElement>('img[data-pending]');

describe('a question picture', () => {
  it.each([
    ['no path', null],
    ['an empty path', ''],
    ['a value that is not text', 12],
  ])('leaves an empty space of its height for %s', (_, path) => {
    // The path prop is typed unknown: null and 12 both become '', so all three cases take the same
    // branch.
    render(<StudyPicture path={path} height={150} />);
    expect(getComputedStyle(box()).height).toBe('150px');
    expect(box().children).toHaveLength(0);
  });

  it('draws a built-in asset at its height', () => {
    render(<StudyPicture path="assets_bundled/img/apple.jpg" height={260} />);
    expect(shown()[0].getAttribute('src')).toBe('/assets_bundled/img/apple.jpg');
    expect(getComputedStyle(shown()[0]).height).toBe('260px');
  });

  it('shows the grey unsupported-image icon for an asset that cannot be loaded or named', () => {
    const { rerender } = render(<StudyPicture path="assets_bundled/img/none.jpg" height={140} />);
    // The error stores this address as failed, and the icon shows while the target address equals
    // it. The next path fails earlier: its "assets/" prefix makes it an asset, but no address can
    // be made for it.
    fireEvent.error(shown()[0]);
    expect(screen.getByRole('img', { name: NOT_FOUND })).toBeTruthy();
    rerender(<StudyPicture path="assets/../../secret.jpg" height={140} />);
    expect(screen.getByRole('img', { name: NOT_FOUND })).toBeTruthy();
  });

  it('reads a lesson file and draws it', async () => {
    // Written before the render, because the component reads once per path and does not retry
    // while the path stays the same.
    await files().writeBytes('/documents/lexorin/500/3/img/kite.gif', GIF);
    render(<StudyPicture path="/documents/lexorin/500/3/img/kite.gif" height={150} />);
    await waitFor(() => expect(shown()[0]?.getAttribute('src')).toMatch(/^data:image\/gif;base64,/));
  });

  it.each([
    ['a missing file', '/documents/lexorin/500/3/img/none.gif', false],
    ['a file that does not decode', '/documents/lexorin/500/3/img/bad.gif', true],
  ])('shows the grey broken-image icon for %s', async (_, path, exists) => {
    if (exists) await files().writeBytes(path, Uint8Array.of(1, 2, 3));
    render(<StudyPicture path={path} height={150} />);
    // A missing file fails in the read itself. Bad bytes are read and still become a data address,
    // so an image appears first and the test must fire its error.
    if (exists) {
      await waitFor(() => expect(shown()).toHaveLength(1));
      fireEvent.error(shown()[0]);
    }
    await waitFor(() => expect(screen.getByRole('img', { name: NOT_DECODABLE })).toBeTruthy());
  });

  it('keeps the previous picture until the next one is decoded', () => {
    const { rerender } = render(<StudyPicture path="assets_bundled/img/a.jpg" height={150} />);
    // The load event marks a.jpg as decoded; without it b.jpg would take its place directly, with
    // nothing pending.
    fireEvent.load(shown()[0]);
    rerender(<StudyPicture path="assets_bundled/img/b.jpg" height={150} />);
    expect(shown().map((i) => i.getAttribute('src'))).toEqual(['/assets_bundled/img/a.jpg']);
    expect(pending()?.getAttribute('src')).toBe('/assets_bundled/img/b.jpg');
    act(() => void fireEvent.load(pending()!));
    expect(shown().map((i) => i.getAttribute('src'))).toEqual(['/assets_bundled/img/b.jpg']);
    expect(pending()).toBeNull();
  });

  it('replaces the previous picture by the icon when the next one fails', () => {
    const { rerender } = render(<StudyPicture path="assets_bundled/img/a.jpg" height={150} />);
    fireEvent.load(shown()[0]);
    rerender(<StudyPicture path="assets_bundled/img/missing.jpg" height={150} />);
    // The decoded a.jpg is still remembered here, but the failure check comes first and replaces
    // both images.
    fireEvent.error(pending()!);
    expect(screen.getByRole('img', { name: NOT_FOUND })).toBeTruthy();
    expect(shown()).toHaveLength(0);
  });

  it('does not bring back an older picture after a word without one', () => {
    const { rerender } = render(<StudyPicture path="assets_bundled/img/a.jpg" height={150} />);
    fireEvent.load(shown()[0]);
    // The empty path clears the decoded picture. Otherwise a.jpg would stay on view and c.jpg
    // would only be pending.
    rerender(<StudyPicture path={null} height={150} />);
    rerender(<StudyPicture path="assets_bundled/img/c.jpg" height={150} />);
    expect(shown().map((i) => i.getAttribute('src'))).toEqual(['/assets_bundled/img/c.jpg']);
  });
});
