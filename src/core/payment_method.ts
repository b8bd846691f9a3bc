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
