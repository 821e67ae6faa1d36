/*
 * Checks the viewer's state without rendering it: the order of photo sources, the move to the next
 * source after a failure, titles and texts, and closing. The helper viewer builds a state whose
 * frame wait resolves at once and whose close calls land in an array, so tests can assert on both.
 * Log output is captured before each test and restored after it, which lets a test read the logged
 * failure.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs, type CapturedLogs } from '../../../common/logger.ts';
import { Images } from '../../../models/images.ts';
import { PhotoViewerPageState, authorText, positionText, sourcesFor, type ViewerSlide } from './photo_viewer_state.ts';

/**
 * Unset parts become an empty array or empty text, which sourcesFor reads as a missing source.
 */
function photo(id: string, spec: { image?: number[]; url?: string; thumbnail?: number[] } = {}): Images {
  const image = new Images();
  image.id = id;
  image.imageData = new Uint8Array(spec.image ?? []);
  image.url = spec.url ?? '';
  image.thumbnailData = new Uint8Array(spec.thumbnail ?? []);
  return image;
}

let logs: CapturedLogs;
beforeEach(() => {
  logs = captureLogs();
});
afterEach(() => logs.restore());

function viewer(photos: Images[], initialIndex = 0) {
  const closed: (number | undefined)[] = [];
  let frames = 0;
  const state = new PhotoViewerPageState({
    photos,
    initialIndex,
    nextFrame: async () => {
      frames += 1;
    },
    close: (index) => closed.push(index),
  });
  return { state, closed, frames: () => frames };
}

/**
 * Shortens a slide to text such as 0:full or 1:preview, or to its kind when no source is shown.
 */
function kindOf(slide: ViewerSlide): string {
  return slide.kind === 'source' ? `${slide.sourceIndex}:${slide.fullSize ? 'full' : 'preview'}` : slide.kind;
}

describe('viewer sources', () => {
  it.each([
    ['all three', { image: [1], url: ' /api/images/a/file ', thumbnail: [2] }, ['bytes:full', 'url:full', 'bytes:preview']],
    ['no stored photo', { url: '/api/images/a/file', thumbnail: [2] }, ['url:full', 'bytes:preview']],
    ['a blank address', { image: [1], url: '   ', thumbnail: [2] }, ['bytes:full', 'bytes:preview']],
    ['nothing', {}, []],
  ])('%s', (_name, spec, expected) => {
    expect(sourcesFor(photo('a', spec)).map((s) => `${s.source.kind}:${s.fullSize ? 'full' : 'preview'}`)).toEqual(expected);
  });

  it('a failed address falls back to the thumbnail with the preview note, after one frame, never going back', async () => {
    const image = photo('img-a', { url: '/api/images/img-a/file', thumbnail: [137, 80] });
    const { state, frames } = viewer([image]);
    expect(kindOf(state.slideOf(image))).toBe('0:full');
    expect(state.showsPreview).toBe(false);

    const moving = state.sourceFailed(image, 0, 'HTTP 401');
    // sourceFailed runs up to its frame wait before it returns the promise, so the advancing state
    // is already visible here, ahead of the await.
    expect(state.slideOf(image).kind).toBe('advancing');
    await moving;
    expect(frames()).toBe(1);
    expect(kindOf(state.slideOf(image))).toBe('1:preview');
    expect(state.showsPreview).toBe(true);
    // Bytes 137 and 80 are 10001001 01010000 in binary; split into groups of six bits they give i,
    // V and A, and one = fills the last place.
    expect(state.slideOf(image)).toMatchObject({ address: 'data:image/png;base64,iVA=' });
    expect(logs.lines).toContain('[VIEWER] source 0 failed for img-a: HTTP 401');

    // A late error of the source already left behind changes nothing.
    await state.sourceFailed(image, 0, 'late');
    expect(kindOf(state.slideOf(image))).toBe('1:preview');

    // The thumbnail was the last of two sources, so the source index moves to 2, past the end of
    // the list, and the slide counts as failed.
    await state.sourceFailed(image, 1, 'decode');
    expect(state.slideOf(image).kind).toBe('failed');
    expect(state.showsPreview).toBe(false);
  });

  it('a photo with only an address that fails cannot be shown', async () => {
    const image = photo('img-b', { url: '/api/images/img-b/file' });
    const { state } = viewer([image]);
    await state.sourceFailed(image, 0, 'offline');
    expect(state.slideOf(image).kind).toBe('failed');
  });
});

describe('viewer page', () => {
  it('titles, footer texts and a start index clamped to the list', () => {
    const a = photo('a', { image: [1] });
    const b = photo('b', { image: [1] });
    b.createdBy = 'demo.agent';
    b.latitude = -33.92487;
    b.longitude = 18.4;
    const { state } = viewer([a, b], 7);
    // Index 7 is cut to the last of two photos, 1; further down, -3 is raised to 0.
    expect(state.index).toBe(1);
    expect(state.positionTitle).toBe('2 of 2');
    expect(authorText(b)).toBe('demo.agent');
    expect(authorText(a)).toBe('Unknown');
    expect(positionText(b)).toBe('-33.9249, 18.4000');
    state.showIndex(0);
    expect(state.positionTitle).toBe('1 of 2');
    expect(viewer([a], -3).state.index).toBe(0);
  });

  it('delete closes with the current index; back closes with none', () => {
    const photos = [photo('a', { image: [1] }), photo('b', { image: [1] })];
    const first = viewer(photos, 1);
    first.state.deleteCurrent();
    // The first call marked the viewer closed, so this one must not add a second entry.
    first.state.deleteCurrent();
    expect(first.closed).toEqual([1]);
    const second = viewer(photos);
    expect(second.state.onBack()).toBe(false);
    expect(second.closed).toEqual([undefined]);
  });

  it('a view mounted twice still closes', () => {
    const { state, closed } = viewer([photo('a', { image: [1] })]);
    state.open();
    // dispose hides the view without closing it; if it also closed it, the delete below would be
    // ignored.
    state.dispose();
    state.open();
    state.deleteCurrent();
    expect(closed).toEqual([0]);
  });

  it('an empty list shows nothing to delete', () => {
    const { state, closed } = viewer([]);
    expect(state.current).toBeUndefined();
    state.deleteCurrent();
    expect(closed).toEqual([]);
  });
});
