/**
 * Schema steps planned as statements from facts read up front, so that a set of steps reaches the
 * engine as one batch (one request, one commit) instead of a round trip per statement.
 */
import type { SqlExecutor, SqlStatement } from '../platform/sqlite';
import { COURSES_TABLE, LESSONS_TABLE } from './schema';

/** Statements to run in order, and the log lines to write once they have. */
export interface StepPlan {
  readonly statements: SqlStatement[];
  readonly notes: string[];
}

export const emptyPlan = (): StepPlan => ({ statements: [], notes: [] });

export function addStatements(plan: StepPlan, ...sql: string[]): void {
  for (const s of sql) plan.statements.push({ sql: s });
}

/** The column names of the tables whose columns the steps complete. */
export interface SchemaFacts {
  readonly lessonColumns: ReadonlySet<string>;
  readonly courseColumns: ReadonlySet<string>;
}

/** Both tables' columns in one query (the names are the schema's fixed ones; an absent table has none). */
export async function readSchemaFacts(db: SqlExecutor): Promise<SchemaFacts> {
  const rows = await db.query(
    `SELECT '${LESSONS_TABLE}' AS tbl, name FROM pragma_table_info('${LESSONS_TABLE}')` +
      ` UNION ALL SELECT '${COURSES_TABLE}', name FROM pragma_table_info('${COURSES_TABLE}')`,
  );
  const of = (table: string) => new Set(rows.filter((r) => r.tbl === table).map((r) => String(r.name)));
  return { lessonColumns: of(LESSONS_TABLE), courseColumns: of(COURSES_TABLE) };
}
