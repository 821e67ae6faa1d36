import { isGeoLink, type MapLauncher } from './types.ts';

/** Hands "geo:" links to the system, which opens the map application registered for them. */
export class BrowserMapLauncher implements MapLauncher {
  async canOpen(link: string): Promise<boolean> {
    return isGeoLink(link) && typeof window !== 'undefined';
  }

  async open(link: string): Promise<void> {
    if (!(await this.canOpen(link))) return;
    window.open(link.trim(), '_blank', 'noopener');
  }
}

export function createBrowserMapLauncher(): MapLauncher {
  return new BrowserMapLauncher();
}
