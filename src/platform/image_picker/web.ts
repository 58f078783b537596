import { Capacitor } from '@capacitor/core';
import { pickWithFileInput } from './file_input';
import { installImagePicker, type ImagePicker, type PickedImage } from './index';

/** Android: the system photo picker through the Camera plugin. */
async function pickNative(): Promise<PickedImage | null> {
  // Loaded on first use: the plugin is needed only on Android, and only here.
  const { Camera, CameraResultType, CameraSource } = await import('@capacitor/camera');
  let photo;
  try {
    photo = await Camera.getPhoto({ source: CameraSource.Photos, resultType: CameraResultType.Uri });
  } catch (e) {
    // The plugin reports a dismissed picker as an error ("User cancelled photos app").
    if (e instanceof Error && /cancel/i.test(e.message)) return null;
    throw e;
  }
  if (!photo.webPath) return null;
  const reply = await fetch(photo.webPath);
  if (!reply.ok) throw new Error(`reading the picked image failed: HTTP ${reply.status}`);
  const bytes = new Uint8Array(await reply.arrayBuffer());
  const name = (photo.path ?? photo.webPath).split('/').pop() || `image.${photo.format}`;
  return { name, mimeType: `image/${photo.format}`, bytes };
}

export function installWeb(): void {
  const picker: ImagePicker = {
    pickImage: Capacitor.isNativePlatform() ? pickNative : () => pickWithFileInput(document),
  };
  installImagePicker(picker);
}
