// Orders not paid yet, kept in the bill store as they change: the open cart and the orders held on
// their tables. Only the sale screen writes them; the bill's save removes its order in its own batch.
import { AppDatabase } from './database';
import { openOrderOf, removeOpenOrderStatement, saveOpenOrderStatements, type OpenOrder } from './open_order_rows';

export type { OpenOrder, OpenOrderLine, SentLine } from './open_order_rows';

/** Where the sale screen keeps its open orders; the real one is the bill store, tests may keep none. */
export interface OpenOrderStore {
  /** Every stored order, oldest first. */
  load(): Promise<OpenOrder[]>;
  /** Stores the order in place of the one on its slot (its held table, or the open cart). */
  save(order: OpenOrder): Promise<void>;
  /** Forgets the order on that slot. */
  remove(heldTable: number | null): Promise<void>;
  /** Puts the held order of one table on another, free one (the order as it now stands), in one write. */
  move(fromTable: number, order: OpenOrder): Promise<void>;
}

/** Keeps nothing: for screens in tests that are not about open orders. */
export const noOpenOrderStore: OpenOrderStore = {
  load: async () => [],
  save: async () => undefined,
  remove: async () => undefined,
  move: async () => undefined,
};

/** The open orders in the bill store. Each write is sent at once, so writes reach the file in the order made. */
export const storedOpenOrders: OpenOrderStore = {
  async load() {
    const db = await AppDatabase.database;
    return (await db.query('SELECT * FROM open_orders ORDER BY id')).map(openOrderOf);
  },
  save: (order) => AppDatabase.runBatch(saveOpenOrderStatements(order)).then(() => undefined),
  remove: (heldTable) => AppDatabase.runBatch([removeOpenOrderStatement(heldTable)]).then(() => undefined),
  move: (fromTable, order) => AppDatabase.runBatch([removeOpenOrderStatement(fromTable), ...saveOpenOrderStatements(order)]).then(() => undefined),
};
