/**
 * The job page's camera for general photos of the visit. One photo a press: the page's blocking
 * progress covers it from the press until the photo is stored, so a double tap takes one photo.
 * Message bars tell the agent how it went; a page that closed meanwhile hears nothing more, and
 * what was already stored stays stored.
 */
import { v1 as uuidv1 } from 'uuid';
import type { DialogPresenter } from '../../../common/helpers/dialog_presenter.ts';
import { logger } from '../../../common/logger.ts';
import type { Images } from '../../../models/images.ts';
import { JOB_PHOTO_REQUEST, type ImagePicker } from '../../../platform/image_picker/types.ts';

export const JobPhotoTexts = {
  processing: 'Processing image...',
  uploading: 'Uploading image',
  uploaded: 'Image has been uploaded',
  failedCapture: 'Failed to capture image',
  failedProcess: 'Failed to process image',
} as const;

/** How long each of the camera's bars stays. */
export const JOB_PHOTO_BAR_MS = 4_000;

/** What the job photo asks of the page's controller. */
export interface JobPhotoStore {
  newJobPhoto(bytes: Uint8Array): Images;
  /** Sets the photo's thumbnail, made away from the UI thread. */
  addJobPhotoThumbnail(photo: Images): Promise<void>;
  /** The photo, then the job with its photo count raised. */
  saveJobPhoto(photo: Images): Promise<void>;
}

export interface JobPhotoParts {
  /** Where the bars are shown; `mounted` tells whether the page is still shown. */
  readonly presenter: DialogPresenter;
  /** Runs the action unless another runs already, covering the page from its start. */
  readonly runOnce: (action: () => Promise<void>) => Promise<unknown>;
  readonly picker: () => ImagePicker;
  readonly store: JobPhotoStore;
  /** The page's rebuild; nothing once the page has closed. */
  readonly onChanged: () => void;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class JobPhotoActions {
  private _photosKey = uuidv1();

  constructor(private readonly parts: JobPhotoParts) {}

  /** The photo strip's identity: renewed after every stored job photo, so a fresh strip loads them again. */
  get photosKey(): string {
    return this._photosKey;
  }

  /** Nothing is retried; a cancelled camera ends without a word. */
  async takePicture(): Promise<void> {
    await this.parts.runOnce(() => this._takePicture());
  }

  private get _shown(): boolean {
    return this.parts.presenter.mounted;
  }

  private _bar(text: string): void {
    if (this._shown) this.parts.presenter.showMessageBar({ text, durationMs: JOB_PHOTO_BAR_MS });
  }

  private async _takePicture(): Promise<void> {
    const { store } = this.parts;
    let photo: Images;
    try {
      const picked = await this.parts.picker().takePhoto(JOB_PHOTO_REQUEST);
      if (picked === null || !this._shown) return;
      photo = store.newJobPhoto(picked.bytes);
      this._bar(JobPhotoTexts.processing);
    } catch (error) {
      logger.log('', 'Job photo capture failed: ', messageOf(error));
      this._bar(JobPhotoTexts.failedCapture);
      return;
    }
    try {
      await store.addJobPhotoThumbnail(photo);
      if (!this._shown) return;
      this._bar(JobPhotoTexts.uploading);
      await store.saveJobPhoto(photo);
      if (!this._shown) return;
      this._photosKey = uuidv1();
      this.parts.onChanged();
      this._bar(JobPhotoTexts.uploaded);
    } catch (error) {
      logger.log('', 'Job photo processing failed: ', messageOf(error));
      this._bar(JobPhotoTexts.failedProcess);
    }
  }
}
