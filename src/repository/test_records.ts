// Small records and a fresh database for the repository tests.
import { setDateTimeClock } from '../common/helpers/datetime/index.ts';
import { captureLogs } from '../common/logger.ts';
import { BaseEntity } from '../models/base_entity.ts';
import type { JsonMap } from '../models/map_form.ts';
import { MemoryKeyStore } from '../platform/key_store/memory.ts';
import { createMemorySqlDriver } from '../platform/sql/memory_driver.ts';
import type { SqlDriver } from '../platform/sql/types.ts';
import { DBHelper, type LoginSource } from './database.ts';

/** A row of "Comments", whose own columns are all nullable. */
export class NoteRecord extends BaseEntity {
  title = '';
  comment = '';
  jobId = '';
  /** Nested parent and children: never part of the row. */
  job: JsonMap | undefined = undefined;
  replies: JsonMap[] = [];

  /**
   * The id is assigned after super(), so it replaces whatever BaseEntity set up. The test is for
   * undefined only, so an empty string given here is still assigned.
   */
  constructor(id?: string) {
    super();
    if (id !== undefined) this.id = id;
  }

  tableName(): string {
    return 'Comments';
  }
  apiResourceName(): string {
    return 'comments';
  }
  override toMap(): JsonMap {
    const map = super.toMap();
    map.title = this.title;
    map.comment = this.comment;
    map.jobId = this.jobId;
    // A note without a job yields a map with no job key at all, while replies is put in even when
    // the list is empty.
    if (this.job) map.job = this.job;
    map.replies = this.replies;
    return map;
  }
}

/** A row of "Options", to show how "order", booleans and "localKeys" are stored. */
export class ChoiceRecord extends BaseEntity {
  name = 'choice';
  /**
   * Setting this or order to undefined drops the key from the map instead of writing an undefined
   * value.
   */
  ordering: number | undefined = 2;
  order: number | undefined = 2;
  selected = true;
  localKeys: string[] | undefined = undefined;
  scratch: string | undefined = undefined;

  tableName(): string {
    return 'Options';
  }
  apiResourceName(): string {
    return 'options';
  }
  override toMap(): JsonMap {
    const map = super.toMap();
    map.name = this.name;
    // The comparison with undefined matters: an ordering of 0 is still written, which a plain
    // truth test would lose. An empty localKeys array is truthy, so it is written too.
    if (this.ordering !== undefined) map.ordering = this.ordering;
    if (this.order !== undefined) map.order = this.order;
    map.selected = this.selected;
    if (this.scratch !== undefined) map.scratch = this.scratch;
    if (this.localKeys) map.localKeys = this.localKeys;
    return map;
  }
}

/** A job checklist row of "Checklists". */
export class ListRecord extends BaseEntity {
  name = 'list';
  jobId = '';
  isAdhocOfflineChecklist = false;

  constructor(id: string, jobId: string) {
    super();
    this.id = id;
    this.jobId = jobId;
  }

  tableName(): string {
    return 'Checklists';
  }
  apiResourceName(): string {
    return 'job-checklists';
  }
  override toMap(): JsonMap {
    const map = super.toMap();
    map.name = this.name;
    map.jobId = this.jobId;
    map.isAdhocOfflineChecklist = this.isAdhocOfflineChecklist;
    return map;
  }
}

export interface TestClock {
  /** Moves the clock to a UTC instant. */
  set(iso: string): void;
  restore(): void;
}

/**
 * The installed clock reads the shared now variable at each call, so set() moves time without
 * installing anything again. The caller must call restore when done, or the fixed time stays in
 * force for later tests. Give the string a "Z" or an offset, because Date.parse reads a date-time
 * without one as local time; an unparsable string gives NaN.
 */
export function fixClock(iso: string): TestClock {
  let now = Date.parse(iso);
  const restore = setDateTimeClock(() => now);
  return {
    set(next) {
      now = Date.parse(next);
    },
    restore,
  };
}

export interface TestLogin extends LoginSource {
  login: string | undefined;
  username: string | undefined;
}

/**
 * Both functions read the source object when called, not when built. A test can therefore assign
 * login.login after the database is open, and the helper's next call sees the new value.
 */
export function testLogin(login?: string, username?: string): TestLogin {
  const source: TestLogin = {
    login,
    username,
    employeeLogin: () => source.login,
    appSessionUsername: () => source.username,
  };
  return source;
}

export interface TestDatabase {
  helper: DBHelper;
  db: SqlDriver;
  keyStore: MemoryKeyStore;
  login: TestLogin;
}

/** A helper on a fresh in-memory file migrated to the current schema. */
export async function openTestDatabase(): Promise<TestDatabase> {
  const keyStore = new MemoryKeyStore();
  const login = testLogin();
  const helper = new DBHelper({ openDriver: createMemorySqlDriver, keyStore, loginSource: login });
  // Capturing starts before the database opens, and the finally block ends it even when opening
  // throws, so a failed open doesn't leave later tests without their log output.
  const quiet = captureLogs();
  try {
    const db = await helper.getDatabase();
    return { helper, db, keyStore, login };
  } finally {
    quiet.restore();
  }
}
