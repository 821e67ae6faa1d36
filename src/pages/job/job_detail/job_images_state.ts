/**
 * The job photo strip: loads the job's photos once when the strip is made and again after the
 * gallery reported a change; it never polls. The page replaces the whole strip (a new state) after
 * each new photo, so a strip only ever shows one load's answer.
 */
import type { DateTime } from '../../../common/helpers/datetime/index.ts';
import { encodeBase64 } from '../../../common/helpers/base64.ts';
import { logger } from '../../../common/logger.ts';
import { ImageTypeEnum } from '../../../enums/index.ts';
import type { Images } from '../../../models/images.ts';
import type { Job } from '../../../models/job.ts';

/** Job photos are asked for by the type's id as text. */
export const JOB_IMAGE_TYPE_ID = String(ImageTypeEnum.JOB.id);

export const JobImagesTexts = {
  viewAndManage: 'View & manage',
} as const;

/** "1 photo", else the count followed by " photos". */
export function photoCountText(count: number): string {
  return count === 1 ? '1 photo' : `${count} photos`;
}

/** Where a thumbnail's picture comes from: stored bytes, or the server's address. */
export type PhotoSource =
  { readonly kind: 'bytes'; readonly bytes: Uint8Array; readonly contentType: string } | { readonly kind: 'url'; readonly url: string };

/** The thumbnail, else the full picture, else the address; none when the image has nothing to show. */
export function displayableSource(image: Images): PhotoSource | null {
  if (image.thumbnailData.length > 0) return { kind: 'bytes', bytes: image.thumbnailData, contentType: image.thumbnailContentType };
  if (image.imageData.length > 0) return { kind: 'bytes', bytes: image.imageData, contentType: image.imageContentType };
  const url = image.url.trim();
  return url === '' ? null : { kind: 'url', url };
}

/** What an `<img>` loads: stored bytes as a data address, or the server's address as it is. */
export function sourceAddress(source: PhotoSource): string {
  if (source.kind === 'url') return source.url;
  const type = source.contentType.trim() === '' ? 'image/png' : source.contentType.trim();
  return `data:${type};base64,${encodeBase64(source.bytes)}`;
}

function two(value: number): string {
  return String(value).padStart(2, '0');
}

/** "dd/MM/yyyy" on the agent's calendar, whether the date came from the device or the server. */
export function photoDateText(date: DateTime): string {
  const local = date.toLocal();
  return `${two(local.day)}/${two(local.month)}/${local.year}`;
}

export interface StripPhoto {
  readonly image: Images;
  readonly source: PhotoSource;
  /** What the thumbnail's `<img>` loads. */
  readonly address: string;
  readonly date: string;
}

/** Photos not marked for deletion that have something to show, newest first. */
export function stripPhotos(images: readonly Images[]): StripPhoto[] {
  const shown: StripPhoto[] = [];
  for (const image of images) {
    if (image.endDate !== undefined) continue;
    const source = displayableSource(image);
    if (source !== null) shown.push({ image, source, address: sourceAddress(source), date: photoDateText(image.createdDate) });
  }
  return shown.sort((a, b) => b.image.createdDate.compareTo(a.image.createdDate));
}

export interface JobImagesParts {
  readonly job: Job;
  /** Sends pending photos and deletions first, then answers the photos stored on the device. */
  readonly repository: { getImagesByEntityId(entityId: string, imageType: string): Promise<Images[]> };
  /** Opens the job's gallery; true when something changed there, once its changes are stored. */
  readonly openGallery: () => Promise<boolean>;
  /** The page's rebuild. */
  readonly onChanged: () => void;
}

export class JobImagesState {
  /** Set from the start, so the strip never shows an empty answer before its first load. */
  loading = true;
  photos: readonly StripPhoto[] = [];

  private readonly _listeners = new Set<() => void>();
  private _version = 0;
  private _shown = false;
  private _loadStarted = false;
  private _galleryOpen = false;

  constructor(private readonly parts: JobImagesParts) {}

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

  /** The strip is on screen; the first time, its photos load. */
  open(): Promise<void> {
    this._shown = true;
    if (this._loadStarted) return Promise.resolve();
    this._loadStarted = true;
    return this.load();
  }

  close(): void {
    this._shown = false;
  }

  async load(): Promise<void> {
    try {
      const images = await this.parts.repository.getImagesByEntityId(this.parts.job.id, JOB_IMAGE_TYPE_ID);
      if (!this._shown) return;
      this.photos = stripPhotos(images);
    } catch (error) {
      logger.log('', 'Job photos failed to load: ', error instanceof Error ? error.message : String(error));
    }
    if (!this._shown) return;
    this.loading = false;
    this._notify();
  }

  /**
   * A thumbnail or "View & manage": one gallery at a time. The gallery answers only after its
   * deletions are stored, so the reload never brings back a photo being deleted.
   */
  async openGallery(): Promise<void> {
    if (this._galleryOpen || !this._shown) return;
    this._galleryOpen = true;
    let changed = false;
    try {
      changed = await this.parts.openGallery();
    } catch (error) {
      logger.log('', 'Job photo gallery failed: ', error instanceof Error ? error.message : String(error));
    } finally {
      this._galleryOpen = false;
    }
    if (!changed || !this._shown) return;
    this.parts.onChanged();
    await this.load();
  }

  private _notify(): void {
    this._version += 1;
    for (const listener of [...this._listeners]) listener();
  }
}
