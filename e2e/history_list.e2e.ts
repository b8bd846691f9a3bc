import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fromMicros, toIsoText } from '../src/core/datetime';
import { openSeedStore } from '../src/services/database.testing';
import { expect, startTestHost, test } from './fixtures';

const todaysBills = 3000;

/** A busy day of 3,000 bills since midnight, every 17th cancelled, and a year of older bills before it. */
function writeBusyStore(dataDir: string): void {
  const { db, insertBill } = openSeedStore(dataDir);
  const now = new Date();
  const midnight = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
  const span = Math.max(todaysBills, now.getTime() - midnight);
  db.transaction(() => {
    for (let i = 0; i < todaysBills; i++) {
      const text = toIsoText(fromMicros((midnight + Math.floor((span * i) / todaysBills)) * 1000));
      insertBill.run(i + 1, 100 + i, 'CASH', text, i % 17 === 0 ? 'CANCELLED' : 'COMPLETED', 'TAKEAWAY', null, `s-${i}`, text);
    }
    for (let i = 0; i < 20_000; i++) {
      const text = toIsoText(fromMicros((midnight - (i + 1) * 1_500_000) * 1000));
      insertBill.run(100_000 + i, 50, 'UPI', text, 'COMPLETED', 'TAKEAWAY', null, `old-${i}`, text);
    }
  })();
  db.close();
}

// Runs in the page (text, so that no helper of the test's compiler is needed there).
const walkTheList = `async (list) => {
  const frame = () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
  const numbers = [];
  const cancelled = [];
  let mostCards = 0;
  for (let step = 0; step < 5000; step++) {
    const cards = [...list.querySelectorAll('[data-testid="bill-card"]')];
    mostCards = Math.max(mostCards, cards.length);
    for (const card of cards) {
      const number = Number(/Bill #(\\d+)/.exec(card.textContent)[1]);
      if (!numbers.includes(number)) numbers.push(number);
      if (card.textContent.includes('CANCELLED') && !cancelled.includes(number)) cancelled.push(number);
    }
    if (list.scrollTop + list.clientHeight >= list.scrollHeight - 1) break;
    list.scrollTop += list.clientHeight;
    await frame();
  }
  return { numbers, cancelled, mostCards };
}`;

test('a day of 3,000 bills builds only the cards in view, and scrolls through all of them in order', async ({ page }) => {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-e2e-busy-'));
  writeBusyStore(dataDir);
  const host = await startTestHost({ dataDir });
  try {
    await page.setViewportSize({ width: 400, height: 1200 });
    await page.goto(host.url);
    await page.locator('[data-action="history"]').click();
    const history = page.locator('[data-screen="SalesHistoryScreen"]');
    const cards = history.getByTestId('bill-card');
    const list = history.getByTestId('bill-list');
    await expect(cards.first()).toContainText(`Bill #${todaysBills}`);
    expect(await cards.count()).toBeLessThan(60);

    // Walk the whole list a screen at a time, in the page: every bill of the day comes by once,
    // newest first, with its badge, and never more than a few dozen cards are built.
    const walk = (await list.evaluate(new Function(`return ${walkTheList}`)() as (list: Element) => Promise<unknown>)) as { numbers: number[]; cancelled: number[]; mostCards: number };
    expect(walk.mostCards).toBeLessThan(60);
    const seen = new Map<number, string>();
    for (const number of walk.numbers) seen.set(number, walk.cancelled.includes(number) ? 'CANCELLED' : 'COMPLETED');
    expect([...seen.keys()]).toEqual(Array.from({ length: todaysBills }, (_, i) => todaysBills - i));
    expect(seen.get(1)).toBe('CANCELLED');
    expect(seen.get(2)).toBe('COMPLETED');
    await expect(cards.last()).toContainText('Bill #1');
  } finally {
    await host.close();
  }
});
