// The receipt of one bill, line by line, in its two forms: the printed roll and the on-screen
// preview. Both read the same keys of the bill and item maps; they differ only in how money and
// dates are written and in the Table line, so each form is a small set of those choices.
import { fields, pad, parseIso } from '../core/datetime';
import { textOf, type BillMap } from '../core/maps';
import { rupees } from '../core/money';
import { platform } from '../platform/platform';
import type { PrintFailure, PrintOutcome } from './print_outcome';

/** The packaged picture at the head of every receipt. */
export const receiptLogoAsset = 'assets/logo_print.png';
/** What stands in the logo's place when the picture cannot be shown. */
export const receiptHeading = ' NIVRAL POS  ';
/** The printed column heading: ITEM, ten blanks, QTY, five blanks, AMT. */
export const receiptColumnHeading = 'ITEM          QTY     AMT';
export const receiptThanks = 'Thank You!';
export const receiptFarewell = 'Visit Again';

/** The item maps as the receipt reads them (item_name, quantity, total). */
export type ReceiptItems = readonly Record<string, unknown>[];

/** A bill to show as a receipt on screen, at a paper size ("58mm" narrow, anything else wide). */
export interface ReceiptPreview {
  bill: BillMap;
  items: ReceiptItems;
  paperSize: string;
  /** Set when the preview stands in for a receipt that did not print. */
  notPrinted?: NotPrinted;
}

/** Why a receipt did not print, and the way to try the printer again. */
export interface NotPrinted {
  failure: PrintFailure;
  /** Prints the receipt on the current printer (a scan and connect when none is held). */
  printAgain(): Promise<PrintOutcome>;
}

/** How one form of the receipt writes its texts. */
export interface ReceiptForm {
  money(value: unknown): string;
  dateTime(value: unknown): string;
  /** Whether a bill's table gets a "Table: " line. */
  showsTable: boolean;
  /** The quantity text of an item that has none. */
  absentQuantity: string;
}

export interface ReceiptItemLine {
  name: string;
  quantity: string;
  amount: string;
}

/** The texts of one receipt, in the order they stand on it. */
export interface ReceiptLayout {
  /** "Bill No: ", "Date: ", "Order: ", "Table: " (when shown), "Payment: " lines. */
  details: string[];
  items: ReceiptItemLine[];
  /** The money text of the bill's total. */
  total: string;
}

function finiteOrZero(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function parsedDate(value: unknown) {
  return typeof value === 'string' ? parseIso(value) : null;
}

/** Printed money: whole amounts without decimals, others with two; anything not a finite number is 0. */
export function printedMoney(value: unknown): string {
  const amount = finiteOrZero(value);
  return Number.isInteger(amount) ? `₹${amount === 0 ? 0 : amount}` : `₹${amount.toFixed(2)}`;
}

/** Printed date: d/m/yyyy h:mm of a stored date-time text; empty when it is not one. */
export function printedDateTime(value: unknown): string {
  const parsed = parsedDate(value);
  if (!parsed) return '';
  const f = fields(parsed);
  return `${f.day}/${f.month}/${f.year} ${f.hour}:${pad(f.minute, 2)}`;
}

/** On-screen money: whole rupees, rounded; anything not a finite number shows as ₹0. */
export function previewMoney(value: unknown): string {
  return rupees(finiteOrZero(value));
}

/** On-screen date: dd/mm/yyyy hh:mm; empty when the value is no readable date-time. */
export function previewDateTime(value: unknown): string {
  const parsed = parsedDate(value);
  if (!parsed) return '';
  const f = fields(parsed);
  return `${pad(f.day, 2)}/${pad(f.month, 2)}/${f.year} ${pad(f.hour, 2)}:${pad(f.minute, 2)}`;
}

export const printedReceipt: ReceiptForm = { money: printedMoney, dateTime: printedDateTime, showsTable: true, absentQuantity: '0' };
export const previewReceipt: ReceiptForm = { money: previewMoney, dateTime: previewDateTime, showsTable: false, absentQuantity: '' };

export function receiptLayout(bill: BillMap, items: ReceiptItems, form: ReceiptForm): ReceiptLayout {
  const details = [
    `Bill No: ${textOf(bill.bill_number)}`,
    `Date: ${form.dateTime(bill.date_time)}`,
    `Order: ${textOf(bill.order_type ?? 'TAKEAWAY')}`,
  ];
  const table = textOf(bill.table_number);
  if (form.showsTable && table !== '') details.push(`Table: ${table}`);
  details.push(`Payment: ${textOf(bill.payment_method)}`);
  return {
    details,
    items: items.map((item) => ({
      name: textOf(item.item_name),
      quantity: textOf(item.quantity ?? form.absentQuantity),
      amount: form.money(item.total),
    })),
    total: form.money(bill.total),
  };
}

/** One printed item line: the name, "   x", the quantity, three blanks and the amount. */
export function printedItemLine(line: ReceiptItemLine): string {
  return `${line.name}   x${line.quantity}   ${line.amount}`;
}

/** The logo's bytes, read anew for every receipt; fails when the asset is missing. */
export function loadReceiptLogo(): Promise<Uint8Array> {
  return platform().assets.load(receiptLogoAsset);
}
