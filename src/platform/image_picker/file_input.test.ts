// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { pickWithFileInput } from './file_input';

/**
 * Finds the input through the document, since `pickWithFileInput` hands back only a promise.
 */
function chooser(): HTMLInputElement {
  const input = document.querySelector('input[type=file]');
  if (!(input instanceof HTMLInputElement)) throw new Error('no file input shown');
  return input;
}

describe('picking an image with a file input', () => {
  it('opens a chooser for images and returns the chosen file with its name, type and bytes', async () => {
    // Not awaited yet: the promise settles only after a change or cancel event. The input is
    // already in the document, because a promise's executor runs synchronously.
    const picked = pickWithFileInput(document);
    const input = chooser();
    expect(input.accept).toBe('image/*');
    expect(input.multiple).toBe(false);

    const file = new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], '封面.png', { type: 'image/png' });
    // An own `files` property shadows the inherited one; it must be set before the event, whose
    // listener reads `input.files` at once.
    Object.defineProperty(input, 'files', { value: [file] });
    input.dispatchEvent(new Event('change'));

    const result = await picked;
    expect(result).toMatchObject({ name: '封面.png', mimeType: 'image/png' });
    expect([...result!.bytes]).toEqual([0x89, 0x50, 0x4e, 0x47]);
    expect(document.querySelector('input[type=file]')).toBeNull();
  });

  it.each([
    ['the chooser is cancelled', (input: HTMLInputElement) => input.dispatchEvent(new Event('cancel'))],
    [
      'it closes with no file',
      (input: HTMLInputElement) => {
        // With an empty list `files?.[0]` is undefined, which resolves to null just as a cancel
        // does.
        Object.defineProperty(input, 'files', { value: [] });
        input.dispatchEvent(new Event('change'));
      },
    ],
  ])('gives null and removes the input when %s', async (_name, close) => {
    const picked = pickWithFileInput(document);
    close(chooser());
    expect(await picked).toBeNull();
    expect(document.querySelector('input[type=file]')).toBeNull();
  });
});
