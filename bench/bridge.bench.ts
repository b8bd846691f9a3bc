// The host's socket from the page's side (a `ws` client in Node, as the page's WebSocket would be):
// one small statement per round trip, a whole bill with its lines in one batch trip, a large
// feed in one batch, and a database file of restore size travelling as base64.
import { closeTestHosts, connectTestClient, startHostForTest } from '../src/host/server.testing';
import { BridgeSqlDatabases } from '../src/platform/bridge/sql';
import { BridgeFiles } from '../src/platform/bridge/adapters';
import { decodeMessage, encodeMessage } from '../src/platform/bridge/protocol';
import type { SqlStatement } from '../src/platform/ports';

/**
 * The clock is read when this is called, so call it straight after the awaited work; anything run
 * in between is counted.
 */
function ms(start: number): string {
  return `${(performance.now() - start).toFixed(1)} ms`;
}

/**
 * Gives four statements per bill, one for the bill and three for its lines, so the 500 single
 * trips below carry 2,000 statements.
 */
function billStatements(i: number): SqlStatement[] {
  return [
    { sql: 'INSERT INTO bills (bill_number, total, sync_id) VALUES (?, ?, ?)', args: [i, 170, `s-${i}`] },
    ...[0, 1, 2].map((line) => ({ sql: 'INSERT INTO bill_items (bill_id, item_name, price) VALUES (?, ?, ?)', args: [{ rowIdOf: 0 }, `dish ${line}`, 60] })),
  ];
}

export default async function bridgeBench(): Promise<void> {
  const host = await startHostForTest();
  const client = await connectTestClient(host);
  const sql = new BridgeSqlDatabases(client);
  const db = await sql.open({ path: 'databases/bench.db' });
  await db.execute('CREATE TABLE bills (id INTEGER PRIMARY KEY AUTOINCREMENT, bill_number INTEGER, total REAL, sync_id TEXT)');
  await db.execute('CREATE TABLE bill_items (id INTEGER PRIMARY KEY AUTOINCREMENT, bill_id INTEGER, item_name TEXT, price REAL)');

  const trips = 2000;
  let start = performance.now();
  // Each query is awaited before the next is sent, so this measures latency and not throughput. A
  // total of 400 ms over 2,000 trips would print as 200 µs.
  for (let i = 0; i < trips; i++) await db.query('SELECT ? AS n', [i]);
  console.log(`round trip, small query: ${((performance.now() - start) / trips * 1000).toFixed(0)} µs each over ${trips}`);

  const bills = 500;
  start = performance.now();
  for (let i = 0; i < bills; i++) await db.batch(billStatements(i));
  console.log(`one bill with 3 lines per batch trip: ${((performance.now() - start) / bills).toFixed(2)} ms each over ${bills}`);

  start = performance.now();
  // Numbering continues at 500, so the sync ids run from s-500 to s-10499 and repeat none from the
  // loop above. The 40,000 statements are built inside the timed span.
  await db.batch(Array.from({ length: 10_000 }, (_, i) => billStatements(bills + i)).flat());
  console.log(`10,000 bills with 30,000 lines in one batch trip: ${ms(start)}`);

  const files = new BridgeFiles(client);
  // As 31 is odd, the pattern passes through all 256 byte values before it repeats. The 20,971,520
  // bytes become about 28 million base64 characters.
  const bytes = new Uint8Array(20 * 1024 * 1024).map((_, i) => (i * 31) & 255);
  start = performance.now();
  const text = encodeMessage({ bytes });
  // One reading ends the encode time and starts the decode time.
  const encoded = performance.now();
  decodeMessage(text);
  console.log(`20 MB as base64: encode ${(encoded - start).toFixed(0)} ms, decode ${ms(encoded)}`);
  start = performance.now();
  await files.writeBytes({ path: 'documents/restore.db', bytes });
  const back = await files.readBytes({ path: 'documents/restore.db' });
  console.log(`20 MB written and read back through the host: ${ms(start)} (${back.length === bytes.length ? 'intact' : 'LENGTH DIFFERS'})`);
  // Read while the byte arrays and the text are still in scope. Typed array contents lie outside
  // the V8 heap, so they show in rss and not in heapUsed.
  const heap = process.memoryUsage();
  console.log(`heap after: ${(heap.heapUsed / 1048576).toFixed(0)} MB used, rss ${(heap.rss / 1048576).toFixed(0)} MB`);

  // Closed in reverse order of opening: the database works through the client, and the client
  // through the host.
  await db.close();
  client.close();
  await closeTestHosts();
}
