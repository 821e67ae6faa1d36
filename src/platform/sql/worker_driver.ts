import {
  fromFailure,
  type SqlChannel,
  type SqlOp,
  type SqlOperations,
  type SqlRequestOf,
  type WorkerCommand,
  type WorkerRequestMessage,
  type WorkerResponseMessage,
} from './protocol.ts';
import { QueuedSqlDriver } from './queued_driver.ts';
import { SqlError } from './types.ts';

export const DEFAULT_DATABASE_FILE = 'tarnel.db';

const FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;

export interface WorkerSqlDriverOptions {
  /** Name of the database file in the app's private storage. */
  fileName?: string;
}

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

class WorkerChannel implements SqlChannel {
  readonly #worker: Worker;
  readonly #pending = new Map<number, Pending>();
  #nextId = 1;
  #broken: SqlError | undefined;
  deleteOnShutdown = false;

  constructor(worker: Worker) {
    this.#worker = worker;
    worker.onmessage = (event: MessageEvent<WorkerResponseMessage>) => this.#settle(event.data);
    worker.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      this.#fail(new SqlError(`The SQL worker failed: ${event.message || 'unknown error'}`));
    };
    worker.onmessageerror = () => this.#fail(new SqlError('The SQL worker sent a message that could not be read'));
  }

  command(command: WorkerCommand): Promise<unknown> {
    if (this.#broken) return Promise.reject(this.#broken);
    const id = this.#nextId++;
    return new Promise((resolve, reject) => {
      this.#pending.set(id, { resolve, reject });
      const message: WorkerRequestMessage = { id, command };
      try {
        this.#worker.postMessage(message);
      } catch (error) {
        // Values that cannot be copied to the worker, for instance.
        this.#pending.delete(id);
        reject(
          new SqlError(`The statement could not be sent to the SQL worker: ${error instanceof Error ? error.message : String(error)}`),
        );
      }
    });
  }

  send<K extends SqlOp>(request: SqlRequestOf<K>): Promise<SqlOperations[K]['result']> {
    return this.command({ kind: 'sql', request } as WorkerCommand) as Promise<SqlOperations[K]['result']>;
  }

  async shutdown(): Promise<void> {
    try {
      await this.command({ kind: 'close', deleteFile: this.deleteOnShutdown });
    } finally {
      this.terminate();
    }
  }

  terminate(): void {
    this.#worker.terminate();
    this.#fail(new SqlError('The database is closed'));
  }

  #settle(message: WorkerResponseMessage): void {
    const pending = this.#pending.get(message.id);
    if (!pending) return;
    this.#pending.delete(message.id);
    if (message.ok) pending.resolve(message.result);
    else pending.reject(fromFailure(message.error));
  }

  #fail(error: SqlError): void {
    this.#broken ??= error;
    for (const pending of this.#pending.values()) pending.reject(error);
    this.#pending.clear();
  }
}

/** The driver of the app on the device and in the browser: one worker holds the file on OPFS. */
export class WorkerSqlDriver extends QueuedSqlDriver {
  readonly #channel: WorkerChannel;

  private constructor(channel: WorkerChannel) {
    super(channel);
    this.#channel = channel;
  }

  /**
   * Starts the worker and opens the file. Fails, and keeps nothing running,
   * when the persistent storage is missing: data never goes to memory only.
   */
  static async open(options: WorkerSqlDriverOptions = {}): Promise<WorkerSqlDriver> {
    const fileName = options.fileName ?? DEFAULT_DATABASE_FILE;
    if (!FILE_NAME.test(fileName)) throw new SqlError(`Not a plain database file name: "${fileName}"`);
    const channel = new WorkerChannel(new Worker(new URL('./sql_worker.ts', import.meta.url), { type: 'module' }));
    try {
      await channel.command({ kind: 'open', fileName });
    } catch (error) {
      channel.terminate();
      throw error;
    }
    return new WorkerSqlDriver(channel);
  }

  /** Closes like close() and removes the file; for throw-away databases such as tests. */
  closeAndDelete(): Promise<void> {
    this.#channel.deleteOnShutdown = true;
    return this.close();
  }
}
