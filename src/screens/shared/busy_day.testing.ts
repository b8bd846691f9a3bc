import { fromLocalFields, type DateTime } from '../../core/datetime';
import { installTestPlatform } from '../../platform/node/node_platform.testing';
import type { NodePlatformOptions } from '../../platform/node/node_platform';
import { overridePlatform } from '../../platform/platform';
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

/** 9:30 in the evening of the busy day, when the counter reads its takings. */
export const busyDayEvening: DateTime = fromLocalFields({ year: 2025, month: 3, day: 14, hour: 21, minute: 30 });

/** A fresh test platform whose clock reads `now()` at each call, so a test can move it. */
export function installClockedPlatform(now: () => DateTime, options: Partial<NodePlatformOptions> = {}): void {
  installTestPlatform(options);
  overridePlatform({ clock: { nowMicros: () => now().micros } });
}
