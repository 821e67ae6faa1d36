// `npm run bench`: every figure beside its floor, measured in the same run on the same machine.
import { browserDownloads } from './browser_figures.ts';
import { nodeHeapInOwnProcess } from './heap_process.ts';
import { nodeDownload, type DownloadFigure } from './node_figures.ts';
import { outboxUpload } from './outbox_figures.ts';
import { REPEATS } from './measure.ts';
import { localReads } from './reads_figures.ts';
import { jobListFigure } from './job_list_figures.ts';
import { jobPageFigures } from './job_page_figures.ts';
import { signInFigure } from './sign_in_figures.ts';
import { loginFigure } from './login_figures.ts';
import { PHONE_THROTTLE, phoneFigures } from './phone_figures.ts';

/**
 * One printed line of the report. `over` is set by whoever builds the row and is not derived from
 * the `goal` text, so the two have to be kept in step.
 */
interface Row {
  figure: string;
  value: string;
  floor: string;
  /** The compared number: a ratio to the floor, a growth exponent or milliseconds. */
  ratio: number | undefined;
  /** The goal as shown; none for a figure shown for reference only. */
  goal?: string;
  over: boolean;
}

/**
 * Filled by `add` and read back by `printSummary`, so the summary table lists the figures in the
 * order they were measured.
 */
const rows: Row[] = [];
const started = Date.now();

function fmt(seconds: number): string {
  return `${seconds.toFixed(2)} s`;
}

/**
 * Prints at once as well as storing the row: a full run is long, and figures already measured stay
 * visible if a later one throws.
 */
function add(row: Row): void {
  rows.push(row);
  const ratio = row.ratio === undefined ? '' : `  ratio ${row.ratio.toFixed(2)}`;
  const goal = row.goal === undefined ? '' : `  goal ${row.goal}`;
  console.log(`${row.figure}: ${row.value}  floor ${row.floor}${ratio}${goal}${row.over ? '  !' : ''}`);
}

/** A ratio (or exponent) with its upper goal; `undefined` shows the figure for reference only. */
function ratioRow(figure: string, value: string, floor: string, ratio: number, limit: number | undefined): Row {
  // Meeting the limit exactly is not over. The unrounded ratio is compared, so 2.004 against a
  // goal of 2 prints as 2.00 and is still marked.
  return limit === undefined
    ? { figure, value, floor, ratio, over: false }
    : { figure, value, floor, ratio, goal: `at most ${limit}`, over: ratio > limit };
}

/**
 * The exponent of time against size for a doubled size: 1 s growing to 2 s gives 1 (linear), 1 s
 * growing to 4 s gives 2 (quadratic). Dividing by log 2 makes it valid only where the large run
 * has twice the size of the small one, as with 100 to 200 jobs or 2,000 to 4,000 rows.
 */
function growth(small: number, large: number): number {
  return Math.log(large / small) / Math.log(2);
}

const DOWNLOAD_RATIO_GOAL = 2;
const CHROMIUM_GROWTH_GOAL = 1.1;
const OUTBOX_RATIO_GOAL = 1.5;
const READ_RATIO_GOAL = 2;
const HEAP_RATIO_GOAL = 1.5;
const LONG_TASK_GOAL_MS = 50;
const SIGN_IN_RATIO_GOAL = 2;

/**
 * The floor adds the bare inserts and the bare fetch, as if one followed the other. A download of
 * 3 s against 1 s of inserts and 0.5 s of fetching has ratio 2 and just meets the goal.
 */
function addDownload(where: string, figure: DownloadFigure): number {
  const floor = figure.insertFloorSeconds + figure.fetchFloorSeconds;
  add(
    ratioRow(
      `Job download, ${where}, N=${figure.jobs} (${figure.rows} rows)`,
      `${fmt(figure.seconds)}, ${Math.round(figure.rows / figure.seconds)} rows/s`,
      `${fmt(floor)} (inserts ${fmt(figure.insertFloorSeconds)} + fetch ${fmt(figure.fetchFloorSeconds)}), ${Math.round(figure.rows / floor)} rows/s`,
      figure.seconds / floor,
      DOWNLOAD_RATIO_GOAL,
    ),
  );
  return figure.seconds;
}

/**
 * The compared number is the product's own exponent, not its quotient with the floor's. The
 * floor's exponent is only shown beside it, to tell how the bare work grows.
 */
function addGrowth(figure: string, small: number, large: number, floorSmall: number, floorLarge: number, limit: number | undefined): void {
  add(
    ratioRow(
      figure,
      `exponent ${growth(small, large).toFixed(2)}`,
      `exponent ${growth(floorSmall, floorLarge).toFixed(2)}`,
      growth(small, large),
      limit,
    ),
  );
}

/**
 * Takes seconds, like `fmt`, and converts: 0.25 becomes "250 ms".
 */
function ms(seconds: number): string {
  return `${(seconds * 1000).toFixed(0)} ms`;
}

/** The job page opened for a job of 150 and of 600 questions. */
async function addJobPage(): Promise<void> {
  const sizes = await jobPageFigures();
  for (const size of sizes) {
    const where = `Job page, Chromium, ${size.questions} questions in ${size.sections} sections`;
    const floor = `${ms(size.floorSeconds)} (getChecklistsByJobId of the job)`;
    add(
      ratioRow(
        `${where}: push to the first section shown`,
        ms(size.firstSectionSeconds),
        floor,
        size.firstSectionSeconds / size.floorSeconds,
        READ_RATIO_GOAL,
      ),
    );
    // The ratio column carries the count of empty frames here, so a single such frame is enough to
    // mark the row.
    add({
      figure: `${where}: flung at 3,000 px/s from the first section shown, frames with a section on screen showing no questions`,
      value: `${size.flingEmptyFrames} of ${size.flingFrames} frames (the body moved ${size.flingPixelsPerSecond.toFixed(0)} px/s)`,
      floor: '-',
      ratio: size.flingEmptyFrames,
      goal: 'none',
      over: size.flingEmptyFrames > 0,
    });
  }
  // Relies on the smaller job coming first; swapped sizes would leave the exponent unchanged but
  // turn the label around.
  const [small, large] = sizes;
  // `growth` does not fit here, since the question count grows fourfold. From 150 to 600
  // questions, 0.1 s growing to 0.4 s gives log 4 / log 4 = 1, where `growth` would report 2.
  const exponent = (a: number, b: number): number => Math.log(b / a) / Math.log(large.questions / small.questions);
  const floorExponent = `exponent ${exponent(small.floorSeconds, large.floorSeconds).toFixed(2)}`;
  // `as const` keeps the entry a tuple, so `a` and `b` are typed as numbers. Another measured time
  // can be added to the list as one more entry.
  for (const [what, a, b] of [['the first section shown', small.firstSectionSeconds, large.firstSectionSeconds]] as const) {
    const growthOf = exponent(a, b);
    add(
      ratioRow(
        `Job page growth, ${small.questions} to ${large.questions} questions, ${what}`,
        `exponent ${growthOf.toFixed(2)}`,
        floorExponent,
        growthOf,
        CHROMIUM_GROWTH_GOAL,
      ),
    );
  }
  for (const size of sizes) {
    // For main-thread tasks the ratio field holds milliseconds. A task of exactly 50 ms still
    // meets the goal.
    add({
      figure: `Longest main-thread task, Chromium, job page of ${size.questions} questions opening`,
      value: `${size.longestOpenTaskMs.toFixed(0)} ms (${size.openLongTasks} tasks over 50 ms)`,
      floor: `${size.floorLongestTaskMs.toFixed(0)} ms (getChecklistsByJobId alone)`,
      ratio: size.longestOpenTaskMs,
      goal: `none over ${LONG_TASK_GOAL_MS} ms`,
      over: size.longestOpenTaskMs > LONG_TASK_GOAL_MS,
    });
  }
  // One row covers the different job sizes and the worst of them decides: 30 ms and 60 ms are
  // shown as "30 / 60" and judged as 60.
  const typing = Math.max(...sizes.map((s) => s.longestTypingTaskMs));
  add({
    figure: `Longest main-thread task, Chromium, typing into one answer, job page of ${sizes.map((s) => s.questions).join(' / ')} questions`,
    value: `${sizes.map((s) => s.longestTypingTaskMs.toFixed(0)).join(' / ')} ms (${sizes.map((s) => s.typingLongTasks).join(' / ')} tasks over 50 ms)`,
    floor: '-',
    ratio: typing,
    goal: `none over ${LONG_TASK_GOAL_MS} ms`,
    over: typing > LONG_TASK_GOAL_MS,
  });
  // Judged like typing, by the slowest size, but with the sections already built, so the cost of
  // building them stays out of the tap figure.
  const tapping = Math.max(...sizes.map((s) => s.longestTapTaskMs));
  add({
    figure: `Longest main-thread task, Chromium, tapping yes/no answers, job page of ${sizes.map((s) => s.questions).join(' / ')} questions, every section built`,
    value: `${sizes.map((s) => s.longestTapTaskMs.toFixed(0)).join(' / ')} ms (${sizes.map((s) => s.tapLongTasks).join(' / ')} tasks over 50 ms)`,
    floor: '-',
    ratio: tapping,
    goal: `none over ${LONG_TASK_GOAL_MS} ms`,
    over: tapping > LONG_TASK_GOAL_MS,
  });
}

/** The outbox upload of 2,000 and of 4,000 changed question rows. */
async function addOutbox(): Promise<void> {
  // The awaits inside the array run in turn: the 2,000-row upload has finished before the
  // 4,000-row one starts, so the two do not compete for the machine.
  const outbox = [await outboxUpload(2000), await outboxUpload(4000)];
  for (const figure of outbox) {
    add(
      ratioRow(
        `Outbox upload, DataSync, M=${figure.rows} question rows (${figure.puts} PUTs)`,
        fmt(figure.seconds),
        `${fmt(figure.floorSeconds)} (bare PUT loop)`,
        figure.seconds / figure.floorSeconds,
        OUTBOX_RATIO_GOAL,
      ),
    );
  }
  // Without a limit the growth is shown for reference and is never marked; the goal for the outbox
  // is the ratio of each size above.
  addGrowth(
    'Outbox upload growth, M=2000 to 4000',
    outbox[0].seconds,
    outbox[1].seconds,
    outbox[0].floorSeconds,
    outbox[1].floorSeconds,
    undefined,
  );
}

/** The job list over 2,000 stored jobs. */
async function addJobList(): Promise<void> {
  const list = await jobListFigure();
  add(
    ratioRow(
      `Job list, Chromium, ${list.jobs} stored jobs: opening HomePage to the first card`,
      `${(list.firstCardSeconds * 1000).toFixed(0)} ms (${list.cardsInPage} cards in the page after the scroll)`,
      `${(list.floorSeconds * 1000).toFixed(0)} ms (raw SELECTs of the same rows)`,
      list.firstCardSeconds / list.floorSeconds,
      READ_RATIO_GOAL,
    ),
  );
  add({
    figure: `Longest main-thread task, Chromium, job list of ${list.jobs} opening and scrolling`,
    value: `${list.longestTaskMs.toFixed(0)} ms (${list.longTasks} tasks over 50 ms)`,
    floor: '-',
    ratio: list.longestTaskMs,
    goal: `none over ${LONG_TASK_GOAL_MS} ms`,
    over: list.longestTaskMs > LONG_TASK_GOAL_MS,
  });
}

/** The first sign-in of the demo agent, from the agency's "Continue" to the dashboard's counts. */
async function addSignIn(): Promise<void> {
  const figure = await signInFigure();
  // The hold is a fixed wait inside the measured time, so it belongs on both sides. With 3 s
  // measured, 0.5 s of requests and writes and a 1 s hold, the ratio is 3 / 1.5 = 2; leaving the
  // hold out of the floor would give 6.
  const floor = figure.requestFloorSeconds + figure.writeFloorSeconds + figure.holdSeconds;
  add(
    ratioRow(
      `First sign-in, Chromium OPFS, agency "Continue" to the dashboard's counts (${figure.requests} requests, ${figure.rows} rows written)`,
      fmt(figure.seconds),
      `${fmt(floor)} (the same requests ${fmt(figure.requestFloorSeconds)} + the rows in one batch ${fmt(figure.writeFloorSeconds)} + the dashboard's "Complete" hold ${fmt(figure.holdSeconds)})`,
      figure.seconds / floor,
      SIGN_IN_RATIO_GOAL,
    ),
  );
}

const LOGIN_SCRIPT_GOAL_KB = 800;
const LOGIN_RATIO_GOAL = 3;

/** The login page on a first visit: its JavaScript, and navigation to a usable form against a bare form. */
async function addLogin(): Promise<void> {
  const figure = await loginFigure();
  // A KB is 1,000 bytes here, not 1,024, so the goal of 800 KB means 800,000 bytes before
  // compression.
  const kb = figure.scriptBytes / 1000;
  add({
    figure: `Login page JavaScript, before compression, SQL engine left out (${figure.scripts} files)`,
    value: `${kb.toFixed(0)} KB (${(figure.scriptTransferBytes / 1000).toFixed(0)} KB compressed)`,
    floor: '-',
    // A size, not a ratio: the goal alone says whether it is met.
    ratio: undefined,
    goal: `at most ${LOGIN_SCRIPT_GOAL_KB} KB`,
    over: kb > LOGIN_SCRIPT_GOAL_KB,
  });
  add(
    ratioRow(
      'Login page, Chromium, first visit, navigation to a usable form',
      fmt(figure.usableSeconds),
      `${fmt(figure.floorSeconds)} (a bare form from the same server)`,
      figure.usableSeconds / figure.floorSeconds,
      LOGIN_RATIO_GOAL,
    ),
  );
}

const INP_GOAL_MS = 200;

/** The app under a 4x CPU throttle: the worst interaction-to-next-paint of each group of interactions. */
async function addPhone(): Promise<void> {
  for (const figure of await phoneFigures()) {
    // The worst value is what the goal judges; the slowest single run appears only in the text, so
    // one outlier there does not mark the row.
    add({
      figure: `Interaction to next paint, Chromium ${PHONE_THROTTLE}x CPU throttle, ${figure.name}`,
      value: `${figure.worstMs.toFixed(0)} ms (${figure.interactions} ${figure.interactions === 1 ? 'interaction' : 'interactions'} of 16 ms or more in a run; worst run ${figure.maxMs.toFixed(0)} ms)`,
      floor: '-',
      ratio: figure.worstMs,
      goal: `at most ${INP_GOAL_MS} ms`,
      over: figure.worstMs > INP_GOAL_MS,
    });
  }
}

/** Figures that `BENCH_ONLY` runs alone. */
const ALONE: Record<string, () => Promise<void>> = {
  'job-page': addJobPage,
  outbox: addOutbox,
  'job-list': addJobList,
  'sign-in': addSignIn,
  login: addLogin,
  phone: addPhone,
};

async function main(): Promise<void> {
  console.log(`Korvane benchmarks (seeded data, local server on 127.0.0.1; every figure the median of ${REPEATS} or more runs)\n`);
  const only = process.env.BENCH_ONLY;
  // An empty `BENCH_ONLY` counts as unset and runs the full set.
  if (only !== undefined && only !== '') {
    const figure = ALONE[only];
    // An unknown name fails here, before anything is measured, and the message lists the accepted
    // ones.
    if (figure === undefined) throw new Error(`BENCH_ONLY is one of: ${Object.keys(ALONE).join(', ')}`);
    await figure();
    printSummary();
    return;
  }

  const node = [await nodeDownload(100), await nodeDownload(200)];
  // Floors in the same order as `node`, needed as plain totals because `addGrowth` compares one
  // number per size.
  const nodeFloor = node.map((f) => f.insertFloorSeconds + f.fetchFloorSeconds);
  addDownload('Node', node[0]);
  addDownload('Node', node[1]);
  addGrowth('Job download growth, Node, N=100 to 200', node[0].seconds, node[1].seconds, nodeFloor[0], nodeFloor[1], undefined);

  // Kept for later as well: the long-task rows further down come from these same downloads, with
  // no second browser run.
  const browser = await browserDownloads([100, 200]);
  const browserFloor = browser.map((f) => f.insertFloorSeconds + f.fetchFloorSeconds);
  addDownload('Chromium OPFS', browser[0]);
  addDownload('Chromium OPFS', browser[1]);
  addGrowth(
    'Job download growth, Chromium, N=100 to 200',
    browser[0].seconds,
    browser[1].seconds,
    browserFloor[0],
    browserFloor[1],
    CHROMIUM_GROWTH_GOAL,
  );

  await addOutbox();

  for (const figure of await localReads()) {
    add(
      ratioRow(
        `Local read, ${figure.name}`,
        `${(figure.seconds * 1000).toFixed(1)} ms`,
        `${(figure.floorSeconds * 1000).toFixed(1)} ms (raw SELECTs on the same indexes, ${figure.rows} rows)`,
        figure.seconds / figure.floorSeconds,
        READ_RATIO_GOAL,
      ),
    );
  }

  const heap = await nodeHeapInOwnProcess(200);
  // Both growths are taken from the same baseline, so the heap in use before the download cancels
  // out. A baseline of 30 MB, a peak of 90 MB and a fetch peak of 70 MB give 60 / 40 = 1.5, which
  // just meets the goal.
  const heapGrowth = heap.peakMb - heap.baselineMb;
  const fetchGrowth = heap.fetchPeakMb - heap.baselineMb;
  // The divisor is at least 1 MB: a fetch that barely moves the heap, or ends below the baseline,
  // would otherwise give a huge, infinite or negative ratio.
  add(
    ratioRow(
      'Peak JS heap, Node, download N=200',
      `${heap.peakMb.toFixed(0)} MB (+${heapGrowth.toFixed(0)} MB over ${heap.baselineMb.toFixed(0)} MB)`,
      `+${fetchGrowth.toFixed(0)} MB (fetching the pages alone)`,
      heapGrowth / Math.max(fetchGrowth, 1),
      HEAP_RATIO_GOAL,
    ),
  );
  for (const figure of browser) {
    // The leading 0 covers a run with no long tasks, where `Math.max` of nothing would be
    // `-Infinity`.
    const longest = Math.max(0, ...figure.longTasksMs);
    const fetchLongest = Math.max(0, ...figure.fetchLongTasksMs);
    add({
      figure: `Longest main-thread task, Chromium, download N=${figure.jobs}`,
      value: `${longest.toFixed(0)} ms (${figure.longTasksMs.length} tasks over 50 ms)`,
      floor: `${fetchLongest.toFixed(0)} ms (fetching the pages alone)`,
      ratio: longest,
      goal: `none over ${LONG_TASK_GOAL_MS} ms`,
      over: longest > LONG_TASK_GOAL_MS,
    });
  }

  await addJobList();

  await addJobPage();
  await addSignIn();
  await addLogin();
  await addPhone();
  printSummary();
}

function printSummary(): void {
  console.log('\nSummary');
  // Widths for the first four columns only. Goal comes last and is left unpadded, so lines carry
  // no trailing spaces.
  const widths = [0, 0, 0, 0];
  const cell = (r: Row): string => (r.ratio === undefined ? '-' : r.ratio.toFixed(2));
  const table = rows.map((r) => [r.figure, r.value, r.floor, cell(r), `${r.goal ?? '-'}${r.over ? ' !' : ''}`]);
  const header = ['Figure', 'Value', 'Floor', 'Ratio', 'Goal'];
  // The header takes part in the measuring, so a column is never narrower than its title.
  for (const line of [header, ...table]) for (let i = 0; i < 4; i++) widths[i] = Math.max(widths[i], line[i].length);
  for (const line of [header, ...table]) console.log(line.map((text, i) => (i < 4 ? text.padEnd(widths[i]) : text)).join(' | '));
  console.log(
    `\n"!" marks a figure over its goal. Ratio: to the floor; for growth the exponent log(t200/t100)/log 2 (of the job page log(t600/t150)/log 4); for main-thread tasks the longest in ms; for interaction to next paint the worst in ms. Ran ${((Date.now() - started) / 1000).toFixed(0)} s.`,
  );
}

// A figure that throws rejects this await and ends the process with an error, before the summary
// is printed.
await main();
