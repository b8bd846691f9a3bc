// The fault matrix's browser row, short run: a hostile site reopening the app must get nowhere.
import { siteReopenRow } from '../tools/faults/site_rows';
import { realClock } from '../tools/faults/matrix';
import { expect, startTestHost, test } from './fixtures';

test('fault matrix, short run: another site reopening the app from a tab that held it loses every try', async ({ browser }) => {
  const row = siteReopenRow(browser, startTestHost);
  const tally = await row.run('short', realClock);
  expect(tally.losses).toEqual([]);
  expect(tally.tried).toBeGreaterThan(0);
});
