/*
 * Runs the shared codec suite on the browser implementation, fetching its fixture through the URL
 * that the bundler gives for the imported JPEG.
 */
import { describeImageCodec } from './codec_suite.ts';
import { BrowserImageCodec } from './browser.ts';
import portraitUrl from './fixtures/orientation_6.jpg?url';

const FIXTURES: Readonly<Record<string, string>> = { 'orientation_6.jpg': portraitUrl };

async function fixture(name: string): Promise<Uint8Array> {
  const response = await fetch(FIXTURES[name]);
  return new Uint8Array(await response.arrayBuffer());
}

describeImageCodec('browser image codec', { codec: () => new BrowserImageCodec(), fixture });
