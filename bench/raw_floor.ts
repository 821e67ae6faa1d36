// The engine's own floor: the recorded rows replayed in one transaction, one prepared statement per SQL text.
import type { Database, PreparedStatement } from '@sqlite.org/sqlite-wasm';
import type { SqlValue } from '../src/platform/sql/types.ts';
import type { RecordedStatement } from './download_core.ts';

/**
 * Returns seconds from a `now` that counts milliseconds. The schema runs before the clock starts;
 * preparing, the commit and finalizing are timed.
 */
export function replayInOneTransaction(
  db: Database,
  schema: readonly string[],
  statements: readonly RecordedStatement[],
  now: () => number,
): number {
  for (const sql of schema) db.exec(sql);
  const prepared = new Map<string, PreparedStatement>();
  const started = now();
  db.exec('BEGIN');
  try {
    for (const { sql, params } of statements) {
      let statement = prepared.get(sql);
      // Rows with the same SQL text share one compiled statement: 1,000 rows over 3 texts prepare
      // 3 times.
      if (statement === undefined) prepared.set(sql, (statement = db.prepare(sql)));
      if (Array.isArray(params)) statement.bind(params as SqlValue[]);
      // Resetting after the step readies the statement for its next bind.
      statement.stepReset();
    }
    db.exec('COMMIT');
  } finally {
    for (const statement of prepared.values()) statement.finalize();
  }
  return (now() - started) / 1000;
}
