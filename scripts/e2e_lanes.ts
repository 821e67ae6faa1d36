// Splits the end-to-end spec files between lanes, each lane one worker with its own local server.
// The split is by file and depends only on the files, so a run is repeatable and a new spec file
// lands in some lane without naming it anywhere.
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

const MAX_LANES = 4;

/**
 * The number of lanes: `requested` (E2E_LANES) when given, otherwise half the cores, at most four.
 * A value that is not a whole number of at least 1 is refused rather than guessed at.
 */
export function laneCount(requested: string | undefined, cores: number): number {
  if (requested !== undefined && requested.trim() !== '') {
    const n = Number(requested);
    if (!Number.isInteger(n) || n < 1) throw new Error(`E2E_LANES must be a whole number of at least 1, not "${requested}"`);
    return n;
  }
  return Math.max(1, Math.min(MAX_LANES, Math.floor(cores / 2)));
}

export interface SpecFile {
  name: string;
  weight: number;
}

/**
 * Deals `files` ({ name, weight }) into at most `count` lanes: heaviest first, each to the lightest
 * lane so far (the first of equals). Lanes left empty are dropped; each lane's names are sorted.
 */
export function balance(files: readonly SpecFile[], count: number): string[][] {
  const ordered = [...files].sort((a, b) => b.weight - a.weight || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  const lanes = Array.from({ length: count }, (): { weight: number; names: string[] } => ({ weight: 0, names: [] }));
  for (const file of ordered) {
    let lightest = lanes[0];
    for (const lane of lanes) if (lane.weight < lightest.weight) lightest = lane;
    lightest.weight += file.weight;
    lightest.names.push(file.name);
  }
  return lanes.filter((lane) => lane.names.length > 0).map((lane) => lane.names.sort());
}

/** The spec files of `dir` split into `count` lanes, weighed by their size: a rough measure of their scenarios. */
export function splitIntoLanes(dir: string, count: number): string[][] {
  const files = readdirSync(dir)
    .filter((name) => name.endsWith('.spec.ts'))
    .map((name): SpecFile => ({ name, weight: statSync(join(dir, name)).size }));
  return balance(files, count);
}
