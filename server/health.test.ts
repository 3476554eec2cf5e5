// Probing over real sockets, all of them listeners this test opens on 127.0.0.1.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { CatalogueDb } from './catalogue_db';
import { KeyHealth, checkHealthSettings, probeEndpoint, type HealthSettings, type Probe } from './health';
import type { Endpoint } from './key_endpoint';
import { SqliteStorage } from './storage';
import { LOOPBACK, closeListeners, key, listen, loopbackProbe } from './test_helpers';

afterEach(closeListeners);

/**
 * With jitter 0 a probe that ends at time t makes its endpoint due at exactly t + 1000, so tests
 * can step the clock by whole intervals. The timeout still runs in real time, because
 * probeEndpoint uses setTimeout and not the injected clock.
 */
const SETTINGS: HealthSettings = { intervalMs: 1000, timeoutMs: 300, failures: 3, concurrency: 4, jitter: 0 };

/**
 * Builds a prober over a fresh database with a clock that moves only when a test moves it. An
 * undefined probe falls back to probeEndpoint, which opens real sockets.
 */
function setUp(keys: Record<string, unknown>[], options: { probe?: Probe; settings?: Partial<HealthSettings> } = {}) {
  const db = new CatalogueDb();
  db.insert({ keys });
  const settings = { ...SETTINGS, ...options.settings };
  // The database does the hiding and the prober only records outcomes, so both must be given the
  // same failure threshold.
  db.hideDownKeys(settings.failures);
  let now = 1_000_000;
  const health = new KeyHealth(new SqliteStorage(db), settings, {
    now: () => now,
    random: () => 0,
    probe: options.probe,
  });
  const listed = () => (JSON.parse(db.listJson('keys')) as { id: string }[]).map((k) => k.id);
  /** Lets an interval pass and probes what is due. */
  const round = async () => {
    // The first sweep runs at 1,000,000 and records 1,001,000 as the next due time. The clock then
    // moves there, and an endpoint due exactly now is started, so each round probes it once.
    await health.sweep();
    now += settings.intervalMs;
  };
  return { db, health, listed, round, advance: (ms: number) => (now += ms) };
}

describe('probing over loopback', () => {
  it('hides a key after the set number of failed probes in a row and shows it again after one success', async () => {
    const server = await listen('tcp');
    const port = server.port;
    // Both keys name the same port, but the wireguard one is UDP and gets no endpoint. That is why
    // a single connection is accepted below, and why that key stays listed when the port goes
    // dead.
    const { db, listed, round } = setUp([
      key('live', { vpn_key: `socks5://u:p@${LOOPBACK}:${port}` }),
      key('other', { vpn_key: `wireguard://k@${LOOPBACK}:${port}` }),
    ]);
    await round();
    expect(server.accepted).toHaveLength(1);
    expect(listed()).toEqual(['live', 'other']);

    await server.close();
    // Two failed rounds stay below the threshold of three, so the key must still be listed.
    await round();
    await round();
    expect(listed()).toEqual(['live', 'other']);
    // Read after the second failure, so a changed version can only come from the third one, which
    // hides the key.
    const before = db.version();
    await round();
    expect(listed()).toEqual(['other']);
    expect(db.listKeys({ shown: true }).map((k) => k.id)).toEqual(['other']);
    // Hiding is a filter on what is shown: the plain listing still holds the key, with its place
    // in the order.
    expect(db.listKeys().map((k) => k.id)).toEqual(['live', 'other']);
    expect(db.isKeyDown('live')).toBe(true);
    expect(db.version()).not.toBe(before);
    await round();
    expect(listed()).toEqual(['other']);

    // A hidden key has to stay in the probing schedule, or nothing would ever connect here and the
    // key could not come back.
    const back = await listen('tcp', port);
    const hidden = db.version();
    await round();
    expect(back.accepted).toHaveLength(1);
    expect(listed()).toEqual(['live', 'other']);
    expect(db.isKeyDown('live')).toBe(false);
    expect(db.version()).not.toBe(hidden);
  });

  it('shakes hands over TLS with the server name the key gives', async () => {
    const server = await listen('tls');
    const { db, round } = setUp([
      key('t', { vpn_key: `trojan://pw@${LOOPBACK}:${server.port}?sni=probe.test#x` }),
      key('v', { vpn_key: `vless://id@${LOOPBACK}:${server.port}?security=tls&sni=other.test&type=ws` }),
    ]);
    await round();
    // Both probes run at once and may arrive in either order, so the names are sorted before they
    // are compared.
    expect(server.accepted.sort()).toEqual(['other.test', 'probe.test']);
    // There are two rows although host and port are the same: the server name is part of what
    // tells endpoints apart.
    expect(db.endpointHealth().map((r) => [r.ok, r.failures])).toEqual([
      [true, 0],
      [true, 0],
    ]);
  });

  it('counts a TLS endpoint that accepts but never shakes hands, or a refused connection, as failed', async () => {
    const silent = await listen('silent');
    const closed = await listen('tcp');
    // Closing the listener leaves a port number that was just in use and now refuses connections.
    await closed.close();
    const probes: [number, boolean][] = [];
    const db = new CatalogueDb();
    db.insert({
      keys: [
        key('slow', { vpn_key: `trojan://pw@${LOOPBACK}:${silent.port}?sni=probe.test` }),
        key('gone', { vpn_key: `socks5://${LOOPBACK}:${closed.port}` }),
      ],
    });
    const health = new KeyHealth(new SqliteStorage(db), SETTINGS, {
      probe: loopbackProbe,
      // The time arrives in seconds, so the 300 ms timeout shows up as about 0.3.
      onProbe: (s, ok) => probes.push([s, ok]),
    });
    await health.sweep();
    expect(probes.map(([, ok]) => ok)).toEqual([false, false]);
    // The silent one failed by the timeout, not before it.
    expect(Math.max(...probes.map(([s]) => s))).toBeGreaterThanOrEqual(SETTINGS.timeoutMs / 1000 - 0.05);
    // The count is exactly one because the sweep ends after about 300 ms, while the refused
    // endpoint is not due again until about 1000 ms.
    expect(db.endpointHealth().every((r) => r.failures === 1 && r.ok === false)).toBe(true);
  });

  it('never hides a UDP-only or unreadable key, and never probes one', async () => {
    // This probe fails whenever it is called, so a key wrongly taken for probeable would reach
    // three failures and vanish within the five rounds.
    const probe = jest.fn<Promise<void>, [Endpoint, number]>(() => Promise.reject(new Error('down')));
    const { listed, round, db } = setUp(
      [
        key('wg', { vpn_key: `wireguard://k@${LOOPBACK}:51820` }),
        key('hy2', { vpn_key: `hy2://pw@${LOOPBACK}:443` }),
        key('tuic', { vpn_key: `tuic://u:p@${LOOPBACK}:443` }),
        key('junk', { vpn_key: 'not a key at all' }),
        key('noport', { vpn_key: `vless://id@${LOOPBACK}?security=tls` }),
      ],
      { probe },
    );
    for (let i = 0; i < 5; i += 1) await round();
    expect(probe).not.toHaveBeenCalled();
    expect(listed()).toEqual(['wg', 'hy2', 'tuic', 'junk', 'noport']);
    expect(db.keyStatus().every((r) => r.endpoint === null && r.failures === null)).toBe(true);
  });

  it('probes only the address and port the key names, whatever else its text holds', async () => {
    const server = await listen('tcp');
    const decoy = await listen('tcp');
    const p = server.port;
    const d = decoy.port;
    const b64 = (s: string) => Buffer.from(s).toString('base64');
    const seen: Endpoint[] = [];
    // Notes the endpoint as it was read from the key, then really connects, so both the reading
    // and the resulting connection can be checked.
    const probe: Probe = (e, t) => {
      seen.push(e);
      return probeEndpoint(e, t);
    };
    // Each text puts the decoy's port where a careless parser might look: plugin options and
    // fragment, ws host and path, a user part with its own @, and a JSON host field.
    const texts = [
      `ss://${b64('m:p')}@${LOOPBACK}:${p}/?plugin=x;host=127.0.0.2:${d}#@127.0.0.3:${d}`,
      `vless://id@${LOOPBACK}:${p}?type=ws&host=127.0.0.2:${d}&path=%2F127.0.0.3:${d}`,
      `socks5://u:p@127.0.0.2:${d}@${LOOPBACK}:${p}`,
      `vmess://${b64(JSON.stringify({ add: LOOPBACK, port: p, host: `127.0.0.2:${d}` }))}`,
    ];
    const { round } = setUp(
      texts.map((t, i) => key(`k${i}`, { vpn_key: t })),
      { probe },
    );
    await round();
    // Keys that read to the same endpoint share one probe, so the count need not be four. Without
    // this check the loop below would pass on an empty list.
    expect(seen.length).toBeGreaterThan(0);
    for (const e of seen) expect([e.host, e.port]).toEqual([LOOPBACK, p]);
    expect(server.accepted.length).toBe(seen.length);
    expect(decoy.accepted).toHaveLength(0);
  });
});

describe('scheduling', () => {
  // A promise executor runs synchronously, so release is already assigned when the function
  // returns.
  const deferred = () => {
    let release!: () => void;
    const promise = new Promise<void>((r) => (release = r));
    return { promise, release };
  };

  it('keeps the concurrency in flight, starting the next as one ends, never one endpoint twice at once', async () => {
    const gates: (() => void)[] = [];
    let inFlight = 0;
    let most = 0;
    const probe = jest.fn<Promise<void>, [Endpoint, number]>(() => {
      inFlight += 1;
      most = Math.max(most, inFlight);
      const g = deferred();
      gates.push(() => {
        inFlight -= 1;
        g.release();
      });
      return g.promise;
    });
    // setImmediate fires after the queued promise callbacks, which lets a finished probe be
    // recorded and the next one take its lease before the counts are read.
    const flush = () => new Promise((r) => setImmediate(r));
    // The keys differ only in their fragment and so share one endpoint. With the four below, nine
    // keys make five endpoints.
    const shared = Array.from({ length: 5 }, (_, i) => key(`s${i}`, { vpn_key: `socks5://${LOOPBACK}:1001#${i}` }));
    const own = [1002, 1003, 1004, 1005].map((port) => key(`o${port}`, { vpn_key: `socks5://${LOOPBACK}:${port}` }));
    const { health, advance } = setUp([...shared, ...own], { probe, settings: { concurrency: 2 } });
    await health.tick();
    advance(SETTINGS.intervalMs * 2);
    // The leases taken at 1,000,000 ran until 1,001,300 and the clock now stands at 1,002,000. The
    // count stays at two because the prober's own in-flight map is full, not because of the
    // leases.
    await health.tick();
    expect(probe).toHaveBeenCalledTimes(2);
    // No tick comes: each probe that ends lets the next due one start.
    gates.shift()?.();
    await flush();
    expect(probe).toHaveBeenCalledTimes(3);
    while (gates.length > 0) {
      gates.shift()?.();
      await flush();
    }
    await health.settled();
    // The clock no longer moves, so an endpoint that was probed is due an interval later and does
    // not start again.
    expect(probe).toHaveBeenCalledTimes(5);
    expect(most).toBe(2);
    expect(probe.mock.calls.filter(([e]) => e.port === 1001)).toHaveLength(1);
    expect(new Set(probe.mock.calls.map(([e]) => e.port)).size).toBe(5);
  });

  it('probes every endpoint once an interval when the probes in flight can do it, however many there are', async () => {
    // Must come before KeyHealth is built: its constructor keeps a reference to Date.now, which
    // has to be the fake one.
    jest.useFakeTimers({ now: 1_000_000 });
    try {
      const db = new CatalogueDb();
      const ports = Array.from({ length: 200 }, (_, i) => 2000 + i);
      db.insert({ keys: ports.map((p) => key(`k${p}`, { vpn_key: `socks5://${LOOPBACK}:${p}` })) });
      const times = new Map<number, number[]>();
      const probe: Probe = (e) => {
        times.set(e.port, [...(times.get(e.port) ?? []), Date.now()]);
        // Each takes a little while; half answer, half are refused.
        return new Promise<void>((resolve, reject) =>
          setTimeout(() => (e.port % 2 === 0 ? resolve() : reject(new Error('refused'))), 20),
        );
      };
      // Four slots at 20 ms a probe can do 600 probes in 3000 ms, well above the 200 needed, so a
      // late probe would point to the scheduling and not to a lack of slots.
      const settings = { ...SETTINGS, intervalMs: 3000, concurrency: 4, jitter: 0.1 };
      const health = new KeyHealth(new SqliteStorage(db), settings, { probe });
      health.start();
      await jest.advanceTimersByTimeAsync(5 * settings.intervalMs);
      // Not awaited yet: stop() waits for probes whose timers fire only when the fake clock
      // advances, so awaiting it here would hang.
      const stopped = health.stop();
      // The probes in flight end on the fake clock too.
      await jest.advanceTimersByTimeAsync(100);
      await stopped;
      // Turns start times into the gaps between neighbours: 0, 3000, 6100 gives 3000 and 3100.
      const gaps = [...times.values()].flatMap((t) => t.slice(1).map((at, i) => at - (t[i] as number)));
      expect(times.size).toBe(ports.length);
      for (const t of times.values()) expect(t.length).toBeGreaterThanOrEqual(4);
      // The jitter stretches a gap to 1.1 intervals, and a probe may wait a little for a free slot.
      expect(Math.max(...gaps)).toBeLessThanOrEqual(1.2 * settings.intervalMs);
      // The next due time counts from a probe's end and the jitter takes off at most a tenth, so
      // two starts are at least 2700 ms apart.
      expect(Math.min(...gaps)).toBeGreaterThanOrEqual(0.9 * settings.intervalMs);
      // A refused endpoint fails a probe each interval, so it is out within one more than its failures.
      expect(db.endpointHealth().filter((r) => r.failures >= settings.failures)).toHaveLength(ports.length / 2);
    } finally {
      jest.useRealTimers();
    }
  });

  it('probes an endpoint again only after its interval, stretched or shrunk by the jitter', async () => {
    const probe = jest.fn<Promise<void>, [Endpoint, number]>(() => Promise.resolve());
    const db = new CatalogueDb();
    db.insert({ keys: [key('a', { vpn_key: `socks5://${LOOPBACK}:1001` })] });
    let now = 0;
    let random = 0;
    const health = new KeyHealth(
      new SqliteStorage(db),
      { ...SETTINGS, jitter: 0.2 },
      { probe, now: () => now, random: () => random },
    );
    const probesAt = async (at: number) => {
      now = at;
      await health.sweep();
      return probe.mock.calls.length;
    };
    // The lowest draw shrinks the interval to 0.8 of the set one, the highest stretches it to 1.2.
    expect(await probesAt(0)).toBe(1);
    // The probe at 0 drew 0, so the next is due at 1000 × (1 − 0.2) = 800.
    expect(await probesAt(799)).toBe(1);
    // Set before the probe at 800, because the draw is made when a probe ends: 1000 × 1.19996
    // rounds to 1200, so the one after is due at 2000.
    random = 0.9999;
    expect(await probesAt(800)).toBe(2);
    expect(await probesAt(1999)).toBe(2);
    expect(await probesAt(2000)).toBe(3);
  });

  it('lets only one of the servers on one database probe an endpoint', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'health-'));
    try {
      const file = join(dir, 'c.sqlite');
      const first = new CatalogueDb(file);
      first.insert({ keys: [key('a', { vpn_key: `socks5://${LOOPBACK}:1001` })] });
      const second = new CatalogueDb(file);
      // Keeps the first server's probe open, so its lease is still held when the second server
      // ticks.
      const gate = deferred();
      const probes = jest.fn<Promise<void>, [Endpoint, number]>(() => gate.promise);
      const a = new KeyHealth(new SqliteStorage(first), SETTINGS, {
        probe: probes,
        now: () => 5,
        random: () => 0,
        owner: 'a',
      });
      const b = new KeyHealth(new SqliteStorage(second), SETTINGS, {
        probe: probes,
        // Both clocks stand at 5, inside the lease that runs to 1305 and before the next due time
        // of 1005.
        now: () => 5,
        random: () => 0,
        owner: 'b',
      });
      await a.tick();
      await b.tick();
      expect(probes).toHaveBeenCalledTimes(1);
      gate.release();
      // Waits until the outcome is stored, since the second server learns of it only by reading
      // the shared database.
      await a.settled();
      // The outcome is seen by both, and the next probe is not due yet for either.
      await b.tick();
      expect(probes).toHaveBeenCalledTimes(1);
      expect(second.endpointHealth()[0]).toMatchObject({ ok: true, failures: 0, lastProbeAt: 5 });
      first.close();
      second.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('checkHealthSettings', () => {
  // Each case is merged over valid defaults, so one field alone is wrong, and the pattern checks
  // that the error names that field.
  it.each([
    [{ intervalMs: 0 }, /intervalMs/],
    [{ timeoutMs: 1.5 }, /timeoutMs/],
    [{ failures: -1 }, /failures/],
    [{ jitter: 1 }, /jitter/],
  ])('refuses %j', (settings, message) => {
    expect(() => checkHealthSettings(settings)).toThrow(message);
  });
});
