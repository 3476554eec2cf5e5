/*
 * Checks where an address choice starts, when it moves on and what it remembers. Three fixed
 * addresses are tried through a recorder that logs attempts and rejects for those in a mutable
 * set, so a test can take an address down or bring it back between calls. The first group drives
 * `reach`, where a request may be repeated at another address; the second drives `sendOnce`, where
 * the probe may roam but the counted send may not. Order matters inside a test: an earlier `reach`
 * is what confirms the address a later `sendOnce` relies on.
 */
import { FakeStore } from '../test-utils/fake_store';
import { AddressChoice, addressStoreKey } from './address_choice';

const A = 'https://a.example.test';
const B = 'https://b.example.test';
const C = 'https://c.example.test';
const KEY = addressStoreKey('apiBaseUrl');

/** A network where the listed addresses cannot be reached; every attempt is recorded. */
function network(down: Iterable<string>) {
  // The set is read again at each attempt, so a test that adds or deletes an address changes the
  // outcome of the next call.
  const unreachable = new Set(down);
  const calls: string[] = [];
  const attempt = async (address: string): Promise<string> => {
    calls.push(address);
    if (unreachable.has(address)) throw new TypeError('Network request failed');
    return address;
  };
  return { calls, attempt, unreachable };
}

function choice(store?: FakeStore, addresses = [A, B, C]): AddressChoice {
  return new AddressChoice('apiBaseUrl', addresses, store);
}

describe('AddressChoice.reach (requests that count nothing)', () => {
  // The columns are the case name, the addresses down, the stored values, the address that serves
  // and the attempts in order. With C stored but down, the search starts at index 2 and goes on to
  // (2 + 1) % 3 = 0, so C is followed by A.
  it.each<[string, string[], Record<string, string>, string, string[]]>([
    ['the first one answering', [], {}, A, [A]],
    ['the next one when the first cannot be reached', [A], {}, B, [A, B]],
    ['the stored one first', [], { [KEY]: C }, C, [C]],
    ['round the list from the stored one', [C], { [KEY]: C }, A, [C, A]],
    ['the first when the stored one is no longer listed', [], { [KEY]: 'https://old.example.test' }, A, [A]],
  ])('takes %s', async (_, down, stored, served, tried) => {
    const net = network(down);
    await expect(choice(new FakeStore(stored)).reach(net.attempt)).resolves.toBe(served);
    expect(net.calls).toEqual(tried);
  });

  it('keeps the address that worked for the rest of the run and stores it once for the next start', async () => {
    const store = new FakeStore();
    const net = network([A]);
    const addresses = choice(store);
    await addresses.reach(net.attempt);
    await addresses.reach(net.attempt);
    // Even once the first is back, the run stays where it is.
    net.unreachable.clear();
    await addresses.reach(net.attempt);
    // Three calls make four attempts: the first call fails on A and settles on B, and the other
    // two go straight to B.
    expect(net.calls).toEqual([A, B, B, B]);
    // Settling writes to the store only when the index changes, so the two later successes on B
    // add no write.
    expect(store.writes).toEqual([[KEY, B]]);

    const nextRun = network([]);
    // A new choice over the same store plays the next start. A is reachable again, yet B is tried
    // first because it was stored.
    await choice(store).reach(nextRun.attempt);
    expect(nextRun.calls).toEqual([B]);
  });

  it('fails with the first failure when no address answers, each tried once, and stays put', async () => {
    const store = new FakeStore({ [KEY]: B });
    const addresses = choice(store);
    const calls: string[] = [];
    const failing = async (address: string): Promise<never> => {
      calls.push(address);
      // Numbering the failures shows which one surfaces: B gives `failed 1`, and the last address
      // tried, A, gives `failed 3`.
      throw new TypeError(`failed ${calls.length}`);
    };
    await expect(addresses.reach(failing)).rejects.toThrow('failed 1');
    expect(calls).toEqual([B, C, A]);
    expect(addresses.address).toBe(B);
    expect(store.writes).toEqual([]);
  });

  it('a broken store costs nothing but the memory of the last run', async () => {
    const store = new FakeStore({ [KEY]: C });
    store.failReads = true;
    store.failWrites = true;
    const net = network([A]);
    // The failed read leaves the start at index 0, so the stored C has no effect. Moving to B then
    // triggers a failing write, whose rejection is swallowed instead of reaching the request.
    await expect(choice(store).reach(net.attempt)).resolves.toBe(B);
    expect(net.calls).toEqual([A, B]);
  });

  it('requests at the same time that find the first down all end on the same address', async () => {
    const net = network([A]);
    const addresses = choice(new FakeStore());
    await expect(Promise.all([addresses.reach(net.attempt), addresses.reach(net.attempt)])).resolves.toEqual([B, B]);
    // Both calls attempt A before either has moved on. From A the next untried index is B, whether
    // or not the other call has already settled there, so C is not needed.
    expect(net.calls.filter((a) => a === C)).toEqual([]);
  });

  it('reads the store once per run', async () => {
    const store = new FakeStore({ [KEY]: B });
    const read = jest.spyOn(store, 'getItem');
    const addresses = choice(store);
    const net = network([]);
    // The two calls overlap before the read has finished; they share the one promise kept by the
    // choice, and the later call reuses it.
    await Promise.all([addresses.reach(net.attempt), addresses.reach(net.attempt)]);
    await addresses.reach(net.attempt);
    expect(read).toHaveBeenCalledTimes(1);
  });
});

describe('AddressChoice.sendOnce (a copy, counted by the server)', () => {
  function recorder(down: Iterable<string>) {
    const probe = network(down);
    const sent: string[] = [];
    let sendFails = false;
    const send = async (address: string): Promise<string> => {
      sent.push(address);
      if (sendFails) throw new TypeError('Network request failed');
      return address;
    };
    // After `failSends` a send is still recorded before it rejects, so `sent` shows attempts and
    // not successes.
    return { probe, sent, send, failSends: () => (sendFails = true) };
  }

  it('finds a reachable address with the probe first when none answered in this run, then sends once', async () => {
    const r = recorder([A, B]);
    await expect(choice().sendOnce(r.probe.attempt, r.send)).resolves.toBe(C);
    expect(r.probe.calls).toEqual([A, B, C]);
    expect(r.sent).toEqual([C]);
  });

  it('sends without a probe to an address that answered earlier in this run', async () => {
    const r = recorder([A]);
    const addresses = choice();
    await addresses.reach(r.probe.attempt);
    // The array is emptied in place because the probe keeps pushing to this same array.
    r.probe.calls.length = 0;
    await addresses.sendOnce(r.probe.attempt, r.send);
    expect(r.probe.calls).toEqual([]);
    expect(r.sent).toEqual([B]);
  });

  it('never sends when the probe reaches no address', async () => {
    const r = recorder([A, B, C]);
    await expect(choice().sendOnce(r.probe.attempt, r.send)).rejects.toThrow(TypeError);
    expect(r.sent).toEqual([]);
  });

  it('a failed send is the copy failure: never sent again elsewhere; the next copy checks first', async () => {
    const r = recorder([]);
    const addresses = choice();
    await addresses.reach(r.probe.attempt);
    r.failSends();
    await expect(addresses.sendOnce(r.probe.attempt, r.send)).rejects.toThrow('Network request failed');
    expect(r.sent).toEqual([A]);

    // The address went down after the send: the next copy finds the next one before counting.
    r.probe.calls.length = 0;
    r.probe.unreachable.add(A);
    await expect(addresses.sendOnce(r.probe.attempt, r.send)).rejects.toThrow();
    // The failed send left A current but unconfirmed, so the probe starts there, fails, and
    // confirms B. The send to B is still made, and it rejects because sends keep failing.
    expect(r.probe.calls).toEqual([A, B]);
    expect(r.sent).toEqual([A, B]);
  });

  it('a read that fails to connect makes the next copy check its address first', async () => {
    const r = recorder([]);
    const addresses = choice();
    await addresses.reach(r.probe.attempt);
    r.probe.unreachable.add(A);
    r.probe.unreachable.add(B);
    r.probe.unreachable.add(C);
    await expect(addresses.reach(r.probe.attempt)).rejects.toThrow();
    r.probe.unreachable.delete(B);
    r.probe.calls.length = 0;
    await expect(addresses.sendOnce(r.probe.attempt, r.send)).resolves.toBe(B);
    // With no address answering, the choice stayed on A and lost its confirmation. The probe
    // therefore begins at A again before it finds B.
    expect(r.probe.calls).toEqual([A, B]);
    expect(r.sent).toEqual([B]);
  });
});
