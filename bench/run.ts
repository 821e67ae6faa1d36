// `npm run bench`: every figure beside its floor, measured in the same run on the same machine.
import { browserDownloads } from './browser_figures.ts';
import { nodeDownload, nodeHeap, type DownloadFigure } from './node_figures.ts';
import { outboxUpload } from './outbox_figures.ts';
import { localReads } from './reads_figures.ts';

interface Row {
  figure: string;
  value: string;
  floor: string;
  ratio: number | undefined;
  limit: number;
  /** Set where the mark does not follow from the ratio. */
  over?: boolean;
}

const rows: Row[] = [];
const started = Date.now();

function fmt(seconds: number): string {
  return `${seconds.toFixed(2)} s`;
}

function add(row: Row): void {
  rows.push(row);
  const ratio = row.ratio === undefined ? '' : `  ratio ${row.ratio.toFixed(2)}`;
  console.log(`${row.figure}: ${row.value}  floor ${row.floor}${ratio}${flag(row)}`);
}

function flag(row: Row): string {
  if (row.over !== undefined) return row.over ? '  (over 200 ms)' : '';
  return row.ratio !== undefined && row.ratio > row.limit ? `  (over ${row.limit})` : '';
}

function growth(small: number, large: number): number {
  return Math.log(large / small) / Math.log(2);
}

function addDownload(where: string, figure: DownloadFigure): number {
  const floor = figure.insertFloorSeconds + figure.fetchFloorSeconds;
  add({
    figure: `Job download, ${where}, N=${figure.jobs} (${figure.rows} rows)`,
    value: `${fmt(figure.seconds)}, ${Math.round(figure.rows / figure.seconds)} rows/s`,
    floor: `${fmt(floor)} (inserts ${fmt(figure.insertFloorSeconds)} + fetch ${fmt(figure.fetchFloorSeconds)}), ${Math.round(figure.rows / floor)} rows/s`,
    ratio: figure.seconds / floor,
    limit: 3,
  });
  return figure.seconds;
}

function addGrowth(figure: string, small: number, large: number, floorSmall: number, floorLarge: number): void {
  add({
    figure,
    value: `exponent ${growth(small, large).toFixed(2)}`,
    floor: `exponent ${growth(floorSmall, floorLarge).toFixed(2)}`,
    ratio: growth(small, large),
    limit: 1.2,
  });
}

async function main(): Promise<void> {
  console.log('Korvane benchmarks (seeded data, local server on 127.0.0.1)\n');

  const node = [await nodeDownload(100), await nodeDownload(200)];
  const nodeFloor = node.map((f) => f.insertFloorSeconds + f.fetchFloorSeconds);
  addDownload('Node', node[0]!);
  addDownload('Node', node[1]!);
  addGrowth('Job download growth, Node, N=100 to 200', node[0]!.seconds, node[1]!.seconds, nodeFloor[0]!, nodeFloor[1]!);

  const browser = await browserDownloads([100, 200]);
  const browserFloor = browser.map((f) => f.insertFloorSeconds + f.fetchFloorSeconds);
  addDownload('Chromium OPFS', browser[0]!);
  addDownload('Chromium OPFS', browser[1]!);
  addGrowth('Job download growth, Chromium, N=100 to 200', browser[0]!.seconds, browser[1]!.seconds, browserFloor[0]!, browserFloor[1]!);

  const outbox = [await outboxUpload(2000), await outboxUpload(4000)];
  for (const figure of outbox) {
    add({
      figure: `Outbox upload, DataSync, M=${figure.rows} question rows (${figure.puts} PUTs)`,
      value: fmt(figure.seconds),
      floor: `${fmt(figure.floorSeconds)} (bare PUT loop)`,
      ratio: figure.seconds / figure.floorSeconds,
      limit: 3,
    });
  }
  addGrowth('Outbox upload growth, M=2000 to 4000', outbox[0]!.seconds, outbox[1]!.seconds, outbox[0]!.floorSeconds, outbox[1]!.floorSeconds);

  for (const figure of await localReads()) {
    add({
      figure: `Local read, ${figure.name}`,
      value: `${(figure.seconds * 1000).toFixed(1)} ms`,
      floor: `${(figure.floorSeconds * 1000).toFixed(1)} ms (raw SELECTs, ${figure.rows} rows)`,
      ratio: figure.seconds / figure.floorSeconds,
      limit: 3,
    });
  }

  const heap = await nodeHeap(200);
  const heapGrowth = heap.peakMb - heap.baselineMb;
  const fetchGrowth = heap.fetchPeakMb - heap.baselineMb;
  add({
    figure: 'Peak JS heap, Node, download N=200',
    value: `${heap.peakMb.toFixed(0)} MB (+${heapGrowth.toFixed(0)} MB over ${heap.baselineMb.toFixed(0)} MB)`,
    floor: `+${fetchGrowth.toFixed(0)} MB (fetching the pages alone)`,
    ratio: heapGrowth / Math.max(fetchGrowth, 1),
    limit: 3,
  });
  for (const figure of browser) {
    const longest = Math.max(0, ...figure.longTasksMs);
    const fetchLongest = Math.max(0, ...figure.fetchLongTasksMs);
    add({
      figure: `Longest main-thread task, Chromium, download N=${figure.jobs}`,
      value: `${longest.toFixed(0)} ms (${figure.longTasksMs.length} tasks over 50 ms)`,
      floor: `${fetchLongest.toFixed(0)} ms (fetching the pages alone); limit 200 ms`,
      ratio: fetchLongest > 0 ? longest / fetchLongest : undefined,
      limit: Number.POSITIVE_INFINITY,
      over: longest > 200,
    });
  }

  console.log('\nSummary');
  const widths = [0, 0, 0];
  const table = rows.map((r) => [r.figure, r.value, r.floor, `${r.ratio === undefined ? '-' : r.ratio.toFixed(2)}${flag(r) === '' ? '' : ' !'}`]);
  for (const line of table) for (let i = 0; i < 3; i++) widths[i] = Math.max(widths[i]!, line[i]!.length);
  const header = ['Figure', 'Value', 'Floor', 'Ratio'];
  for (const line of [header, ...table]) console.log(line.map((cell, i) => (i < 3 ? cell.padEnd(widths[i]!) : cell)).join(' | '));
  console.log(`\n"!" marks a ratio over 3, a growth exponent over 1.2 or a main-thread task over 200 ms. Ran ${((Date.now() - started) / 1000).toFixed(0)} s.`);
}

await main();
