import { readFile } from 'node:fs/promises';
import type { PickedPhoto } from './types.ts';

/** Node tests: the codec's fixture photos as the camera would hand them over. */
export async function fixturePhoto(name = 'orientation_6.jpg'): Promise<PickedPhoto> {
  const bytes = new Uint8Array(await readFile(new URL(`../image_codec/fixtures/${name}`, import.meta.url)));
  return { path: `/data/user/0/com.korvane.app/cache/${name}`, bytes };
}
