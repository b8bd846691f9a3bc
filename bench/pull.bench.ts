// The first pull of 10,000 server bills x 3 lines on the roads users run, each held against the
// plain one-transaction write of the same rows on the same store:
// - the desktop: the built UI in Chromium through the desktop host, timed from the host's side from
//   the page's pull call (the request, the answer read and merged beside the store) to its answer;
//   the floor is plain better-sqlite3;
// - the Android build in Chromium on the plugins' web code (jeep-sqlite and sql.js, our socket plugin
//   through the loopback relay), timed in the page from the request leaving to the merge's commit;
//   the floor is the same jeep-sqlite element writing the rows in one plain transaction.
// The billing server runs in a process of its own, as the PC at a counter does.
import Database from 'better-sqlite3';
import type { Browser, Page } from '@playwright/test';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import type { HostCall } from '../src/host/server';
import type { ServerBill } from '../tools/billing-server/server';
import { startAndroidWebShell } from '../tools/android/web_shell';
import { startServerProcess } from './peers';
import { report } from './report';
import { bareInsertsMs, appJournal, freshDir, pullBills, pullLines, seedPullServer } from './stores';
import { builtAndroidUi, builtUi, launchChromium, median, startBenchHost } from './support';

const BILLS = pullBills;
const ROUNDS = 5;
const lines = pullLines;

type Server = { httpPort: number; udpPort: number };

async function waitFor<T>(find: () => T | null | Promise<T | null>, what: string, limitMs = 60_000): Promise<T> {
  const started = performance.now();
  for (;;) {
    const found = await find();
    if (found !== null) return found;
    if (performance.now() - started > limitMs) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** The page's call that pulls the feed into its store at the host, from its arrival to its answer. */
function pullSpan(calls: HostCall[]): number | null {
  const pull = calls.find((call) => call.method === 'feed.pull');
  return pull ? pull.answeredAt - pull.receivedAt : null;
}

function storedRows(file: string): { bills: number; lines: number } {
  const db = new Database(file, { readonly: true });
  try {
    return db.prepare('SELECT COUNT(*) AS bills, (SELECT COUNT(*) FROM bill_items) AS lines FROM bills').get() as { bills: number; lines: number };
  } finally {
    db.close();
  }
}

function checkRows(rows: { bills: number; lines: number }, road: string): void {
  if (rows.bills !== BILLS || rows.lines !== BILLS * lines.length) throw new Error(`${road}: merged ${rows.bills} bills, ${rows.lines} lines`);
}

/** One first pull in the page through the desktop host, into a fresh data folder. */
async function desktopPullMs(browser: Browser, uiDir: string, server: Server): Promise<number> {
  const dataDir = freshDir('pull-desktop');
  const calls: HostCall[] = [];
  const host = await startBenchHost({ dataDir, uiDir, discoveryPort: server.udpPort, onCall: (call) => calls.push(call) });
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  let ms: number;
  try {
    const page = await context.newPage();
    await page.goto(host.url);
    ms = await waitFor(() => pullSpan(calls), 'the pull in the page');
  } finally {
    await context.close();
    await host.close();
  }
  checkRows(storedRows(join(dataDir, 'databases', 'velmora.db')), 'the desktop');
  rmSync(dataDir, { recursive: true, force: true });
  return ms;
}

// Page scripts are text: tsx would wrap functions in helpers the page does not have. Marks when the
// pull's request leaves for the relay, and when the jeep-sqlite element commits after writing lines.
const watchAndroidPull = `
  window.__pull = { sentAt: 0, wroteLines: false, committedAt: 0, database: '' };
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (data) {
    if (typeof data === 'string' && data.includes('"httpRequest"') && data.includes('/sync/changes')) {
      window.__pull.sentAt = performance.now();
      window.__pull.wroteLines = false;
    }
    return send.call(this, data);
  };
  new MutationObserver((records, observer) => {
    const element = document.querySelector('jeep-sqlite');
    if (!element) return;
    observer.disconnect();
    customElements.whenDefined('jeep-sqlite').then(() => {
      const run = element.run.bind(element);
      const commit = element.commitTransaction.bind(element);
      element.run = (options) => {
        if (window.__pull.sentAt && options.statement.startsWith('INSERT INTO bill_items')) {
          window.__pull.wroteLines = true;
          window.__pull.database = options.database;
        }
        return run(options);
      };
      element.commitTransaction = async (options) => {
        const done = await commit(options);
        if (window.__pull.wroteLines && !window.__pull.committedAt) window.__pull.committedAt = performance.now();
        return done;
      };
    });
  }).observe(document, { childList: true, subtree: true });
`;

interface AndroidPull {
  sentAt: number;
  committedAt: number;
  database: string;
}

/** The same rows written through the page's jeep-sqlite element in one plain transaction, into a fresh database with the app's tables. */
const plainWrite = async ([appDatabase, bills]: [string, ServerBill[]]): Promise<number> => {
  type Element = {
    query(o: object): Promise<{ values: { sql: string; n?: number }[] }>;
    createConnection(o: object): Promise<void>;
    open(o: object): Promise<void>;
    execute(o: object): Promise<void>;
    executeSet(o: object): Promise<void>;
    beginTransaction(o: object): Promise<void>;
    commitTransaction(o: object): Promise<void>;
  };
  const element = document.querySelector('jeep-sqlite') as unknown as Element;
  const schema = await element.query({
    database: appDatabase,
    statement: "SELECT sql FROM sqlite_master WHERE sql IS NOT NULL AND name NOT LIKE 'sqlite_%' ORDER BY rowid",
    values: [],
  });
  const database = `plainwrite${Date.now()}`;
  await element.createConnection({ database, version: 1 });
  await element.open({ database });
  await element.execute({ database, statements: schema.values.map((row) => `${row.sql};`).join('\n'), transaction: false });
  const billRows = bills.map((b) => [b.bill_number, b.total, b.payment_method, b.date_time, b.status, b.order_type, b.table_number, b.sync_id, b.updated_at]);
  const lineRows = bills.flatMap((b, i) => b.items.map((item) => [i + 1, item.item_name, item.price, item.quantity, item.total]));
  const started = performance.now();
  await element.beginTransaction({ database });
  await element.executeSet({
    database,
    transaction: false,
    set: [
      {
        statement: 'INSERT INTO bills (bill_number, total, payment_method, date_time, status, order_type, table_number, sync_id, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
        values: billRows,
      },
      { statement: 'INSERT INTO bill_items (bill_id, item_name, price, quantity, total) VALUES (?, ?, ?, ?, ?)', values: lineRows },
    ],
  });
  await element.commitTransaction({ database });
  const ms = performance.now() - started;
  const [counts] = (await element.query({ database, statement: 'SELECT COUNT(*) AS n FROM bill_items', values: [] })).values;
  if (counts.n !== lineRows.length) throw new Error(`the plain write stored ${counts.n} lines`);
  return ms;
};

async function androidRows(page: Page, database: string): Promise<{ bills: number; lines: number }> {
  return page.evaluate(async (name) => {
    const element = document.querySelector('jeep-sqlite') as unknown as { query(o: object): Promise<{ values: { bills: number; lines: number }[] }> };
    const answer = await element.query({ database: name, statement: 'SELECT COUNT(*) AS bills, (SELECT COUNT(*) FROM bill_items) AS lines FROM bills', values: [] });
    return answer.values[0];
  }, database);
}

/** One first pull on the Android build in a fresh browser context, and the plain write of its rows in the same page. */
async function androidPullMs(browser: Browser, webDir: string, server: Server, feed: ServerBill[]): Promise<{ pull: number; floor: number }> {
  const shell = await startAndroidWebShell({ network: { discoveryAddress: '127.0.0.1', discoveryPort: server.udpPort }, printerHosts: [] }, webDir);
  const context = await browser.newContext({ viewport: { width: 380, height: 800 } });
  try {
    const page = await context.newPage();
    await page.addInitScript(watchAndroidPull);
    await page.goto(shell.url);
    const pull = await waitFor(async () => {
      const seen = (await page.evaluate('window.__pull')) as AndroidPull;
      return seen.committedAt ? seen : null;
    }, 'the pull on the Android build');
    checkRows(await androidRows(page, pull.database), 'the Android build');
    const floor = await page.evaluate(plainWrite, [pull.database, feed] as [string, ServerBill[]]);
    return { pull: pull.committedAt - pull.sentAt, floor };
  } finally {
    await context.close();
    await shell.close();
  }
}

export default async function pullBench(): Promise<void> {
  const serverDir = freshDir('pull-server');
  const feed = await seedPullServer(serverDir);
  const server = await startServerProcess(serverDir);
  const ui = await builtUi();
  const android = await builtAndroidUi();
  const browser = await launchChromium();
  const desktop: number[] = [];
  const desktopFloor: number[] = [];
  const androidPulls: number[] = [];
  const androidFloor: number[] = [];
  try {
    for (let round = 0; round < ROUNDS; round++) {
      desktop.push(await desktopPullMs(browser, ui.uiDir, server));
      desktopFloor.push(await bareInsertsMs(feed, appJournal));
      const run = await androidPullMs(browser, android.uiDir, server, feed);
      androidPulls.push(run.pull);
      androidFloor.push(run.floor);
    }
  } finally {
    await browser.close();
    await server.close();
    ui.release();
    android.release();
    rmSync(serverDir, { recursive: true, force: true });
  }
  const rounds = (values: number[]) => values.map((v) => v.toFixed(0)).join(', ');
  console.log(`  rounds (ms): desktop ${rounds(desktop)} | better-sqlite3 ${rounds(desktopFloor)} | Android build ${rounds(androidPulls)} | jeep-sqlite ${rounds(androidFloor)}`);
  report({
    measure: `first pull of ${BILLS} server bills x ${lines.length} lines in the page through the desktop host, request to merged store (median of ${ROUNDS})`,
    ms: median(desktop),
    limit: 'plain better-sqlite3 writing the same rows in one transaction',
    limitMs: median(desktopFloor),
    goal: 2,
  });
  report({
    measure: `first pull of ${BILLS} server bills x ${lines.length} lines on the Android build in Chromium (jeep-sqlite, sql.js), request to merged store (median of ${ROUNDS})`,
    ms: median(androidPulls),
    limit: 'the same jeep-sqlite element writing the same rows in one plain transaction',
    limitMs: median(androidFloor),
    goal: 2,
  });
}
