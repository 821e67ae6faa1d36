/**
 * The signature question's logic: the drawing is refused while the pad holds no stroke or its PNG
 * is too small to be a signature; otherwise the image is stored first (with a 256-pixel thumbnail
 * and the device's position), and only a stored image makes the question signed. A signed question
 * shows its stored image, read once per view from the device or else from the server.
 */
import { encodeBase64 } from '../../common/helpers/base64.ts';
import { DateTime } from '../../common/helpers/datetime/index.ts';
import { Helper } from '../../common/helpers/helper.ts';
import type { ProgressHandle } from '../../common/helpers/dialog_presenter.ts';
import { logger } from '../../common/logger.ts';
import { ImageTypeEnum } from '../../enums/index.ts';
import { Images } from '../../models/images.ts';
import type { Question } from '../../models/question.ts';
import type { ImageCodec, RasterImage } from '../../platform/image_codec/types.ts';
import type { Position } from '../../platform/location/types.ts';
import type { LocalRepository } from '../../repository/local_repository.ts';
import type { Repository } from '../../repository/repository.ts';
import { ViewStore } from './view_store.ts';

export const SignatureTexts = {
  noSignatureTitle: 'No Signature Alert',
  noSignatureBody: 'Please add your signature before saving',
  continue: 'Continue',
  iconLabel: 'Text to announce in accessibility modes',
} as const;

/** A PNG smaller than this holds no signature worth keeping. */
export const MIN_SIGNATURE_PNG_BYTES = 500;
export const SIGNATURE_THUMBNAIL_WIDTH = 256;
/** Signatures are stored among the question's images of this type id. */
export const SIGNATURE_IMAGE_TYPE = String(ImageTypeEnum.QUESTION.id);

/** What the pad held when Save was pressed: its strokes drawn at its laid-out size. */
export interface SignatureDrawing {
  readonly strokeCount: number;
  readonly image: RasterImage;
}

/** `exists`: the question holds a signature already, nothing is stored; `busy`: a save runs. */
export type SignatureSaveOutcome = 'saved' | 'refused' | 'exists' | 'busy';

/** The modal steps of a save; the view shows them over the page. */
export interface SignatureDialogs {
  /** A blocking progress that neither a tap beside it nor the back button closes. */
  showProgress(): ProgressHandle;
  /** Resolves when the agent closed it. */
  showNoSignatureAlert(): Promise<void>;
}

export interface SignatureQuestionDeps {
  readonly repository: Repository;
  readonly localRepository: LocalRepository;
  /** The page's clear-red-mark slot. */
  readonly clearRedMark: (question: Question) => void;
  readonly codec: ImageCodec;
  readonly dialogs: SignatureDialogs;
  /** Where the device is; the tracker's latest position by default. */
  readonly position?: () => Position;
}

/** "Signed by ", a line break, " on " and the local date without leading zeros (5/3/2024). */
export function signatureAnswer(at: DateTime): string {
  const local = at.toLocal();
  return `Signed by \n on ${local.day}/${local.month}/${local.year}`;
}

/** "Signature " and the local time in ISO form without a zone. */
export function signatureFileName(at: DateTime): string {
  return `Signature ${at.toLocal().toIso8601String()}`;
}

/** End dates set on the device are kept as UTC times holding the local wall clock. */
function wallClockAsUtc(time: DateTime): DateTime {
  if (time.isUtc) return time;
  return DateTime.utc(time.year, time.month, time.day, time.hour, time.minute, time.second, time.millisecond);
}

function isMarkedForDeletion(image: Images, reference: DateTime): boolean {
  return image.endDate !== undefined && reference.differenceMs(wallClockAsUtc(image.endDate)) >= 1;
}

/** What the box shows of a stored signature: its thumbnail, else its picture, else its address. */
export function signatureImageSource(image: Images): string | undefined {
  if (image.thumbnailData.length > 0) return `data:image/png;base64,${encodeBase64(image.thumbnailData)}`;
  if (image.imageData.length > 0) return `data:image/png;base64,${encodeBase64(image.imageData)}`;
  const url = image.url.trim();
  return url === '' ? undefined : url;
}

export class SignatureQuestionState extends ViewStore {
  private _loadingStarted = false;
  private _shown: Images[] = [];
  private _saving = false;
  private _disposed = false;
  /** The image of the last save and where it was made. */
  lastSavedImage: Images | undefined;
  lastPosition: Position | undefined;
  /** The stored images' read of this view, once started. */
  loading: Promise<void> | undefined;
  /** The question's store after the last save; nobody waits for it but tests. */
  questionSave: Promise<void> | undefined;

  constructor(
    readonly question: Question,
    private readonly deps: SignatureQuestionDeps,
  ) {
    super();
  }

  /** True while the question holds no answer: the pad takes a signature. */
  get noSignatureYet(): boolean {
    return this.question.answer === '';
  }

  /** The stored signature the box shows instead of the pad, when there is one. */
  get shownImage(): Images | undefined {
    return this.noSignatureYet ? undefined : this._shown[0];
  }

  get saving(): boolean {
    return this._saving;
  }

  /** After every draw: a signed question reads its stored images, once per view. */
  drawn(): void {
    if (this.noSignatureYet || this._loadingStarted || this._disposed) return;
    this.loading = this._getQuestionImagesFromDatabase();
  }

  /** The view is shown (again, after a remount). */
  attach(): void {
    this._disposed = false;
  }

  dispose(): void {
    this._disposed = true;
  }

  private async _getQuestionImagesFromDatabase(): Promise<void> {
    this._loadingStarted = true;
    const { id } = this.question;
    let stored: Images[] = [];
    try {
      stored = await this.deps.localRepository.getImagesByEntityId(id, SIGNATURE_IMAGE_TYPE);
    } catch (error) {
      logger.log('', 'Error while reading the stored signature ', error);
    }
    if (stored.length > 0) {
      this.setQuestionImages(stored);
      return;
    }
    // A signature question expects its image: the server may have it when the device has not.
    try {
      this.setQuestionImages(await this.deps.repository.getImagesByEntityId(id, SIGNATURE_IMAGE_TYPE));
    } catch (error) {
      logger.log('', 'Error while retrieving signature from rest repo ', error);
    }
  }

  /** Shows the images that are not marked for deletion; with none of them, what was shown stays. */
  setQuestionImages(images: readonly Images[]): void {
    const reference = wallClockAsUtc(DateTime.now());
    const previous = this._shown;
    this._shown = [];
    this.question.photoCount = 0;
    if (images.length > 0 && !this._disposed) {
      this._shown = images.filter((image) => !isMarkedForDeletion(image, reference));
      this.redraw();
    }
    if (this._shown.length === 0) this._shown = previous;
  }

  /** The pad's strokes are erased by the view; this only draws again. */
  cleared(): void {
    this.redraw();
  }

  /**
   * The Save button, once at a time under a blocking progress. The drawing is the one taken at
   * the press. A failure to store the image leaves the question unsigned and is thrown on.
   */
  async save(drawing: SignatureDrawing): Promise<SignatureSaveOutcome> {
    if (this._saving) return 'busy';
    this._saving = true;
    try {
      const progress = this.deps.dialogs.showProgress();
      let outcome: SignatureSaveOutcome;
      try {
        outcome = await this._saveQuestion(drawing);
      } finally {
        progress.close();
      }
      if (outcome === 'refused') await this.deps.dialogs.showNoSignatureAlert();
      else this.question.isCompleted = true;
      return outcome;
    } finally {
      this._saving = false;
      this.redraw();
    }
  }

  private async _saveQuestion(drawing: SignatureDrawing): Promise<SignatureSaveOutcome> {
    if (this.question.answer !== '' || this.question.photoCount !== 0) {
      logger.log('', 'Signature already exists on this question, fetch the signature');
      return 'exists';
    }
    return this._saveSignature(drawing);
  }

  private async _saveSignature(drawing: SignatureDrawing): Promise<SignatureSaveOutcome> {
    const { codec, repository } = this.deps;
    const png = await codec.encodePng(drawing.image);
    logger.log('', 'The signature size is : ', png.length);
    // An untouched pad can still encode above the size floor; without a stroke there is no signature.
    if (drawing.strokeCount < 1 || png.length < MIN_SIGNATURE_PNG_BYTES) return 'refused';
    const question = this.question;
    const now = DateTime.now();
    const image = new Images();
    image.entityId = question.id;
    image.imageType = ImageTypeEnum.QUESTION;
    image.fileName = signatureFileName(now);
    image.createdDate = now;
    image.lastModifiedDate = now;
    image.imageData = png;
    image.thumbnailData = await codec.encodePng(await codec.resize(drawing.image, SIGNATURE_THUMBNAIL_WIDTH));
    const position = (this.deps.position ?? (() => Helper.getGPSLocation()))();
    image.latitude = position.latitude;
    image.longitude = position.longitude;
    this.lastPosition = position;
    this.lastSavedImage = image;
    try {
      await repository.save(image, true);
    } catch (error) {
      // A refusal after the device stored the image (an expired session) leaves it for the next sync.
      if (!(await this._isOnDevice(image))) throw error;
      logger.log('', 'The signature is kept on the device: ', error);
    }
    // Signed only once its image is stored: an answer without its image could never be shown.
    question.answer = signatureAnswer(now);
    question.isCompleted = true;
    this.questionSave = repository.save(question, true).then(
      () => undefined,
      (error: unknown) => logger.log('', 'Saving the signed question failed: ', error),
    );
    this._shown = [image];
    this.deps.clearRedMark(question);
    return 'saved';
  }

  private async _isOnDevice(image: Images): Promise<boolean> {
    try {
      const stored = await this.deps.localRepository.getImagesByEntityId(image.entityId, SIGNATURE_IMAGE_TYPE);
      return stored.some((candidate) => candidate.id === image.id);
    } catch {
      return false;
    }
  }
}
