/*
 * Exercises the sale screen's controller without drawing anything: a scripted context answers
 * dialogs and records pushed screens, and stub probes stand in for the server and printer checks.
 * Tests call the controller's methods in the order a cashier would, then read its public fields
 * and count redraws through a subscribed listener. The status and pull tests run on fake timers
 * and start the cycle by calling firstFrameShown themselves, so a screen without that call does no
 * background work. Those that start the status cycle dispose the screen at the end, because its
 * interval otherwise keeps running.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScriptedContext } from '../../app/screen_context.testing';
import { categoryNames, menuCatalogue, type MenuItem } from './menu';
import { PosScreenController, pullShownAfterMs, statusPeriodMs, windowsTooltip, type StatusProbes } from './pos_controller';
import { servicePullUnderWay } from './status_probes';
import { startPullProgress } from '../../services/pull_progress';

/**
 * Matches the exact menu name, trailing blanks included. A miss throws at once instead of passing
 * undefined into the cart, and JSON.stringify puts quotes round the name so that blanks show in
 * the message.
 */
const dish = (name: string): MenuItem => {
  const found = menuCatalogue.find((d) => d.dishName === name);
  if (!found) throw new Error(`no dish ${JSON.stringify(name)}`);
  return found;
};

const idleProbes: StatusProbes = { discoverWindows: async () => false, printerConnected: () => false };

/**
 * The redraw count is handed out as a function because a plain number would be copied at return
 * and stay 0. No first frame is announced here, so no status check runs until a test asks for one.
 */
function makeScreen(probes: StatusProbes = idleProbes) {
  const context = new ScriptedContext();
  const screen = new PosScreenController(context, probes);
  let redraws = 0;
  screen.subscribe(() => redraws++);
  return { context, screen, redraws: () => redraws };
}

const linesOf = (screen: PosScreenController) => screen.cartLines.map((l) => [l.dish.dishName, l.count]);

// Every case replays its steps on a new screen, so no cart carries over from one case to the next.
describe('the cart', () => {
  type Step = ['add', string] | ['minus', string];
  it.each<{ name: string; steps: Step[]; lines: [string, number][]; subtotal: number }>([
    { name: 'the same dish twice gives one line of 2', steps: [['add', 'Masala Dosa'], ['add', 'Masala Dosa']], lines: [['Masala Dosa', 2]], subtotal: 160 },
    {
      name: 'lines keep the order of first adding',
      steps: [['add', 'Vada Pav'], ['add', 'Plain Dosa'], ['add', 'Vada Pav']],
      lines: [['Vada Pav', 2], ['Plain Dosa', 1]],
      subtotal: 140,
    },
    {
      name: 'minus on a count of 1 removes just that line',
      steps: [['add', 'Plain Dosa'], ['add', 'Masala Dosa'], ['add', 'Pav Bhaji'], ['minus', 'Masala Dosa']],
      lines: [['Plain Dosa', 1], ['Pav Bhaji', 1]],
      subtotal: 120,
    },
    {
      name: 'minus above 1 takes one portion off',
      steps: [['add', 'Single Idli'], ['add', 'Single Idli'], ['add', 'Single Idli'], ['minus', 'Single Idli']],
      lines: [['Single Idli', 2]],
      subtotal: 50,
    },
    {
      name: 'names with trailing blanks are kept as they are',
      steps: [['add', 'Special Tea         '], ['add', 'Special Tea         '], ['add', 'Spicy Uttappam (2 pcs)         ']],
      lines: [['Special Tea         ', 2], ['Spicy Uttappam (2 pcs)         ', 1]],
      subtotal: 170,
    },
    { name: 'an emptied cart totals 0', steps: [['add', 'Vada Pav'], ['minus', 'Vada Pav']], lines: [], subtotal: 0 },
  ])('$name', ({ steps, lines, subtotal }) => {
    const { screen, redraws } = makeScreen();
    for (const [action, name] of steps) {
      if (action === 'add') screen.addItem(dish(name));
      else screen.decreaseItem(screen.cartLines.find((l) => l.dish.dishName === name)!);
    }
    expect(linesOf(screen)).toEqual(lines);
    expect(screen.subtotal).toBe(subtotal);
    // Each add or minus must redraw exactly once: the case with three adds and one minus expects
    // 4. A missed redraw would leave an old cart on the display, and a double one would draw for
    // nothing.
    expect(redraws()).toBe(steps.length);
  });

  it('matches lines by the exact name: a trimmed twin is another line', () => {
    const { screen } = makeScreen();
    const tea = dish('Special Tea         ');
    screen.addItem(tea);
    // The copy has the same price and category and differs only in its name, so a second line can
    // come only from comparing names without trimming them.
    screen.addItem({ ...tea, dishName: tea.dishName.trimEnd() });
    expect(linesOf(screen)).toEqual([
      ['Special Tea         ', 1],
      ['Special Tea', 1],
    ]);
  });

  it('minus removes the very line it was given, also when it is no longer in the cart', () => {
    const { screen } = makeScreen();
    screen.addItem(dish('Plain Dosa'));
    // Keeps the line object itself, as a button drawn earlier would. Its count is 1, so the first
    // minus takes it out of the cart.
    const stale = screen.cartLines[0];
    screen.decreaseItem(stale);
    screen.addItem(dish('Plain Dosa'));
    // The cart now holds a new line for the same dish. Looking the line up by dish name here would
    // wrongly remove that one; the old object must match nothing.
    screen.decreaseItem(stale);
    expect(linesOf(screen)).toEqual([['Plain Dosa', 1]]);
  });

  it('adds up a large bill exactly in whole rupees', () => {
    const { screen } = makeScreen();
    for (const item of menuCatalogue) for (let i = 0; i < 7; i++) screen.addItem(item);
    const expected = menuCatalogue.reduce((sum, d) => sum + d.unitPrice * 7, 0);
    expect(screen.subtotal).toBe(expected);
    // The menu has 30 dishes (11 + 5 + 4 + 5 + 3 + 2), so 210 adds must fold into 30 lines. This
    // also fails if two dishes share a name, as they would merge.
    expect(screen.cartLines).toHaveLength(30);
  });

  it('CLEAR BILL empties the cart, drops the table and goes back to takeaway, keeping the category', async () => {
    const { context, screen } = makeScreen();
    context.dialogHandler = () => 4;
    screen.selectCategory('Combos');
    screen.addItem(dish('2 Idli + 1 Masala Dosa'));
    await screen.showTableSelector();
    // Checked before clearing, so that the later return to takeaway without a table is a real
    // change and not just the starting state.
    expect([screen.currentOrderType, screen.selectedTable]).toEqual(['DINE-IN', 4]);
    screen.clearBill();
    expect(screen.cartLines).toEqual([]);
    expect(screen.subtotal).toBe(0);
    expect([screen.currentOrderType, screen.selectedTable, screen.activeCategory]).toEqual(['TAKEAWAY', null, 'Combos']);
  });
});

describe('order type and table', () => {
  type Step = ['type', string] | ['table', unknown];
  // A null table step stands for a dialog closed without a choice. The refused values include 2.5,
  // which is in range but not whole, and the string '3', which is not a number.
  it.each<{ name: string; steps: Step[]; orderType: string; table: number | null }>([
    { name: 'a new screen is a takeaway without a table', steps: [], orderType: 'TAKEAWAY', table: null },
    { name: 'choosing a table on a takeaway makes it dine-in', steps: [['table', 3]], orderType: 'DINE-IN', table: 3 },
    { name: 'takeaway afterwards clears the table', steps: [['table', 3], ['type', 'TAKEAWAY']], orderType: 'TAKEAWAY', table: null },
    {
      name: 'dine-in again leaves the table unset',
      steps: [['table', 3], ['type', 'TAKEAWAY'], ['type', 'DINE-IN']],
      orderType: 'DINE-IN',
      table: null,
    },
    { name: 'dine-in keeps a chosen table', steps: [['table', 7], ['type', 'DINE-IN']], orderType: 'DINE-IN', table: 7 },
    { name: 'another table replaces the first', steps: [['table', 2], ['table', 10]], orderType: 'DINE-IN', table: 10 },
    { name: 'a dismissed dialog changes nothing', steps: [['type', 'DINE-IN'], ['table', null]], orderType: 'DINE-IN', table: null },
    { name: 'a dismissed dialog keeps the table', steps: [['table', 5], ['table', null]], orderType: 'DINE-IN', table: 5 },
    { name: 'tables outside 1 to 10 are refused', steps: [['table', 0], ['table', 11], ['table', 2.5], ['table', '3']], orderType: 'TAKEAWAY', table: null },
    { name: 'an unknown order type is refused', steps: [['table', 6], ['type', 'DELIVERY']], orderType: 'DINE-IN', table: 6 },
  ])('$name', async ({ steps, orderType, table }) => {
    const { context, screen } = makeScreen();
    for (const [action, value] of steps) {
      if (action === 'type') screen.selectOrderType(value as string);
      else {
        // Replaced before every table step, so each dialog gets that step's own answer.
        context.dialogHandler = () => value;
        await screen.showTableSelector();
      }
    }
    expect(screen.currentOrderType).toBe(orderType);
    expect(screen.selectedTable).toBe(table);
    // The rule behind all the cases: a takeaway never holds a table, whatever steps led there.
    if (screen.currentOrderType === 'TAKEAWAY') expect(screen.selectedTable).toBeNull();
  });

  it('asks with the table dialog and tells it the table already chosen', async () => {
    const { context, screen } = makeScreen();
    context.dialogHandler = () => 8;
    await screen.showTableSelector();
    await screen.showTableSelector();
    // The same answer is given twice, but the first request must carry null and the second 8: the
    // current table is read when each dialog opens.
    expect(context.dialogs.map((d) => [d.kind, d.title, d.data])).toEqual([
      ['tableSelector', 'SELECT TABLE', { selectedTable: null, heldTables: [], movableTable: null }],
      ['tableSelector', 'SELECT TABLE', { selectedTable: 8, heldTables: [], movableTable: null }],
    ]);
  });

  it('drops a table chosen after the screen went away', async () => {
    const { context, screen } = makeScreen();
    // Disposing inside the handler puts the tear-down between the question and its answer, so the
    // 4 comes back to a screen that is already gone.
    context.dialogHandler = () => {
      screen.dispose();
      return 4;
    };
    await screen.showTableSelector();
    expect([screen.currentOrderType, screen.selectedTable]).toEqual(['TAKEAWAY', null]);
  });
});

describe('the menu', () => {
  it.each([
    ['Dosa', 11],
    ['Idli / Vada', 5],
    ['Combos', 4],
    ['Uttappam', 5],
    ['Specials', 3],
    ['Extras', 2],
  ])('%s shows its %i dishes in menu order', (category, count) => {
    const { screen } = makeScreen();
    screen.selectCategory(category);
    const items = screen.filteredItems;
    // The literal count guards the comparison below, which would also pass if a misspelt category
    // left both lists empty.
    expect(items).toHaveLength(count);
    expect(items).toEqual(menuCatalogue.filter((d) => d.category === category));
  });

  it('starts on Dosa; a tap on the chosen chip keeps it; unknown names are ignored', () => {
    const { screen, redraws } = makeScreen();
    expect(screen.activeCategory).toBe('Dosa');
    expect(screen.categoryNames).toEqual(categoryNames);
    screen.selectCategory('Dosa');
    // The tap on the chosen chip still counts as one redraw. The two names after it must add none;
    // 'dosa' is refused because the match is case-sensitive.
    expect([screen.activeCategory, redraws()]).toEqual(['Dosa', 1]);
    screen.selectCategory('Desserts');
    screen.selectCategory('dosa');
    expect([screen.activeCategory, redraws()]).toEqual(['Dosa', 1]);
  });

  it('hands out a fresh list each time, so callers cannot change the menu', () => {
    const { screen } = makeScreen();
    const first = screen.filteredItems;
    // Setting the length to 0 empties the array in place. If the getter gave out a shared list,
    // the next read would find no dishes instead of 11.
    first.length = 0;
    expect(screen.filteredItems).toHaveLength(11);
  });
});

describe('the other screens', () => {
  it('opens each screen by name and comes back to the same bill', async () => {
    const { context, screen } = makeScreen();
    context.dialogHandler = () => 9;
    screen.selectCategory('Uttappam');
    screen.addItem(dish('Paneer Uttappam'));
    await screen.showTableSelector();
    // Taken as a string, so later changes to the cart's objects cannot alter the saved picture
    // along with the live one.
    const before = JSON.stringify([linesOf(screen), screen.currentOrderType, screen.selectedTable, screen.activeCategory]);
    await screen.openSettings();
    await screen.openDashboard();
    await screen.openSalesHistory();
    await screen.openDayClosing();
    expect(context.pushes).toEqual([{ name: 'SettingsScreen' }, { name: 'DashboardScreen' }, { name: 'SalesHistoryScreen' }, { name: 'DayClosingScreen' }]);
    expect(JSON.stringify([linesOf(screen), screen.currentOrderType, screen.selectedTable, screen.activeCategory])).toBe(before);
  });

  it('waits for the sales history to close', async () => {
    const { context, screen } = makeScreen();
    let closeHistory: () => void = () => {};
    // Hands the promise's resolver to the test, which thereby decides when the pushed screen
    // closes.
    context.pushHandler = () => new Promise<void>((resolve) => (closeHistory = resolve));
    let done = false;
    const opened = screen.openSalesHistory().then(() => (done = true));
    await Promise.resolve();
    expect(done).toBe(false);
    closeHistory();
    await opened;
    expect(done).toBe(true);
  });
});

describe('the status cycle', () => {
  /** Discoveries that the test answers one by one. */
  function heldProbes() {
    // Resolvers wait in call order, so answer settles the oldest discovery first. Answering when
    // none is pending throws, which shows that an expected check never started.
    const pending: ((online: boolean) => void)[] = [];
    let printer: boolean | Error = false;
    const probes: StatusProbes = {
      discoverWindows: vi.fn(() => new Promise<boolean>((resolve) => pending.push(resolve))),
      printerConnected: vi.fn(() => {
        if (printer instanceof Error) throw printer;
        return printer;
      }),
    };
    return {
      probes,
      answer: (online: boolean) => pending.shift()!(online),
      setPrinter: (value: boolean | Error) => (printer = value),
      // A getter, so that each read gives the present number; a plain property would stay at the 0
      // it had when the object was made.
      get waiting() {
        return pending.length;
      },
    };
  }

  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('checks nothing before the first frame, both at once after it, then every 10 seconds', async () => {
    const held = heldProbes();
    const { screen } = makeScreen(held.probes);
    await vi.advanceTimersByTimeAsync(3 * statusPeriodMs);
    expect(held.probes.discoverWindows).not.toHaveBeenCalled();
    expect(screen.statusTimer).toBeNull();

    held.setPrinter(true);
    screen.firstFrameShown();
    // A repeated first frame must not start a second cycle; the counts of 1 below would otherwise
    // be 2.
    screen.firstFrameShown();
    // Advancing by 0 moves no time but lets settled promises run their callbacks.
    await vi.advanceTimersByTimeAsync(0);
    expect(held.probes.discoverWindows).toHaveBeenCalledTimes(1);
    expect(held.probes.printerConnected).toHaveBeenCalledTimes(1);
    // The printer's answer is immediate while the discovery is still held, so one indicator must
    // change without waiting for the other.
    expect([screen.windowsOnline, screen.printerOnline]).toEqual([false, true]);
    held.answer(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(screen.windowsOnline).toBe(true);

    // Stops at 9,999 ms, where a second check would be too early; the single millisecond further
    // on reaches 10,000 and must bring it.
    await vi.advanceTimersByTimeAsync(statusPeriodMs - 1);
    expect(held.probes.discoverWindows).toHaveBeenCalledTimes(1);
    held.setPrinter(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(held.probes.discoverWindows).toHaveBeenCalledTimes(2);
    expect(held.probes.printerConnected).toHaveBeenCalledTimes(2);
    expect(screen.printerOnline).toBe(false);
    // A slow discovery does not hold the next tick back.
    await vi.advanceTimersByTimeAsync(statusPeriodMs);
    expect(held.waiting).toBe(2);
    // Answers the discovery of the 10-second tick with false, then that of the 20-second tick with
    // true. Both are applied in turn, so the indicator ends on the later answer.
    held.answer(false);
    held.answer(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(screen.windowsOnline).toBe(true);
    screen.dispose();
  });

  it('turns a failing check into not connected', async () => {
    const held = heldProbes();
    const { screen } = makeScreen({
      discoverWindows: () => Promise.reject(new Error('socket closed')),
      printerConnected: held.probes.printerConnected,
    });
    // Both start as true, because false is also the initial value and would prove nothing about
    // the failing checks.
    screen.windowsOnline = true;
    screen.printerOnline = true;
    held.setPrinter(new Error('no manager'));
    await screen.checkWindowsConnection();
    await screen.checkPrinterConnection();
    expect([screen.windowsOnline, screen.printerOnline]).toEqual([false, false]);
  });

  it('checks at once on a tap, outside the cycle', async () => {
    const held = heldProbes();
    const { screen } = makeScreen(held.probes);
    held.setPrinter(true);
    // Not awaited yet, since the promise stays open until the test answers the discovery. The
    // printer check in between must finish without it.
    const tap = screen.checkWindowsConnection();
    await screen.checkPrinterConnection();
    held.answer(true);
    await tap;
    expect([screen.windowsOnline, screen.printerOnline]).toEqual([true, true]);
    expect(screen.statusTimer).toBeNull();
  });

  it('draws the screen again only when an answer changes an indicator', async () => {
    const held = heldProbes();
    const { screen, redraws } = makeScreen(held.probes);
    screen.firstFrameShown();
    // Works right after the first frame because the discovery is called synchronously there. False
    // equals the starting value, so nothing may be drawn.
    held.answer(false);
    await vi.advanceTimersByTimeAsync(statusPeriodMs);
    expect(redraws()).toBe(0);
    held.setPrinter(true);
    held.answer(true);
    await vi.advanceTimersByTimeAsync(statusPeriodMs);
    // Two redraws, one for each indicator: the server's when the held answer is taken in, the
    // printer's at the next tick.
    expect([screen.windowsOnline, screen.printerOnline, redraws()]).toEqual([true, true, 2]);
    held.answer(true);
    await vi.advanceTimersByTimeAsync(statusPeriodMs);
    expect(redraws()).toBe(2);
    screen.dispose();
  });

  it('stops on tear-down and drops results that arrive after it', async () => {
    const held = heldProbes();
    const { screen, redraws } = makeScreen(held.probes);
    screen.firstFrameShown();
    await vi.advanceTimersByTimeAsync(statusPeriodMs);
    expect(held.waiting).toBe(2);
    const before = redraws();
    screen.dispose();
    expect(screen.statusTimer).toBeNull();
    // The printer and both late answers now differ from the screen's fields, so any result still
    // being applied would show in the checks below.
    held.setPrinter(true);
    held.answer(true);
    held.answer(true);
    await vi.advanceTimersByTimeAsync(5 * statusPeriodMs);
    expect(held.probes.discoverWindows).toHaveBeenCalledTimes(2);
    expect([screen.windowsOnline, screen.printerOnline, redraws()]).toEqual([false, false, before]);
    // No timer of any kind may survive, neither the status interval nor the delay before a pull is
    // shown.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('starts no cycle when the screen is gone before its first frame', async () => {
    const held = heldProbes();
    const { context, screen } = makeScreen(held.probes);
    // Only the context says the screen is gone; dispose has not been called, so the first-frame
    // hook itself has to look at it.
    context.mounted = false;
    screen.firstFrameShown();
    await vi.advanceTimersByTimeAsync(3 * statusPeriodMs);
    expect(held.probes.discoverWindows).not.toHaveBeenCalled();
    expect(screen.statusTimer).toBeNull();
  });
});

describe('a long pull of the server\'s bills', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  function shownScreen() {
    // The two undefined arguments keep the defaults for waiting bills and open orders. The last
    // one connects the screen to the same progress that startPullProgress reports.
    const screen = new PosScreenController(new ScriptedContext(), idleProbes, undefined, undefined, servicePullUnderWay);
    screen.firstFrameShown();
    return screen;
  }

  it('shows nothing for a quick pull, and a long one once it has run a while, with the bills read so far', async () => {
    const screen = shownScreen();
    const quick = startPullProgress();
    // Ends after 1,400 ms, short of the 1,500 ms limit. The further wait goes past the moment the
    // caption would have appeared, proving that the end cancelled the delay.
    await vi.advanceTimersByTimeAsync(pullShownAfterMs - 100);
    quick.end();
    await vi.advanceTimersByTimeAsync(pullShownAfterMs);
    expect(screen.loadingBills).toBeNull();

    const long = startPullProgress();
    await vi.advanceTimersByTimeAsync(pullShownAfterMs - 100);
    expect(screen.loadingBills).toBeNull();
    await vi.advanceTimersByTimeAsync(100);
    expect(screen.loadingBills).toBe('Loading bills from Windows…');
    long.read(4200);
    // The caption follows at once, with no timer step: after a pull is shown, each progress report
    // redraws it directly.
    expect(screen.loadingBills).toBe('Loading bills from Windows… 4,200');
    long.end();
    expect(screen.loadingBills).toBeNull();
    screen.dispose();
  });

  it('shows a pull already under way when the screen appears, and stops following it once gone', async () => {
    const pull = startPullProgress();
    pull.read(1000);
    const screen = shownScreen();
    // The delay counts from the first frame, when the screen first sees the pull, not from the
    // start of the pull.
    await vi.advanceTimersByTimeAsync(pullShownAfterMs);
    expect(screen.loadingBills).toBe('Loading bills from Windows… 1,000');
    screen.dispose();
    pull.read(2000);
    // The old caption stays because a disposed screen no longer listens; 2,000 here would mean it
    // was still following the pull.
    expect(screen.loadingBills).toBe('Loading bills from Windows… 1,000');
    // The progress is shared beyond this screen, so the pull is ended to keep it from showing up
    // in a later test.
    pull.end();
  });
});

describe('windowsTooltip', () => {
  // Covers the three wordings of the count: nothing at 0, the singular at 1 and the plural from 2
  // on, whether or not the server answers.
  it.each([
    [true, 0, 'Windows connected'],
    [false, 0, 'Windows not connected'],
    [true, 1, 'Windows connected · 1 bill waiting'],
    [false, 1, 'Windows not connected · 1 bill waiting'],
    [true, 2, 'Windows connected · 2 bills waiting'],
    [false, 12, 'Windows not connected · 12 bills waiting'],
  ])('reads, online %s with %i waiting: %s', (online, waiting, text) => {
    expect(windowsTooltip(online, waiting)).toBe(text);
  });
});
