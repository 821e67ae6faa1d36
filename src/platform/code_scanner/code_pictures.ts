import { prepareZXingModule, writeBarcode, type ZXingModuleOverrides } from 'zxing-wasm/writer';

/**
 * Pictures of codes for the scanner's tests: the modules of a code made by the ZXing writer, and
 * ways to paint them. Tests only; the app never writes codes.
 */

export interface CodeMatrix {
  /** In modules. */
  readonly width: number;
  readonly height: number;
  isDark(x: number, y: number): boolean;
}

/** Where the writer's .wasm file comes from: its bytes in Node, its bundled address in a browser. */
export function configureCodeWriter(overrides: ZXingModuleOverrides): void {
  prepareZXingModule({ overrides });
}

export async function codeMatrix(text: string, format: 'QRCode' | 'Code128' | 'DataMatrix' = 'QRCode'): Promise<CodeMatrix> {
  const written = await writeBarcode(text, { format });
  if (written.error !== '') throw new Error(`The code could not be written: ${written.error}`);
  const { data, width, height } = written.symbol;
  return { width, height, isDark: (x, y) => data[y * width + x] === 0 };
}

export interface Placement {
  /** The centre, in pixels of the picture. */
  readonly x: number;
  readonly y: number;
  /** The code's side in pixels, its quiet zone left out. */
  readonly side: number;
}

/** One grey picture (0 black to 255 white, a byte a pixel) of a white ground holding the code. */
export function greyPicture(matrix: CodeMatrix, width: number, height: number, at: Placement): Uint8Array {
  const pixels = new Uint8Array(width * height).fill(255);
  const module = at.side / Math.max(matrix.width, matrix.height);
  const left = at.x - (matrix.width * module) / 2;
  const top = at.y - (matrix.height * module) / 2;
  for (let py = Math.max(0, Math.floor(top)); py < Math.min(height, Math.ceil(top + matrix.height * module)); py++) {
    const my = Math.floor((py - top) / module);
    if (my < 0 || my >= matrix.height) continue;
    for (let px = Math.max(0, Math.floor(left)); px < Math.min(width, Math.ceil(left + matrix.width * module)); px++) {
      const mx = Math.floor((px - left) / module);
      if (mx >= 0 && mx < matrix.width && matrix.isDark(mx, my)) pixels[py * width + px] = 0;
    }
  }
  return pixels;
}

/** A YUV4MPEG2 video of `frames` equal frames of the grey picture, for a browser's fake camera. */
export function y4mVideo(grey: Uint8Array, width: number, height: number, frames = 2): Uint8Array {
  const header = new TextEncoder().encode(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`);
  const frameHeader = new TextEncoder().encode('FRAME\n');
  const chroma = (width / 2) * (height / 2);
  const frameSize = frameHeader.length + width * height + 2 * chroma;
  const video = new Uint8Array(header.length + frames * frameSize);
  video.set(header, 0);
  for (let i = 0; i < frames; i++) {
    const at = header.length + i * frameSize;
    video.set(frameHeader, at);
    video.set(grey, at + frameHeader.length);
    video.fill(128, at + frameHeader.length + width * height, at + frameSize);
  }
  return video;
}

/** Paints the code in black on a white square with a quiet zone, onto a 2D canvas. */
export function paintCode(context: CanvasRenderingContext2D, matrix: CodeMatrix, at: Placement): void {
  const module = at.side / Math.max(matrix.width, matrix.height);
  const left = at.x - (matrix.width * module) / 2;
  const top = at.y - (matrix.height * module) / 2;
  context.fillStyle = '#fff';
  context.fillRect(left - 4 * module, top - 4 * module, (matrix.width + 8) * module, (matrix.height + 8) * module);
  context.fillStyle = '#000';
  for (let y = 0; y < matrix.height; y++) {
    for (let x = 0; x < matrix.width; x++) {
      if (matrix.isDark(x, y)) context.fillRect(left + x * module, top + y * module, Math.ceil(module), Math.ceil(module));
    }
  }
}
