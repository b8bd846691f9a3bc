/*
 * Runs real billing servers on loopback and checks them over HTTP and UDP, using the BillingServer
 * object to set up bills and to see what was kept. Tests start servers through start(), which puts
 * them in a shared list, and a hook closes whatever is in that list after each test. Requests
 * mostly go through post(), and pushed() supplies a valid bill that a test bends with overrides.
 */
import { createSocket } from 'node:dgram';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { parseIso, toIsoText } from '../../src/core/datetime';
import { startBillingServer, type BillingServer, type BillingServerOptions, type Numbering } from './server';

/**
 * Holds servers a test has already closed as well: the restart test closes its first one itself
 * and the hook closes it again, so close() must accept a second call.
 */
const running: BillingServer[] = [];

async function start(options: BillingServerOptions = {}): Promise<BillingServer> {
  // Port 0 lets the system pick free ports, so servers running side by side do not clash. The
  // options come last so that a test can override these defaults.
  const server = await startBillingServer({ host: '127.0.0.1', httpPort: 0, udpPort: 0, ...options });
  running.push(server);
  return server;
}

afterEach(async () => {
  // splice(0) empties the list while handing its servers over, so the next test starts with none.
  await Promise.all(running.splice(0).map((server) => server.close()));
});

function url(server: BillingServer, path: string): string {
  return `http://127.0.0.1:${server.httpPort}${path}`;
}

async function post(server: BillingServer, path: string, body: unknown, headers: Record<string, string> = {}) {
  // A string goes out untouched, which lets tests send broken JSON and form bodies. Anything else
  // is sent as JSON.
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  // With redirect set to manual, fetch does not follow the 303 to the page, so tests can check the
  // status and Location.
  const response = await fetch(url(server, path), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json; charset=utf-8', ...headers },
    body: text,
    redirect: 'manual',
  });
  return { status: response.status, text: await response.text(), location: response.headers.get('location') };
}

/**
 * The sync_id is fixed, so two calls describe the same bill. Overrides replace whole fields: new
 * items take the place of the list, and total stays 80 unless it is given too.
 */
function pushed(overrides: Record<string, unknown> = {}) {
  return {
    sync_id: '1741955709123456_1',
    bill_number: 7,
    total: 80,
    payment_method: 'CASH',
    date_time: '2025-03-14T18:05:09.123',
    order_type: 'TAKEAWAY',
    table_number: null,
    items: [{ item_name: 'Idli', price: 40, quantity: 2, total: 80 }],
    ...overrides,
  };
}

describe('pushed bills', () => {
  // Three server bills exist before the push, taking numbers 1 to 3. So own gives 4, keep leaves
  // the pushed 7, and 50 gives 50.
  it.each<[Numbering, number]>([
    ['keep', 7],
    ['own', 4],
    [50, 50],
  ])('numbering %s: stores a bill pushed twice once and answers number %s both times', async (numbering, expected) => {
    const server = await start({ numbering });
    server.addBills([{}, {}, {}]);
    const first = JSON.parse((await post(server, '/sync/bill', pushed())).text);
    // The second push claims number 99. Getting the first answer again shows that the number comes
    // from the stored bill, not from the request.
    const again = JSON.parse((await post(server, '/sync/bill', pushed({ bill_number: 99 }))).text);
    expect([first.bill_number, again.bill_number]).toEqual([expected, expected]);
    expect(first.success).toBe(true);
    expect(server.bills().filter((b) => b.sync_id === '1741955709123456_1')).toHaveLength(1);
  });

  // Each row gives a name, a body and the expected status. The last body, 1,100,000 characters, is
  // over the 1,048,576 byte limit but far below 16 times that, so it is read to its end and
  // answered with 413 instead of being cut off.
  it.each<[string, unknown, number]>([
    ['a body that is not JSON', '{"sync_id":', 400],
    ['a JSON array', '[]', 400],
    ['a blank sync id', pushed({ sync_id: '  ' }), 400],
    ['a bill number as text', pushed({ bill_number: '7' }), 400],
    ['a date that does not parse', pushed({ date_time: '14/03/2025' }), 400],
    ['a fractional quantity', pushed({ items: [{ item_name: 'Idli', price: 40, quantity: 1.5, total: 60 }] }), 400],
    ['a table number as text', pushed({ table_number: '4' }), 400],
    ['a body over a megabyte', pushed({ note: 'x'.repeat(1_100_000) }), 413],
  ])('refuses %s and stores nothing', async (_, body, status) => {
    const server = await start();
    const answer = await post(server, '/sync/bill', body as string);
    expect(answer.status).toBe(status);
    expect(JSON.parse(answer.text).success).toBe(false);
    expect(server.bills()).toEqual([]);
  });

  it('cancels a known bill and says false for an unknown one', async () => {
    const server = await start();
    await post(server, '/sync/bill', pushed());
    expect(JSON.parse((await post(server, '/sync/cancel', { sync_id: '1741955709123456_1' })).text).success).toBe(true);
    // An unknown id still gets a JSON answer with success false here, whereas /admin/cancel turns
    // it into a 404.
    expect(JSON.parse((await post(server, '/sync/cancel', { sync_id: 'nobody' })).text).success).toBe(false);
    expect(server.bills()[0].status).toBe('CANCELLED');
  });
});

describe('change feed', () => {
  async function feed(server: BillingServer, since: string) {
    const response = await fetch(url(server, `/sync/changes?since=${encodeURIComponent(since)}`));
    return { status: response.status, body: (await response.json()) as { success: boolean; changes: { sync_id: string; status: string }[] } };
  }

  it('lists the changes strictly after since, oldest first, whether since is local or UTC', async () => {
    const server = await start();
    // The order of creation matters: the checks below rely on each bill having a later stamp than
    // the one before.
    const [a, b, c] = [server.addBill(), server.addBill(), server.addBill()];
    const stampOfB = parseIso(server.bills()[1].updated_at)!;

    expect((await feed(server, '1970-01-01T00:00:00.000')).body.changes.map((x) => x.sync_id)).toEqual([a.sync_id, b.sync_id, c.sync_id]);
    // Asking from b's own stamp must leave b out, which pins "strictly after"; an inclusive
    // comparison would return b and c.
    expect((await feed(server, toIsoText(stampOfB))).body.changes.map((x) => x.sync_id)).toEqual([c.sync_id]);
    // The same micros marked as local time must select the same bill.
    expect((await feed(server, toIsoText({ micros: stampOfB.micros, isUtc: false }))).body.changes.map((x) => x.sync_id)).toEqual([c.sync_id]);

    // Read before the cancel, which gives a new stamp to the oldest bill. That bill moves past c
    // and becomes the only change after this point.
    const stampOfC = server.bills()[2].updated_at;
    server.cancel(a.sync_id);
    expect((await feed(server, stampOfC)).body.changes).toMatchObject([{ sync_id: a.sync_id, status: 'CANCELLED' }]);
    expect((await feed(server, 'last tuesday')).status).toBe(400);
  });

  it('writes the feed as the bills it keeps, byte for byte, with their lines and without their origin', async () => {
    const server = await start();
    // Trailing spaces in a name, and 0.1 + 0.2, which is 0.30000000000000004, would show up any
    // trimming or rounding on the way out.
    server.addBill({ items: [{ item_name: 'Special Tea         ', price: 15, quantity: 3 }], table_number: 4 });
    server.addBill({ items: [{ item_name: 'Idli', price: 0.1 + 0.2, quantity: 1 }], status: 'CANCELLED' });
    const response = await fetch(url(server, '/sync/changes?since=1970-01-01T00%3A00%3A00.000'));
    const changes = server.bills().map(({ origin: _origin, ...change }) => change);
    // Compared as text, not as parsed values, so key order and the spelling of numbers count too.
    expect(await response.text()).toBe(JSON.stringify({ success: true, changes }));
  });

  it('keeps its bills across a restart, with later stamps for new changes', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'billing-server-test-'));
    const first = await start({ dataDir });
    const bill = first.addBill();
    // The first server is closed before the second opens the same directory, so the two never
    // share it while running.
    await first.close();
    const second = await start({ dataDir });
    expect(second.bills()).toEqual([bill]);
    const later = second.addBill();
    // A client asks for changes after the last stamp it saw. If a restart let stamps go back, it
    // would miss the new bill.
    expect(parseIso(later.updated_at)!.micros).toBeGreaterThan(parseIso(bill.updated_at)!.micros);
  });
});

describe('admin', () => {
  it('makes and cancels server bills through the API and the page, and escapes what the page shows', async () => {
    const server = await start();
    const made = JSON.parse(
      (await post(server, '/admin/bills', { items: [{ item_name: '<script>x</script>', price: 50, quantity: 2 }], order_type: 'DINE-IN', table_number: 4 }))
        .text,
    );
    expect(made.bill).toMatchObject({ bill_number: 1, total: 100, order_type: 'DINE-IN', table_number: 4, origin: 'server' });

    // The empty table_number is what the page's form sends when no table is filled in.
    const form = await post(server, '/admin/bills', 'item_name=Poori&price=45&quantity=2&payment_method=UPI&order_type=TAKEAWAY&table_number=', {
      'Content-Type': 'application/x-www-form-urlencoded',
    });
    expect([form.status, form.location]).toEqual([303, '/']);
    const cancel = await post(server, '/admin/cancel', `sync_id=${encodeURIComponent(made.bill.sync_id)}`, {
      'Content-Type': 'application/x-www-form-urlencoded',
    });
    expect(cancel.status).toBe(303);

    // The list runs by latest change, not by creation: cancelling the first bill moved it behind
    // Poori, whose total is 45 x 2 = 90.
    expect(server.bills()).toMatchObject([
      { items: [{ item_name: 'Poori', quantity: 2, total: 90 }], payment_method: 'UPI', status: 'COMPLETED' },
      { sync_id: made.bill.sync_id, status: 'CANCELLED' },
    ]);
    const page = await (await fetch(url(server, '/'))).text();
    // 60 and 62 are the character codes of < and >. The page has no script of its own, so a raw
    // tag could only come from the dish name.
    expect(page).toContain('&#60;script&#62;x&#60;/script&#62;');
    expect(page).not.toContain('<script>');
  });

  // The columns are name, path, body, extra headers and expected status. The first row fails on
  // its Origin before the body is looked at; in the last, the price "30" is text, which only a
  // form post may send.
  it.each<[string, string, unknown, Record<string, string>, number]>([
    ['a form posted from another site', '/admin/bills', 'item_name=x&price=1', { 'Content-Type': 'application/x-www-form-urlencoded', Origin: 'http://evil.example' }, 403],
    ['an unknown fault switch', '/admin/faults', { explode: true }, {}, 400],
    ['a numbering that is not one', '/admin/settings', { numbering: 'sometimes' }, {}, 400],
    ['a bill with a bad line', '/admin/bills', { items: [{ item_name: 'Idli', price: '30', quantity: 1 }] }, {}, 400],
  ])('refuses %s', async (_, path, body, headers, status) => {
    const server = await start();
    expect((await post(server, path, body as string, headers)).status).toBe(status);
    expect(server.bills()).toEqual([]);
  });

  it('flips fault switches through the admin API, and refuses then answers again on the same port', async () => {
    const server = await start();
    // The server was started on port 0, so reopening has to reuse this number and not ask for a
    // free port again.
    const port = server.httpPort;
    await post(server, '/admin/faults', { health503: true });
    expect((await fetch(url(server, '/health'))).status).toBe(503);
    // Set on the object and not over HTTP: while refuse is on, the admin API is unreachable too
    // and could not switch it off.
    await server.setFaults({ health503: false, refuse: true });
    // A refused connection makes fetch reject, so there is no status to check.
    await expect(fetch(url(server, '/health'))).rejects.toThrow();
    await server.setFaults({ refuse: false });
    expect(server.httpPort).toBe(port);
    expect((await fetch(url(server, '/health'))).status).toBe(200);
  });
});

describe('discovery responder', () => {
  it('answers the exact probe at its source address and port, and nothing else', async () => {
    const server = await start();
    // Wrong probes leave from their own socket, so a reply to one would land in strayReplies and
    // not pass for the reply the asker waits for.
    const stray = createSocket('udp4');
    const asker = createSocket('udp4');
    const strayReplies: Buffer[] = [];
    stray.on('message', (m) => strayReplies.push(m));
    try {
      await new Promise<void>((resolve) => stray.bind(0, '127.0.0.1', () => resolve()));
      await new Promise<void>((resolve) => asker.bind(0, '127.0.0.1', () => resolve()));
      // The listener is in place before the probe goes out, so the reply cannot be missed.
      const reply = new Promise<Buffer>((resolve) => asker.once('message', (m) => resolve(m)));
      // Near misses: a trailing newline, lower case and a leading space.
      for (const wrong of ['VELMORA_DISCOVER\n', 'velmora_discover', ' VELMORA_DISCOVER']) stray.send(wrong, server.udpPort, '127.0.0.1');
      // Leaves time for an unwanted reply to arrive before the check for none.
      await new Promise((resolve) => setTimeout(resolve, 50));
      asker.send('VELMORA_DISCOVER', server.udpPort, '127.0.0.1');

      // The server name must come back with its surrounding spaces, and port is the HTTP port, not
      // the UDP port that was probed.
      expect(JSON.parse((await reply).toString('utf8'))).toEqual({ server: ' NIVRAL POS  ', host: '127.0.0.1', port: server.httpPort });
      // Only the exact probe is recorded; the three wrong ones leave no entry.
      expect(server.probes).toEqual([{ address: '127.0.0.1', port: asker.address().port }]);
      expect(strayReplies).toEqual([]);
    } finally {
      // In finally, so the sockets close even when an expectation fails.
      stray.close();
      asker.close();
    }
  });
});
