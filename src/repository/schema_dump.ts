import type { SqlExecutor, SqlValue } from '../platform/sql/types.ts';

export interface ColumnDump {
  name: string;
  /** Declared type as written; empty when the column has none. */
  type: string;
  notNull: boolean;
  /** Default expression as SQLite keeps it ("0", "''"), or null. */
  default: string | null;
  /** Position in the primary key, 0 when not part of it. */
  primaryKey: number;
}

export interface TableDump {
  name: string;
  autoincrement: boolean;
  columns: ColumnDump[];
}

export interface IndexColumnDump {
  name: string;
  collation: string;
  descending: boolean;
}

export interface IndexDump {
  name: string;
  table: string;
  unique: boolean;
  /** "c" made by CREATE INDEX, "u" by a UNIQUE constraint, "pk" by a PRIMARY KEY. */
  origin: string;
  partial: boolean;
  columns: IndexColumnDump[];
}

export interface SchemaDump {
  userVersion: number;
  tables: TableDump[];
  indexes: IndexDump[];
  /** Views and triggers, by type and name; the app defines none. */
  others: string[];
}

interface MasterRow {
  [column: string]: SqlValue;
  type: string;
  name: string;
  sql: string | null;
}

function byName<T extends { name: string }>(a: T, b: T): number {
  return a.name < b.name ? -1 : a.name > b.name ? 1 : 0;
}

/**
 * The layout of a database as plain data, in an order that does not depend on
 * how the file got there (tables and indexes sorted by name, columns in table order).
 */
export async function dumpSchema(db: SqlExecutor): Promise<SchemaDump> {
  const master = await db.query<MasterRow>('SELECT type, name, sql FROM sqlite_master');
  const tables: TableDump[] = [];
  const indexes: IndexDump[] = [];
  const others: string[] = [];

  for (const entry of master) {
    if (entry.type === 'table') {
      const columns = await db.query('SELECT name, type, "notnull", dflt_value, pk FROM pragma_table_info(?)', [entry.name]);
      tables.push({
        name: entry.name,
        autoincrement: /\bautoincrement\b/i.test(entry.sql ?? ''),
        columns: columns.map((column) => ({
          name: String(column.name),
          // SQLite capitalises its own type names and keeps others as written; types are case-blind.
          type: String(column.type).toLowerCase(),
          notNull: column.notnull === 1,
          default: column.dflt_value === null ? null : String(column.dflt_value),
          primaryKey: Number(column.pk),
        })),
      });
    } else if (entry.type !== 'index') {
      others.push(`${entry.type} ${entry.name}`);
    }
  }

  for (const table of tables) {
    const list = await db.query('SELECT name, "unique", origin, partial FROM pragma_index_list(?)', [table.name]);
    for (const index of list) {
      const name = String(index.name);
      const info = await db.query('SELECT seqno, name, "desc", coll, key FROM pragma_index_xinfo(?)', [name]);
      indexes.push({
        name,
        table: table.name,
        unique: index.unique === 1,
        origin: String(index.origin),
        partial: index.partial === 1,
        columns: info
          .filter((column) => column.key === 1)
          .sort((a, b) => Number(a.seqno) - Number(b.seqno))
          .map((column) => ({ name: String(column.name), collation: String(column.coll), descending: column.desc === 1 })),
      });
    }
  }

  return {
    userVersion: await db.getUserVersion(),
    tables: tables.sort(byName),
    indexes: indexes.sort(byName),
    others: others.sort(),
  };
}

/** The dump as stable text, one column or index per line, for a golden file. */
export function formatSchemaDump(dump: SchemaDump): string {
  const lines: string[] = ['{', `  "userVersion": ${dump.userVersion},`, '  "tables": ['];
  dump.tables.forEach((table, t) => {
    lines.push(`    {"name": ${JSON.stringify(table.name)}, "autoincrement": ${table.autoincrement}, "columns": [`);
    table.columns.forEach((column, c) => {
      lines.push(`      ${JSON.stringify(column)}${c < table.columns.length - 1 ? ',' : ''}`);
    });
    lines.push(`    ]}${t < dump.tables.length - 1 ? ',' : ''}`);
  });
  lines.push('  ],', '  "indexes": [');
  dump.indexes.forEach((index, i) => {
    lines.push(`    ${JSON.stringify(index)}${i < dump.indexes.length - 1 ? ',' : ''}`);
  });
  lines.push('  ],', `  "others": ${JSON.stringify(dump.others)}`, '}', '');
  return lines.join('\n');
}
