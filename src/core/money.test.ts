/*
 * Holds rupees to whole amounts: 120.5 rounds up to ₹121, and -0.2 loses its minus sign.
 */
import { describe, expect, it } from 'vitest';
import { rupees } from './money';

describe('rupees', () => {
  it.each([
    [0, '₹0'],
    [220, '₹220'],
    [149.6, '₹150'],
    [234.4, '₹234'],
    [120.5, '₹121'],
    [1250, '₹1250'],
    [-0.2, '₹0'],
  ])('shows %d as %s', (value, text) => {
    expect(rupees(value)).toBe(text);
  });
});
