/*
 * Defines the migration tests once, so that they can run against any SQL driver supplied through
 * hooks. Each test gets a fresh database, migrates it fully or up to an older version, and
 * compares the resulting schema with a stored golden dump. The upgrade tests fill the tables of an
 * old version with recognisable values and check them again afterwards. The failure tests pass in
 * altered copies of the step map and expect schema and version to stay as they were. The current
 * driver lives in one variable that the tests share and that a reopen replaces.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SqlDriver, SqlExecutor, SqlRow, SqlValue } from '../platform/sql/types.ts';
import { MigrationError, Migrations, type MigrationSteps } from './migrations.ts';
import { dumpSchema, type SchemaDump } from './schema_dump.ts';
import golden from './schema_v46.golden.json';

/**
 * The suite opens one database per test and hands it back through `dispose`. A driver given to
 * `reopen` is not used again by the suite; the returned one takes its place.
 */
export interface MigrationSuiteHooks {
  /** A fresh, empty database. */
  open: () => Promise<SqlDriver>;
  /** Closes and opens the same file again; an in-memory database answers itself. */
  reopen: (driver: SqlDriver) => Promise<SqlDriver>;
  /**
   * Runs after each test, including failed ones, with whichever driver is current at that point.
   */
  dispose: (driver: SqlDriver) => Promise<void>;
  /** Stored versions whose upgrade is tried; every one from 1 to 45 unless told. */
  upgradeFrom?: readonly number[];
}

const LATEST = Migrations.latestVersion;
/**
 * Not 1 and 2, and with a gap, so a rebuild that renumbered the rows would show. The highest key
 * comes last, because the check on the next key uses the last entry.
 */
const SEEDED_KEYS = [41, 97] as const;

/**
 * One column as SQLite reports it, with the type in lower case so that `valueFor` can match it.
 */
interface ColumnInfo {
  name: string;
  type: string;
  notNull: boolean;
  /**
   * The SQL text of the default, such as "0", or null when there is none.
   */
  default: string | null;
  /**
   * 0 outside the primary key, otherwise the column's place in it counted from 1.
   */
  primaryKey: number;
}

// Test-side SQL: the names come from sqlite_master of the test's own database.
const ident = (name: string): string => `"${name.replaceAll('"', '""')}"`;

/**
 * Skips SQLite's own tables, such as `sqlite_sequence`, which exists because of the autoincrement
 * keys and must not be seeded.
 */
async function tableNames(db: SqlExecutor): Promise<string[]> {
  const rows = await db.query<{ name: string }>(
    "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
  );
  return rows.map((row) => row.name);
}

async function columnsOf(db: SqlExecutor, table: string): Promise<ColumnInfo[]> {
  const rows = await db.query('SELECT name, type, "notnull", dflt_value, pk FROM pragma_table_info(?)', [table]);
  return rows.map((row) => ({
    name: String(row.name),
    type: String(row.type).toLowerCase(),
    notNull: row.notnull === 1,
    default: row.dflt_value === null ? null : String(row.dflt_value),
    primaryKey: Number(row.pk),
  }));
}

/** A value for every column, different per column and per row, so a shifted copy shows. */
function valueFor(table: string, column: ColumnInfo, ordinal: number, row: number): SqlValue {
  // Column 3 of row 1 gets 31. Rows have to stay below 10, or two columns could share a value.
  if (/^(int|integer|bool|boolean|int\(1\))$/.test(column.type)) return ordinal * 10 + row;
  // The quarter is exact in binary, so it compares equal after a round trip, and it keeps SQLite
  // from storing a `decimal` value as an integer.
  if (/^(real|decimal)$/.test(column.type)) return ordinal * 10 + row + 0.25;
  if (column.type === 'blob') return new Uint8Array([ordinal, row]);
  // Also covers columns without a type. The row number keeps `id` unique, as in 'Jobs.id.0' and
  // 'Jobs.id.1'.
  return `${table}.${column.name}.${row}`;
}

async function insertRow(db: SqlExecutor, table: string, row: number, localId: number | null): Promise<number | bigint> {
  // With a null `localId` the column is left out altogether, so SQLite assigns the next key.
  const columns = (await columnsOf(db, table)).filter((column) => column.name !== 'localId' || localId !== null);
  const values = columns.map((column, ordinal) => (column.name === 'localId' ? localId : valueFor(table, column, ordinal + 1, row)));
  const sql = `INSERT INTO ${ident(table)} (${columns.map((c) => ident(c.name)).join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
  return (await db.run(sql, values)).lastInsertRowId;
}

/**
 * Ordered by rowid, which is the `localId` where a table has one, so old and new rows can be
 * paired by position.
 */
async function rowsOf(db: SqlExecutor, table: string): Promise<SqlRow[]> {
  return db.query(`SELECT * FROM ${ident(table)} ORDER BY rowid`);
}

/** Every table of the file with every row, as read before an upgrade. */
async function seedEveryTable(db: SqlExecutor): Promise<Map<string, SqlRow[]>> {
  const snapshot = new Map<string, SqlRow[]>();
  for (const table of await tableNames(db)) {
    // `ContactDetails` and `PendingJobDeliveries` have no such column and are seeded without a
    // key.
    const hasLocalId = (await columnsOf(db, table)).some((column) => column.name === 'localId');
    // `entries()` pairs row 0 with key 41 and row 1 with key 97.
    for (const [row, key] of SEEDED_KEYS.entries()) await insertRow(db, table, row, hasLocalId ? key : null);
    // Read back instead of kept from the inserts, so the snapshot holds the values as SQLite
    // stored them.
    snapshot.set(table, await rowsOf(db, table));
  }
  return snapshot;
}

/**
 * Turns default text into the value a row should show: "0" becomes 0. A new kind of text default
 * needs its own branch, since `Number` would give NaN.
 */
function defaultValue(column: ColumnInfo): SqlValue {
  if (column.default === null) return null;
  if (column.default === "''") return '';
  return Number(column.default);
}

/**
 * Works on a copy, because changing the shared map would leak into other tests. A version given as
 * `undefined` is removed.
 */
function stepsWith(changes: Record<number, readonly string[] | undefined>): MigrationSteps {
  const steps = new Map(Migrations.versions);
  // `Object.entries` yields the keys as strings, hence the conversion back: the map would not find
  // '20' under 20.
  for (const [version, statements] of Object.entries(changes)) {
    if (statements === undefined) steps.delete(Number(version));
    else steps.set(Number(version), statements);
  }
  return steps;
}

/** The migration behaviour, run against each SQL driver. */
export function describeMigrations(name: string, hooks: MigrationSuiteHooks): void {
  describe(name, () => {
    // Reassigned when a test reopens the file, so that `afterEach` disposes of the open driver and
    // not the closed one.
    let db: SqlDriver;

    beforeEach(async () => {
      db = await hooks.open();
    });

    afterEach(async () => {
      await hooks.dispose(db);
    });

    it('builds the final layout on a new file', async () => {
      const run = await Migrations.migrate(db);

      expect(run).toEqual({ fromVersion: 0, toVersion: LATEST, stepsRun: Array.from({ length: LATEST }, (_, i) => i + 1) });
      // A new schema step needs a matching change in the golden file. `satisfies` checks the
      // JSON's shape at compile time only.
      expect(await dumpSchema(db)).toEqual(golden satisfies SchemaDump);
    });

    it('finds identifiers through the case-blind index', async () => {
      await Migrations.migrate(db);
      // `isChanged` is given because this table has no default for it.
      await db.run("INSERT INTO TargetIdentifiers (id, isChanged, value, targetId) VALUES ('ti-1', 0, 'AbC-12', 't-1')");

      // SQLite can use the index for this comparison only because both have the collation NOCASE.
      const plan = await db.query("EXPLAIN QUERY PLAN SELECT targetId FROM TargetIdentifiers WHERE value = 'abc-12' COLLATE NOCASE");
      const found = await db.query("SELECT targetId FROM TargetIdentifiers WHERE value = 'abc-12' COLLATE NOCASE");

      expect(plan.map((row) => String(row.detail)).join(' ')).toContain('idx_target_identifiers_value');
      expect(found).toEqual([{ targetId: 't-1' }]);
    });

    // Stops at 45: a file at the latest version has no first step for the test to check.
    const upgradeFrom = hooks.upgradeFrom ?? Array.from({ length: LATEST - 1 }, (_, i) => i + 1);

    it.each(upgradeFrom)('upgrades a file at version %i and keeps its rows', async (version) => {
      // Stopping early gives a file with the real layout of that version.
      await Migrations.migrate(db, { toVersion: version });
      const before = await seedEveryTable(db);

      const run = await Migrations.migrate(db);

      expect(run.stepsRun[0]).toBe(version + 1);
      expect(await dumpSchema(db)).toEqual(golden);
      for (const [table, oldRows] of before) {
        if (table === 'TargetField') continue; // dropped by step 7 once its values moved over
        const columns = await columnsOf(db, table);
        const newRows = await rowsOf(db, table);
        // Reduces each row to the columns present before and after. Columns dropped on the way,
        // such as `addressId` of `Targets`, are left out on both sides.
        const kept = newRows.map((row) =>
          Object.fromEntries(
            Object.keys(oldRows[0])
              .filter((key) => key in row)
              .map((key) => [key, row[key]]),
          ),
        );
        const expected = oldRows.map((row) =>
          Object.fromEntries(
            Object.keys(row)
              .filter((key) => key in newRows[0])
              .map((key) => [key, row[key]]),
          ),
        );
        expect(kept, table).toEqual(expected);

        // For files below version 7 this includes `fieldValue1` and its kind. They are still
        // expected to be NULL, because a seeded id like 'TargetField.id.0' matches no row in
        // `Targets` or `TargetTypes`.
        const added = columns.filter((column) => !(column.name in oldRows[0]));
        for (const row of newRows) {
          expect(Object.fromEntries(added.map((column) => [column.name, row[column.name]])), table).toEqual(
            Object.fromEntries(added.map((column) => [column.name, defaultValue(column)])),
          );
        }
        if (columns.some((column) => column.name === 'localId')) {
          // Row number 9 avoids the seeded ids. The key must be 98, which shows that the counter
          // survived the rebuilds.
          expect(await insertRow(db, table, 9, null), `next key of ${table}`).toBe(SEEDED_KEYS[SEEDED_KEYS.length - 1] + 1);
        }
      }
    });

    it('moves target field names and values by id and drops TargetField', async () => {
      // Version 6 is the last one that still has `TargetField`.
      await Migrations.migrate(db, { toVersion: 6 });
      const names = Array.from({ length: 10 }, (_, i) => `name${i + 1}`);
      const values = Array.from({ length: 10 }, (_, i) => `value${i + 1}`);
      const fieldColumns = names.flatMap((n, i) => [n, values[i]]);
      const insertField = `INSERT INTO TargetField (id, isChanged, ${fieldColumns.join(', ')}) VALUES (?, 0, ${fieldColumns.map(() => '?').join(', ')})`;
      // One row matches a target type and the next a target. 'tt-2' and 't-1' have no match on
      // purpose and must end with NULLs.
      await db.run(insertField, ['tt-1', ...fieldColumns.map((column) => `type ${column}`)]);
      await db.run(insertField, ['t-2', ...fieldColumns.map((column) => `target ${column}`)]);
      await db.run("INSERT INTO TargetTypes (id, isChanged, name) VALUES ('tt-1', 0, 'Shop'), ('tt-2', 0, 'Kiosk')");
      await db.run(
        "INSERT INTO Targets (id, isChanged, name, clientId, targetTypeId) VALUES ('t-1', 0, 'North', 'c-1', 'tt-1'), ('t-2', 0, 'South', 'c-1', 'tt-2')",
      );
      // A copy by position would shift 'PT' into the new `city` column; key 7 shows that `localId`
      // is kept.
      await db.run(
        "INSERT INTO Address (localId, id, isChanged, addressLine1, provinceState, country, latitude, longitude) VALUES (7, 't-1', 0, 'Rua A', 'Lisboa', 'PT', 38.7223, -9.1393)",
      );

      await Migrations.migrate(db);

      const fieldNames = names.map((_, i) => `fieldName${i + 1}`).join(', ');
      const fieldValues = values.map((_, i) => `fieldValue${i + 1}`).join(', ');
      // Column 11 is read as well, to show that nothing is written past the ten old fields.
      const types = await db.query(`SELECT id, ${fieldNames}, fieldName11 FROM TargetTypes ORDER BY id`);
      const targets = await db.query(`SELECT id, ${fieldValues}, fieldValue11 FROM Targets ORDER BY id`);
      const nulls = (prefix: string): SqlRow => Object.fromEntries(Array.from({ length: 11 }, (_, i) => [`${prefix}${i + 1}`, null]));
      expect(types).toEqual([
        { id: 'tt-1', ...Object.fromEntries(names.map((n, i) => [`fieldName${i + 1}`, `type ${n}`])), fieldName11: null },
        { id: 'tt-2', ...nulls('fieldName') },
      ]);
      expect(targets).toEqual([
        { id: 't-1', ...nulls('fieldValue') },
        { id: 't-2', ...Object.fromEntries(values.map((v, i) => [`fieldValue${i + 1}`, `target ${v}`])), fieldValue11: null },
      ]);
      expect(await db.query('SELECT localId, provinceState, city, country, latitude, longitude FROM Address')).toEqual([
        { localId: 7, provinceState: 'Lisboa', city: null, country: 'PT', latitude: 38.7223, longitude: -9.1393 },
      ]);
      expect(await tableNames(db)).not.toContain('TargetField');
    });

    it.each([
      [45, [46]],
      [LATEST, []],
    ])('a file at version %i runs only the steps it lacks', async (version, expected) => {
      await Migrations.migrate(db, { toVersion: version });
      // Running step 1 again would fail on the existing `Jobs` table, so the row also proves that
      // earlier steps are skipped.
      await db.run("INSERT INTO Jobs (id, isChanged, jobNumber) VALUES ('j-1', 1, 'J-1')");

      expect((await Migrations.migrate(db)).stepsRun).toEqual(expected);
      expect(await dumpSchema(db)).toEqual(golden);
      expect(await db.query('SELECT localId, id FROM Jobs')).toEqual([{ localId: 1, id: 'j-1' }]);
    });

    it('leaves the file as it was when a statement fails, and the next open carries on', async () => {
      await Migrations.migrate(db, { toVersion: 2 });
      // Version 2 still requires `description` and `addressId`.
      await db.run(
        "INSERT INTO Targets (localId, id, isChanged, name, description, clientId, addressId, targetTypeId) VALUES (5, 't-1', 0, 'North', 'd', 'c-1', 'a-1', 'tt-1')",
      );
      const before = await dumpSchema(db);
      // Fails after Targets was renamed and rebuilt: the rename must not survive.
      const broken = stepsWith({ 3: [...Migrations.versions.get(3)!, 'INSERT INTO NoSuchTable VALUES (1)'] });

      await expect(Migrations.migrate(db, { steps: broken })).rejects.toThrow(/NoSuchTable/);

      expect(await dumpSchema(db)).toEqual(before);
      expect(await db.getUserVersion()).toBe(2);
      expect(await db.query('SELECT localId, id, description FROM Targets')).toEqual([{ localId: 5, id: 't-1', description: 'd' }]);

      // With a database file, this shows that the rollback holds on disk and not just in the old
      // connection.
      db = await hooks.reopen(db);
      expect(await db.getUserVersion()).toBe(2);
      expect((await Migrations.migrate(db)).stepsRun[0]).toBe(3);
      expect(await dumpSchema(db)).toEqual(golden);
      expect(await db.query('SELECT localId, id, description FROM Targets')).toEqual([{ localId: 5, id: 't-1', description: 'd' }]);
    });

    it('applies none of the missing steps when a later one fails', async () => {
      // Steps 1 to 4 succeed before this one fails, so `AppSession` from step 4 has to vanish
      // along with `Leftover`.
      const broken = stepsWith({ 5: ['CREATE TABLE Leftover (x)', 'SELECT * FROM NoSuchTable'] });

      await expect(Migrations.migrate(db, { steps: broken })).rejects.toThrow(/NoSuchTable/);

      expect(await db.getUserVersion()).toBe(0);
      expect(await tableNames(db)).not.toContain('AppSession');
      expect(await tableNames(db)).not.toContain('Leftover');
    });

    it('refuses a file newer than the app and leaves it untouched', async () => {
      await db.exec('CREATE TABLE Future (x)');
      await db.setUserVersion(LATEST + 1);
      const before = await dumpSchema(db);

      // The promise is kept so that both checks look at the same single run.
      const failure = Migrations.migrate(db);

      await expect(failure).rejects.toBeInstanceOf(MigrationError);
      await expect(failure).rejects.toThrow(`Database version ${LATEST + 1} is newer than version ${LATEST} of this app`);
      expect(await dumpSchema(db)).toEqual(before);
    });

    // The gap lies far ahead, right at the next step, and at the very last step.
    it.each([
      [0, 20],
      [19, 20],
      [45, 46],
    ])('refuses to run from version %i when step %i is missing, before touching the file', async (from, missing) => {
      // From 0 this does nothing, as no step is pending, and the file stays empty.
      await Migrations.migrate(db, { toVersion: from });
      const before = await dumpSchema(db);

      const failure = Migrations.migrate(db, { steps: stepsWith({ [missing]: undefined }) });

      await expect(failure).rejects.toBeInstanceOf(MigrationError);
      await expect(failure).rejects.toThrow(`Migration for database version (${missing}) not found`);
      expect(await dumpSchema(db)).toEqual(before);
    });
  });
}
