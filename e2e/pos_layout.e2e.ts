/*
 * Opens the sale screen in a browser at chosen viewport sizes and compares measured boxes,
 * computed styles and data attributes with fixed pixel values. The tables of widths hold values
 * from both sides of a breakpoint, so a shift of one pixel in a threshold fails a named test.
 * Later tests resize, scroll or tap the open page and wait for an attribute or a text to change
 * before they measure again. The indicator test starts a billing server and a host of its own and
 * closes both when it ends.
 */
import { startBillingServer } from '../tools/billing-server/server';
import { expect, startTestHost, test } from './fixtures';
import { box, brandRgb, grid, openSaleScreen, texts } from './pos_helpers';

test.describe('body layout', () => {
  // 849 is the last stacked width and 850 the first with the cart beside the menu. `as const`
  // keeps the two layout names as literal types for the comparisons below.
  for (const [width, layout] of [
    [849, 'mobile'],
    [850, 'desktop'],
  ] as const) {
    test(`a body ${width} wide lays the menu and the cart out ${layout === 'desktop' ? 'side by side' : 'stacked'}`, async ({ page, host }) => {
      await openSaleScreen(page, host.url, width, 900);
      const body = await box(page.locator('[data-part="pos-body"]'));
      expect(body.width).toBe(width);
      await expect(page.locator('[data-layout]')).toHaveAttribute('data-layout', layout);
      const menu = await box(page.locator('[data-part="menu-area"]'));
      const cart = await box(page.locator('[data-part="cart-panel"]'));
      if (layout === 'desktop') {
        expect(cart.width).toBe(380);
        // At 850 the cart takes 380 and the menu the remaining 470. The next check puts the cart's
        // left edge exactly on the menu's right edge, so neither a gap nor an overlap passes.
        expect(menu.width).toBe(width - 380);
        expect(cart.x).toBe(menu.x + menu.width);
        expect([menu.height, cart.height]).toEqual([body.height, body.height]);
      } else {
        expect([menu.width, cart.width]).toEqual([width, width]);
        expect(cart.y).toBeCloseTo(menu.y + menu.height, 3);
        // The stacked parts share the height 60 to 40. Two digits allow the ratio to be off by
        // less than 0.005, which leaves room for fractional pixels.
        expect(menu.height / body.height).toBeCloseTo(0.6, 2);
        expect(cart.height / body.height).toBeCloseTo(0.4, 2);
      }
    });
  }
});

test.describe('top bar', () => {
  for (const [width, compact] of [
    [599, true],
    [600, false],
  ] as const) {
    test(`a screen ${width} wide uses the ${compact ? 'compact' : 'full'} top bar`, async ({ page, host }) => {
      await openSaleScreen(page, host.url, width, 800);
      const logo = page.locator('[data-part="logo"]');
      const title = page.locator('[data-part="title"]');
      const size = compact ? 34 : 42;
      expect(await box(logo)).toMatchObject({ width: size, height: size });
      await expect(logo).toHaveCSS('border-radius', '50%');
      await expect(logo).toHaveCSS('object-fit', 'cover');
      // `complete` is also true for an image that failed to load; a natural width above zero shows
      // that the picture was really decoded.
      expect(await logo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
      await expect(title).toHaveCSS('font-size', compact ? '17px' : '20px');
      await expect(title).toHaveCSS('letter-spacing', compact ? '0.8px' : '1.2px');
      await expect(title).toHaveCSS('font-weight', '700');
      // The title carries one leading and two trailing spaces, which `pre` keeps on screen. They
      // are compared through `texts` and `toEqual` because `toHaveText` would normalise the white
      // space and miss a lost one.
      await expect(title).toHaveCSS('white-space', 'pre');
      expect(await texts(title)).toEqual([' NIVRAL POS  ']);
      const bar = await box(page.locator('header'));
      expect((await box(logo)).x - bar.x).toBe(compact ? 8 : 16);
      // Measures the gap between logo and title: the title's left edge less the logo's right edge,
      // which is its left edge plus the size checked above.
      expect((await box(title)).x - ((await box(logo)).x + size)).toBe(compact ? 7 : 10);
      const lastAction = await box(page.locator('[data-action="closing"]'));
      // The last button ends 4 short of the bar's right edge in both forms, unlike the left
      // margin, which changes from 8 to 16.
      expect(bar.x + bar.width - (lastAction.x + lastAction.width)).toBe(4);
      await expect(page.locator('header')).toHaveCSS('background-color', brandRgb);
      // The compact form also decides the order controls and the tiles.
      await expect(page.locator('[data-part="table-button"]')).toHaveText(compact ? 'SELECT TABLE' : 'TABLE');
      await expect(page.locator('[data-part="dish-name"]').first()).toHaveCSS('font-size', compact ? '14px' : '15px');
      await expect(page.locator('[data-part="dish-price"]').first()).toHaveCSS('font-size', compact ? '16px' : '18px');
    });
  }

  test('shows both indicators as not connected at start, with every tooltip', async ({ page, host }) => {
    await openSaleScreen(page, host.url, 1280, 800);
    await expect(page.locator('[data-action="windows"] [data-state]')).toHaveAttribute('data-state', 'offline');
    await expect(page.locator('[data-action="printer"] [data-state]')).toHaveAttribute('data-state', 'offline');
    await expect(page.locator('[data-action="printer"] svg')).toHaveCSS('color', 'rgba(255, 255, 255, 0.7)');
    const tooltips: [string, string][] = [
      ['windows', 'Windows not connected'],
      ['settings', 'Settings'],
      ['printer', 'Printer not connected'],
      ['dashboard', 'Dashboard'],
      ['history', 'Sales History'],
      ['closing', 'Day Closing'],
    ];
    // The elements come back in document order, so the comparison fails for a missing, an added or
    // a moved button. A new header action therefore needs its row in the table above, at its place
    // in the bar.
    const actions = await page.locator('header [data-action]').evaluateAll((els) => els.map((e) => e.getAttribute('data-action')));
    expect(actions).toEqual(tooltips.map(([name]) => name));
    for (const [name, tooltip] of tooltips) {
      await page.locator(`[data-action="${name}"]`).hover();
      await expect(page.getByRole('tooltip')).toHaveText(tooltip);
      // Takes the pointer off the bar and waits until the tooltip is gone. Otherwise the next
      // round could find two tooltips, or read the one before.
      await page.mouse.move(640, 700);
      await expect(page.getByRole('tooltip')).toHaveCount(0);
    }
  });
});

test.describe('menu grid', () => {
  // Up to 849 the grid has the whole screen width; from 850 it shares it with the 380-wide cart.
  const cases: [number, number, number, number][] = [
    // grid width, columns, tile height, spacing (= margin)
    [379, 2, 112, 8],
    [380, 2, 116, 8],
    [599, 2, 116, 8],
    [600, 2, 120, 12],
    [749, 2, 120, 12],
    [750, 3, 120, 12],
    [1099, 3, 120, 12],
    [1100, 4, 120, 12],
  ];
  for (const [gridWidth, columns, tileHeight, spacing] of cases) {
    test(`a grid ${gridWidth} wide has ${columns} columns of ${tileHeight}-high tiles ${spacing} apart`, async ({ page, host }) => {
      // Turns the wanted grid width into a screen width. 750 is used as it is, while 1100 needs a
      // screen of 1480 because the cart takes 380 of it.
      const screenWidth = gridWidth < 850 ? gridWidth : gridWidth + 380;
      await openSaleScreen(page, host.url, screenWidth, 1000);
      const area = await box(grid(page));
      expect(area.width).toBe(gridWidth);
      const tiles = await grid(page).locator('[data-part="menu-card"]').evaluateAll((els) =>
        els.map((e) => {
          const r = e.getBoundingClientRect();
          return { x: r.x, y: r.y, width: r.width, height: r.height };
        }),
      );
      // Tiles of one row share the same top edge, so counting those level with the first tile
      // gives the number of columns.
      const firstRow = tiles.filter((t) => t.y === tiles[0].y);
      expect(firstRow).toHaveLength(columns);
      // Two margins and the gaps between columns come off before the rest is divided. For 380 that
      // is (380 - 16 - 8) / 2 = 178, and for 1100 it is (1100 - 24 - 36) / 4 = 260.
      const expectedWidth = (gridWidth - 2 * spacing - (columns - 1) * spacing) / columns;
      for (const t of tiles) {
        expect(t.height).toBe(tileHeight);
        expect(t.width).toBeCloseTo(expectedWidth, 1);
      }
      expect(tiles[0].x - area.x).toBeCloseTo(spacing, 1);
      expect(tiles[0].y - area.y).toBeCloseTo(spacing, 1);
      expect(tiles[1].x - (tiles[0].x + tiles[0].width)).toBeCloseTo(spacing, 1);
      // The tile at index `columns` is the first of the second row, so the category shown must
      // hold more dishes than one row takes.
      expect(tiles[columns].y - (tiles[0].y + tileHeight)).toBeCloseTo(spacing, 1);
      const last = firstRow[columns - 1];
      expect(area.x + area.width - (last.x + last.width)).toBeCloseTo(spacing, 1);
    });
  }

  test('builds tiles only as they scroll into view, keeps the place on a width change and starts a new category at the top', async ({ page, host }) => {
    // A short phone: the grid shows about one row of the 11 dosas.
    await openSaleScreen(page, host.url, 400, 640);
    const cards = grid(page).locator('[data-part="menu-card"]');
    // Reads which dishes have a tile at the moment, from the index on each tile's parent. The
    // numeric sort matters: sorted as text, 10 would come before 2 and the checks on the first and
    // last index would be wrong.
    const built = async () => (await cards.evaluateAll((els) => els.map((e) => Number(e.parentElement!.dataset.index)))).sort((a, b) => a - b);
    const atStart = await built();
    expect(atStart[0]).toBe(0);
    expect(atStart.length).toBeLessThan(11);
    await grid(page).evaluate((el) => el.scrollTo(0, el.scrollHeight));
    // Polled because tiles are built after the scroll has taken effect. Index 10 is the last of
    // the 11 dishes.
    await expect.poll(async () => (await built()).at(-1)).toBe(10);
    // A first index above 0 shows that the tiles scrolled off the top were taken down again, not
    // just that new ones were added.
    expect((await built())[0]).toBeGreaterThan(0);

    await grid(page).evaluate((el) => el.scrollTo(0, 150));
    // 400 and 520 both fall in the band with 2 columns of 116-high tiles, 8 apart, so the offset
    // of 150 points at the same dishes before and after.
    await page.setViewportSize({ width: 520, height: 640 });
    // Waits until the grid has taken the new width. Reading the offset sooner would find the old
    // layout and pass without testing anything.
    await expect(grid(page)).toHaveAttribute('data-width', '520');
    expect(await grid(page).evaluate((el) => el.scrollTop)).toBe(150);

    await page.getByRole('tab', { name: 'Uttappam' }).click();
    await expect(grid(page)).toHaveAttribute('data-category', 'Uttappam');
    expect(await grid(page).evaluate((el) => el.scrollTop)).toBe(0);
  });

  // A grid given no height draws nothing (menuGridLayout's own cases); a screen this short now
  // scrolls instead, so the dishes stay in reach.
  test('a screen too short to share its height scrolls, its tiles still there, and shares again when tall', async ({ page, host }) => {
    await openSaleScreen(page, host.url, 380, 800);
    // The open page is resized instead of loaded again, so the switch into scrolling and the way
    // back are both covered.
    await page.setViewportSize({ width: 380, height: 300 });
    await expect(page.locator('[data-layout]')).toHaveAttribute('data-scrolls', 'true');
    await expect.poll(async () => (await box(grid(page))).height).toBeGreaterThan(100);
    await expect(grid(page).locator('[data-part="menu-card"]').first()).toBeVisible();
    await page.setViewportSize({ width: 380, height: 800 });
    await expect(page.locator('[data-layout]')).not.toHaveAttribute('data-scrolls', 'true');
    await expect(grid(page).locator('[data-part="menu-card"]').first()).toBeVisible();
  });
});

test.describe('table dialog', () => {
  // The dialog is 48 narrower than the screen, up to 400: 380 gives 332 and 388 gives 340. Between
  // those two widths the grid goes from 2 to 5 columns.
  for (const [screenWidth, width, columns] of [
    [380, 332, 2],
    [388, 340, 5],
    [1280, 400, 5],
  ] as const) {
    test(`on a screen ${screenWidth} wide it is ${width} wide with ${columns} columns`, async ({ page, host }) => {
      await openSaleScreen(page, host.url, screenWidth, 900);
      await page.locator('[data-part="table-button"]').click();
      const dialog = page.locator('[data-part="table-dialog"]');
      await expect(dialog.getByText('SELECT TABLE')).toBeVisible();
      expect((await box(dialog)).width).toBeCloseTo(width, 1);
      const buttons = dialog.getByRole('button');
      expect(await texts(buttons)).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9', '10']);
      // `toJSON` makes plain objects of the rectangles so that their numbers can be handed from
      // the page to the test.
      const boxes = await buttons.evaluateAll((els) => els.map((e) => e.getBoundingClientRect().toJSON() as DOMRect));
      expect(boxes.filter((b) => b.y === boxes[0].y)).toHaveLength(columns);
      // A button is 1.25 times as wide as it is high whatever the number of columns, so its height
      // follows from the dialog's width.
      for (const b of boxes) expect(b.width / b.height).toBeCloseTo(1.25, 2);
      expect(boxes[1].x - (boxes[0].x + boxes[0].width)).toBeCloseTo(8, 1);
      expect(boxes[columns].y - (boxes[0].y + boxes[0].height)).toBeCloseTo(8, 1);
      await expect(buttons.nth(0)).not.toHaveCSS('background-color', brandRgb);
    });
  }

  test('a table tap chooses it and switches to dine-in; the chosen table shows in the brand colour; dismissing changes nothing', async ({ page, host }) => {
    await openSaleScreen(page, host.url, 1280, 800);
    const tableButton = page.locator('[data-part="table-button"]');
    const dialog = page.locator('[data-part="table-dialog"]');
    // Reads the attribute once, without waiting. Call it after an expectation that has already
    // waited for the tap to take effect, as the calls below do.
    const selected = () => page.getByRole('button', { name: 'DINE-IN' }).getAttribute('aria-pressed');
    await tableButton.click();
    // `exact` is needed because a name otherwise matches as a part of the text, so '1' would also
    // find '10'.
    await dialog.getByRole('button', { name: '3', exact: true }).click();
    await expect(dialog).toHaveCount(0);
    await expect(tableButton).toHaveText('TABLE 3');
    expect(await selected()).toBe('true');

    await tableButton.click();
    await expect(dialog.getByRole('button', { name: '3', exact: true })).toHaveCSS('background-color', brandRgb);
    await expect(dialog.getByRole('button', { name: '4', exact: true })).not.toHaveCSS('background-color', brandRgb);
    await page.keyboard.press('Escape');
    await expect(dialog).toHaveCount(0);
    await expect(tableButton).toHaveText('TABLE 3');

    // Takeaway drops the chosen table. Going back to dine-in neither brings table 3 back nor opens
    // the dialog.
    await page.getByRole('button', { name: 'TAKEAWAY' }).click();
    await expect(tableButton).toHaveText('TABLE');
    await page.getByRole('button', { name: 'DINE-IN' }).click();
    await expect(tableButton).toHaveText('TABLE');
    expect(await selected()).toBe('true');
    await expect(dialog).toHaveCount(0);

    // A tap beside the dialog closes it as well, without a choice.
    await tableButton.click();
    await expect(dialog).toBeVisible();
    // A point near the lower left corner of the 1280 by 800 screen, well clear of the dialog.
    await page.mouse.click(5, 790);
    await expect(dialog).toHaveCount(0);
    await expect(tableButton).toHaveText('TABLE');
  });
});

test.describe('status indicators', () => {
  test('follow a billing server on loopback: connected after start-up, not connected after a tap once it has gone quiet', async ({ page }) => {
    // The server has to be up first, because the host is told its UDP port.
    const server = await startBillingServer({ host: '127.0.0.1' });
    const host = await startTestHost({ discoveryPort: server.udpPort });
    try {
      await openSaleScreen(page, host.url, 1280, 800);
      const windows = page.locator('[data-action="windows"]');
      await expect(windows.locator('[data-state]')).toHaveAttribute('data-state', 'online');
      await windows.hover();
      await expect(page.getByRole('tooltip')).toHaveText('Windows connected');
      await page.mouse.move(640, 700);

      // The server is kept running but stops answering, so the tap has to find out by itself that
      // nothing replies.
      await server.setFaults({ silent: true });
      await windows.click();
      await expect(windows.locator('[data-state]')).toHaveAttribute('data-state', 'offline');
      // The pointer leaves and comes back so that the tooltip opens anew with the changed text.
      await page.mouse.move(640, 700);
      await windows.hover();
      await expect(page.getByRole('tooltip')).toHaveText('Windows not connected');

      // A tap on the printer indicator checks without connecting a printer.
      await page.locator('[data-action="printer"]').click();
      await expect(page.locator('[data-action="printer"] [data-state]')).toHaveAttribute('data-state', 'offline');
    } finally {
      await host.close();
      await server.close();
    }
  });
});
