// How a print went, as far as the cashier needs to know: printed, or why not, read from what the
// printer layer saw.
import { PrinterOutOfPaperError } from '../platform/ports';

/** not-found: no printer held and none found or reachable; out-of-paper: the printer said so; no-answer: it took no job. */
export type PrintFailure = 'not-found' | 'out-of-paper' | 'no-answer';

export type PrintOutcome = { printed: true } | { printed: false; failure: PrintFailure };

/** What the receipt preview says of each failure. */
export const printFailureTexts: Record<PrintFailure, string> = {
  'not-found': 'Printer not found',
  'out-of-paper': 'Printer out of paper',
  'no-answer': 'Printer did not answer',
};

/** The failure of a print that had a printer to send to. */
export function printFailureOf(error: unknown): PrintFailure {
  return error instanceof PrinterOutOfPaperError ? 'out-of-paper' : 'no-answer';
}
