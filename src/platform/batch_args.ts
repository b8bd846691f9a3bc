import type { SqlArg, SqlRunResult, SqlValue } from './ports';

/** The values of one statement of a batch, with each `rowIdOf` replaced by that earlier statement's row id. */
export function resolveBatchArgs(args: SqlArg[] | undefined, results: SqlRunResult[]): SqlValue[] {
  return (args ?? []).map((arg) => {
    if (arg !== null && typeof arg === 'object' && 'rowIdOf' in arg) {
      const earlier = results[arg.rowIdOf];
      if (!earlier) throw new Error(`rowIdOf ${arg.rowIdOf} names no earlier statement`);
      return earlier.lastInsertRowId;
    }
    return arg;
  });
}
