/*
 * Drives the sale screen in a real browser: the menu and its press effect, the cart's sums and
 * layout, the order type, and what survives a visit to another screen. The tests open the screen
 * at a fixed viewport, act through tiles, tabs and buttons, and read results from data-part and
 * ARIA attributes. Two kinds of reading are mixed: expect on a locator retries until it holds,
 * while texts and box read once, so a retrying check often stands before them.
 */
import { expect, test } from './fixtures';
import { rippleClasses } from '../src/screens/pos/dom_ripple';
import { box, brandRgb, cartLines, grid, openSaleScreen, texts, tile } from './pos_helpers';

/**
 * Menu order matters: the list is compared with the tiles as they stand, and the long-bill test
 * taps it through from top to bottom.
 */
const dosas = [
  'Plain Dosa',
  'Masala Dosa',
  'Rava Masala Dosa',
  'Rava Ghee Masala Dosa',
  'Rava Paneer Masala Dosa',
  'Rava Ghee Paneer Masala Dosa',
  'Ghee Masala Dosa',
  'Onion Masala Dosa',
  'Paneer Masala Dosa',
  'Cheese Chilli Dosa',
  'Mysore Masala Dosa',
];

test.describe('menu', () => {
  test('opens on Dosa with the 11 dosa tiles in menu order; each category shows its own dishes, blanks kept', async ({ page, host }) => {
    await openSaleScreen(page, host.url, 1280, 800);
    await expect(page.getByRole('tab', { selected: true })).toHaveText('Dosa');
    expect(await texts(page.getByRole('tab'))).toEqual(['Dosa', 'Idli / Vada', 'Combos', 'Uttappam', 'Specials', 'Extras']);
    // A locator is looked up afresh at each use, so this one also reads the dishes of the
    // categories chosen later.
    const names = grid(page).locator('[data-part="dish-name"]');
    expect(await texts(names)).toEqual(dosas);
    // Prices pair with the names by position: ₹60 is Plain Dosa, ₹150 the sixth, Rava Ghee Paneer
    // Masala Dosa. Together they make the ₹1250 of the long bill below.
    expect(await texts(grid(page).locator('[data-part="dish-price"]'))).toEqual(['₹60', '₹80', '₹120', '₹130', '₹140', '₹150', '₹100', '₹120', '₹130', '₹120', '₹100']);

    // The trailing blanks belong to the dish names, and texts compares them exactly where
    // toHaveText would trim them. Dosa comes last so that the next step taps a chip that is
    // already chosen.
    for (const [category, expected] of [
      ['Extras', ['Vada Pav', 'Pav Bhaji']],
      ['Specials', ['Special Tea         ', 'Special Coffee         ', 'Special Idli         ']],
      ['Dosa', dosas],
    ] as const) {
      await page.getByRole('tab', { name: category }).click();
      await expect(page.getByRole('tab', { selected: true })).toHaveText(category);
      expect(await texts(names)).toEqual(expected);
    }
    // Tapping the chosen chip keeps it chosen.
    await page.getByRole('tab', { name: 'Dosa' }).click();
    // Takes the pointer off the chip, so that a hover colour cannot mix into the background check.
    await page.mouse.move(5, 790);
    await expect(page.getByRole('tab', { selected: true })).toHaveText('Dosa');
    await expect(page.getByRole('tab', { name: 'Dosa' })).toHaveCSS('background-color', brandRgb);
  });

  test('a press on a tile grows a circle from the press point, which fades once released; a touch shows one circle too', async ({ browser, host }) => {
    // The touch half needs a context with touch switched on. It is created by hand, so the finally
    // block has to close it.
    const context = await browser.newContext({ hasTouch: true });
    const page = await context.newPage();
    try {
      await openSaleScreen(page, host.url, 1280, 800);
      const card = tile(page, 'Masala Dosa');
      const circles = card.locator(`.${rippleClasses.circle}`);
      const area = (await box(card))!;
      // Off the middle on purpose, a quarter across and three quarters down: a circle that grew
      // from the tile's centre would fail the check.
      const press = { x: area.x + area.width * 0.25, y: area.y + area.height * 0.75 };
      await page.mouse.move(press.x, press.y);
      await page.mouse.down();
      await expect(circles).toHaveCount(1);
      // Grown in full, its middle is where the pointer went down and it covers the whole tile.
      await expect
        .poll(async () => {
          const circle = (await box(circles))!;
          // From a press at a quarter of the width, the far side is 0.75 of the width away, so a
          // covering circle is over 1.5 widths across. On a tile 200 wide that is 150 to the far
          // side and a circle of more than 300.
          return [Math.round(circle.x + circle.width / 2 - press.x), Math.round(circle.y + circle.height / 2 - press.y), circle.width > area.width * 1.5];
        })
        .toEqual([0, 0, true]);
      await page.mouse.up();
      // Release first marks the circle as leaving, and the element is removed afterwards; both
      // stages are awaited in turn.
      await expect(circles.locator(`.${rippleClasses.leaving}`)).toHaveCount(1);
      await expect(circles).toHaveCount(0);
      await expect(cartLines(page)).toHaveCount(1);

      // A quick touch: its circle shows although the finger left before the touch wait was over.
      const cdp = await context.newCDPSession(page);
      // Start and end are sent back to back through the DevTools protocol, with no hold between
      // them. The end event carries an empty list because no finger is left on the screen.
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [press] });
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await expect(circles).toHaveCount(1);
      await expect(circles).toHaveCount(0);
      // The mouse click gave 1 and the touch adds one more to the same line, so a tap must not
      // count twice.
      await expect(cartLines(page).first().locator('[data-part="cart-line-count"]')).toHaveText('2');
    } finally {
      await context.close();
    }
  });
});

test.describe('cart', () => {
  test('an empty cart shows 0 items, No items added and ₹0, with both buttons disabled', async ({ page, host }) => {
    await openSaleScreen(page, host.url, 1280, 800);
    await expect(page.locator('[data-part="cart-count"]')).toHaveText('0 items');
    await expect(page.locator('[data-part="cart-empty"]')).toHaveText('No items added');
    await expect(page.locator('[data-part="cart-total"]')).toHaveText('₹0');
    await expect(page.getByRole('button', { name: 'CLEAR BILL' })).toBeDisabled();
    await expect(page.getByRole('button', { name: 'PAY BILL' })).toBeDisabled();
  });

  test('three taps on a tile give one line of 3; plus, minus and CLEAR BILL work on it', async ({ page, host }) => {
    await openSaleScreen(page, host.url, 1280, 800);
    for (let i = 0; i < 3; i++) await tile(page, 'Masala Dosa').click();
    await expect(cartLines(page)).toHaveCount(1);
    // The header counts lines, not portions: three of one dish are still 1 item.
    await expect(page.locator('[data-part="cart-count"]')).toHaveText('1 item');
    // Means whichever line stands first at the time of use. It stays Masala Dosa because dishes
    // added later go below it.
    const line = cartLines(page).first();
    await expect(line.locator('[data-part="cart-line-count"]')).toHaveText('3');
    await expect(line.locator('[data-part="cart-line-amount"]')).toHaveText('₹240');
    await expect(line.locator('[data-part="cart-line-each"]')).toHaveText('₹80 each');
    await expect(page.locator('[data-part="cart-total"]')).toHaveText('₹240');
    await expect(page.getByRole('button', { name: 'PAY BILL' })).toBeEnabled();

    await tile(page, 'Plain Dosa').click();
    await expect(page.locator('[data-part="cart-count"]')).toHaveText('2 items');
    await line.locator('[data-part="quantity-add"]').click();
    await expect(line.locator('[data-part="cart-line-count"]')).toHaveText('4');
    // Four at ₹80 and one Plain Dosa at ₹60: 320 + 60 = 380.
    await expect(page.locator('[data-part="cart-total"]')).toHaveText('₹380');
    // Minus on a count of 1 removes that line; the other keeps its place.
    await cartLines(page).nth(1).locator('[data-part="quantity-remove"]').click();
    expect(await texts(page.locator('[data-part="cart-line-name"]'))).toEqual(['Masala Dosa']);

    await page.getByRole('tab', { name: 'Specials' }).click();
    // The name is given without its blanks; the tile helper allows trailing ones, while the cart
    // line below must still show them.
    await tile(page, 'Special Tea').click();
    expect(await texts(page.locator('[data-part="cart-line-name"]'))).toEqual(['Masala Dosa', 'Special Tea         ']);
    await page.getByRole('button', { name: 'CLEAR BILL' }).click();
    await expect(page.locator('[data-part="cart-empty"]')).toBeVisible();
    await expect(page.locator('[data-part="cart-total"]')).toHaveText('₹0');
    // The category stays.
    await expect(page.getByRole('tab', { selected: true })).toHaveText('Specials');
  });

  test('the quantity buttons are 36 square with the tooltips Add and Remove, and named with their dish', async ({ page, host }) => {
    await openSaleScreen(page, host.url, 1280, 800);
    await page.getByRole('tab', { name: 'Extras' }).click();
    await tile(page, 'Vada Pav').click();
    for (const [part, tooltip] of [
      ['quantity-add', 'Add'],
      ['quantity-remove', 'Remove'],
    ]) {
      const button = page.locator(`[data-part="${part}"]`);
      // The tooltip is the bare verb, but the accessible name adds the dish, here Add Vada Pav,
      // which tells the buttons of several lines apart.
      await expect(button).toHaveAccessibleName(`${tooltip} Vada Pav`);
      expect(await box(button)).toMatchObject({ width: 36, height: 36 });
      await button.hover();
      await expect(page.getByRole('tooltip')).toHaveText(tooltip);
      // The first tooltip must be gone before the second button is hovered, or the role lookup
      // could find the old one.
      await page.mouse.move(10, 790);
      await expect(page.getByRole('tooltip')).toHaveCount(0);
    }
  });

  test('a long bill scrolls inside the cart: the total and the buttons stay where they were', async ({ page, host }) => {
    await openSaleScreen(page, host.url, 1280, 800);
    const pay = page.getByRole('button', { name: 'PAY BILL' });
    const total = page.locator('[data-part="cart-total"]');
    // Measured with the cart still empty, as the position both must keep.
    const before = [await box(pay), await box(total)];
    for (const name of dosas) await tile(page, name).click();
    await expect(page.locator('[data-part="cart-count"]')).toHaveText('11 items');
    // The button's whole box must match, but of the total just its height on the page, since the
    // text grows from ₹0 to ₹1250 and may change the box's width.
    expect([await box(pay), (await box(total)).y]).toEqual([before[0], before[1].y]);
    await expect(total).toHaveText('₹1250');
    await expect(pay).toBeInViewport();
    // The dish just added is scrolled into view.
    await expect(cartLines(page).last()).toBeInViewport();
    // With the last line in view and the first out of it, the list has really scrolled; the
    // overflow check below shows that the lines exceed the list's own height.
    await expect(cartLines(page).first()).not.toBeInViewport();
    const list = page.locator('[data-part="cart-lines"]');
    expect(await list.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
  });

  // The two widths lie on either side of the switch: 359 stacks the buttons, 360 puts them in a
  // row.
  for (const [width, stacked] of [
    [359, true],
    [360, false],
  ] as const) {
    test(`a cart panel ${width} wide has its buttons ${stacked ? 'stacked' : 'side by side'}`, async ({ page, host }) => {
      await openSaleScreen(page, host.url, width, 800);
      // At these sizes the cart area fills the viewport, so the viewport width is the panel width
      // under test.
      expect((await box(page.locator('[data-part="cart-area"]'))).width).toBe(width);
      const clear = await box(page.getByRole('button', { name: 'CLEAR BILL' }));
      const pay = await box(page.getByRole('button', { name: 'PAY BILL' }));
      if (stacked) {
        expect(clear.x).toBe(pay.x);
        expect(clear.width).toBe(pay.width);
        expect(pay.y).toBeGreaterThan(clear.y + clear.height);
      } else {
        expect(clear.y).toBe(pay.y);
        expect(pay.x).toBeGreaterThan(clear.x + clear.width);
        // PAY BILL is twice as wide as CLEAR BILL; one digit of precision allows a ratio within
        // 0.05 of 2.
        expect(pay.width / clear.width).toBeCloseTo(2, 1);
      }
    });
  }
});

test.describe('order type', () => {
  test('the selector has two segments, one chosen; dine-in opens no dialog', async ({ page, host }) => {
    await openSaleScreen(page, host.url, 1280, 800);
    const takeaway = page.getByRole('button', { name: 'TAKEAWAY' });
    const dineIn = page.getByRole('button', { name: 'DINE-IN' });
    await expect(takeaway).toHaveAttribute('aria-pressed', 'true');
    await expect(dineIn).toHaveAttribute('aria-pressed', 'false');
    await dineIn.click();
    await expect(dineIn).toHaveAttribute('aria-pressed', 'true');
    // A second tap on the chosen segment must not switch it off, as a plain toggle would.
    await dineIn.click();
    await expect(dineIn).toHaveAttribute('aria-pressed', 'true');
    await expect(takeaway).toHaveAttribute('aria-pressed', 'false');
    await expect(page.getByRole('dialog')).toHaveCount(0);
  });
});

test.describe('other screens', () => {
  for (const [action, screen] of [
    ['history', 'SalesHistoryScreen'],
    ['settings', 'SettingsScreen'],
    ['dashboard', 'DashboardScreen'],
    ['closing', 'DayClosingScreen'],
  ] as const) {
    test(`the ${action} button opens ${screen}; coming back keeps the bill, table and category`, async ({ page, host }) => {
      await openSaleScreen(page, host.url, 1280, 800);
      await page.getByRole('tab', { name: 'Combos' }).click();
      // Tapped twice so that a count of 2 has to survive, not just the line; the total of ₹230 is
      // two at ₹115.
      await tile(page, '2 Idli + 1 Masala Dosa').click();
      await tile(page, '2 Idli + 1 Masala Dosa').click();
      await page.locator('[data-part="table-button"]').click();
      // Names match by substring unless exact is set, so 6 alone would also fit a button such as
      // 16.
      await page.locator('[data-part="table-dialog"]').getByRole('button', { name: '6', exact: true }).click();
      await expect(page.locator('[data-part="table-dialog"]')).toHaveCount(0);

      await page.locator(`[data-action="${action}"]`).click();
      await expect(page.locator(`[data-screen="${screen}"]`)).toBeVisible();
      // Uses the browser's own back step instead of a button on the screen, so opening a screen
      // must have added a history entry.
      await page.goBack();
      await expect(page.locator(`[data-screen="${screen}"]`)).toHaveCount(0);

      await expect(page.getByRole('tab', { selected: true })).toHaveText('Combos');
      await expect(page.locator('[data-part="table-button"]')).toHaveText('TABLE 6');
      // DINE-IN was not tapped in this test: choosing a table is what selected it.
      await expect(page.getByRole('button', { name: 'DINE-IN' })).toHaveAttribute('aria-pressed', 'true');
      expect(await texts(page.locator('[data-part="cart-line-name"]'))).toEqual(['2 Idli + 1 Masala Dosa']);
      await expect(page.locator('[data-part="cart-line-count"]')).toHaveText('2');
      await expect(page.locator('[data-part="cart-total"]')).toHaveText('₹230');
    });
  }
});
