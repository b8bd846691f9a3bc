// Attacks on the bill store and the journal: crafted backup files, sums beyond any number, a full disk.
import Database from 'better-sqlite3';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { fromLocalFields } from '../../src/core/datetime';
import { amountText } from '../../src/core/money';
import { bridgePorts } from '../../src/platform/bridge/bridge_ports';
import { installTestPlatform } from '../../src/platform/node/node_platform.testing';
import { overridePlatform } from '../../src/platform/platform';
import { closeTestHosts, connectTestClient, startHostForTest } from '../../src/host/server.testing';
import { BackupService } from '../../src/services/backup_service';
import { AppDatabase } from '../../src/services/database';
import { makeGoodJournalMarks } from '../../src/services/journal_marks';
import { SalesService } from '../../src/services/sales_service';
import { Counter, type FaultRow } from './matrix';
import { journalProblem } from './journal_check';

/**
 * The suffix `total REAL` is matched literally by the `replace` calls in the list below. Changing
 * the wording here turns the "total kept as text" backup into an ordinary one, since `replace`
 * returns the string unchanged when nothing matches.
 */
const oldBills =
  'CREATE TABLE bills (id INTEGER PRIMARY KEY AUTOINCREMENT, bill_number INTEGER NOT NULL, total REAL NOT NULL, ' +
  'payment_method TEXT NOT NULL, date_time TEXT NOT NULL)';
/**
 * Two backups are cut from this text by `replace`: one matches the closing `total REAL NOT NULL)`
 * with its bracket, the other the leading comma. Both pieces must keep their exact spelling.
 */
const billItems =
  'CREATE TABLE bill_items (id INTEGER PRIMARY KEY AUTOINCREMENT, bill_id INTEGER NOT NULL, item_name TEXT NOT NULL, ' +
  'price REAL NOT NULL, quantity INTEGER NOT NULL, total REAL NOT NULL)';
/**
 * These rows run before any trigger is created, so no trigger fires on them. They have no lines,
 * so a restore that let the file in would show them as "501:0" and "502:0".
 */
const twoBills = [
  "INSERT INTO bills (bill_number, total, payment_method, date_time) VALUES (501, 80, 'CASH', '2024-01-05T09:15:00.000')",
  "INSERT INTO bills (bill_number, total, payment_method, date_time) VALUES (502, 150, 'UPI', '2024-01-05T09:40:00.000')",
];

/** Hostile backups: each would eat, hide or twist later sales once it became the store. */
const hostileBackups: [name: string, statements: string[]][] = [
  ['a trigger that deletes every bill', [oldBills, billItems, ...twoBills, 'CREATE TRIGGER t AFTER INSERT ON bills BEGIN DELETE FROM bills; END']],
  ['a trigger that drops new lines', [oldBills, billItems, ...twoBills, 'CREATE TRIGGER t BEFORE INSERT ON bill_items BEGIN SELECT RAISE(IGNORE); END']],
  ['a trigger that drops new bills', [oldBills, billItems, ...twoBills, 'CREATE TRIGGER t BEFORE INSERT ON bills BEGIN SELECT RAISE(IGNORE); END']],
  ['an update trigger that fires during the migration', [oldBills, billItems, ...twoBills, 'CREATE TRIGGER t AFTER UPDATE ON bills BEGIN DELETE FROM bills; END']],
  ['bill lines as a view', [oldBills, ...twoBills, 'CREATE TABLE kept (v)', 'CREATE VIEW bill_items AS SELECT * FROM kept']],
  ['a virtual table', [oldBills, billItems, ...twoBills, 'CREATE VIRTUAL TABLE search USING fts5(body)']],
  ['a table of another app', [oldBills, billItems, ...twoBills, 'CREATE TABLE notes (body TEXT)']],
  ['a total kept as text', [oldBills.replace('total REAL', 'total TEXT'), billItems, ...twoBills]],
  ['a check that refuses every line', [oldBills, billItems.replace('total REAL NOT NULL)', 'total REAL NOT NULL CHECK (quantity < 0))'), ...twoBills]],
  ['lines without their total', [oldBills, billItems.replace(', total REAL NOT NULL', ''), ...twoBills]],
];

/**
 * Builds a real SQLite file by running the statements in order, then hands back its bytes. The
 * name becomes the file name, so "a virtual table" gives `a-virtual-table.db`. Names must differ
 * within one directory, or the second `CREATE TABLE bills` would fail on the first one's file.
 */
function fileOf(dir: string, name: string, statements: string[]): Uint8Array {
  const path = join(dir, `${name.replace(/\W+/g, '-')}.db`);
  const db = new Database(path);
  for (const sql of statements) db.exec(sql);
  db.close();
  return new Uint8Array(readFileSync(path));
}

/**
 * The number also serves as the minute and as part of the sync id, so bills 1, 2 and 3 differ in
 * all three and it must stay below 60. The two lines, 80 and 25, add up to the total of 105.
 */
async function saleNumbered(billNumber: number): Promise<void> {
  await AppDatabase.saveBill({
    billNumber,
    dateTime: fromLocalFields({ year: 2026, month: 12, day: 19, hour: 12, minute: billNumber }),
    items: [
      { item_name: 'Masala Dosa', price: 80, quantity: 1, total: 80 },
      { item_name: 'Filter Coffee', price: 25, quantity: 1, total: 25 },
    ],
    orderType: 'TAKEAWAY',
    paymentMethod: 'CASH',
    syncId: `fault_${billNumber}`,
    total: 105,
    tableNumber: null,
  });
}

/** Bill numbers with the count of their lines, as "1:2". */
async function billsWithLines(): Promise<string[]> {
  // The sort is by text, which gives number order while bill numbers have one digit; "10:2" would
  // come before "1:2".
  const bills = await AppDatabase.getBills();
  const shown: string[] = [];
  for (const bill of bills) shown.push(`${String(bill.bill_number)}:${(await AppDatabase.getBillItems(Number(bill.id))).length}`);
  return shown.sort();
}

/**
 * Stores two bills, offers the hostile file to the restore, then makes a third sale. It passes
 * when the restore refuses, the store file is byte for byte what it was, and bills 1, 2 and 3 each
 * still have two lines.
 */
export const hostileBackupRow: FaultRow = {
  name: 'restore of a backup with its own triggers, views or shapes',
  async run(scale) {
    const counter = new Counter();
    const dir = mkdtempSync(join(tmpdir(), 'velmora-faults-backups-'));
    // A quick run takes indexes 0, 3, 6 and 9 of the ten backups. Each is tried with and without
    // waiting bills, so that makes 8 runs, against 20 at full scale.
    const backups = scale === 'full' ? hostileBackups : hostileBackups.filter((_, i) => i % 3 === 0);
    // Bills still waiting for the server are carried into the picked file, which an old file's shape
    // refuses by itself: with nothing waiting, only the restore's own checks stand in the way.
    for (const [[name, statements], waiting] of backups.flatMap((backup) => [true, false].map((w) => [backup, w] as const))) {
      const test = installTestPlatform();
      try {
        await saleNumbered(1);
        await saleNumbered(2);
        if (!waiting) {
          // Empties the outbox of both sales, which makes this the "nothing waiting" case.
          await AppDatabase.removeOutboxEntries((await AppDatabase.getOutboxEntries()).map((entry) => ({ entryId: entry.id, renumber: null })));
          await makeGoodJournalMarks();
        }
        // Closed before its bytes are read, so that the comparison is between files no open
        // connection is still writing.
        await AppDatabase.closeDatabase();
        const storeBefore = readFileSync(await AppDatabase.databasePath());
        // The " idle" suffix gives the second run of a backup its own file in the shared
        // directory.
        test.fileDialogs.nextPick = { name: 'picked.db', path: null, bytes: fileOf(dir, waiting ? name : `${name} idle`, statements) };
        const restored = await BackupService.restoreBackup();
        // The picker handed the hostile file over: the restore had it to refuse.
        const picked = test.fileDialogs.nextPick === null;
        await AppDatabase.closeDatabase();
        // Read before the third sale, which changes the file by itself and would make the
        // comparison fail.
        const storeAfter = readFileSync(await AppDatabase.databasePath());
        // This sale brings a trigger to light: had the first backup become the store, its trigger
        // would delete every bill on this insert and the list would come back empty.
        await saleNumbered(3);
        const after = await billsWithLines();
        counter.checkMade(
          picked,
          `${name}: the restore never picked the file`,
          !restored && storeBefore.equals(storeAfter) && after.join() === '1:2,2:2,3:2',
          `${name}${waiting ? '' : ', nothing waiting'}: restored ${String(restored)}, then the store held ${after.join(' ')}`,
        );
      } finally {
        // A failed close is swallowed, because an error thrown in `finally` would replace the one
        // that ended the run.
        await AppDatabase.closeDatabase().catch(() => undefined);
      }
    }
    return counter.tally;
  },
};

export const overflowingTakingsRow: FaultRow = {
  name: "today's takings beyond any number",
  async run(scale) {
    const counter = new Counter();
    try {
      // Round 0 stores two bills and the later rounds three, as the slice ends with the list.
      // 1e308 + 1e308 is past the largest double, about 1.8e308, so the sum becomes Infinity.
      for (let round = 0; round < (scale === 'full' ? 3 : 1); round++) {
        // The dashboard's figures as the page reads them, over the desktop host's bridge.
        const host = await startHostForTest();
        installTestPlatform();
        overridePlatform(bridgePorts(await connectTestClient(host)));
        try {
          const today = new Date();
          // A minute or so after local midnight keeps the bills inside the day whose takings are
          // read below.
          const at = fromLocalFields({ year: today.getFullYear(), month: today.getMonth() + 1, day: today.getDate(), hour: 0, minute: round + 1 });
          const totals = [1e308, 1e308, 1e308].slice(0, 2 + round);
          for (const [i, total] of totals.entries()) {
            await AppDatabase.saveBill({
              billNumber: i + 1,
              dateTime: at,
              items: [{ item_name: 'Feast', price: total, quantity: 1, total }],
              orderType: 'TAKEAWAY',
              paymentMethod: 'CASH',
              syncId: `overflow_${i}`,
              total,
              tableNumber: null,
            });
          }
          const summary = await SalesService.todaySales();
          const shown = [summary.total, summary.cash].map(amountText);
          // Two bills of 1e308 already sum beyond any number: the fault is made once they are all stored.
          const stored = (await AppDatabase.getBills()).length;
          // All the bills are cash, so the total and the cash figure both overflow. Neither may be
          // shown as an amount, that is, as text starting with the rupee sign.
          counter.checkMade(stored === totals.length, `${stored} of ${totals.length} huge bills were stored`, shown.every((text) => !text.startsWith('₹')), `the dashboard would show ${shown.join(' and ')}`);
        } finally {
          await AppDatabase.closeDatabase().catch(() => undefined);
        }
      }
    } finally {
      await closeTestHosts();
    }
    return counter.tally;
  },
};

/**
 * An absolute path, because the child's script is passed on the command line and has no file of
 * its own for a relative import to start from.
 */
const filesModule = fileURLToPath(new URL('../../src/platform/node/files.ts', import.meta.url));

export const fullDiskRow: FaultRow = {
  name: 'journal block cut by a full disk',
  async run(scale) {
    const counter = new Counter();
    // `prlimit` is a Linux tool; elsewhere the tally goes back without a single check.
    if (process.platform !== 'linux') return counter.tally;
    for (let round = 0; round < (scale === 'full' ? 20 : 2); round++) {
      const path = join(mkdtempSync(join(tmpdir(), 'velmora-faults-disk-')), 'VELMORA_BILLS.txt');
      writeFileSync(path, '');
      // All characters are ASCII, so `length` equals the bytes on disk. In round 0 a block is 334
      // bytes and the limit 705: two blocks fit and the third has room for 37 bytes. Each round
      // adds 19 bytes, which moves the cut.
      const block = (n: number) => `\n${'='.repeat(50)}\n NIVRAL POS  \nBILL #${n}\n${'Masala Dosa\nQty: 1\n'.repeat(10 + round)}STATUS: COMPLETED\n${'='.repeat(50)}\n\n`;
      // The file may not grow past a limit that falls inside a block: a write() then takes only part of it.
      const limit = block(1).length * 2 + 37;
      const texts = [1, 2, 3, 4].map(block);
      // Each refusal is caught and counted, so the child goes on to the next append after a cut
      // one. The last line printed carries the count back to the parent.
      const script =
        `import { NodeFiles } from ${JSON.stringify(filesModule)};\n` +
        `const files = new NodeFiles('.');\n` +
        `let refused = 0;\n` +
        `for (const text of ${JSON.stringify(texts)}) await files.appendText({ path: ${JSON.stringify(path)}, text }).catch(() => refused++);\n` +
        `console.log('refused ' + refused);\n`;
      // The size limit holds for every file the child writes, not just the journal, so tsx's cache
      // on disk is turned off.
      const ran = spawnSync('prlimit', [`--fsize=${limit}`, process.execPath, '--import', 'tsx', '--input-type=module', '-e', script], {
        env: { ...process.env, TSX_DISABLE_CACHE: '1' },
        encoding: 'utf8',
      });
      // The fault is made only when prlimit ran the appends and the limit refused at least one of them.
      const refused = Number(/refused (\d+)/.exec(ran.stdout ?? '')?.[1] ?? 0);
      const written = readFileSync(path, 'utf8');
      const hit = ran.error === undefined && ran.status === 0 && refused > 0 && Buffer.byteLength(written) <= limit;
      // A run that never met the limit is given a problem text of its own, so it fails the check
      // below instead of passing on an uncut journal.
      const problem = hit ? journalProblem(written) : `was never cut: prlimit ${ran.error ? `did not run (${ran.error.message})` : `ended ${String(ran.status ?? ran.signal)}`}, ${refused} appends refused`;
      counter.check(problem === null, `the journal ${problem}`);
    }
    return counter.tally;
  },
};
