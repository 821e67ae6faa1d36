import type { SqlChannel, SqlOp, SqlOperations, SqlRequestOf } from './protocol.ts';
import { QueuedSqlDriver } from './queued_driver.ts';
import { openMemoryConnection, type SqliteConnection } from './sqlite_connection.ts';
import type { SqlDriver } from './types.ts';

class InProcessChannel implements SqlChannel {
  readonly #connection: SqliteConnection;

  constructor(connection: SqliteConnection) {
    this.#connection = connection;
  }

  send<K extends SqlOp>(request: SqlRequestOf<K>): Promise<SqlOperations[K]['result']> {
    // Runs at once, in call order, like messages reaching the worker.
    try {
      return Promise.resolve(this.#connection.handle<K>(request));
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }

  async shutdown(): Promise<void> {
    this.#connection.close();
  }
}

/** A fresh in-memory database on the same engine as the device; nothing is kept. */
export async function createMemorySqlDriver(): Promise<SqlDriver> {
  return new QueuedSqlDriver(new InProcessChannel(await openMemoryConnection()));
}
