import type { SqlExecutor } from '../platform/ports';

/** SQLite's type affinity of a declared column type. */
export type Affinity = 'INTEGER' | 'TEXT' | 'BLOB' | 'REAL' | 'NUMERIC';

export function affinityOf(declared: string): Affinity {
  const type = declared.toUpperCase();
  if (type.includes('INT')) return 'INTEGER';
  if (type.includes('CHAR') || type.includes('CLOB') || type.includes('TEXT')) return 'TEXT';
  if (type.includes('BLOB') || type.trim() === '') return 'BLOB';
  if (type.includes('REAL') || type.includes('FLOA') || type.includes('DOUB')) return 'REAL';
  return 'NUMERIC';
}

export interface ColumnShape {
  name: string;
  declared: string;
  notNull: boolean;
  /** Position in the primary key, 0 when the column is not part of it. */
  pk: number;
  /** Non-zero for hidden and generated columns. */
  hidden: number;
}

export interface IndexShape {
  table: string;
  columns: (string | null)[];
  unique: boolean;
  partial: boolean;
}

/** The tables and indexes of one database file, and the statement text of each table. */
export interface StoreShape {
  tables: Map<string, { sql: string; columns: ColumnShape[] }>;
  indexes: Map<string, IndexShape>;
  /** Views, triggers and anything else that is neither a table nor an index. */
  others: { type: string; name: string }[];
}

/**
 * Words that start a constraint or a table option. None appears in the app's own tables; each
 * could change what a write does (CHECK and ON CONFLICT drop or refuse rows, COLLATE changes
 * which sync ids match, WITHOUT ROWID or a DESC key breaks the row ids bills and lines rely on).
 */
const constraintWords = new Set([
  'CHECK', 'COLLATE', 'REFERENCES', 'UNIQUE', 'GENERATED', 'AS', 'CONSTRAINT', 'FOREIGN', 'WITHOUT', 'STRICT', 'ON', 'ASC', 'DESC',
]);

/** The statement with comments, texts and quoted names blanked out. */
function bareSql(sql: string): string {
  return sql
    .replace(/--[^\n]*|\/\*[\s\S]*?(\*\/|$)/g, ' ')
    .replace(/'(?:[^']|'')*'|"(?:[^"]|"")*"|`(?:[^`]|``)*`|\[[^\]]*\]/g, ' ');
}

/** Reads every schema object of the file. Names are bound, never pasted into SQL: they come from the file. */
export async function readStoreShape(db: SqlExecutor): Promise<StoreShape> {
  const shape: StoreShape = { tables: new Map(), indexes: new Map(), others: [] };
  const objects = await db.query('SELECT type, name, tbl_name, sql FROM sqlite_master ORDER BY rowid');
  for (const object of objects) {
    const type = String(object.type);
    const name = String(object.name);
    if (type === 'table') {
      const columns = (await db.query('SELECT name, type, "notnull", pk, hidden FROM pragma_table_xinfo(?)', [name])).map((row) => ({
        name: String(row.name),
        declared: String(row.type ?? ''),
        notNull: Number(row.notnull) !== 0,
        pk: Number(row.pk),
        hidden: Number(row.hidden),
      }));
      shape.tables.set(name, { sql: String(object.sql ?? ''), columns });
    } else if (type === 'index') {
      const table = String(object.tbl_name);
      const listed = (await db.query('SELECT name, "unique", partial FROM pragma_index_list(?)', [table])).find((row) => row.name === name);
      const columns = (await db.query('SELECT name FROM pragma_index_info(?) ORDER BY seqno', [name])).map((row) =>
        row.name === null ? null : String(row.name),
      );
      shape.indexes.set(name, { table, columns, unique: Number(listed?.unique) !== 0, partial: Number(listed?.partial) !== 0 });
    } else {
      shape.others.push({ type, name });
    }
  }
  return shape;
}

/**
 * Tables SQLite and Android keep for themselves, with their only shape: ANALYZE writes sqlite_stat1
 * (sqlite_stat4 in builds with it), and Android's SQLite helpers make android_metadata, so a store
 * an Android tool opened carries it. They change no write of the app's and stay as they are.
 */
const bookkeepingTables = new Map<string, string[]>([
  ['sqlite_stat1', ['tbl', 'idx', 'stat']],
  ['sqlite_stat4', ['tbl', 'idx', 'neq', 'nlt', 'ndlt', 'sample']],
  ['android_metadata', ['locale']],
]);

/** Why a bookkeeping table is not what SQLite or Android make, or null when it is. */
function bookkeepingProblem(name: string, table: { sql: string; columns: ColumnShape[] }, columns: string[]): string | null {
  if (!/^\s*CREATE\s+TABLE\b/i.test(bareSql(table.sql))) return `${name} is not a plain table`;
  const word = bareSql(table.sql).match(/[A-Za-z_][A-Za-z0-9_$]*/g)?.find((w) => constraintWords.has(w.toUpperCase()));
  if (word) return `${name} carries ${word.toUpperCase()}`;
  const found = table.columns.map((column) => (column.hidden !== 0 || column.notNull || column.pk !== 0 ? `${column.name}*` : column.name));
  return found.join(',') === columns.join(',') ? null : `${name} is not the table SQLite or Android make`;
}

function sameIndex(a: IndexShape, b: IndexShape): boolean {
  return a.table === b.table && a.unique === b.unique && a.partial === b.partial && a.columns.join('\0') === b.columns.join('\0');
}

/** What is wrong with one column of a file against the app's column of that name, or null. */
function columnProblem(table: string, column: ColumnShape, own: ColumnShape): string | null {
  const where = `${table}.${column.name}`;
  if (column.hidden !== 0) return `${where} is a hidden or generated column`;
  if (affinityOf(column.declared) !== affinityOf(own.declared)) return `${where} is declared ${column.declared || 'without a type'}`;
  if (column.pk !== own.pk) return `${where} differs in the primary key`;
  // Only an INTEGER key is the row id that lines point to.
  if (own.pk !== 0 && column.declared.toUpperCase() !== own.declared.toUpperCase()) return `${where} is no row id`;
  if (column.notNull && !own.notNull) return `${where} refuses the empty value the app stores there`;
  return null;
}

/**
 * Why a file may not become the bill store, or null when it holds nothing but the app's own tables
 * and indexes (reference: a store the app made itself, so every table the schema has is known) and
 * the bookkeeping tables of SQLite and Android. Before the migration a file may lack
 * tables, columns and indexes that the migration adds; after it (complete) it must have them all.
 */
export function storeFileProblem(file: StoreShape, reference: StoreShape, { complete }: { complete: boolean }): string | null {
  const other = file.others[0];
  if (other) return `the file holds a ${other.type} named ${other.name}`;
  for (const [name, table] of file.tables) {
    const own = reference.tables.get(name);
    const bookkeeping = bookkeepingTables.get(name);
    if (!own && bookkeeping) {
      const problem = bookkeepingProblem(name, table, bookkeeping);
      if (problem) return problem;
      continue;
    }
    if (!own) return `the file holds a table named ${name}`;
    if (!/^\s*CREATE\s+TABLE\b/i.test(bareSql(table.sql))) return `${name} is not a plain table`;
    const word = bareSql(table.sql).match(/[A-Za-z_][A-Za-z0-9_$]*/g)?.find((w) => constraintWords.has(w.toUpperCase()));
    if (word) return `${name} carries ${word.toUpperCase()}`;
    for (const column of table.columns) {
      const ownColumn = own.columns.find((c) => c.name === column.name);
      if (!ownColumn) return `${name} has a column named ${column.name}`;
      const problem = columnProblem(name, column, ownColumn);
      if (problem) return problem;
    }
  }
  for (const [name, index] of file.indexes) {
    const own = reference.indexes.get(name);
    if (!own || !sameIndex(index, own)) return `the file holds an index named ${name}`;
  }
  if (!complete) return null;
  for (const [name, own] of reference.tables) {
    const table = file.tables.get(name);
    if (!table) return `the table ${name} is missing`;
    const missing = own.columns.find((column) => !table.columns.some((c) => c.name === column.name));
    if (missing) return `${name}.${missing.name} is missing`;
  }
  for (const name of reference.indexes.keys()) if (!file.indexes.has(name)) return `the index ${name} is missing`;
  return null;
}

/** Rows in each table, to see that a migration neither added nor removed any. */
export async function rowCounts(db: SqlExecutor, shape: StoreShape): Promise<Map<string, number>> {
  const counts = new Map<string, number>();
  // The names were checked against the app's own tables before they are pasted in here.
  for (const name of shape.tables.keys()) {
    const rows = await db.query(`SELECT COUNT(*) AS n FROM "${name.replace(/"/g, '""')}"`);
    counts.set(name, Number(rows[0]?.n ?? 0));
  }
  return counts;
}
