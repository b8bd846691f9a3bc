import type { RowIdOf, SqlArg, SqlRunResult, SqlValue } from './ports';

function isRowIdOf(arg: SqlArg): arg is RowIdOf {
  return arg !== null && typeof arg === 'object' && 'rowIdOf' in arg;
}

function namesNoEarlierRow(args: SqlArg[]): args is SqlValue[] {
  for (const arg of args) if (isRowIdOf(arg)) return false;
  return true;
}

/** The values of one statement of a batch, with each `rowIdOf` replaced by that earlier statement's row id. */
export function resolveBatchArgs(args: SqlArg[] | undefined, results: SqlRunResult[]): SqlValue[] {
  if (args === undefined) return [];
  // A pulled feed binds a few hundred thousand values, none of them a row id: those go on uncopied.
  if (namesNoEarlierRow(args)) return args;
  return args.map((arg) => {
    if (isRowIdOf(arg)) {
      const earlier = results[arg.rowIdOf];
      if (!earlier) throw new Error(`rowIdOf ${arg.rowIdOf} names no earlier statement`);
      // The connection's last row id would be another row's: a line must never land on another bill.
      if (earlier.changes === 0) throw new Error(`rowIdOf ${arg.rowIdOf} names a statement that inserted no row`);
      return earlier.lastInsertRowId;
    }
    return arg;
  });
}
