import type { RawBill } from '../../services/database.testing';

/** 14 March 2025 at the counter: three sales of each method, two cancelled, and the evening before. */
export const busyDay: RawBill[] = [
  { bill_number: 1, date_time: '2025-03-14T09:15:00.000', total: 120, payment_method: 'CASH' },
  { bill_number: 2, date_time: '2025-03-14T12:40:00.000', total: 80.4, payment_method: 'UPI' },
  { bill_number: 3, date_time: '2025-03-14T13:00:00.000', total: 34, payment_method: 'CARD' },
  { bill_number: 4, date_time: '2025-03-14T14:00:00.000', total: 500, payment_method: 'CASH', status: 'CANCELLED' },
  { bill_number: 5, date_time: '2025-03-14T19:00:00.000', total: 60, payment_method: 'UPI', status: 'CANCELLED' },
  { bill_number: 6, date_time: '2025-03-13T23:59:59.999', total: 999, payment_method: 'CASH', status: 'CANCELLED' },
  { bill_number: 7, date_time: '2025-03-13T22:00:00.000', total: 45, payment_method: 'CASH' },
];
