import { notInstalled } from '../fail';

export interface PickedImage {
  name: string;
  mimeType: string;
  bytes: Uint8Array;
}

export interface ImagePicker {
  /** Lets the user choose one image; null when they cancel. */
  pickImage(): Promise<PickedImage | null>;
}

let current: ImagePicker | undefined;

export const imagePicker = (): ImagePicker => current ?? notInstalled('image_picker');

export function installImagePicker(impl: ImagePicker): void {
  current = impl;
}
