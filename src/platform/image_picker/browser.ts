/*
 * Takes a photo with the Capacitor camera and reads its bytes by fetching the URL that the plugin
 * returns. A cancelled pick, or a result without a URL, gives null; other camera errors and a bad
 * response status are thrown.
 */
import { Camera, CameraDirection } from '@capacitor/camera';
import type { ImagePicker, PhotoRequest, PickedPhoto } from './types.ts';

/**
 * Cancelling arrives as a rejection, so it is told from real failures by the message text, in any
 * letter case.
 */
function isCancel(error: unknown): boolean {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' && /cancel/i.test(message);
}

/** The Capacitor camera; in a desktop browser its file input. The size box is applied on the phone. */
export class CapacitorImagePicker implements ImagePicker {
  async takePhoto(request: PhotoRequest): Promise<PickedPhoto | null> {
    let media;
    try {
      media = await Camera.takePhoto({
        cameraDirection: CameraDirection.Rear,
        targetWidth: request.maxWidth,
        targetHeight: request.maxHeight,
        ...(request.quality === undefined ? {} : { quality: request.quality }),
      });
    } catch (error) {
      if (isCancel(error)) return null;
      throw error;
    }
    const source = media.webPath ?? media.uri;
    if (source === undefined || source === '') return null;
    const response = await fetch(source);
    if (!response.ok) throw new Error(`The photo could not be read (${response.status})`);
    // The path prefers the device URI, while the fetch above prefers webPath, which the WebView
    // can load.
    return { path: media.uri ?? source, bytes: new Uint8Array(await response.arrayBuffer()) };
  }
}

export function createBrowserImagePicker(): ImagePicker {
  return new CapacitorImagePicker();
}
