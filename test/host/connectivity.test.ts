/*
 * Checks the connectivity probe against real loopback servers and the monitor against a scripted
 * probe. The monitor test steers one running monitor through shared variables: `online`, `forced`
 * and `slow` decide what the next tick sees, while the counters and `changes` record what it did.
 * Its phases build on each other, so the expected list of changes grows from step to step and
 * their order matters.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { pingOnLine, startConnectivityMonitor } from '../../app/host/connectivity';
import { until } from '../helpers/outside';

/**
 * Starts a server on a free port chosen by the system and resolves once it accepts connections.
 */
function listen(handler: Parameters<typeof createServer>[1]): Promise<{ server: Server; url: string }> {
  return new Promise((resolve) => {
    const server = createServer(handler);
    server.listen(0, '127.0.0.1', () => resolve({ server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/` }));
  });
}

test('probe: any HTTP answer is online, refusal and stall are offline', async () => {
  const errorStatus = await listen((req, res) => { assert.equal(req.method, 'HEAD'); res.statusCode = 503; res.end(); });
  const stalled = await listen(() => { /* never answers */ });
  const refused = await listen(() => {});
  const refusedUrl = refused.url;
  // Listening and then closing yields an address where nothing answers, so the connection is
  // refused.
  await new Promise<void>((r) => refused.server.close(() => r()));
  try {
    assert.equal(await pingOnLine(errorStatus.url), true);
    assert.equal(await pingOnLine(refusedUrl), false);
    // The short limit of 200 ms ends the wait, as this server accepts the request and stays
    // silent.
    assert.equal(await pingOnLine(stalled.url, 200), false);
    assert.equal(await pingOnLine('not a url'), false);
  } finally {
    errorStatus.server.close();
    // The unanswered request may still hold its connection open, which would keep the server from
    // closing.
    stalled.server.closeAllConnections();
    stalled.server.close();
  }
});

test('monitor: reports each change once, forced offline needs no probe, ticks overlap', async () => {
  const changes: boolean[] = [];
  let online = true;
  let forced = false;
  let probes = 0;
  let slow = false;
  let inFlight = 0;
  let inFlightPeak = 0;
  const m = startConnectivityMonitor({
    initial: true,
    forced: () => forced,
    probe: async () => {
      probes++;
      inFlight++;
      inFlightPeak = Math.max(inFlightPeak, inFlight);
      try {
        if (slow) await new Promise((r) => setTimeout(r, 120));
        return online;
      } finally {
        inFlight--;
      }
    },
    onChange: (s) => changes.push(s),
    intervalMs: 20,
  });
  const wait = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));
  try {
    await wait(80);
    assert.deepEqual(changes, []);
    forced = true;
    const before = probes;
    await until('the forced change', () => changes.length >= 1);
    await wait(80);
    assert.deepEqual(changes, [false], 'forcing offline is a change');
    // Probes are counted when they start, so one already under way when `forced` was set is
    // included in `before`.
    assert.equal(probes, before, 'no probe while forced');
    forced = false;
    await until('the change back', () => changes.length >= 2);
    await wait(80);
    assert.deepEqual(changes, [false, true]);
    // Probes slower than the interval overlap: several are in flight at once.
    slow = true;
    inFlightPeak = 0;
    // A probe of 120 ms with a tick every 20 ms leaves about six pending, so a peak of three is
    // reached comfortably.
    await until('probes started while earlier ones are pending', () => inFlightPeak >= 3);
    online = false;
    await until('the drop', () => changes.length >= 3);
    // Longer than a slow probe, so the others that were pending at the drop have also answered and
    // had their chance to report it again.
    await wait(300);
    assert.deepEqual(changes, [false, true, false], "overlapping ticks report one change once");
    assert.equal(m.state, false);
  } finally {
    m.stop();
  }
});
