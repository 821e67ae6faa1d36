import { createSqlDriver } from '../platform/sql/index.ts';
import { describeMigrations } from './migrations_suite.ts';

describeMigrations('migrations on an in-memory database', {
  open: () => createSqlDriver(),
  // Nothing outlives the connection in memory, so the same one stands for the reopened file.
  reopen: async (driver) => driver,
  dispose: (driver) => driver.close(),
});
