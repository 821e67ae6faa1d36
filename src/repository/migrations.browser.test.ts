import { WorkerSqlDriver } from '../platform/sql/worker_driver.ts';
import type { SqlDriver } from '../platform/sql/types.ts';
import { describeMigrations } from './migrations_suite.ts';

const run = crypto.randomUUID();
let serial = 0;
const files = new WeakMap<SqlDriver, string>();

async function openFile(fileName: string): Promise<SqlDriver> {
  const driver = await WorkerSqlDriver.open({ fileName });
  files.set(driver, fileName);
  return driver;
}

describeMigrations('migrations on a database file in OPFS', {
  open: () => openFile(`migrations-${run}-${++serial}.db`),
  reopen: async (driver) => {
    const fileName = files.get(driver)!;
    await driver.close();
    return openFile(fileName);
  },
  dispose: (driver) => (driver as WorkerSqlDriver).closeAndDelete(),
  // Each step commits to OPFS on its own; a few versions on both sides of the rebuilds do.
  upgradeFrom: [1, 6, 44],
});
