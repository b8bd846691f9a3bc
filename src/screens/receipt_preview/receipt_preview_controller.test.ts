/*
 * Checks the receipt preview controller without drawing anything: its money and date texts, its
 * paper sizes, its default order type, and how the logo ends up for good, missing and unreadable
 * files.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ScriptedContext } from '../../app/screen_context.testing';
import { installTestPlatform } from '../../platform/node/node_platform.testing';
import { ReceiptPreviewScreenController } from './receipt_preview_controller';

function preview(bill: Record<string, unknown>, paperSize = '80/88mm', assetsRoot?: string) {
  // The platform has to be in place first, because the controller starts loading the logo in its
  // constructor.
  installTestPlatform(assetsRoot ? { assetsRoot } : {});
  return new ReceiptPreviewScreenController(new ScriptedContext(), { bill, items: [], paperSize });
}

describe('receipt preview texts', () => {
  it.each([
    [120.75, '₹121'],
    [120.5, '₹121'],
    [120.4, '₹120'],
    [0, '₹0'],
    ['120', '₹0'],
    [null, '₹0'],
  ])('money(%s) is %s', (value, text) => {
    // Halves go up, so 120.5 becomes ₹121 and 120.4 becomes ₹120. The text '120' is not converted
    // and counts as no number.
    expect(preview({}).money(value)).toBe(text);
  });

  it.each([
    ['2025-03-05T09:07:00.000', '05/03/2025 09:07'],
    ['2025-11-25T18:45:59.123456', '25/11/2025 18:45'],
    ['yesterday', ''],
    [undefined, ''],
    [42, ''],
  ])('dateTime of %s is "%s"', (value, text) => {
    expect(preview({ date_time: value }).dateTime()).toBe(text);
  });

  it.each([
    ['58mm', 300, { width: 170, height: 100 }],
    ['80/88mm', 420, { width: 230, height: 140 }],
    ['anything else', 420, { width: 230, height: 140 }],
  ])('paper %s is %i wide', (paperSize, width, box) => {
    const screen = preview({}, paperSize);
    expect(screen.paperWidth).toBe(width);
    expect(screen.logoBox).toEqual(box);
  });

  it('shows an absent order type as TAKEAWAY and no table line', () => {
    // The table number 4 is ignored because the bill has no order type, and the missing date
    // leaves its label with nothing after it.
    expect(preview({ bill_number: 7, payment_method: 'UPI', table_number: 4 }).receipt.details).toEqual(['Bill No: 7', 'Date: ', 'Order: TAKEAWAY', 'Payment: UPI']);
  });
});

describe('receipt preview logo', () => {
  it.each([
    ['the packaged logo', undefined, 'image'],
    ['no logo file', 'missing', 'fallback'],
    ['a file that is no picture', 'text', 'fallback'],
  ])('with %s shows the %s', async (_name, kind, state) => {
    // Left undefined for the packaged logo, so the platform uses its default assets. The 'missing'
    // case gets an assets folder with no file in it.
    let root: string | undefined;
    if (kind) {
      root = mkdtempSync(join(tmpdir(), 'velmora-assets-'));
      mkdirSync(join(root, 'assets'));
      if (kind === 'text') writeFileSync(join(root, 'assets/logo_print.png'), 'no picture here');
    }
    const screen = preview({}, '80/88mm', root);
    // Waits for the redraw that follows the logo's loading. Subscribing after construction is
    // early enough, since the load awaits before it redraws.
    await new Promise<void>((resolve) => screen.subscribe(resolve));
    expect(screen.logo.state).toBe(state);
  });
});
