// Chromium's fake camera for the scanning scenarios: it films a y4m video the test writes.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { chromium, test, type Browser } from '@playwright/test';
import { findChromium } from '../../scripts/chromium_path.mjs';

/** Writes the video into the test's own output folder, which each run clears, and returns its path. */
export function writeCameraVideo(name: string, video: Uint8Array): string {
  const path = test.info().outputPath(`${name}.y4m`);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, video);
  return path;
}

/** Chromium as the config starts it, with a fake camera filming the video; with no video, a machine without a camera. */
export function launchWithCamera(video: string | null): Promise<Browser> {
  const camera = video === null ? [] : ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`];
  return chromium.launch({
    executablePath: findChromium(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...camera,
    ],
  });
}
