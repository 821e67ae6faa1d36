/*
 * Turns executor calls into tagged requests and decides when each one reaches the channel. Calls
 * on the driver line up on a promise chain, and a transaction holds a single place in it from
 * begin until commit or rollback. Its body gets a separate executor that skips the queue, so the
 * body must use that one: awaiting a call on the driver itself there would wait for a turn that
 * comes only after the transaction ends.
 */
import type { SqlChannel, SqlOp, SqlOperations, SqlRequestOf } from './protocol.ts';
import {
  SqlError,
  type RunResult,
  type SqlDriver,
  type SqlExecutor,
  type SqlParams,
  type SqlRow,
  type SqlRowBatch,
  type SqlStatement,
} from './types.ts';

abstract class ChannelExecutor implements SqlExecutor {
  protected abstract send<K extends SqlOp>(request: SqlRequestOf<K>): Promise<SqlOperations[K]['result']>;

  run(sql: string, params?: SqlParams): Promise<RunResult> {
    return this.send<'run'>(params === undefined ? { op: 'run', sql } : { op: 'run', sql, params });
  }

  async query<R extends SqlRow = SqlRow>(sql: string, params?: SqlParams): Promise<R[]> {
    const rows = await this.send<'query'>(params === undefined ? { op: 'query', sql } : { op: 'query', sql, params });
    // R is the caller's claim about the columns; nothing checks it at run time.
    return rows as R[];
  }

  async exec(sql: string): Promise<void> {
    await this.send<'exec'>({ op: 'exec', sql });
  }

  batch(statements: readonly SqlStatement[]): Promise<RunResult[]> {
    return this.send<'batch'>({ op: 'batch', statements });
  }

  batchRows(batch: SqlRowBatch): Promise<number> {
    return this.send<'batchRows'>({ op: 'batchRows', batch });
  }

  getUserVersion(): Promise<number> {
    return this.send<'getUserVersion'>({ op: 'getUserVersion' });
  }

  async setUserVersion(version: number): Promise<void> {
    await this.send<'setUserVersion'>({ op: 'setUserVersion', version });
  }
}

/** The executor handed to a transaction body; it dies with the transaction. */
class TransactionExecutor extends ChannelExecutor {
  readonly #channel: SqlChannel;
  #open = true;

  constructor(channel: SqlChannel) {
    super();
    this.#channel = channel;
  }

  end(): void {
    this.#open = false;
  }

  protected send<K extends SqlOp>(request: SqlRequestOf<K>): Promise<SqlOperations[K]['result']> {
    // A call kept past the end would otherwise run outside its transaction, or inside whichever
    // one had begun since.
    if (!this.#open) {
      return Promise.reject(new SqlError('This transaction has already ended; its executor can no longer be used'));
    }
    return this.#channel.send(request);
  }
}

/**
 * The driver over one connection. Every call on it, transactions included,
 * takes its turn in one queue, so nothing from outside slips into a running
 * transaction; the transaction's own executor goes straight to the connection.
 */
export class QueuedSqlDriver extends ChannelExecutor implements SqlDriver {
  readonly #channel: SqlChannel;
  #tail: Promise<unknown> = Promise.resolve();
  #closing: Promise<void> | undefined;

  constructor(channel: SqlChannel) {
    super();
    this.#channel = channel;
  }

  protected send<K extends SqlOp>(request: SqlRequestOf<K>): Promise<SqlOperations[K]['result']> {
    return this.#enqueue(() => this.#channel.send(request));
  }

  transaction<T>(fn: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return this.#enqueue(async () => {
      // Stands outside the try: if begin fails, the body never runs and no rollback is sent.
      await this.#channel.send<'begin'>({ op: 'begin' });
      const tx = new TransactionExecutor(this.#channel);
      let value: T;
      try {
        value = await fn(tx);
      } catch (error) {
        // Ended before the rollback is sent, so work the body left running cannot add statements
        // after it.
        tx.end();
        try {
          await this.#channel.send<'rollback'>({ op: 'rollback' });
        } catch {
          // The body's error is the one the caller needs to see.
        }
        throw error;
      }
      tx.end();
      // A failed commit is rolled back by the connection and rejects here.
      await this.#channel.send<'commit'>({ op: 'commit' });
      return value;
    });
  }

  close(): Promise<void> {
    // Repeated calls share one promise, so shutdown runs once, after the work already queued. From
    // this moment new calls are rejected, even while that earlier work is still running.
    this.#closing ??= this.#queue(() => this.#channel.shutdown());
    return this.#closing;
  }

  #enqueue<T>(task: () => Promise<T>): Promise<T> {
    if (this.#closing) return Promise.reject(new SqlError('The database is closed'));
    return this.#queue(task);
  }

  #queue<T>(task: () => Promise<T>): Promise<T> {
    const result = this.#tail.then(task);
    // The tail swallows a failure so that the next task still runs; the caller sees it through
    // result, which still rejects.
    this.#tail = result.catch(() => undefined);
    return result;
  }
}
