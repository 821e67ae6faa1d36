/** Makes job-photo thumbnails away from the UI thread: photo bytes in, PNG bytes out. */
export interface ThumbnailWorker {
  /** Fails with "Failed to decode image" when the bytes are not a picture. */
  run(photo: Uint8Array): Promise<Uint8Array>;
}

export type ThumbnailRequest = { readonly id: number; readonly photo: Uint8Array };
export type ThumbnailReply = { readonly id: number; readonly png: Uint8Array } | { readonly id: number; readonly error: string };
