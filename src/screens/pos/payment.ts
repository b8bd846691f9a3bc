import type { AlertRequest, DialogKind, DialogSpec, ScreenContext } from '../../app/screen_context';
import { changeDueLines } from '../../core/change_due';
import { wholeRupees } from '../../core/money';
import type { SaleOutcome, SaleScreen } from '../../services/bill_completion';
import { receiptPreviewHost } from '../shared/preview_hosts';

/** The dialog kind drawn by the payment dialog view. */
export const paymentDialogKind = 'payment' satisfies DialogKind;

export interface PaymentDialogData {
  total: number;
  methods: readonly string[];
}

declare module '../../app/screen_context' {
  interface DialogMap {
    /** Closes with the chosen method's text. */
    payment: DialogSpec<PaymentDialogData, string>;
  }
}

/** The text of the result dialog, piece by piece. */
export function resultText({ billNumber, paymentMethod, total, synced, printed }: SaleOutcome): string {
  return (
    `Bill No: ${billNumber}` +
    `\n\nPayment method: ${paymentMethod}` +
    `\nAmount: ₹${wholeRupees(total)}` +
    `\n\n${synced ? '✓ Bill synced to Windows.' : '⚠ Windows sync unavailable. The bill is safely saved on this Android device and will be sent when Windows is back.'}` +
    `\n${printed ? '✓ Receipt printed automatically.' : '⚠ Printer unavailable. Bill was saved successfully.'}`
  );
}

/** The result dialog of a completed bill. */
function resultRequest(outcome: SaleOutcome): AlertRequest<boolean> {
  return {
    kind: 'alert',
    title: outcome.synced ? 'PAYMENT SUCCESSFUL' : 'PAYMENT SAVED',
    text: resultText(outcome),
    // What to hand back from the notes a customer most likely gives, without asking.
    notes: outcome.paymentMethod === 'CASH' ? changeDueLines(outcome.total) : undefined,
    buttons: [{ label: 'DONE', value: true, variant: 'contained' }],
  };
}

/** The parts of the sale screen that a bill completion talks to. */
interface SaleScreenController {
  readonly mounted: boolean;
  readonly context: ScreenContext;
  choosingPaymentMethod: boolean;
  redraw(): void;
  clearBill(): void;
  checkWindowsConnection(): Promise<void>;
}

/** The sale screen as a bill completion sees it: its dialogs, its receipt preview and its cart. */
export function saleScreenOf(screen: SaleScreenController): SaleScreen {
  const { context } = screen;
  const preview = receiptPreviewHost(screen);
  return {
    get mounted() {
      return screen.mounted;
    },
    showReceiptPreview: (receipt) => preview.showReceiptPreview(receipt),
    async choosePaymentMethod(total, methods) {
      screen.choosingPaymentMethod = true;
      try {
        return await context.showDialog({ kind: paymentDialogKind, title: 'PAY BILL', data: { total, methods } });
      } finally {
        screen.choosingPaymentMethod = false;
        screen.redraw();
      }
    },
    async sayNotSaved() {
      await context.showDialog({
        kind: 'alert',
        title: 'PAYMENT NOT SAVED',
        text: 'The bill could not be saved.\n\nYour current bill is still on the screen.',
        buttons: [{ label: 'OK', value: true }],
      });
    },
    async showResult(outcome) {
      await context.showDialog(resultRequest(outcome));
    },
    clearBill: () => screen.clearBill(),
    checkWindowsConnection: () => screen.checkWindowsConnection(),
  };
}
