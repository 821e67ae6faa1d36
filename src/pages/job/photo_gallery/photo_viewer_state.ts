/**
 * The full-screen viewer of the gallery's photos. Each photo tries its sources in order (the
 * stored photo, the server's address, then the thumbnail as a preview) and never goes back to one
 * that failed.
 */
import { logger } from '../../../common/logger.ts';
import type { Images } from '../../../models/images.ts';
import { photoDateText, sourceAddress, type PhotoSource } from '../job_detail/job_images_state.ts';

export const PhotoViewerTexts = {
  deleteThisPhoto: 'Delete this photo',
  previewNote: 'Low-resolution preview — the full-size photo could not be loaded from the server.',
  unknownAuthor: 'Unknown',
  couldNotLoad: 'Could not load this photo',
} as const;

/** One way to show a photo: where it loads from, and whether it is the full-size photo. */
export interface ViewerPhotoSource {
  readonly source: PhotoSource;
  readonly fullSize: boolean;
}

export function sourcesFor(image: Images): ViewerPhotoSource[] {
  const sources: ViewerPhotoSource[] = [];
  if (image.imageData.length > 0) {
    sources.push({ source: { kind: 'bytes', bytes: image.imageData, contentType: image.imageContentType }, fullSize: true });
  }
  const url = image.url.trim();
  if (url !== '') sources.push({ source: { kind: 'url', url }, fullSize: true });
  if (image.thumbnailData.length > 0) {
    sources.push({ source: { kind: 'bytes', bytes: image.thumbnailData, contentType: image.thumbnailContentType }, fullSize: false });
  }
  return sources;
}

/** "-33.9249, 18.4241": each with exactly four decimals. */
export function positionText(image: Images): string {
  return `${image.latitude.toFixed(4)}, ${image.longitude.toFixed(4)}`;
}

export function authorText(image: Images): string {
  return image.createdBy === '' ? PhotoViewerTexts.unknownAuthor : image.createdBy;
}

export interface PhotoViewerParts {
  readonly photos: readonly Images[];
  readonly initialIndex: number;
  /** Resolves after the next frame has been drawn. */
  readonly nextFrame: () => Promise<void>;
  /** Closes the viewer: with the index of the photo to delete, or none. */
  readonly close: (deleteIndex: number | undefined) => void;
}

/** What one photo shows now. */
export type ViewerSlide =
  | { readonly kind: 'source'; readonly address: string; readonly fullSize: boolean; readonly sourceIndex: number }
  /** A source failed; the next one is tried after this frame. */
  | { readonly kind: 'advancing' }
  | { readonly kind: 'failed' };

export class PhotoViewerPageState {
  readonly photos: readonly Images[];
  index: number;

  private readonly _sourceIndex = new Map<string, number>();
  private readonly _advancing = new Set<string>();
  private readonly _sources = new Map<string, ViewerPhotoSource[]>();
  private readonly _addresses = new Map<string, string>();
  private _shown = true;
  private _closed = false;
  private _version = 0;
  private readonly _listeners = new Set<() => void>();

  constructor(private readonly parts: PhotoViewerParts) {
    this.photos = parts.photos;
    this.index = Math.min(Math.max(0, Math.trunc(parts.initialIndex)), Math.max(0, parts.photos.length - 1));
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): number => this._version;

  get current(): Images | undefined {
    return this.photos[this.index];
  }

  /** "2 of 5". */
  get positionTitle(): string {
    return `${this.index + 1} of ${this.photos.length}`;
  }

  get currentDate(): string {
    const photo = this.current;
    return photo === undefined ? '' : photoDateText(photo.createdDate);
  }

  /** The orange note: the current photo is shown from its thumbnail. */
  get showsPreview(): boolean {
    const photo = this.current;
    if (photo === undefined) return false;
    const slide = this.slideOf(photo);
    return slide.kind === 'source' && !slide.fullSize;
  }

  slideOf(photo: Images): ViewerSlide {
    if (this._advancing.has(photo.id)) return { kind: 'advancing' };
    const at = this._sourceIndex.get(photo.id) ?? 0;
    const source = this._sourcesOf(photo)[at];
    if (source === undefined) return { kind: 'failed' };
    return { kind: 'source', address: this._addressOf(photo, at, source), fullSize: source.fullSize, sourceIndex: at };
  }

  /** The swipe came to rest on another photo. */
  showIndex(index: number): void {
    if (index === this.index || index < 0 || index >= this.photos.length) return;
    this.index = index;
    this._notify();
  }

  /** The photo's source `sourceIndex` could not be shown: after this frame, the next one is tried. */
  async sourceFailed(photo: Images, sourceIndex: number, error: unknown): Promise<void> {
    const at = this._sourceIndex.get(photo.id) ?? 0;
    if (sourceIndex !== at || this._advancing.has(photo.id)) return;
    logger.log('VIEWER', 'source ', sourceIndex, ' failed for ', photo.id, ': ', error);
    this._advancing.add(photo.id);
    this._notify();
    await this.parts.nextFrame();
    this._advancing.delete(photo.id);
    this._sourceIndex.set(photo.id, at + 1);
    if (this._shown) this._notify();
  }

  /** The delete button: the gallery asks, with this photo selected. */
  deleteCurrent(): void {
    if (this._closed || this.current === undefined) return;
    this._closeWith(this.index);
  }

  /** The back gesture. */
  onBack(): boolean {
    if (!this._closed) this._closeWith(undefined);
    return false;
  }

  private _closeWith(deleteIndex: number | undefined): void {
    this._closed = true;
    this._shown = false;
    this.parts.close(deleteIndex);
  }

  /** The page is on screen (again, when the view was mounted twice). */
  open(): void {
    if (!this._closed) this._shown = true;
  }

  dispose(): void {
    this._shown = false;
  }

  private _sourcesOf(photo: Images): ViewerPhotoSource[] {
    let sources = this._sources.get(photo.id);
    if (sources === undefined) {
      sources = sourcesFor(photo);
      this._sources.set(photo.id, sources);
    }
    return sources;
  }

  /** Photos are large: each data address is built once per source. */
  private _addressOf(photo: Images, at: number, source: ViewerPhotoSource): string {
    const key = `${photo.id}\u0000${at}`;
    let address = this._addresses.get(key);
    if (address === undefined) {
      address = sourceAddress(source.source);
      this._addresses.set(key, address);
    }
    return address;
  }

  private _notify(): void {
    this._version += 1;
    for (const listener of [...this._listeners]) listener();
  }
}
