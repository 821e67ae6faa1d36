// The signature question's saves and reads over the real database and the local server.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DateTime, setDateTimeClock } from '../../common/helpers/datetime/index.ts';
import { decodeBase64 } from '../../common/helpers/base64.ts';
import { question as makeQuestion, type QuestionSpec } from '../../common/job_tree_fixture.ts';
import { ImageTypeEnum } from '../../enums/index.ts';
import { Images } from '../../models/images.ts';
import type { Question } from '../../models/question.ts';
import { FakeClock } from '../../platform/clock/memory.ts';
import { PureJsImageCodec } from '../../platform/image_codec/pure_js.ts';
import type { RasterImage } from '../../platform/image_codec/types.ts';
import { makePosition } from '../../platform/location/types.ts';
import { withRepositoryServer } from '../../repository/repository_test_support.ts';
import { SignatureQuestionState, signatureAnswer, type SignatureDialogs, type SignatureDrawing } from './signature_question_state.ts';

/**
 * Gives the tests the repository, the device's tables, the server's records, its call log and a
 * way to inject faults, so a save can be checked on both sides.
 */
const h = withRepositoryServer();
const codec = new PureJsImageCodec();
// 10:15 on 5 March 2024 in Lisbon (winter time: UTC).
const SAVE_TIME = Date.UTC(2024, 2, 5, 10, 15, 30, 250);
/**
 * A fixed position, so the stored row can be compared with exact coordinates.
 */
const POSITION = makePosition({ latitude: 38.7223, longitude: -9.1393, timestamp: SAVE_TIME });

let clock: FakeClock;
let restoreClock: () => void;

beforeEach(() => {
  // A fresh clock for each test, and DateTime.now() reads it too. Time stands still unless a test
  // moves it, which keeps dates in answers and file names exact.
  clock = new FakeClock(SAVE_TIME);
  restoreClock = setDateTimeClock(() => clock.now());
});
// The clock override is global, so it is undone after each test.
afterEach(() => restoreClock());

/** What the save showed: progresses opened and closed, and the refusals. */
class RecordingDialogs implements SignatureDialogs {
  /**
   * Goes up on opening and down on closing, so 0 after a save means that no progress was left on
   * screen. The total in `progresses` only goes up, and tells "closed again" from "never shown".
   */
  progressOpen = 0;
  progresses = 0;
  alerts = 0;
  showProgress() {
    this.progressOpen += 1;
    this.progresses += 1;
    return { close: () => void (this.progressOpen -= 1) };
  }
  /**
   * Resolves at once, as if the alert had been tapped away, so a refused save does not hang.
   */
  async showNoSignatureAlert(): Promise<void> {
    this.alerts += 1;
  }
}

/** A raster of `width` × `height`: white, or seeded noise that no PNG squeezes below the floor. */
function raster(width: number, height: number, noisy: boolean): RasterImage {
  // Four bytes a pixel, red, green, blue and alpha; filling them with 255 gives opaque white.
  const data = new Uint8ClampedArray(width * height * 4).fill(255);
  let seed = 7;
  if (noisy) {
    for (let i = 0; i < data.length; i += 4) {
      // A fixed seed gives the same noise on every run. From 7 the first step gives 1282168116,
      // whose remainder by 256 is 52, so the first pixel is grey 52.
      seed = (seed * 1103515245 + 12345) % 2147483648;
      // The three colour bytes share one value and the fourth is left at 255, so the noise is
      // opaque grey.
      data[i] = data[i + 1] = data[i + 2] = seed % 256;
    }
  }
  return { width, height, data };
}

/**
 * Twice as wide as it is high, so the thumbnail's expected size is easy to work out: 256 wide
 * gives 160 × 256 / 320 = 128 high.
 */
const SIGNED: SignatureDrawing = { strokeCount: 3, image: raster(320, 160, true) };

/**
 * The given fields are spread last and win over the defaults, so a test can set its own id, answer
 * or photo count.
 */
function signatureQuestion(fields: QuestionSpec = {}): Question {
  return makeQuestion({ type: 'SIGNATURE', mandatory: true, ...fields });
}

/**
 * Tests that look at the dialogs or the red mark pass in their own recorder or array and read it
 * after the save; others leave the defaults.
 */
function stateFor(question: Question, dialogs = new RecordingDialogs(), cleared: Question[] = []): SignatureQuestionState {
  return new SignatureQuestionState(question, {
    repository: h.repo,
    localRepository: h.repo.localRepository,
    clearRedMark: (q) => cleared.push(q),
    codec,
    dialogs,
    position: () => POSITION,
  });
}

/** PNG width and height from its header. */
function pngSize(bytes: Uint8Array): [number, number] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // Width and height sit next to each other in the PNG header, at bytes 16 and 20, as big-endian
  // 32-bit numbers.
  return [view.getUint32(16), view.getUint32(20)];
}

/**
 * The image and thumbnail bytes are not real pictures. The display tests only compare them or look
 * at the id, and never decode them. Without an endDate the field stays undefined.
 */
function storedSignature(id: string, fields: { endDate?: DateTime; thumbnail?: number[] } = {}): Images {
  const image = new Images();
  image.entityId = id;
  image.imageType = ImageTypeEnum.QUESTION;
  image.fileName = 'Signature 2024-03-01T09:00:00.000';
  image.imageData = new Uint8Array([1, 2, 3]);
  image.thumbnailData = new Uint8Array(fields.thumbnail ?? [4, 5]);
  image.endDate = fields.endDate;
  return image;
}

describe('saving a signature', () => {
  it('5 March 2024: the image (type QUESTION, 256-pixel PNG thumbnail, position) is stored, then the answer; the red mark is cleared', async () => {
    const q = signatureQuestion();
    const dialogs = new RecordingDialogs();
    const cleared: Question[] = [];
    const state = stateFor(q, dialogs, cleared);

    expect(await state.save(SIGNED)).toBe('saved');
    // save() can resolve before the question itself is fully stored. That later write has its own
    // promise, and the row and server checks below need it finished.
    await state.questionSave;

    // The day comes first and has no leading zeros. The name part is empty here, which leaves the
    // space before the line break.
    expect(q.answer).toBe('Signed by \n on 5/3/2024');
    expect(q.isCompleted).toBe(true);
    expect(cleared).toEqual([q]);
    expect([dialogs.progresses, dialogs.progressOpen, dialogs.alerts]).toEqual([1, 0, 0]);
    expect(state.noSignatureYet).toBe(false);
    // The same object, not an equal copy: right after a save the view shows what was just stored
    // without reading it back.
    expect(state.shownImage).toBe(state.lastSavedImage);

    const [row] = await h.rows('Images', 'entityId = ?', [q.id]);
    // isChanged is 0 because the upload succeeded and nothing is left to send. In the
    // expired-session test below the same column is 1.
    expect(row).toMatchObject({ imageTypeId: '1', latitude: 38.7223, longitude: -9.1393, imageContentType: 'image/png', isChanged: 0 });
    expect(String(row.fileName)).toBe('Signature 2024-03-05T10:15:30.250');
    const [server] = (await h.records('images')).filter((record) => record.entityId === q.id);
    expect(server).toMatchObject({ imageType: 'QUESTION', imageTypeId: 1, fileName: 'Signature 2024-03-05T10:15:30.250' });
    expect(pngSize(decodeBase64(server.image as string))).toEqual([320, 160]);
    // 320 × 160 reduced to 256 wide keeps its proportions: 160 × 256 / 320 = 128.
    expect(pngSize(decodeBase64(server.thumbnail as string))).toEqual([256, 128]);
    const [questionRow] = await h.rows('Questions', 'id = ?', [q.id]);
    expect([questionRow.answer, Number(questionRow.isCompleted), Number(questionRow.isChanged)]).toEqual([q.answer, 1, 0]);
    expect((await h.records('job-questions')).find((record) => record.id === q.id)?.answer).toBe(q.answer);
    expect(h.logs().some((line) => /^The signature size is : \d+$/.test(line))).toBe(true);
  });

  it('the answer waits for the stored image: while the image is still going up, the question is unsigned in memory and on the device', async () => {
    const q = signatureQuestion();
    // Holding back the first image upload by 300 ms opens a window in which the image is on the
    // device but its save has not finished.
    await h.faults({ method: 'PUT', path: '/api/images', call: 1, fault: { kind: 'delay', ms: 300 } });
    const state = stateFor(q);
    // Not awaited yet, since the checks that follow must run while the save is under way.
    const saving = state.save(SIGNED);
    // The row appears on the device before the server has answered, and marks the start of the
    // window. The question must still be untouched inside it.
    await vi.waitFor(async () => expect(await h.rows('Images', 'entityId = ?', [q.id])).toHaveLength(1));
    expect([q.answer, q.isCompleted]).toEqual(['', false]);
    expect(await h.rows('Questions', 'id = ?', [q.id])).toEqual([]);

    expect(await saving).toBe('saved');
    await state.questionSave;
    const puts = (await h.calls('PUT')).filter((call) => call.path === '/api/images' || call.path === '/api/job-questions');
    // The order of the two calls is the point: if the question went up first, the server could
    // hold a signed answer without its image.
    expect(puts.map((call) => call.path)).toEqual(['/api/images', '/api/job-questions']);
  });

  it('an image that cannot be stored leaves the question unsigned: no answer, no completion, nothing of the question stored', async () => {
    const q = signatureQuestion();
    const dialogs = new RecordingDialogs();
    // Without its table the image cannot be written on the device, which unlike a failed upload
    // makes the whole save fail.
    await h.db.exec('DROP TABLE Images');
    const state = stateFor(q, dialogs);

    await expect(state.save(SIGNED)).rejects.toThrow();

    expect([q.answer, q.isCompleted]).toEqual(['', false]);
    expect(await h.rows('Questions', 'id = ?', [q.id])).toEqual([]);
    expect(state.noSignatureYet).toBe(true);
    // The progress is closed and the busy flag reset even though the save threw.
    expect([state.saving, dialogs.progressOpen]).toEqual([false, 0]);
    // Not left busy: a second press tries again.
    await expect(state.save(SIGNED)).rejects.toThrow();
    // The second save rejected instead of returning 'busy', and opened its own progress, so it
    // really ran again.
    expect(dialogs.progresses).toBe(2);
  });

  it('a session that expired while the image went up: the device holds the image, so the question is signed and both wait for upload', async () => {
    const q = signatureQuestion();
    // The server no longer knows the token.
    h.tokens.replaceAccessToken('token-of-a-past-session');
    const state = stateFor(q);

    // A failed upload is no failure of the save: holding the image on the device is enough for the
    // answer to be written.
    expect(await state.save(SIGNED)).toBe('saved');
    await state.questionSave;

    expect(q.answer).toBe('Signed by \n on 5/3/2024');
    // 1 marks a row that still has to be uploaded; image and question both carry it here.
    expect(Number((await h.rows('Images', 'entityId = ?', [q.id]))[0]?.isChanged)).toBe(1);
    const [row] = await h.rows('Questions', 'id = ?', [q.id]);
    expect([row?.answer, Number(row?.isChanged)]).toEqual([q.answer, 1]);
  });

  // The rows separate the two grounds for refusal. Noise of 320 × 160 is a large PNG, so only the
  // missing strokes can refuse it. The 8 × 8 raster has a stroke but just 256 bytes of pixel data,
  // so its PNG stays under 500.
  it.each([
    ['an untouched pad', { strokeCount: 0, image: raster(320, 160, false) }],
    ['no stroke, yet a PNG above the floor', { strokeCount: 0, image: raster(320, 160, true) }],
    ['strokes whose PNG is below 500 bytes', { strokeCount: 1, image: raster(8, 8, true) }],
  ])('%s is refused with "No Signature Alert"; nothing is stored and the question stays open', async (_name, drawing) => {
    const q = signatureQuestion();
    const dialogs = new RecordingDialogs();
    const cleared: Question[] = [];
    const state = stateFor(q, dialogs, cleared);

    expect(await state.save(drawing)).toBe('refused');

    // The alert came up once, and no progress was left open beside it.
    expect([dialogs.alerts, dialogs.progressOpen]).toEqual([1, 0]);
    expect([q.answer, q.isCompleted]).toEqual(['', false]);
    expect(cleared).toEqual([]);
    expect(await h.rows('Images', 'entityId = ?', [q.id])).toEqual([]);
    expect(await h.rows('Questions', 'id = ?', [q.id])).toEqual([]);
    // Not even an attempt reached the server: the drawing is judged before any upload.
    expect(await h.calls('PUT')).toEqual([]);
  });

  it('an empty answer with a photo counted: nothing is stored, the log says a signature exists, and the question counts as completed', async () => {
    // The answer is empty, so the photo count alone makes the save treat the question as signed
    // already.
    const q = signatureQuestion({ photoCount: 1 });
    const state = stateFor(q);

    expect(await state.save(SIGNED)).toBe('exists');

    expect(h.logs()).toContain('Signature already exists on this question, fetch the signature');
    // The question ends up completed with its answer still empty; the save does not invent an
    // answer for a signature it did not store.
    expect([q.answer, q.isCompleted]).toEqual(['', true]);
    expect(await h.rows('Images', 'entityId = ?', [q.id])).toEqual([]);
    expect(await h.calls('PUT')).toEqual([]);
  });

  it('a second press while the first save runs does nothing: one image, one progress', async () => {
    const q = signatureQuestion();
    const dialogs = new RecordingDialogs();
    // The delay keeps the first save running long enough for the second press to meet it.
    await h.faults({ method: 'PUT', path: '/api/images', call: 1, fault: { kind: 'delay', ms: 200 } });
    const state = stateFor(q, dialogs);

    const first = state.save(SIGNED);
    // The second call is awaited first on purpose: it returns 'busy' at once, without waiting for
    // the save in progress.
    expect(await state.save(SIGNED)).toBe('busy');
    expect(await first).toBe('saved');

    expect(dialogs.progresses).toBe(1);
    expect(await h.rows('Images', 'entityId = ?', [q.id])).toHaveLength(1);
  });

  it('signatureAnswer writes the local date without leading zeros', () => {
    // Two-digit parts come through unchanged, and a minute before midnight still belongs to the
    // 30th. Months count from 1 here, unlike Date.UTC above, where 2 is March.
    expect(signatureAnswer(DateTime.local(2025, 11, 30, 23, 59))).toBe('Signed by \n on 30/11/2025');
  });
});

describe('showing the stored signature', () => {
  it('a signed question shows its image from the device, read once however often it draws', async () => {
    // Starts with a photo count of 1, so that the 0 expected at the end shows that loading the
    // signature reset it.
    const q = signatureQuestion({ answer: signatureAnswer(DateTime.now()), isCompleted: true, photoCount: 1 });
    const stored = storedSignature(q.id);
    await h.repo.localRepository.save(stored, false);
    const state = stateFor(q);

    // Two draws before the read has finished and one after it cover both moments at which a second
    // read could start.
    state.drawn();
    state.drawn();
    await state.loading;
    state.drawn();

    expect(state.shownImage?.id).toBe(stored.id);
    expect([...(state.shownImage?.thumbnailData ?? [])]).toEqual([4, 5]);
    expect(q.photoCount).toBe(0);
    // The device's copy is enough, so the server is never asked for images.
    expect(await h.calls('GET', '/api/images')).toEqual([]);
  });

  it('an image only on the server is fetched and stored on the device', async () => {
    // A question of the demo job: the server shows only the images of its agent's questions.
    const q = signatureQuestion({ id: 'jq-signature', answer: signatureAnswer(DateTime.now()) });
    const onServer = storedSignature(q.id);
    // Put on the server only, so the device has no row until the load has stored one.
    h.put('images', onServer.toMap() as Parameters<typeof h.put>[1]);
    const state = stateFor(q);

    state.drawn();
    await state.loading;

    expect(state.shownImage?.id).toBe(onServer.id);
    expect(await h.rows('Images', 'id = ?', [onServer.id])).toHaveLength(1);
  });

  it('without the server the pad stays, with the question signed', async () => {
    const q = signatureQuestion({ answer: signatureAnswer(DateTime.now()) });
    // Only the first request fails, so the single GET counted below also shows that the load did
    // not retry.
    await h.faults({ method: 'GET', path: '/api/images', call: 1, fault: { kind: 'status', status: 503 } });
    const state = stateFor(q);

    state.drawn();
    await state.loading;

    expect(await h.calls('GET', '/api/images')).toHaveLength(1);
    expect(state.shownImage).toBeUndefined();
    // Signed or not follows from the answer and not from having the image, so the widget shows its
    // pad with the strokes and buttons locked.
    expect(state.noSignatureYet).toBe(false);
  });

  it.each([
    ['an end date a second ago', -1000, false],
    ['an end date a second ahead', 1000, true],
  ])('an image with %s is shown: %s', async (_name, offsetMs, shown) => {
    const q = signatureQuestion({ answer: signatureAnswer(DateTime.now()) });
    // The clock stands still, so the state compares the end date with this same instant, and one
    // second either way falls clearly on its side.
    const stored = storedSignature(q.id, { endDate: DateTime.now().addMs(offsetMs) });
    await h.repo.localRepository.save(stored, false);
    const state = stateFor(q);

    state.drawn();
    await state.loading;

    // An image past its end date is treated as if there were none: nothing is shown, and the load
    // still completes without an error.
    expect(state.shownImage?.id).toBe(shown ? stored.id : undefined);
  });

  it('an unsigned question reads nothing and shows the pad', async () => {
    const q = signatureQuestion();
    // An image is there to be found, so the empty result below comes from the missing answer and
    // not from an empty table.
    await h.repo.localRepository.save(storedSignature(q.id), false);
    const state = stateFor(q);

    state.drawn();

    // Undefined and not a finished promise: no load was started at all.
    expect(state.loading).toBeUndefined();
    expect(state.shownImage).toBeUndefined();
  });
});
