import { notInstalled } from '../fail';
import { installImagePicker, type ImagePicker, type PickedImage } from './index';

let active: MemoryImagePicker | undefined;

/** Answers the next pick with what the test set: an image, null (cancelled) or an error. */
export class MemoryImagePicker implements ImagePicker {
  /** The instance installed by the latest `installMemory`. */
  static get current(): MemoryImagePicker {
    return active ?? notInstalled('image_picker');
  }

  /** The answer to the next pick; used once, after which picks are cancelled again. */
  next: PickedImage | null | Error = null;
  pickCount = 0;

  async pickImage(): Promise<PickedImage | null> {
    this.pickCount++;
    const answer = this.next;
    this.next = null;
    if (answer instanceof Error) throw answer;
    return answer;
  }
}

export function installMemory(): void {
  active = new MemoryImagePicker();
  installImagePicker(active);
}
