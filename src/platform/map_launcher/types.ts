export interface MapLauncher {
  /** Whether `open` would hand the link to a map application. */
  canOpen(link: string): Promise<boolean>;
  open(link: string): Promise<void>;
}

/** Only map links leave the app: any other scheme could run or fetch something. */
export function isGeoLink(link: string): boolean {
  return /^geo:/i.test(link.trim());
}
