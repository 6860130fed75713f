import { NativePhotoPicker } from './native_photo_picker';
import type { PhotoPicker } from './photo_picker';
import { isNativePlatform } from './platform';
import { WebPhotoPicker } from './web_photo_picker';

let current: PhotoPicker | undefined;

/** Chooses the camera of this run (Node tests use a stand-in). */
export function setPhotoPicker(picker: PhotoPicker): void {
  current = picker;
}

/** The camera in use: the one set, else the phone's own camera plugin or the browser's file input. */
export function getPhotoPicker(): PhotoPicker {
  current ??= isNativePlatform() ? new NativePhotoPicker() : new WebPhotoPicker();
  return current;
}
