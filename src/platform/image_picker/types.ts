/** The camera: one photo from the rear camera, scaled down to fit a box, keeping its proportions. */

export interface PhotoRequest {
  readonly maxWidth: number;
  readonly maxHeight: number;
  /** 0 to 100; absent means the picker's own default. */
  readonly quality?: number;
}

export interface PickedPhoto {
  /** Where the device keeps the picked file; stays on the device. */
  readonly path: string;
  readonly bytes: Uint8Array;
}

export interface ImagePicker {
  /** Null when the agent cancelled. */
  takePhoto(request: PhotoRequest): Promise<PickedPhoto | null>;
}

export const JOB_PHOTO_REQUEST: PhotoRequest = { maxWidth: 1024, maxHeight: 1024 };
export const QUESTION_PHOTO_REQUEST: PhotoRequest = { maxWidth: 720, maxHeight: 720, quality: 70 };
