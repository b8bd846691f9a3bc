// The three ways a bill is paid. Texts received from the server are stored unchanged, so a stored
// bill's method is read with paymentMethodOf, which knows no others.

/** The payment methods, in the order the payment dialog offers them. */
export const paymentMethods = ['CASH', 'UPI', 'CARD'] as const;

/** One of the payment methods. */
export type PaymentMethod = (typeof paymentMethods)[number];

/** True for the exact text of a payment method. */
export function isPaymentMethod(value: unknown): value is PaymentMethod {
  return typeof value === 'string' && (paymentMethods as readonly string[]).includes(value);
}

/** A method's share of the takings under its own key ("cash", "upi", "card"), as summaries and day closings store it. */
export type ByPaymentMethod<T> = { [M in PaymentMethod as Lowercase<M>]: T };

/** The key of each method's share. */
export const shareKey = { CASH: 'cash', UPI: 'upi', CARD: 'card' } as const satisfies { [M in PaymentMethod]: Lowercase<M> };

/** How reports name each method. */
export const paymentMethodLabels: Record<PaymentMethod, string> = { CASH: 'Cash', UPI: 'UPI', CARD: 'Card' };

/**
 * The method a stored text names, in any letter case, or null for a text that names none (a
 * server's own wording): such a bill counts in the day's takings but in no method's share.
 */
export function paymentMethodOf(stored: unknown): PaymentMethod | null {
  const upper = typeof stored === 'string' ? stored.toUpperCase() : null;
  return isPaymentMethod(upper) ? upper : null;
}
