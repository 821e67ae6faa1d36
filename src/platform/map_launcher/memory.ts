import { isGeoLink, type MapLauncher } from './types.ts';

/** Records the links it was asked to open; `available` false plays a device without maps. */
export class MemoryMapLauncher implements MapLauncher {
  available = true;
  readonly opened: string[] = [];

  async canOpen(link: string): Promise<boolean> {
    return this.available && isGeoLink(link);
  }

  async open(link: string): Promise<void> {
    if (await this.canOpen(link)) this.opened.push(link);
  }
}

export function createMemoryMapLauncher(): MemoryMapLauncher {
  return new MemoryMapLauncher();
}
