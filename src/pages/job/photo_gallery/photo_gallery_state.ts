/**
 * The gallery of one job's or one question's photos. A deletion is staged first: the photos leave
 * the grid at once and a bar offers to undo; only when the bar's time is up (or another deletion
 * is staged, or the gallery closes) are they deleted through the repository. The owner's photo
 * count follows the number of photos listed.
 */
import { logger } from '../../../common/logger.ts';
import { ImageTypeEnum } from '../../../enums/index.ts';
import type { Images } from '../../../models/images.ts';
import type { Job } from '../../../models/job.ts';
import type { Question } from '../../../models/question.ts';
import type { Clock, TimerId } from '../../../platform/clock/types.ts';
import { committedCopy } from '../../../widgets/job/typed_answer_autosave.ts';
import { photoCountText, stripPhotos, type StripPhoto } from '../job_detail/job_images_state.ts';

export const PhotoGalleryTexts = {
  jobTitle: 'Job Photos',
  cancelSelection: 'Cancel selection',
  selected: ' selected',
  selectAll: 'Select all',
  clearSelection: 'Clear selection',
  deleteSelected: 'Delete selected',
  noPhotos: 'No photos yet',
  noPhotosHint: 'Photos you capture will appear here.',
  loadFailed: 'Could not load photos',
  loadFailedHint: 'Check your connection and try again.',
  hint: 'Tap to view · long-press to select and delete',
  cancel: 'Cancel',
  delete: 'Delete',
  undo: 'UNDO',
} as const;

/** The staged deletion is committed this long after it was staged. */
export const COMMIT_DELAY_MS = 6_000;
/** The undo bar and the orange note stay this long; the undo bar is gone before the commit. */
export const GALLERY_BAR_MS = 5_000;

/** Whose photos the gallery shows: one job's, or one question's. */
export type PhotoGalleryOwner =
  { readonly job: Job; readonly question?: undefined } | { readonly question: Question; readonly job?: undefined };

/** Question types whose answer is not a photo count, even when it reads as a whole number. */
const TYPED_ANSWER_TYPES = new Set(['FREETEXT', 'NUMERIC', 'DATE', 'DATETIME']);
const WHOLE_NUMBER = /^[+-]?\d+$/;

export interface OwnerTerms {
  readonly entityId: string;
  readonly imageType: ImageTypeEnum;
  readonly title: string;
  readonly storedCount: number;
}

export function ownerTerms(owner: PhotoGalleryOwner): OwnerTerms {
  if (owner.job !== undefined) {
    return { entityId: owner.job.id, imageType: ImageTypeEnum.JOB, title: PhotoGalleryTexts.jobTitle, storedCount: owner.job.photoCount };
  }
  const question = owner.question;
  return {
    entityId: question.id,
    imageType: question.type === 'PHOTO' ? ImageTypeEnum.PHOTOQUESTION : ImageTypeEnum.QUESTION,
    title: question.name,
    storedCount: question.photoCount,
  };
}

/** Makes the owner's count (and a count held in a question's answer) say `count`; in memory only. */
export function applyOwnerCount(owner: PhotoGalleryOwner, count: number): void {
  if (owner.job !== undefined) {
    owner.job.photoCount = count;
    return;
  }
  const question = owner.question;
  question.photoCount = count;
  if (!TYPED_ANSWER_TYPES.has(question.type ?? '') && WHOLE_NUMBER.test(question.answer.trim())) question.answer = String(count);
  if (question.type === 'PHOTO') question.isCompleted = count >= 1;
}

/** "Delete photo?" or "Delete 3 photos?", with the sentence under it. */
export function deleteConfirmTexts(count: number): { readonly title: string; readonly text: string } {
  return count === 1
    ? { title: 'Delete photo?', text: 'This photo will be removed from this job and from the server.' }
    : { title: `Delete ${count} photos?`, text: `These ${count} photos will be removed from this job and from the server.` };
}

export function deletedText(count: number): string {
  return count === 1 ? 'Photo deleted' : `${count} photos deleted`;
}

export function notDeletedOnServerText(count: number): string {
  return count === 1
    ? 'Photo removed. It will be deleted from the server on the next sync.'
    : `${count} photos removed. They will be deleted from the server on the next sync.`;
}

export interface GalleryBar {
  readonly text: string;
  /** `info`: dark blue; `warning`: orange. */
  readonly tone: 'info' | 'warning';
  /** The bar's button, "UNDO"; pressing it runs the undo and ends the bar. */
  readonly action?: string;
}

export interface GalleryRepository {
  getImagesByEntityId(entityId: string, imageType: string): Promise<Images[]>;
  deleteImage(image: Images): Promise<boolean>;
  save<R extends Job | Question>(record: R): Promise<R>;
}

export interface PhotoGalleryParts {
  readonly owner: PhotoGalleryOwner;
  readonly repository: GalleryRepository;
  readonly clock: Clock;
  /** Asks "Delete photo?"; true when the agent pressed "Delete". */
  readonly confirmDelete: (title: string, text: string) => Promise<boolean>;
  /** Opens the viewer at a photo; the index of the photo to delete, or none when it was closed. */
  readonly openViewer: (photos: readonly StripPhoto[], index: number) => Promise<number | undefined>;
  /** Ends the app's message bar, if one is shown. */
  readonly hideAppBars: () => void;
  /** Closes the page with the changed flag. */
  readonly close: (changed: boolean) => void;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class PhotoGalleryPageState {
  readonly title: string;
  /** The photos listed, newest first. */
  photos: StripPhoto[] = [];
  selectedIds = new Set<string>();
  selectMode = false;
  loading = true;
  loadFailed = false;
  pendingDeletes: StripPhoto[] = [];
  /** True once a deletion was staged (even one undone later) or the owner's count was corrected. */
  changed = false;
  bar: GalleryBar | null = null;
  /** An action (the viewer, a deletion) runs; a second press does nothing. */
  busy = false;
  /** A deletion waits for the one before it to be committed: the page is covered. */
  working = false;

  private readonly _terms: OwnerTerms;
  private _shown = true;
  /** Closed by the agent: it never shows again. */
  private _closed = false;
  private _loadStarted = false;
  private _commitTimer: TimerId | null = null;
  private _barTimer: TimerId | null = null;
  private _barUndo: (() => void) | null = null;
  /** Every commit started, so the opener can wait for them. */
  private _commits: Promise<void> = Promise.resolve();
  private _version = 0;
  private readonly _listeners = new Set<() => void>();

  constructor(private readonly parts: PhotoGalleryParts) {
    this._terms = ownerTerms(parts.owner);
    this.title = this._terms.title;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): number => this._version;

  get shown(): boolean {
    return this._shown;
  }

  get allSelected(): boolean {
    return this.photos.length > 0 && this.photos.every((photo) => this.selectedIds.has(photo.image.id));
  }

  get countText(): string {
    return photoCountText(this.photos.length);
  }

  get selectionTitle(): string {
    return `${this.selectedIds.size}${PhotoGalleryTexts.selected}`;
  }

  /** The page is on screen; the first time, the photos load. */
  open(): void {
    if (this._closed) return;
    this._shown = true;
    if (this._loadStarted) return;
    this._loadStarted = true;
    void this.load();
  }

  async load(): Promise<void> {
    let images: Images[] = [];
    let failed = false;
    try {
      images = await this.parts.repository.getImagesByEntityId(this._terms.entityId, String(this._terms.imageType.id));
    } catch (error) {
      logger.log('GALLERY', 'could not load images for ', this._terms.entityId, ': ', error);
      failed = true;
    }
    if (!this._shown) return;
    this.loading = false;
    this.loadFailed = failed;
    this.photos = stripPhotos(images);
    this._notify();
    if (this.photos.length > 0 && this._terms.storedCount !== this.photos.length) {
      applyOwnerCount(this.parts.owner, this.photos.length);
      this.changed = true;
      await this._persistOwnerCount();
    }
  }

  // ---- selection ----

  tap(id: string): Promise<void> {
    if (this.busy) return Promise.resolve();
    if (this.selectMode) {
      this._toggle(id);
      return Promise.resolve();
    }
    const index = this.photos.findIndex((photo) => photo.image.id === id);
    if (index < 0) return Promise.resolve();
    return this._runOnce(() => this._openViewer(index));
  }

  longPress(id: string): void {
    if (this.busy) return;
    if (this.selectMode) {
      this._toggle(id);
      return;
    }
    this.selectedIds = new Set([id]);
    this.selectMode = true;
    this._notify();
  }

  leaveSelectMode(): void {
    this.selectMode = false;
    this.selectedIds = new Set();
    this._notify();
  }

  toggleSelectAll(): void {
    if (this.busy) return;
    if (this.allSelected) {
      this.leaveSelectMode();
      return;
    }
    this.selectedIds = new Set(this.photos.map((photo) => photo.image.id));
    this._notify();
  }

  private _toggle(id: string): void {
    const next = new Set(this.selectedIds);
    if (next.has(id)) next.delete(id);
    else next.add(id);
    this.selectedIds = next;
    if (next.size === 0) this.selectMode = false;
    this._notify();
  }

  // ---- deletion ----

  /** The delete button: asks, then stages the deletion of the selected photos. */
  confirmDeleteSelected(): Promise<void> {
    return this._runOnce(() => this._confirmDeleteSelected());
  }

  private async _confirmDeleteSelected(): Promise<void> {
    const chosen = this.photos.filter((photo) => this.selectedIds.has(photo.image.id));
    if (chosen.length === 0) return;
    const texts = deleteConfirmTexts(chosen.length);
    if (!(await this.parts.confirmDelete(texts.title, texts.text))) return;
    await this._stageDeletes(chosen);
  }

  private async _openViewer(index: number): Promise<void> {
    const toDelete = await this.parts.openViewer(this.photos, index);
    if (toDelete === undefined || !this._shown) return;
    const photo = this.photos[toDelete];
    if (photo === undefined) return;
    this.selectedIds = new Set([photo.image.id]);
    this.selectMode = true;
    this._notify();
    await this._confirmDeleteSelected();
    if (this._shown && this.selectMode) this.leaveSelectMode();
  }

  async _stageDeletes(chosen: readonly StripPhoto[]): Promise<void> {
    if (this.pendingDeletes.length > 0) {
      this.working = true;
      this._notify();
      try {
        await this._commitPendingDeletes();
      } finally {
        this.working = false;
        this._notify();
      }
    }
    if (!this._shown) return;
    const ids = new Set(chosen.map((photo) => photo.image.id));
    this.photos = this.photos.filter((photo) => !ids.has(photo.image.id));
    this.pendingDeletes = [...chosen];
    this.selectMode = false;
    this.selectedIds = new Set();
    this.changed = true;
    applyOwnerCount(this.parts.owner, this.photos.length);
    this._commitTimer = this.parts.clock.setTimeout(() => {
      this._commitTimer = null;
      void this._commitPendingDeletes();
    }, COMMIT_DELAY_MS);
    this.parts.hideAppBars();
    this._showBar({ text: deletedText(chosen.length), tone: 'info', action: PhotoGalleryTexts.undo }, () => this.undoPendingDeletes());
  }

  /** The bar's "UNDO": the photos come back in their places and nothing is deleted. */
  undoPendingDeletes(): void {
    this._stopCommitTimer();
    if (this.pendingDeletes.length === 0) return;
    this.photos = stripPhotos([...this.photos, ...this.pendingDeletes].map((photo) => photo.image));
    this.pendingDeletes = [];
    applyOwnerCount(this.parts.owner, this.photos.length);
    this._notify();
  }

  /** Deletes what is staged; the opener's wait (`settled`) covers it. */
  _commitPendingDeletes(): Promise<void> {
    if (this.pendingDeletes.length === 0) return this._commits;
    const taken = this.pendingDeletes;
    this.pendingDeletes = [];
    this._stopCommitTimer();
    const commit = this._commits.then(() => this._commit(taken));
    this._commits = commit;
    return commit;
  }

  private async _commit(taken: readonly StripPhoto[]): Promise<void> {
    let notOnServerYet = 0;
    for (const { image } of taken) {
      try {
        if ((await this.parts.repository.deleteImage(image)) !== true) notOnServerYet += 1;
      } catch (error) {
        notOnServerYet += 1;
        logger.log('GALLERY', 'delete failed for ', image.id, ': ', error);
      }
    }
    await this._persistOwnerCount();
    if (this._shown && notOnServerYet > 0) this._showBar({ text: notDeletedOnServerText(notOnServerYet), tone: 'warning' }, null);
  }

  private async _persistOwnerCount(): Promise<void> {
    const owner = this.parts.owner;
    try {
      if (owner.job !== undefined) await this.parts.repository.save(owner.job);
      // The answer field under the gallery may hold text no check has passed yet: it stays out.
      else await this.parts.repository.save(committedCopy(owner.question));
    } catch (error) {
      logger.log('GALLERY', 'could not save photo count: ', errorText(error));
    }
  }

  // ---- bars ----

  /** The bar's button was pressed. */
  pressBarAction(): void {
    const undo = this._barUndo;
    this._hideBar();
    undo?.();
  }

  private _showBar(bar: GalleryBar, onAction: (() => void) | null): void {
    this._hideBar();
    this.bar = bar;
    this._barUndo = onAction;
    this._barTimer = this.parts.clock.setTimeout(() => {
      this._barTimer = null;
      this._hideBar();
    }, GALLERY_BAR_MS);
    this._notify();
  }

  private _hideBar(): void {
    if (this._barTimer !== null) this.parts.clock.clearTimeout(this._barTimer);
    this._barTimer = null;
    this._barUndo = null;
    if (this.bar === null) return;
    this.bar = null;
    this._notify();
  }

  // ---- closing ----

  /** The back gesture: leaves select mode first, else closes. Never lets the navigator close the page itself. */
  onBack(): boolean {
    if (this.selectMode) this.leaveSelectMode();
    else this.close();
    return false;
  }

  /** The back arrow: closes with the changed flag at once; a staged deletion is committed behind it. */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    this.dispose();
    this.parts.close(this.changed);
  }

  /** The page is gone, however it went: a staged deletion is committed, never dropped. */
  dispose(): void {
    this._shown = false;
    this._hideBar();
    void this._commitPendingDeletes();
  }

  /** Settles once every deletion started has been committed. */
  settled(): Promise<void> {
    return this._commits;
  }

  private async _runOnce(action: () => Promise<void>): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this._notify();
    try {
      await action();
    } finally {
      this.busy = false;
      this._notify();
    }
  }

  private _stopCommitTimer(): void {
    if (this._commitTimer !== null) this.parts.clock.clearTimeout(this._commitTimer);
    this._commitTimer = null;
  }

  private _notify(): void {
    this._version += 1;
    for (const listener of [...this._listeners]) listener();
  }
}
