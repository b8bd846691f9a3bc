import type Database from 'better-sqlite3';
import { randomInt } from 'node:crypto';
import { join } from 'node:path';
import { toIsoText } from '../../src/core/datetime';
import { openSqliteFile } from '../../src/platform/node/sqlite';
import type { FeedChange, WireItem } from '../../src/services/wire_format';

/** One line of a server bill. */
export type ServerLine = WireItem;

/** A bill as the server keeps it and lists it in its change feed (the till's wire format). */
export interface ServerBill extends FeedChange {
  /** Where the bill was made: pushed by a till, or made on the server. */
  origin: 'till' | 'server';
}

/** How the server numbers pushed bills: as the till did, with its own sequence, or always one number. */
export type Numbering = 'keep' | 'own' | number;

interface BillRow {
  sync_id: string;
  bill_number: number;
  total: number;
  payment_method: string;
  date_time: string;
  status: string;
  order_type: string;
  table_number: number | null;
  items: string;
  updated_at: string;
  origin: 'till' | 'server';
}

const columns = 'sync_id, bill_number, total, payment_method, date_time, status, order_type, table_number, items, updated_at, origin';

function toBill(row: BillRow): ServerBill {
  return { ...row, items: JSON.parse(row.items) as ServerLine[] };
}

/** A sync id of the form the tills use: microseconds since 1970, "_", a random integer below 2^32. */
export function newSyncId(micros: number): string {
  return `${micros}_${randomInt(0, 2 ** 32)}`;
}

/** The server's bills in their own SQLite file, one row per sync id. */
export class BillStore {
  private readonly db: Database.Database;
  private lastStampMicros: number;

  constructor(dataDir: string) {
    this.db = openSqliteFile(join(dataDir, 'billing-server.db'));
    this.db.pragma('journal_mode = WAL');
    this.db.exec(`CREATE TABLE IF NOT EXISTS bills (
      sync_id TEXT PRIMARY KEY,
      bill_number INTEGER NOT NULL,
      total REAL NOT NULL,
      payment_method TEXT NOT NULL,
      date_time TEXT NOT NULL,
      status TEXT NOT NULL,
      order_type TEXT NOT NULL,
      table_number INTEGER,
      items TEXT NOT NULL,
      updated_at TEXT NOT NULL,
      updated_micros INTEGER NOT NULL,
      origin TEXT NOT NULL
    )`);
    this.db.exec('CREATE INDEX IF NOT EXISTS bills_by_update ON bills (updated_micros)');
    const last = this.db.prepare('SELECT MAX(updated_micros) AS m FROM bills').get() as { m: number | null };
    this.lastStampMicros = last.m ?? 0;
  }

  /**
   * A change stamp later than every earlier one, even within one millisecond or after the clock
   * was set back, so a feed asked "since the newest stamp seen" never misses a change.
   */
  private stamp(): { text: string; micros: number } {
    const micros = Math.max(Math.floor((performance.timeOrigin + performance.now()) * 1000), this.lastStampMicros + 1);
    this.lastStampMicros = micros;
    return { text: toIsoText({ micros, isUtc: true }), micros };
  }

  find(syncId: string): ServerBill | null {
    const row = this.db.prepare(`SELECT ${columns} FROM bills WHERE sync_id = ?`).get(syncId) as BillRow | undefined;
    return row ? toBill(row) : null;
  }

  nextBillNumber(): number {
    const row = this.db.prepare('SELECT MAX(bill_number) AS m FROM bills').get() as { m: number | null };
    return (row.m ?? 0) + 1;
  }

  /** Stores a bill unless its sync id is known; gives the stored bill either way and whether it was new. */
  insert(bill: Omit<ServerBill, 'updated_at'>): { bill: ServerBill; created: boolean } {
    return this.db.transaction(() => {
      const known = this.find(bill.sync_id);
      if (known) return { bill: known, created: false };
      const { text, micros } = this.stamp();
      this.db
        .prepare(
          `INSERT INTO bills (sync_id, bill_number, total, payment_method, date_time, status, order_type, table_number,
             items, updated_at, updated_micros, origin) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          bill.sync_id,
          bill.bill_number,
          bill.total,
          bill.payment_method,
          bill.date_time,
          bill.status,
          bill.order_type,
          bill.table_number,
          JSON.stringify(bill.items),
          text,
          micros,
          bill.origin,
        );
      return { bill: this.find(bill.sync_id)!, created: true };
    })();
  }

  /** Runs the work in one transaction (seeding a long history). */
  transaction(work: () => void): void {
    this.db.transaction(work)();
  }

  /** Marks a bill cancelled with a fresh stamp; false when the sync id is unknown. */
  cancel(syncId: string): boolean {
    return this.db.transaction(() => {
      const known = this.find(syncId);
      if (!known) return false;
      if (known.status === 'CANCELLED') return true;
      const { text, micros } = this.stamp();
      this.db
        .prepare("UPDATE bills SET status = 'CANCELLED', updated_at = ?, updated_micros = ? WHERE sync_id = ?")
        .run(text, micros, syncId);
      return true;
    })();
  }

  /** Every bill changed strictly after the instant, oldest change first. */
  changesSince(micros: number): ServerBill[] {
    const rows = this.db.prepare(`SELECT ${columns} FROM bills WHERE updated_micros > ? ORDER BY updated_micros`).all(micros) as BillRow[];
    return rows.map(toBill);
  }

  /**
   * The change feed's array as JSON text, as JSON.stringify would write changesSince without the
   * origin: each row's stored lines are spliced in as the text they are kept as, so that a long
   * history is not parsed only to be written again.
   */
  feedSince(micros: number): string {
    const fed = ['sync_id', 'bill_number', 'total', 'payment_method', 'date_time', 'status', 'order_type', 'table_number', 'items', 'updated_at'];
    const rows = this.db.prepare(`SELECT ${fed.join(', ')} FROM bills WHERE updated_micros > ? ORDER BY updated_micros`).raw().all(micros) as unknown[][];
    const keys = fed.map((name) => `"${name}":`);
    const lines = fed.indexOf('items');
    const changes = rows.map((row) => `{${row.map((value, k) => keys[k] + (k === lines ? value : JSON.stringify(value))).join(',')}}`);
    return `[${changes.join(',')}]`;
  }

  all(): ServerBill[] {
    const rows = this.db.prepare(`SELECT ${columns} FROM bills ORDER BY updated_micros`).all() as BillRow[];
    return rows.map(toBill);
  }

  close(): void {
    this.db.close();
  }
}
