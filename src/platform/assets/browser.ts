import type { AssetReader } from './types.ts';

/** Assets are served beside the page (Vite's public folder), in the WebView as in a browser. */
export class BrowserAssetReader implements AssetReader {
  constructor(private readonly base: string = import.meta.env.BASE_URL) {}

  async readText(path: string): Promise<string> {
    // Only the app's own relative paths: no scheme, no way up out of the asset root.
    if (!/^[A-Za-z0-9_-]+(\/[A-Za-z0-9_.-]+)*$/.test(path) || path.split('/').includes('..')) {
      throw new Error(`Not an asset path: ${path}`);
    }
    const response = await fetch(`${this.base.replace(/\/*$/, '/')}${path}`);
    if (!response.ok) throw new Error(`Asset ${path} answered ${response.status}`);
    return response.text();
  }
}

export function createBrowserAssetReader(): AssetReader {
  return new BrowserAssetReader();
}
