/*
 * Runs the shared driver suite on the in-memory driver and checks that, in Node, the factory gives
 * separate databases and not the worker driver.
 */
import { describe, expect, it } from 'vitest';
import { describeSqlDriver } from './driver_suite.ts';
import { createSqlDriver } from './index.ts';
import { createMemorySqlDriver } from './memory_driver.ts';
import { WorkerSqlDriver } from './worker_driver.ts';

describeSqlDriver('memory SQL driver', { open: createMemorySqlDriver });

describe('createSqlDriver in Node', () => {
  it('gives a private in-memory database each time', async () => {
    const first = await createSqlDriver();
    const second = await createSqlDriver();
    expect(first).not.toBeInstanceOf(WorkerSqlDriver);
    await first.exec('CREATE TABLE t (x)');
    // Table t exists in the first database only; a shared one would answer with an empty list
    // here.
    await expect(second.query('SELECT * FROM t')).rejects.toThrow(/no such table/);
    await first.close();
    await second.close();
  });
});
