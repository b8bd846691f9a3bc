/*
 * Lays out one bill with three items through receiptLayout, once with each form, and compares the
 * whole result. A detail line too many, missing or out of order therefore fails just as a wrong
 * text does.
 */
import { describe, expect, it } from 'vitest';
import { previewReceipt, printedReceipt, receiptLayout } from './receipt';

/**
 * Day, month and hour are single digits, so the padded and unpadded dates come out different.
 */
const dineIn = { bill_number: 42, date_time: '2025-03-05T09:07:30.000', order_type: 'DINE-IN', table_number: 4, payment_method: 'CASH', total: 280.75 };
/**
 * Water has no quantity and no total, which brings out each form's absentQuantity and the zero
 * amount.
 */
const items = [
  { item_name: 'Masala Dosa', price: 80, quantity: 2, total: 160 },
  { item_name: 'Filter Coffee', price: 40.25, quantity: 3, total: 120.75 },
  { item_name: 'Water' },
];

describe('receiptLayout', () => {
  it('writes one bill in the printed and the on-screen form, differing only where the two forms differ', () => {
    expect(receiptLayout(dineIn, items, printedReceipt)).toEqual({
      details: ['Bill No: 42', 'Date: 5/3/2025 9:07', 'Order: DINE-IN', 'Table: 4', 'Payment: CASH'],
      items: [
        { name: 'Masala Dosa', quantity: '2', amount: '₹160' },
        { name: 'Filter Coffee', quantity: '3', amount: '₹120.75' },
        { name: 'Water', quantity: '0', amount: '₹0' },
      ],
      total: '₹280.75',
    });
    // Rounding happens per amount: 120.75 becomes ₹121 and 280.75 becomes ₹281. Table 4 is left
    // out because showsTable is false.
    expect(receiptLayout(dineIn, items, previewReceipt)).toEqual({
      details: ['Bill No: 42', 'Date: 05/03/2025 09:07', 'Order: DINE-IN', 'Payment: CASH'],
      items: [
        { name: 'Masala Dosa', quantity: '2', amount: '₹160' },
        { name: 'Filter Coffee', quantity: '3', amount: '₹121' },
        { name: 'Water', quantity: '', amount: '₹0' },
      ],
      total: '₹281',
    });
  });
});
