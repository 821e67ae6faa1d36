/**
 * The camera button of a question view: the first photo straight from the camera, then a dialog
 * that counts the question's photos, opens their gallery or captures another. A photo runs once at
 * a time under the page's blocking progress, so a double tap takes one photo.
 */
import type { DialogPresenter, DialogSpec } from '../../../common/helpers/dialog_presenter.ts';
import type { Question } from '../../../models/question.ts';
import { QUESTION_PHOTO_REQUEST, type ImagePicker } from '../../../platform/image_picker/types.ts';

export const QuestionPhotoTexts = {
  processing: 'Processing image...',
  viewPhotos: 'View photo(s)',
  capturePhoto: 'Capture photo',
} as const;

export const VIEW_PHOTOS_BUTTON = 'view';
export const CAPTURE_PHOTO_BUTTON = 'capture';

/** "1 photo on this question", else the count followed by " photos on this question". */
export function questionPhotoTitle(photoCount: number): string {
  return photoCount === 1 ? '1 photo on this question' : `${photoCount} photos on this question`;
}

export interface QuestionPhotoParts {
  /** Where the dialog and the progress are shown; `mounted` tells whether the page is still shown. */
  readonly presenter: DialogPresenter;
  /** Runs the action unless another runs already, covering the page from its start. */
  readonly runOnce: (action: () => Promise<void>) => Promise<unknown>;
  readonly picker: () => ImagePicker;
  /** Stores the photo with the question's last committed answer. */
  readonly addQuestionPhoto: (question: Question, path: string, bytes: Uint8Array) => Promise<void>;
  /** Opens the gallery of the question's photos; true when something changed there, once stored. */
  readonly openGallery: (question: Question) => Promise<boolean>;
  /** The page's rebuild. */
  readonly onChanged: () => void;
}

export class QuestionPhotoActions {
  constructor(private readonly parts: QuestionPhotoParts) {}

  /** Failures are not shown to the agent: they reach the handler of uncaught errors. */
  async takePhoto(question: Question): Promise<void> {
    await this.parts.runOnce(async () => {
      const photo = await this.parts.picker().takePhoto(QUESTION_PHOTO_REQUEST);
      if (photo === null || !this.parts.presenter.mounted) return;
      const progress = this.parts.presenter.showProgress(QuestionPhotoTexts.processing);
      try {
        await this.parts.addQuestionPhoto(question, photo.path, photo.bytes);
      } finally {
        progress.close();
      }
    });
  }

  async showCameraAlertDialog(question: Question): Promise<void> {
    const spec: DialogSpec = {
      kind: 'choice',
      title: questionPhotoTitle(question.photoCount),
      body: [],
      buttons: [
        { id: VIEW_PHOTOS_BUTTON, label: QuestionPhotoTexts.viewPhotos },
        { id: CAPTURE_PHOTO_BUTTON, label: QuestionPhotoTexts.capturePhoto, tone: 'ok' },
      ],
      dismissible: true,
    };
    const pressed = await this.parts.presenter.show(spec);
    if (!this.parts.presenter.mounted) return;
    if (pressed === VIEW_PHOTOS_BUTTON) await this._openQuestionGallery(question);
    // The dialog has closed already; the camera is not waited for.
    else if (pressed === CAPTURE_PHOTO_BUTTON) void this.takePhoto(question);
  }

  private _galleryOpen = false;

  /** One gallery at a time; the page rebuilds when the gallery changed the question's photos. */
  async _openQuestionGallery(question: Question): Promise<void> {
    if (this._galleryOpen) return;
    this._galleryOpen = true;
    let changed = false;
    try {
      changed = await this.parts.openGallery(question);
    } finally {
      this._galleryOpen = false;
    }
    if (changed && this.parts.presenter.mounted) this.parts.onChanged();
  }
}
