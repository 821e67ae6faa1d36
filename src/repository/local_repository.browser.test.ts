/*
 * Runs the shared repository suite in the browser against a real database file, opened through the
 * worker driver and deleted when the suite disposes of it.
 */
import { MemoryKeyStore } from '../platform/key_store/memory.ts';
import { WorkerSqlDriver } from '../platform/sql/worker_driver.ts';
import { DBHelper } from './database.ts';
import { describeLocalRepository } from './local_repository_suite.ts';
import { testLogin } from './test_records.ts';

const run = crypto.randomUUID();
let serial = 0;

describeLocalRepository('local repository on a database file in OPFS', {
  open: async () => {
    // The random run id separates page loads and the counter separates opens within one.
    const fileName = `local-repository-${run}-${++serial}.db`;
    const login = testLogin();
    const helper = new DBHelper({
      openDriver: () => WorkerSqlDriver.open({ fileName }),
      keyStore: new MemoryKeyStore(),
      loginSource: login,
    });
    return { helper, login };
  },
  dispose: (db) => (db as WorkerSqlDriver).closeAndDelete(),
});
