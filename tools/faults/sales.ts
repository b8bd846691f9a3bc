// Sales as the sale screen makes them, with a cashier who pays cash and closes every dialog.
import { runBillCompletion, type SaleOutcome, type SaleScreen } from '../../src/services/bill_completion';

/** What one sale told its cashier: the result dialog's figures, or that the bill was not saved. */
export type SaleResult = { saved: true; outcome: SaleOutcome } | { saved: false };

/** The dishes of every fault-run sale: two lines, so a bill without all its lines shows. */
export const saleLines = [
  { dishName: 'Masala Dosa', unitPrice: 80, count: 2 },
  { dishName: 'Filter Coffee', unitPrice: 25, count: 1 },
];

/** One takeaway sale paid in cash; resolves once the cashier has seen how it went. */
export async function cashSale(): Promise<SaleResult> {
  let result: SaleResult | null = null;
  const screen: SaleScreen = {
    mounted: true,
    choosePaymentMethod: async () => 'CASH',
    sayNotSaved: async () => void (result = { saved: false }),
    showResult: async (outcome) => void (result = { saved: true, outcome }),
    showReceiptPreview: async () => undefined,
    clearBill: () => undefined,
    checkWindowsConnection: async () => undefined,
  };
  await runBillCompletion({ lines: saleLines, orderType: 'TAKEAWAY', tableNumber: null }, screen);
  return result ?? { saved: false };
}
