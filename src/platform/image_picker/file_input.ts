import type { PickedImage } from './index';

/**
 * The browser's file chooser for one image, through a hidden file input. Call it straight from a user
 * gesture (a tap handler): browsers open the chooser only then.
 */
export function pickWithFileInput(doc: Document): Promise<PickedImage | null> {
  return new Promise((resolve, reject) => {
    const input = doc.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.style.display = 'none';
    input.addEventListener(
      'change',
      () => {
        const file = input.files?.[0];
        input.remove();
        if (!file) return resolve(null);
        file.arrayBuffer().then(
          (buffer) =>
            resolve({
              name: file.name,
              mimeType: file.type || 'application/octet-stream',
              bytes: new Uint8Array(buffer),
            }),
          reject,
        );
      },
      { once: true },
    );
    input.addEventListener(
      'cancel',
      () => {
        input.remove();
        resolve(null);
      },
      { once: true },
    );
    doc.body.append(input);
    input.click();
  });
}
