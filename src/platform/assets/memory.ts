/*
 * Serves asset texts from a map filled at construction; an unknown path rejects as a failed read
 * would, while an empty text still resolves.
 */
import type { AssetReader } from './types.ts';

/** Assets by path; a path not given is missing. */
export class MemoryAssetReader implements AssetReader {
  readonly files: Map<string, string>;

  constructor(files: Record<string, string> = {}) {
    this.files = new Map(Object.entries(files));
  }

  readText(path: string): Promise<string> {
    const text = this.files.get(path);
    return text === undefined ? Promise.reject(new Error(`Asset ${path} is missing`)) : Promise.resolve(text);
  }
}
