import { wholeRupees } from './money';

/** The notes a customer most often hands over, smallest first. */
export const usualNotes = [100, 200, 500, 2000] as const;

/**
 * For a cash total, the change from the first two usual notes above it, as the cashier reads it:
 * "Change from ₹500: ₹280" for ₹220. Worked from the amount as the result shows it (whole rupees),
 * so the two agree. None when the total is not a positive amount or no usual note is above it.
 */
export function changeDueLines(total: number): string[] {
  if (!Number.isFinite(total) || total <= 0) return [];
  const shown = Number(wholeRupees(total));
  return usualNotes
    .filter((note) => note > shown)
    .slice(0, 2)
    .map((note) => `Change from ₹${note}: ₹${note - shown}`);
}
