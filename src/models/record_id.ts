/**
 * Version-1 UUIDs for new records. Every record is made with one, and a download makes a
 * hundred thousand records whose ids the server's then replace; drawing fresh random bytes
 * for each (as the library's own state does on every call) cost a third of a download's time
 * in Node. The clock sequence and node are drawn once and kept, as the UUID rules intend,
 * and redrawn only where the library redraws them: the clock going back, or more than 10,000
 * ids inside one millisecond.
 */
import { v1 as uuidv1, v4 as uuidv4 } from 'uuid';

const UNUSED_RANDOM = new Uint8Array(16);

interface V1State {
  msecs: number;
  nsecs: number;
  clockseq: number;
  node: Uint8Array | undefined;
}

const state: V1State = { msecs: Number.NEGATIVE_INFINITY, nsecs: 0, clockseq: 0, node: undefined };

/** A random node (multicast bit set, as for a node that is no network card) and clock sequence. */
function drawNodeAndClockSeq(): void {
  // The random bits of a version-4 id, so the bytes come from the library's own source.
  const hex = uuidv4().replaceAll('-', '');
  state.clockseq = parseInt(hex.slice(16, 20), 16) & 0x3fff;
  state.node = Uint8Array.from(hex.slice(20).match(/../g) ?? [], (pair) => parseInt(pair, 16));
  state.node[0] |= 0x01;
}

export function newRecordId(): string {
  const now = Date.now();
  if (now === state.msecs) {
    state.nsecs += 1;
    if (state.nsecs >= 10_000) {
      state.node = undefined;
      state.nsecs = 0;
    }
  } else if (now > state.msecs) {
    state.nsecs = 0;
  } else {
    state.node = undefined;
  }
  if (state.node === undefined) drawNodeAndClockSeq();
  state.msecs = now;
  return uuidv1({ msecs: now, nsecs: state.nsecs, clockseq: state.clockseq, node: state.node, random: UNUSED_RANDOM });
}
