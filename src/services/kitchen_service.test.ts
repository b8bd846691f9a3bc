/*
 * Drives the order screen's cart and sends it to the kitchen through the real print path, then
 * checks what a virtual printer decoded. Scripted steps change the cart, sendToKitchen prints the
 * difference from the last sending, and the helpers turn the job's commands back into lines. The
 * chosen kitchen printer, the paper size and the printer links are static state shared by the
 * tests, so the hooks reset them around each one. Later tests make printers refuse connections to
 * check the preview, the stated reason and what counts as sent.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startVirtualPrinter, type VirtualPrinter } from '../../tools/virtual-printer/printer';
import type { EscPosCommand } from '../../tools/virtual-printer/parser';
import { ScriptedContext } from '../app/screen_context.testing';
import type { DialogRequest } from '../app/screen_context';
import { installTestPlatform, type TestPlatform } from '../platform/node/node_platform.testing';
import type { NetworkPrinterDevice } from '../platform/ports';
import { loopbackPrinterTransports, virtualPrinterTransports } from '../printing/print_job.testing';
import { menuCatalogue } from '../screens/pos/menu';
import { PosScreenController } from '../screens/pos/pos_controller';
import { AppDatabase } from './database';
import { KitchenService } from './kitchen_service';
import { PrinterService } from './printer_service';

/**
 * The name must be in the catalogue: a misspelt one gives undefined despite the assertion, and the
 * test fails where the dish is used.
 */
const dish = (name: string) => menuCatalogue.find((item) => item.dishName === name)!;

let test: TestPlatform;
let printer: VirtualPrinter;

// Port 0 lets the system pick a free port. The platform and its transports are in place before the
// services are reset, as links and the chosen printer outlive a single test.
beforeEach(async () => {
  printer = await startVirtualPrinter({ port: 0 });
  test = installTestPlatform();
  virtualPrinterTransports(test, printer);
  await PrinterService._safeDisconnect();
  await KitchenService.chooseKitchenPrinter(null);
});

// The 58mm cases change the paper size, so it is put back here. Links are dropped before the
// printer they lead to is closed.
afterEach(async () => {
  PrinterService.setPaperSize('80/88mm');
  await PrinterService._safeDisconnect();
  await KitchenService.chooseKitchenPrinter(null);
  await AppDatabase.closeDatabase();
  await printer.close();
});

/**
 * Size is width x height, so 1x2 is normal width at double height.
 */
interface PrintedLine {
  text: string;
  size: string;
  bold: boolean;
}

/** The text lines of one printed job as the printer decoded them, with their character size. */
function printedLines(commands: EscPosCommand[]): PrintedLine[] {
  // Size and bold stay in force until a command changes them, as on the printer. A line is given
  // the values in force at its line feed, and text from several commands is joined until then.
  const lines: PrintedLine[] = [];
  let size = '1x1';
  let bold = false;
  let text = '';
  for (const command of commands) {
    if (command.op === 'size') size = `${command.width}x${command.height}`;
    else if (command.op === 'bold') bold = command.on;
    else if (command.op === 'text') text += command.text;
    else if (command.op === 'lineFeed') {
      // Blank feeds are dropped, so indexes into the result count printed lines alone.
      if (text !== '') lines.push({ text, size, bold });
      text = '';
    }
  }
  return lines;
}

/** A ticket's lines between its two separators. */
function dishLines(commands: EscPosCommand[]): string[] {
  // With separators at indexes 3 and 5, the slice from 4 up to 5 gives the one line between them.
  // A ticket with a single separator gives an empty list.
  const texts = printedLines(commands).map((line) => line.text);
  const first = texts.findIndex((t) => /^-+$/.test(t));
  const last = texts.findLastIndex((t) => /^-+$/.test(t));
  return texts.slice(first + 1, last);
}

/**
 * Answers are looked up by dialog title, or under "table" for the table selector; a dialog without
 * an answer gets null, as if dismissed.
 */
function saleScreen(answers: Record<string, unknown> = {}) {
  const context = new ScriptedContext();
  context.dialogHandler = (request: DialogRequest) => answers[request.kind === 'tableSelector' ? 'table' : request.title] ?? null;
  const screen = new PosScreenController(context, { discoverWindows: async () => false, printerConnected: () => false });
  return { screen, context, answers };
}

/**
 * The first word picks the action. The optional third part of "minus" is the note of the line to
 * lower.
 */
type Step = ['add', string] | ['minus', string, string?] | ['note', string, string] | ['send'];

/**
 * The note must match exactly, as one dish can stand on several lines with different notes.
 * Without a note given, the line with no note is found.
 */
const line = (screen: PosScreenController, name: string, note = '') => screen.cartLines.find((l) => l.dish.dishName === name && l.note === note)!;

/**
 * Each step awaits the one before, so a sending has finished before the cart changes again.
 * Otherwise a ticket could take in later steps.
 */
function run(screen: PosScreenController, steps: Step[]): Promise<void> {
  return steps.reduce(async (before, step) => {
    await before;
    if (step[0] === 'add') screen.addItem(dish(step[1]));
    else if (step[0] === 'minus') screen.decreaseItem(line(screen, step[1], step[2]));
    else if (step[0] === 'note') screen.setNote(line(screen, step[1]), step[2]);
    else await screen.sendToKitchen();
  }, Promise.resolve());
}

/**
 * Each "send" has one list in tickets, in order. In the second case Masala Dosa goes from 1 sent
 * to 2, so 1 is printed, and Vada Pav from 2 to 1, so 1 is cancelled; cancellations follow the
 * additions.
 */
const cases: { name: string; steps: Step[]; tickets: string[][] }[] = [
  {
    name: 'a first sending lists every dish, notes on the line below',
    steps: [['add', 'Masala Dosa'], ['add', 'Masala Dosa'], ['add', 'Plain Dosa'], ['note', 'Plain Dosa', 'parcel'], ['send']],
    tickets: [['2 x Masala Dosa', '1 x Plain Dosa', '    parcel']],
  },
  {
    name: 'a later sending prints only what was added and what went down',
    steps: [['add', 'Masala Dosa'], ['add', 'Vada Pav'], ['add', 'Vada Pav'], ['send'], ['add', 'Masala Dosa'], ['minus', 'Vada Pav'], ['add', 'Pav Bhaji'], ['send']],
    tickets: [
      ['1 x Masala Dosa', '2 x Vada Pav'],
      ['1 x Masala Dosa', '1 x Pav Bhaji', 'CANCEL 1 x Vada Pav'],
    ],
  },
  {
    name: 'a dish taken off the cart after it was sent is cancelled with its note',
    steps: [['add', 'Single Idli'], ['note', 'Single Idli', 'less spicy'], ['add', 'Single Vada'], ['send'], ['minus', 'Single Idli', 'less spicy'], ['send']],
    tickets: [['1 x Single Idli', '    less spicy', '1 x Single Vada'], ['CANCEL 1 x Single Idli', '    less spicy']],
  },
  {
    name: 'a new note on a sent dish cancels the old line; the same dish with no note is a line of its own',
    steps: [['add', 'Masala Dosa'], ['send'], ['note', 'Masala Dosa', 'no onion'], ['send'], ['add', 'Masala Dosa'], ['send']],
    tickets: [['1 x Masala Dosa'], ['1 x Masala Dosa', '    no onion', 'CANCEL 1 x Masala Dosa'], ['1 x Masala Dosa']],
  },
];

describe('kitchen tickets through the virtual printer', () => {
  // The rule is the separator's length, which must fill the line: 32 characters on 58mm paper, 48
  // on 80mm.
  const papers = [
    { paper: '58mm', setting: '58mm', rule: 32 },
    { paper: '80mm', setting: '80/88mm', rule: 48 },
  ] as const;
  // Every case runs on both papers, eight tests in all, since the dish lines must not depend on
  // the width.
  it.each(papers.flatMap(({ paper, setting, rule }) => cases.map((c) => ({ ...c, paper, setting, rule }))))('$paper: $name', async ({ steps, tickets, setting, rule }) => {
    PrinterService.setPaperSize(setting);
    const { screen } = saleScreen();
    await run(screen, steps);
    const jobs = await printer.waitForJobs(tickets.length);
    expect(jobs).toHaveLength(tickets.length);
    expect(jobs.map((job) => dishLines(job.commands))).toEqual(tickets);
    jobs.forEach((job, index) => {
      const printed = printedLines(job.commands);
      // The first ticket has no round line; the job at index 1 is headed "Round 2". The time is
      // expected right after this head, so its index moves from 2 to 3.
      const head = index === 0 ? ['KITCHEN ORDER', 'TAKEAWAY'] : ['KITCHEN ORDER', 'TAKEAWAY', `Round ${index + 1}`];
      expect(printed.slice(0, head.length).map((l) => l.text)).toEqual(head);
      expect(printed[head.length].text).toMatch(/^Time: \d\d:\d\d$/);
      expect(printed.filter((l) => /^-+$/.test(l.text)).map((l) => l.text.length)).toEqual([rule, rule]);
      // Printer's own letters, double height for the dishes, no prices and nothing drawn.
      expect(printed.filter((l) => tickets[index].includes(l.text)).every((l) => l.size === '1x2')).toBe(true);
      expect(job.commands.some((c) => c.op === 'raster')).toBe(false);
      // Matches a rupee sign, "Rs" or an amount such as 80.00. The time line does not match, as
      // its digits are parted by a colon.
      expect(printed.some((l) => /₹|\d+\.\d\d|\bRs\b/.test(l.text))).toBe(false);
      expect(job.commands.at(-1)).toMatchObject({ op: 'cut' });
    });
    expect(jobs.flatMap((job) => job.unknown)).toEqual([]);
  });

  // The table chosen in the selector takes the place of TAKEAWAY in the heading.
  it('heads a held order with its table', async () => {
    const { screen } = saleScreen({ table: 3 });
    screen.addItem(dish('Masala Dosa'));
    await screen.showTableSelector();
    await screen.sendToKitchen();
    const [job] = await printer.waitForJobs(1);
    expect(printedLines(job.commands).slice(0, 2)).toEqual([
      { text: 'KITCHEN ORDER', size: '2x2', bold: true },
      { text: 'Table: 3', size: '2x2', bold: true },
    ]);
  });
});

describe('when the ticket cannot be printed', () => {
  it('opens the preview saying why; PRINT tries again; nothing counts as sent until it printed', async () => {
    // With connections refused, _connectWhenNone gives false and the ticket ends with the "No
    // printer was found." reason.
    await printer.refuseConnections(true);
    const { screen, context } = saleScreen();
    let previews = 0;
    context.dialogHandler = async (request: DialogRequest) => {
      if (request.title !== 'Kitchen Ticket Preview') return null;
      previews += 1;
      // The first preview is closed; at the second the printer is back and PRINT is pressed.
      if (previews === 1) return null;
      await printer.refuseConnections(false);
      return 'PRINT';
    };
    screen.addItem(dish('Masala Dosa'));
    await screen.sendToKitchen();
    expect(context.dialogs.map((d) => d.title)).toEqual(['Kitchen Ticket Preview']);
    expect(context.dialogs[0].data).toMatchObject({ reason: 'No printer was found.' });
    expect(screen.kitchenRounds).toBe(0);

    // The cart now holds two portions, neither sent. The printer still refuses the first attempt
    // of this sending, so the preview opens again, and its handler lets connections through before
    // answering PRINT.
    screen.addItem(dish('Masala Dosa'));
    await screen.sendToKitchen();
    const [job] = await printer.waitForJobs(1);
    // Still the first round, with every portion, as none had reached the kitchen.
    expect(printedLines(job.commands).map((l) => l.text)).not.toContain('Round 2');
    expect(dishLines(job.commands)).toEqual(['2 x Masala Dosa']);
    expect(screen.kitchenRounds).toBe(1);
  });

  it('goes to the kitchen printer when one is chosen, and says which one failed', async () => {
    const kitchen = await startVirtualPrinter({ port: 0 });
    // The receipt printer is the one a scan finds; the kitchen's is reached by its address.
    const scanFinds = test.printers;
    const both = loopbackPrinterTransports(test, [printer, kitchen]);
    // Scanning and opening are split: a scan finds the receipt printer alone, while open can reach
    // both. A ticket at the kitchen printer therefore came by the chosen device's address, not by
    // a scan.
    test.printers = { scan: () => scanFinds.scan(), open: (device) => both.open(device) };
    try {
      const device: NetworkPrinterDevice = { kind: 'network', name: 'Kitchen', host: '127.0.0.1', port: kitchen.port };
      await KitchenService.chooseKitchenPrinter(device);
      const { screen, context } = saleScreen();
      screen.addItem(dish('Vada Pav'));
      await screen.sendToKitchen();
      const [job] = await kitchen.waitForJobs(1);
      expect(dishLines(job.commands)).toEqual(['1 x Vada Pav']);
      expect(printer.jobs).toEqual([]);

      // The kitchen printer is switched off.
      await KitchenService._manager.disconnect();
      // The link had to be dropped first: the service connects only when the manager has no
      // current printer, so an open link would have been used again without meeting this refusal.
      await kitchen.refuseConnections(true);
      screen.addItem(dish('Vada Pav'));
      await screen.sendToKitchen();
      expect(context.dialogs.at(-1)?.title).toBe('Kitchen Ticket Preview');
      // Just the opening is matched, as the rest is the text of the connection error.
      expect(String((context.dialogs.at(-1)?.data as { reason: string }).reason)).toMatch(/^The kitchen printer Kitchen did not print: /);
      // A failed kitchen printer is reported, and its ticket does not go to the receipt printer
      // instead.
      expect(printer.jobs).toEqual([]);
    } finally {
      // afterEach closes only the shared printer, so this one is closed here even when an
      // expectation fails.
      await kitchen.close();
    }
  });
});
