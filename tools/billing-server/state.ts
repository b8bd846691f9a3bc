// What the endpoints share: the store, the switches, the settings and what was asked.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Faults, PushAllowance } from './faults';
import type { BillStore, Numbering, ServerBill } from './store';

/** What a request asked, kept for tests that check the wire. */
export interface RecordedRequest {
  method: string;
  /** The request target as sent, query still encoded. */
  target: string;
  path: string;
  query: Record<string, string>;
  contentType: string | null;
  body: string;
}

/** A bill made on the server (admin page, tests, demos); unset members get the usual defaults. */
export interface NewServerBill {
  items?: { item_name: string; price: number; quantity: number }[];
  payment_method?: string;
  order_type?: string;
  table_number?: number | null;
  bill_number?: number;
  date_time?: string;
  status?: string;
  sync_id?: string;
}

export interface ServerState {
  readonly store: BillStore;
  readonly faults: Faults;
  /** What is left of the acceptPushes switch. */
  readonly pushes: PushAllowance;
  readonly settings: { numbering: Numbering };
  /** The last requests to the sync endpoints, oldest first. */
  readonly requests: RecordedRequest[];
  /** Lets clients other than this machine use /admin. */
  readonly openAdmin: boolean;
  log(line: string): void;
  addBill(input?: NewServerBill): ServerBill;
  setFaults(changes: Partial<Faults>): Promise<void>;
}

/** One request to an endpoint, its body already read. */
export interface Exchange {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  body: Buffer;
}

/** Endpoints by "METHOD /path". */
export type Routes = Record<string, (exchange: Exchange) => void | Promise<void>>;
