import type { SqlExecutor } from '../platform/sqlite';
import {
  CREATE_OVERRIDES,
  CREATE_PENDING,
  CREATE_READ_REVIEW,
  CREATE_SPELL_REVIEW,
  OVERRIDES_TABLE,
  OVERRIDE_COLUMNS,
  PENDING_COLUMNS,
  PENDING_TABLE,
  READ_REVIEW_TABLE,
  REVIEW_COLUMNS,
  SPELL_REVIEW_TABLE,
} from './schema';

interface LearnerTable {
  readonly name: string;
  readonly columns: readonly string[];
  readonly create: string;
}

/** What only this device holds: unsent answers, region overrides, and the review rows. */
const LEARNER_TABLES: readonly LearnerTable[] = [
  { name: PENDING_TABLE, columns: PENDING_COLUMNS, create: CREATE_PENDING },
  { name: OVERRIDES_TABLE, columns: OVERRIDE_COLUMNS, create: CREATE_OVERRIDES },
  { name: READ_REVIEW_TABLE, columns: REVIEW_COLUMNS, create: CREATE_READ_REVIEW },
  { name: SPELL_REVIEW_TABLE, columns: REVIEW_COLUMNS, create: CREATE_SPELL_REVIEW },
];

export async function columnNames(db: SqlExecutor, table: string): Promise<Set<string>> {
  // PRAGMA takes no parameters; `table` is always one of the schema's fixed names.
  const rows = await db.query(`PRAGMA table_info(${table})`);
  return new Set(rows.map((r) => String(r.name)));
}

/**
 * The learner's tables as one JSON text, `{"table": [[value, …], …], …}`, written by SQLite itself so
 * every value keeps its exact type (64-bit integers, reals, text). A table that is missing, or of an
 * older layout than the fixed column list, is left out.
 */
export async function readLearnerTables(db: SqlExecutor): Promise<string> {
  const parts: string[] = [];
  for (const table of LEARNER_TABLES) {
    const present = await columnNames(db, table.name);
    if (!table.columns.every((c) => present.has(c))) continue;
    const [row] = await db.query(
      `SELECT json_group_array(json_array(${table.columns.join(', ')})) AS rows FROM ${table.name}`,
    );
    parts.push(`${JSON.stringify(table.name)}:${String(row.rows)}`);
  }
  return `{${parts.join(',')}}`;
}

/**
 * Writes rows read by `readLearnerTables` back with INSERT OR REPLACE, so writing them twice changes
 * nothing. Run inside a transaction.
 */
export async function writeLearnerTables(tx: SqlExecutor, saved: string): Promise<void> {
  for (const table of LEARNER_TABLES) {
    const path = `$.${table.name}`;
    const [kind] = await tx.query('SELECT json_type(?, ?) AS type', [saved, path]);
    if (kind.type !== 'array') continue;
    await tx.execute(table.create);
    const values = table.columns.map((_, i) => `value->>${i}`).join(', ');
    await tx.execute(
      `INSERT OR REPLACE INTO ${table.name} (${table.columns.join(', ')}) SELECT ${values} FROM json_each(?, ?)`,
      [saved, path],
    );
  }
}
