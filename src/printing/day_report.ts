// The day closing report as it is printed and previewed: one list of texts that both are drawn from.
import { fields, toIsoText, type DateTime } from '../core/datetime';
import { amountNotShownText } from '../core/money';
import { paymentMethodLabels, paymentMethods, shareKey, type ByPaymentMethod } from '../core/payment_method';
import { printedDateTime, printedMoney } from './receipt';
import { differenceText, type CashCount } from '../core/cash_count';

export const dayReportTitle = 'DAY CLOSING REPORT';

/** Everything one report tells, read when the day closing screen opened; each method's share under its key. */
export interface DayReport extends ByPaymentMethod<unknown> {
  /** The day whose figures these are. */
  day: DateTime;
  /** The moment the report is printed. */
  printedAt: DateTime;
  totalSales: unknown;
  totalBills: unknown;
  cancelledBills: number;
  cancelledAmount: number;
  /** Bills of the day the billing server has not accepted yet. */
  notSentBills: number;
  firstBillNumber: number | null;
  lastBillNumber: number | null;
  /** The drawer counted at the closing, when the cashier counted it. */
  cashCount?: CashCount | null;
}

/** One line of figures: a label at the left and its value at the right; money is drawn, since only drawn lines carry "₹". */
export interface DayReportRow {
  label: string;
  value: string;
  money: boolean;
  bold?: boolean;
}

export interface DayReportLayout {
  title: string;
  /** "Date: " and "Printed: " lines. */
  details: string[];
  /** Groups of rows, a separator between groups. */
  sections: DayReportRow[][];
}

function countText(value: unknown): string {
  return typeof value === 'number' && Number.isFinite(value) ? String(Math.trunc(value)) : '0';
}

/** A figure too large for a number, or lost on the way, is said to be so rather than printed as ₹0. */
function moneyRow(label: string, value: unknown, bold = false): DayReportRow {
  const lost = typeof value === 'number' && !Number.isFinite(value);
  return { label, value: lost ? amountNotShownText : printedMoney(value), money: true, bold };
}

function countRow(label: string, value: unknown): DayReportRow {
  return { label, value: countText(value), money: false };
}

function billNumberRow(label: string, billNumber: number | null): DayReportRow {
  return { label, value: billNumber === null ? '-' : String(billNumber), money: false };
}

/** d/m/yyyy, as the receipt writes its date. */
export function dateText(d: DateTime): string {
  const f = fields(d);
  return `${f.day}/${f.month}/${f.year}`;
}

function cashCountRows(count: CashCount): DayReportRow[] {
  return [
    moneyRow('Opening Float', count.openingFloat),
    moneyRow('Expected Cash', count.expectedCash),
    moneyRow('Counted Cash', count.countedCash),
    { label: 'Difference', value: differenceText(count.difference), money: true, bold: true },
  ];
}

export function dayReportLayout(report: DayReport): DayReportLayout {
  return {
    title: dayReportTitle,
    details: [`Date: ${dateText(report.day)}`, `Printed: ${printedDateTime(toIsoText(report.printedAt))}`],
    sections: [
      [
        moneyRow('Total Sales', report.totalSales, true),
        countRow('Total Bills', report.totalBills),
        ...paymentMethods.map((method) => moneyRow(paymentMethodLabels[method], report[shareKey[method]])),
      ],
      [countRow('Cancelled Bills', report.cancelledBills), moneyRow('Cancelled Amount', report.cancelledAmount), countRow('Not Sent to Windows', report.notSentBills)],
      [billNumberRow('First Bill No', report.firstBillNumber), billNumberRow('Last Bill No', report.lastBillNumber)],
      ...(report.cashCount ? [cashCountRows(report.cashCount)] : []),
    ],
  };
}

/** A label and a value on one printed line of the given width in characters, the value at the right end. */
export function spreadLine(label: string, value: string, width: number): string {
  return `${label}${' '.repeat(Math.max(1, width - label.length - value.length))}${value}`;
}
