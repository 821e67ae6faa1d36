/*
 * Builds the numbered SQL steps that create and reshape the local SQLite database, and runs those
 * a file still lacks. Column lists are plain string arrays; small helpers turn them into CREATE,
 * ALTER and copy statements, and `buildSteps` puts these in version order. `Migrations` keeps the
 * result in a static map that is filled on first use. `migrate` reads the stored version, checks
 * the range up to the target for gaps, then executes it in one transaction. A new file starts at 0
 * and walks through the same steps as an old one, so both end in the same layout.
 */
import type { SqlDriver } from '../platform/sql/types.ts';

/** Statements of each schema version, by version number. */
export type MigrationSteps = ReadonlyMap<number, readonly string[]>;

/** The file cannot be brought to the schema this app needs; it is left as it was. */
export class MigrationError extends Error {
  /** The file's stored version when the run was refused. */
  readonly storedVersion: number;

  /**
   * Both refusals in `migrate` pass the version they read from the file. An SQL statement that
   * fails during the run is not turned into this class here, so callers can tell a refused file
   * from a failed step.
   */
  constructor(message: string, storedVersion: number) {
    super(message);
    this.name = 'MigrationError';
    this.storedVersion = storedVersion;
  }
}

/**
 * A custom `steps` map needs an entry for each version from the stored one plus 1 up to the
 * target; entries outside that range are not looked at.
 */
export interface MigrateOptions {
  /** Steps to run instead of `Migrations.versions`. */
  steps?: MigrationSteps;
  /** Version to stop at; the latest when not given. */
  toVersion?: number;
}

/**
 * What a finished run did. A file at 44 brought to 46 gives `fromVersion` 44, `toVersion` 46 and
 * `stepsRun` [45, 46]; a file already at the target gives an empty `stepsRun`.
 */
export interface MigrationRun {
  fromVersion: number;
  toVersion: number;
  /** Step numbers applied, in order. */
  stepsRun: number[];
}

// Column definitions are plain SQL fragments written here; nothing from outside
// ever reaches a statement of this file.

const AUDIT = ['createdBy text', 'createdDate text', 'lastModifiedBy text', 'lastModifiedDate text', 'startDate text', 'endDate text'];

/**
 * Returns a new array of ten definitions in a fixed order: the key, `id`, the two flags, then the
 * six audit columns. `EMPLOYEE_FIELD_VALUES_15` cuts it after the fourth, so the order matters.
 * Without the default, every INSERT has to supply `isChanged`.
 */
function header(isChangedDefault: boolean): string[] {
  return [
    'localId integer primary key autoincrement',
    'id text unique not null',
    'isDeleted int not null default 0',
    isChangedDefault ? 'isChanged bool not null default 0' : 'isChanged bool not null',
    ...AUDIT,
  ];
}

/**
 * Both ends are included: ('fieldValue', 16, 30) yields 15 definitions, from `fieldValue16 text`
 * to `fieldValue30 text`.
 */
function numbered(prefix: string, from: number, to: number, type = 'text'): string[] {
  const columns: string[] = [];
  for (let n = from; n <= to; n++) columns.push(`${prefix}${n} ${type}`);
  return columns;
}

/**
 * Takes the text before the first space, so 'localId integer primary key autoincrement' gives
 * 'localId' and an untyped column gives itself. A table constraint such as 'primary key (...)'
 * would be read as a column called 'primary', so a list holding one cannot go through `rebuild`.
 */
function columnName(definition: string): string {
  return definition.split(' ', 1)[0];
}

/**
 * With `ifNotExists`, a table that already has this name is kept as it stands, whatever its
 * columns are. Without it, an existing table makes the step fail and the whole run roll back.
 */
function createTable(table: string, columns: readonly string[], ifNotExists = false): string {
  return `CREATE TABLE ${ifNotExists ? 'IF NOT EXISTS ' : ''}${table} (${columns.join(', ')})`;
}

/**
 * SQLite puts the new column last and does not rewrite existing rows, which read its default or
 * NULL. It refuses a `not null` column without a non-null default, and a unique or primary key
 * column.
 */
function addColumn(table: string, column: string): string {
  return `ALTER TABLE ${table} ADD COLUMN ${column}`;
}

/**
 * Rename, create anew, copy the shared columns by name, drop. Copying
 * `localId` keeps the local keys; a new column is NULL on copied rows.
 */
function rebuild(table: string, oldColumns: readonly string[], newColumns: readonly string[]): string[] {
  // Only names are compared, so a column whose type or constraint changed is still copied:
  // 'description text not null' and 'description text' both count as `description`.
  const oldNames = new Set(oldColumns.map(columnName));
  // The same list serves the INSERT and the SELECT, so values land by name even when a column was
  // put in the middle. From `ADDRESS_3` to `ADDRESS_7`, `city` is left out here and the columns
  // after it still get their own values. A column found only in the old list is not copied, and
  // its data goes with the old table.
  const copied = newColumns
    .map(columnName)
    .filter((name) => oldNames.has(name))
    .join(', ');
  // The rename frees the name for the new table, and the drop has to wait until the rows are
  // copied. The autoincrement counter follows the copied keys: after 41 and 97 the next `localId`
  // is 98. A new `not null` column without a default would make the INSERT fail as soon as there
  // is a row to copy.
  return [
    `ALTER TABLE ${table} RENAME TO ${table}Old`,
    createTable(table, newColumns),
    `INSERT INTO ${table} (${copied}) SELECT ${copied} FROM ${table}Old`,
    `DROP TABLE ${table}Old`,
  ];
}

// Tables as step 1 creates them, and the forms the rebuilding steps give them.

const EMPLOYEES_1 = [...header(false), 'displayName text not null', 'mobileNumber text', 'userId text not null', 'companyId text'];
/**
 * The number at the end of each list is the step that gives the table this form. Treat a released
 * list as fixed: a column added to `EMPLOYEES_1` now would be absent from files already past step
 * 1, and the copy in step 6 would then ask them for a column they do not have.
 */
const EMPLOYEES_6 = [...EMPLOYEES_1, 'lastLogin text', 'lastLogout text'];

const USERS_1 = [
  ...header(true),
  'firstName text not null',
  'lastName text not null',
  'login text not null',
  'email text',
  'imageUrl text',
  'accessToken text',
  'localPassword text',
];

const JOBS_1 = [
  ...header(false),
  'jobNumber text not null',
  'description text',
  'status text',
  'statusId text',
  'scheduledDate text',
  'scheduledEndDate text',
  'completedDate text',
  'notes text',
  'title text',
  'rescheduled bool',
  'employeeId text',
  'targetId text',
  'addressId text',
  'scheduleId text',
  'previousJobId text',
  'companyId text',
];

const CLIENT_GROUPS_1 = [...header(true), 'name text not null'];
const CLIENTS_1 = [...header(true), 'name text not null', 'clientGroupId text'];
const COMPANIES_1 = [...header(true), 'name text not null', 'description text'];
const CHECKLISTS_1 = [...header(true), 'name text not null', 'mandatory boolean', 'priority integer', 'jobId text'];
const SECTIONS_1 = [...header(true), 'name text not null', 'ordering integer', 'checklistId text not null'];

/**
 * The last two columns have no type. SQLite allows this and stores their values without converting
 * them.
 */
const QUESTIONS_1 = [
  ...header(true),
  'name text not null',
  'ordering integer',
  'mandatory boolean',
  'type text',
  'answer text',
  'comment text',
  'score integer',
  'sectionId text',
  'jobParentOptionId',
  'actionType',
];

const OPTIONS_1 = [...header(true), 'name text not null', 'ordering integer', 'score integer', 'selected boolean', 'questionId text'];

const IMAGES_1 = [
  ...header(true),
  'image blob not null',
  'imageContentType text',
  'thumbnail blob not null',
  'thumbnailContentType text',
  'url text',
  'imageType text not null',
  'imageTypeId text not null',
  'latitude real',
  'longitude real',
  'fileName text',
  'entityId text not null',
];

const SCHEDULES_1 = [...header(false), 'ical text not null', 'targetId text not null', 'employeeId text not null'];

const TARGETS_1 = [
  ...header(false),
  'name text not null',
  'description text not null',
  'clientId text not null',
  'addressId text not null',
  'targetTypeId text not null',
];
/**
 * The match is on the whole definition, so it works only while this text equals the one in
 * `TARGETS_1`. A difference in wording would leave the column `not null` without any error.
 */
const TARGETS_3 = TARGETS_1.map((column) => (column === 'description text not null' ? 'description text' : column));
/**
 * Step 5 drops `addressId` by leaving it out of the new list; the values it held are not carried
 * over.
 */
const TARGETS_5 = TARGETS_3.filter((column) => columnName(column) !== 'addressId');
/**
 * There are 15 value columns although `TargetField` has only 10 to give, so 11 to 15 start as
 * NULL. Step 30 adds 16 to 30.
 */
const TARGETS_7 = [...TARGETS_5, 'companyId text', 'parentId text', ...numbered('fieldValue', 1, 15)];

const TARGET_TYPES_1 = [...header(false), 'name text not null', 'description text not null'];
const TARGET_TYPES_3 = [...header(false), 'name text not null', 'description text'];
const TARGET_TYPES_7 = [...TARGET_TYPES_3, 'companyId text', ...numbered('fieldName', 1, 15)];

/**
 * Filled in pairs by the loop below: name1, value1, name2, value2, up to value10, 20 columns in
 * total.
 */
const TARGET_FIELD_NAME_VALUES: string[] = [];
for (let n = 1; n <= 10; n++) TARGET_FIELD_NAME_VALUES.push(`name${n} text`, `value${n} text`);
/**
 * Has no `isDeleted`, unlike the other tables built on `header`. Step 7 moves its values into
 * `TargetTypes` and `Targets` and then drops it.
 */
const TARGET_FIELD_1 = [
  ...header(false).filter((column) => columnName(column) !== 'isDeleted'),
  ...TARGET_FIELD_NAME_VALUES,
  'companyId text',
];

const CHECKLIST_JOB_STATE_LINK_1 = [
  ...header(false),
  'checklistType text not null',
  'jobStatus text not null',
  'isEnabled bool not null',
  'displayOrder int',
];

const JOB_STATUS_LOG_1 = [
  ...header(false),
  'jobId text not null',
  'oldStatus text',
  'newStatus text',
  'transitionDate text',
  'latitude real',
  'longitude real',
];

/**
 * Kept apart from the position columns so that `ADDRESS_7` can place `city` between the two
 * groups.
 */
const ADDRESS_LINES = ['addressLine1 text', 'addressLine2 text', 'postalCode text', 'provinceState text'];
const ADDRESS_POSITION = ['country text', 'latitude decimal', 'longitude decimal'];
const ADDRESS_1 = [...header(false), 'name text', ...ADDRESS_LINES, ...ADDRESS_POSITION];
/**
 * Step 3 leaves out `name`, so names stored under `ADDRESS_1` end there.
 */
const ADDRESS_3 = [...header(false), ...ADDRESS_LINES, ...ADDRESS_POSITION];
const ADDRESS_7 = [...header(false), ...ADDRESS_LINES, 'city text', ...ADDRESS_POSITION];

const COMMENTS_1 = [...header(false), 'title text', 'comment text', 'jobId text', 'employeeId text'];

/**
 * Written out in full because it has neither `localId` nor `isDeleted`. Code that handles tables
 * in general cannot count on a `localId` being there.
 */
const CONTACT_DETAILS_1 = [
  'id text unique not null',
  'isChanged bool not null',
  'name text not null',
  'email text not null',
  'phone text not null',
  'phone2 text',
  'skypeAddress text',
  ...AUDIT,
  'targetId text not null',
];

const SYNCHRONIZATION_1 = [...header(false), 'syncDateUtc text', 'notes text', 'success bool'];
const SYNCHRONIZATION_5 = [...SYNCHRONIZATION_1, 'employeeId text'];

const COMPANY_CONFIG_2 = [...header(true), 'entryType text', 'value text', 'companyId text'];
const ERROR_LOG_2 = [...header(false), 'employeeId text', 'errorMessage text', 'origin text', 'companyId text'];

const APP_SESSION_4 = [...header(false), 'username text', 'employeeId text', 'accessToken text', 'lastLoginTime text'];
const APP_SESSION_6 = [...APP_SESSION_4, 'lastLogoutTime text'];

// Its own columns sit between isChanged and the audit columns.
const EMPLOYEE_FIELD_VALUES_15 = [...header(false).slice(0, 4), 'value text', 'employeeFieldId text', 'employeeId text', ...AUDIT];

const JOB_ACTION_LOGS_18 = [...header(false), 'result text', 'notes text', 'jobId text not null'];

const TARGET_IDENTIFIERS_40 = [
  ...header(false),
  'type text',
  'value text not null',
  'targetId text not null',
  'companyId text',
  'isAdhocOfflineIdentifier integer not null default 0',
];

const SCAN_LOG_41 = [
  ...header(false),
  'scannedValue text not null',
  'decodedIdentifier text',
  'format text',
  'decodeStrategy text',
  'scannedAt text not null',
  'source text not null',
  'offline integer not null default 0',
  'matchResult text not null',
  'action text not null',
  'targetId text',
  'jobId text',
  'deviceId text',
  'latitude real',
  'longitude real',
];

/**
 * The key spans three columns, so one job can have several rows as long as its scheduled times
 * differ. Both times are `not null` because SQLite treats NULLs in such a key as distinct, which
 * would let the same job without times be stored twice.
 */
const PENDING_JOB_DELIVERIES_45 = [
  'jobId text not null',
  'deliveredAt text not null',
  "scheduledStart text not null default ''",
  "scheduledEnd text not null default ''",
  'primary key (jobId, scheduledStart, scheduledEnd)',
];

/**
 * Builds ten UPDATEs, such as `fieldName3` from `name3`, each looking up the `TargetField` row
 * with the same `id`. That `id` is unique, so the subquery finds one row at most; where it finds
 * none, the column becomes NULL. They must run after the rebuild that adds the target columns and
 * before `TargetField` is dropped.
 */
function fieldsFromTargetField(table: string, column: string, source: string): string[] {
  const statements: string[] = [];
  for (let n = 1; n <= 10; n++) {
    statements.push(`UPDATE ${table} SET ${column}${n} = (SELECT ${source}${n} FROM TargetField WHERE TargetField.id = ${table}.id)`);
  }
  return statements;
}

/**
 * The default is required: SQLite rejects a `not null` column added to an existing table without
 * one. Rows already stored read 0.
 */
const FLAG = 'integer not null default 0';

/**
 * The position in this array is the version: index 0 is step 1. Inserting or removing an entry in
 * the middle would renumber those behind it, and files already stamped would skip or repeat
 * statements. A new step goes at the end, together with a higher `latestVersion`. The rebuilds sit
 * in steps 3 to 7, before the first ADD COLUMN in step 8; a later rebuild would also have to list
 * the columns added since, or lose their data.
 */
function buildSteps(): Array<readonly string[]> {
  return [
    // 1
    [
      createTable('Employees', EMPLOYEES_1),
      createTable('Users', USERS_1),
      createTable('Jobs', JOBS_1),
      createTable('ClientGroups', CLIENT_GROUPS_1),
      createTable('Clients', CLIENTS_1),
      createTable('Companies', COMPANIES_1),
      createTable('Checklists', CHECKLISTS_1),
      createTable('Sections', SECTIONS_1),
      createTable('Questions', QUESTIONS_1),
      createTable('Options', OPTIONS_1),
      createTable('Images', IMAGES_1),
      createTable('Schedules', SCHEDULES_1),
      createTable('Targets', TARGETS_1),
      createTable('TargetTypes', TARGET_TYPES_1),
      createTable('TargetField', TARGET_FIELD_1),
      createTable('ChecklistJobStateLink', CHECKLIST_JOB_STATE_LINK_1),
      createTable('JobStatusLog', JOB_STATUS_LOG_1),
      createTable('Address', ADDRESS_1),
      createTable('Comments', COMMENTS_1),
      createTable('ContactDetails', CONTACT_DETAILS_1),
      createTable('Synchronization', SYNCHRONIZATION_1),
    ],
    // 2
    [createTable('CompanyConfig', COMPANY_CONFIG_2, true), createTable('ErrorLog', ERROR_LOG_2, true)],
    // 3
    [
      ...rebuild('Targets', TARGETS_1, TARGETS_3),
      ...rebuild('TargetTypes', TARGET_TYPES_1, TARGET_TYPES_3),
      ...rebuild('Address', ADDRESS_1, ADDRESS_3),
    ],
    // 4
    [createTable('AppSession', APP_SESSION_4)],
    // 5
    [...rebuild('Synchronization', SYNCHRONIZATION_1, SYNCHRONIZATION_5), ...rebuild('Targets', TARGETS_3, TARGETS_5)],
    // 6
    [...rebuild('Employees', EMPLOYEES_1, EMPLOYEES_6), ...rebuild('AppSession', APP_SESSION_4, APP_SESSION_6)],
    // 7
    [
      ...rebuild('TargetTypes', TARGET_TYPES_3, TARGET_TYPES_7),
      ...rebuild('Targets', TARGETS_5, TARGETS_7),
      ...fieldsFromTargetField('TargetTypes', 'fieldName', 'name'),
      ...fieldsFromTargetField('Targets', 'fieldValue', 'value'),
      'DROP TABLE TargetField',
      ...rebuild('Address', ADDRESS_3, ADDRESS_7),
    ],
    // 8
    [addColumn('Checklists', 'checklistId text')],
    // 9
    [addColumn('Clients', 'companyId text')],
    // 10
    [addColumn('Jobs', 'commentsRead bool')],
    // 11
    [addColumn('AppSession', 'theme int')],
    // 12
    [addColumn('Questions', 'questionMasks text')],
    // 13
    [addColumn('Clients', 'externalIdentifier text'), addColumn('TargetTypes', 'externalIdentifier text')],
    // 14
    [addColumn('Options', 'lookupCode text')],
    // 15
    [addColumn('Questions', 'employeeFieldId text'), createTable('EmployeeFieldValues', EMPLOYEE_FIELD_VALUES_15)],
    // 16
    [addColumn('Questions', 'photoCount int')],
    // 17
    [addColumn('Questions', 'isCompleted int(1) not null default 0')],
    // 18
    [createTable('JobActionLogs', JOB_ACTION_LOGS_18)],
    // 19
    [addColumn('AppSession', 'lastLocationSync text')],
    // 20
    [addColumn('Jobs', 'photoCount int')],
    // 21
    [addColumn('Jobs', 'score int')],
    // 22
    [addColumn('Jobs', 'result text')],
    // 23
    [addColumn('Checklists', 'scoring boolean')],
    // 24
    [addColumn('Jobs', 'failureReason text')],
    // 25
    [addColumn('Questions', 'customFieldValue text')],
    // 26
    [addColumn('Checklists', 'hasTimeTracking boolean')],
    // 27
    [addColumn('Jobs', 'timeTrackingStartTime text')],
    // 28
    [addColumn('Jobs', 'timeTrackingEndTime text')],
    // 29
    [addColumn('Checklists', 'prefix text')],
    // 30
    numbered('fieldValue', 16, 30).map((column) => addColumn('Targets', column)),
    // 31
    numbered('fieldName', 16, 30).map((column) => addColumn('TargetTypes', column)),
    // 32
    [addColumn('Targets', `isAdhocOfflineTarget ${FLAG}`), addColumn('Targets', `isSyncedToServer ${FLAG}`)],
    // 33
    [
      addColumn('Schedules', `isAdhocOfflineSchedule ${FLAG}`),
      addColumn('Jobs', `isAdhocOfflineJob ${FLAG}`),
      addColumn('Address', `isAdhocOfflineAddress ${FLAG}`),
      addColumn('Images', `isAdhocOfflineImage ${FLAG}`),
      addColumn('Checklists', `isAdhocOfflineChecklist ${FLAG}`),
      addColumn('Schedules', `isSyncedToServer ${FLAG}`),
      addColumn('Jobs', `isSyncedToServer ${FLAG}`),
      addColumn('Address', `isSyncedToServer ${FLAG}`),
      addColumn('Images', `isSyncedToServer ${FLAG}`),
      addColumn('Checklists', `isSyncedToServer ${FLAG}`),
    ],
    // 34
    [addColumn('Schedules', `isAdhocOfflineLocked ${FLAG}`), addColumn('Schedules', 'adhocBundleId text')],
    // 35
    [addColumn('Checklists', 'companyId text')],
    // 36
    [
      addColumn('Jobs', `isAdhocOfflineLocked ${FLAG}`),
      addColumn('Jobs', 'adhocBundleId text'),
      addColumn('Checklists', `isAdhocOfflineLocked ${FLAG}`),
      addColumn('Checklists', 'adhocBundleId text'),
    ],
    // 37
    [addColumn('Targets', 'customConfigJson text'), addColumn('TargetTypes', 'customConfigJson text')],
    // 38
    [addColumn('Comments', 'source text')],
    // 39
    [addColumn('Questions', 'contactFieldIndex integer')],
    // 40
    [
      createTable('TargetIdentifiers', TARGET_IDENTIFIERS_40),
      'CREATE INDEX idx_target_identifiers_value ON TargetIdentifiers (value COLLATE NOCASE)',
      addColumn('Jobs', 'source text'),
      addColumn('Schedules', 'source text'),
    ],
    // 41
    [createTable('scanLog', SCAN_LOG_41)],
    // 42
    [addColumn('scanLog', 'mergedFromTargetId text')],
    // 43
    [addColumn('Questions', 'latitude real'), addColumn('Questions', 'longitude real'), addColumn('JobStatusLog', 'description text')],
    // 44
    [addColumn('Questions', 'externalIdentifier text')],
    // 45
    [createTable('PendingJobDeliveries', PENDING_JOB_DELIVERIES_45, true)],
    // 46
    [addColumn('JobActionLogs', 'nextAttemptAt text')],
  ];
}

/**
 * Includes both ends and is empty when `from` is above `to`: range(45, 46) is [45, 46], and
 * range(47, 46) is [], which is how an up-to-date file gets no pending steps.
 */
function range(from: number, to: number): number[] {
  const numbers: number[] = [];
  for (let n = from; n <= to; n++) numbers.push(n);
  return numbers;
}

/** The numbered schema steps of the local database and the runner that applies them. */
export class Migrations {
  /** Schema version of a file that this app has fully migrated. */
  static readonly latestVersion = 46;

  /**
   * Empty until `_init` runs. Every reader of `versions` gets this same map, so code that wants
   * different steps has to copy it first, as the tests do.
   */
  private static readonly steps = new Map<number, readonly string[]>();

  /** Step number (1 to 46) to the statements of that step, in order. */
  static get versions(): MigrationSteps {
    Migrations._init();
    return Migrations.steps;
  }

  /** Fills `versions` once; later calls change nothing. */
  static _init(): void {
    // The size serves as the "already filled" mark. Nothing here awaits, so two callers cannot
    // meet a half-filled map.
    if (Migrations.steps.size > 0) return;
    buildSteps().forEach((statements, index) => Migrations.steps.set(index + 1, Object.freeze([...statements])));
  }

  /**
   * Brings the file from its stored version up to `toVersion` (46 unless told).
   * The missing steps run in one transaction with the final version stamp, so a
   * failing statement leaves the file at its old version and the next open
   * retries. A file newer than this app, or a gap in the steps,
   * is refused before anything runs: stamping over either would hide a layout
   * that later steps do not expect.
   */
  static async migrate(db: SqlDriver, options: MigrateOptions = {}): Promise<MigrationRun> {
    const steps = options.steps ?? Migrations.versions;
    const toVersion = options.toVersion ?? Migrations.latestVersion;
    const fromVersion = await db.getUserVersion();

    // There are no downward steps, so this also refuses a `toVersion` below the stored one, for
    // instance 2 on a file at 6.
    if (fromVersion > toVersion) {
      throw new MigrationError(
        `Database version ${fromVersion} is newer than version ${toVersion} of this app; the file was left untouched`,
        fromVersion,
      );
    }
    // A file at 44 with target 46 gives [45, 46]; a new file at 0 gives 1 to 46.
    const pending = range(fromVersion + 1, toVersion);
    // Looks through the whole range before the first statement. With step 20 absent, a file at 0
    // is refused at once and steps 1 to 19 are not run either.
    const missing = pending.find((version) => !steps.has(version));
    if (missing !== undefined) {
      throw new MigrationError(`Migration for database version (${missing}) not found`, fromVersion);
    }

    // A file that is already current costs one version read and opens no transaction.
    if (pending.length === 0) return { fromVersion, toVersion, stepsRun: [] };
    // All missing steps and the final stamp commit together: a failure anywhere
    // leaves the file at the version it had, and the next open starts over.
    await db.transaction(async (tx) => {
      // Ascending order matters, because a step relies on the tables and columns left by those
      // before it.
      for (const version of pending) {
        // One statement at a time, each waited for, so a failure names its own statement.
        for (const statement of steps.get(version)!) await tx.exec(statement);
      }
      // Written through `tx`, not `db`, and just once at the end: no version in between is ever
      // stored.
      await tx.setUserVersion(toVersion);
    });
    return { fromVersion, toVersion, stepsRun: pending };
  }
}
