// `npm run faults`: the whole fault and attack matrix on loopback, in real time (about ten minutes),
// printing tried / held / lost per row. `npm run faults -- NAME` runs the rows whose names hold NAME.
import { builtUi, launchChromium } from '../../bench/support';
import { startHost } from '../../src/host/server';
import { RecordingLog } from '../../src/platform/node/node_platform.testing';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { formatTable, realClock, type Tally } from './matrix';
import { faultRows } from './rows';
import { siteReopenRow } from './site_rows';

/**
 * Each argument is a case-sensitive part of a row name. A row runs when at least one argument
 * matches, and with no arguments all rows run.
 */
const filters = process.argv.slice(2);
const ui = await builtUi();
const browser = await launchChromium();
/**
 * The row calls this function once per round, so each round gets a host with its own new data
 * folder and a free port, while the browser is shared.
 */
const siteRow = siteReopenRow(browser, async () => {
  const host = await startHost({
    dataDir: mkdtempSync(join(tmpdir(), 'velmora-faults-site-')),
    uiDir: ui.uiDir,
    port: 0,
    discoveryAddress: '127.0.0.1',
    discoveryPort: 9,
    log: new RecordingLog(),
  });
  return { url: host.url, port: host.port, close: () => host.close() };
});

const results: { name: string; tally: Tally }[] = [];
for (const row of faultRows(siteRow).filter((r) => filters.length === 0 || filters.some((f) => r.name.includes(f)))) {
  const started = performance.now();
  process.stdout.write(`${row.name} ...`);
  let tally: Tally;
  try {
    tally = await row.run('full', realClock);
  } catch (error) {
    // A row that throws becomes one lost try, so the rows after it still run and the failure
    // reaches both the table and the exit code.
    tally = { tried: 1, held: 0, lost: 1, losses: [`the row itself failed: ${error instanceof Error ? error.message : String(error)}`] };
  }
  process.stdout.write(` ${((performance.now() - started) / 1000).toFixed(0)} s\n`);
  for (const loss of tally.losses) process.stdout.write(`  lost: ${loss}\n`);
  results.push({ name: row.name, tally });
}
// Closed after the loop because the site row opens its contexts in this browser.
await browser.close();
ui.release();
console.log(`\n${formatTable(results)}`);
// One lost try in any row gives exit code 1. A row that tried nothing has lost nothing and does
// not fail the run.
process.exit(results.some((r) => r.tally.lost > 0) ? 1 : 0);
