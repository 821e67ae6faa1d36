/**
 * One PUT per row at a time. The upload and the pages' write-through saves both send rows; when
 * two PUTs of one row are out together the server may take them in either order and keep the
 * older copy. A sender of a row waits for the row's PUT that is out, then reads the row afresh,
 * so the newest version always goes last. Rows of different keys never wait for each other.
 */
import { DBHelper } from './database.ts';

const flights = new Map<string, Promise<void>>();

/** Runs `send` once no other send of the same row is out; the row's key is `DBHelper.rowKey`. */
export async function sendRow<T>(table: string, id: string, send: () => Promise<T>): Promise<T> {
  const key = DBHelper.rowKey(table, id);
  const before = flights.get(key);
  let done!: () => void;
  const mine = new Promise<void>((resolve) => (done = resolve));
  flights.set(key, mine);
  try {
    if (before !== undefined) await before;
    return await send();
  } finally {
    done();
    if (flights.get(key) === mine) flights.delete(key);
  }
}
