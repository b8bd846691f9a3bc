import { fields, pad, type DateTime } from '../core/datetime';
import type { ItemMap } from '../core/maps';
import type { Files } from '../platform/ports';
import { platform } from '../platform/platform';

const billsFileName = 'VELMORA_BILLS.txt';
const doubleRule = '='.repeat(50);
const singleRule = '-'.repeat(50);
const header = ' NIVRAL POS  ';

/** Whole rupees as the platform's fixed-point text gives them ("NaN", exponent form from 1e21). */
function amount(value: number): string {
  return value.toFixed(0);
}

function numberField(item: ItemMap, key: string): number {
  const value: unknown = item[key];
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  throw new TypeError(`item ${key} is not a number: ${String(value)}`);
}

function block(lines: string[]): string {
  return lines.map((line) => `${line}\n`).join('');
}

/** Appends a block to the journal at path with these files, creating the file (and its folders) when missing. */
export async function appendToJournal(files: Files, path: string, text: string): Promise<void> {
  if (!(await files.exists({ path }))) await files.create({ path });
  await files.appendText({ path, text });
}

/** The plain-text trail of every completed bill and cancellation, beside the database. */
export class BillFileService {
  /** Takes what billBlock takes, so the two cannot drift apart. */
  static async appendBill(...bill: Parameters<typeof BillFileService.billBlock>): Promise<void> {
    // Built whole before the file is touched: a bad item leaves the journal as it was.
    await BillFileService._append(BillFileService.billBlock(...bill));
  }

  /** The completed-bill block as appendBill writes it. */
  static billBlock(
    billNumber: number,
    dateTime: DateTime,
    items: ItemMap[],
    orderType: string,
    paymentMethod: string,
    tableNumber: number | null | undefined,
    total: number,
  ): string {
    const lines = [
      '',
      doubleRule,
      header,
      `BILL #${billNumber}`,
      `Date: ${BillFileService._formatDateTime(dateTime)}`,
      `Order: ${orderType === 'DINE-IN' ? 'DINE-IN' : 'TAKEAWAY'}`,
    ];
    if (tableNumber !== null && tableNumber !== undefined) lines.push(`Table: ${tableNumber}`);
    lines.push(`Payment: ${paymentMethod}`, singleRule);
    for (const item of items) {
      const name: unknown = item.item_name ?? item.name ?? '';
      const price = numberField(item, 'price');
      const quantity = numberField(item, 'quantity');
      const lineTotal = numberField(item, 'total');
      if (!Number.isFinite(quantity)) throw new TypeError(`item quantity is not a whole number: ${quantity}`);
      lines.push(String(name), `Qty: ${Math.trunc(quantity)}`, `Rate: ₹${amount(price)}`, `Amount: ₹${amount(lineTotal)}`, singleRule);
    }
    lines.push(`TOTAL: ₹${amount(total)}`, 'STATUS: COMPLETED', doubleRule, '');
    return block(lines);
  }

  /** Appends a block made by billBlock, in one write. */
  static appendBlock(text: string): Promise<void> {
    return BillFileService._append(text);
  }

  /** The journal's path, as the platform's files name it; the file may not be there yet. */
  static async journalPath(): Promise<string> {
    return `${await BillFileService._getStorageDirectory()}/${billsFileName}`;
  }

  /** At most the last maxBytes of the journal as text; empty when there is no journal yet. */
  static async journalTail(maxBytes: number): Promise<string> {
    const path = `${await BillFileService._getStorageDirectory()}/${billsFileName}`;
    const files = platform().files;
    if (!(await files.exists({ path }))) return '';
    const bytes = await files.readBytes({ path });
    return new TextDecoder().decode(bytes.subarray(Math.max(0, bytes.length - maxBytes)));
  }

  static async appendCancellation(billNumber: number, dateTime: DateTime, total: number): Promise<void> {
    const text = block([
      '',
      doubleRule,
      header,
      `BILL #${billNumber}`,
      `Cancellation Date: ${BillFileService._formatDateTime(dateTime)}`,
      `TOTAL: ₹${amount(total)}`,
      'STATUS: CANCELLED',
      doubleRule,
      '',
    ]);
    await BillFileService._append(text);
  }

  /** 2025-03-07 09:05:03: the year unpadded, the rest two digits each. */
  static _formatDateTime(dateTime: DateTime): string {
    const f = fields(dateTime);
    return `${f.year}-${pad(f.month, 2)}-${pad(f.day, 2)} ${pad(f.hour, 2)}:${pad(f.minute, 2)}:${pad(f.second, 2)}`;
  }

  /** The journal's path, with the file (and its folders) created when missing. */
  static async _getBillsFile(): Promise<string> {
    const path = `${await BillFileService._getStorageDirectory()}/${billsFileName}`;
    const files = platform().files;
    if (!(await files.exists({ path }))) await files.create({ path });
    return path;
  }

  static _getStorageDirectory(): Promise<string> {
    return platform().files.documentsDirectory();
  }

  /** One write of the whole block, so overlapping appends never interleave their lines. */
  private static async _append(text: string): Promise<void> {
    const path = await BillFileService._getBillsFile();
    await platform().files.appendText({ path, text });
  }
}
