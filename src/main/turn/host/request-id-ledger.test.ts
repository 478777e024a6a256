/*
 * Runs the ledger over real project registries and a real state file in a temporary folder, so the
 * numbers come from actual inserts and the restarts from actual reads. A restart is played by
 * building a second ledger on the same state path: it starts with no ids in memory and loads them
 * on first use. Allocation answers synchronously while the write follows in a promise, so a case
 * awaits kept() before it reads, removes or damages the file. Two project roots matter throughout,
 * since a fresh registry in each counts from 1 and so offers the same number twice.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { listAssistantConversationHistoryRequestIds } from '../../services/conversation/history/conversation-history-reader';
import { createRequestIdLedgerRuntime as createLedger } from './request-id-ledger';

let dir: string;
let shop: string;
let calc: string;
let statePath: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'request-id-ledger-'));
  shop = join(dir, 'shop');
  calc = join(dir, 'calc');
  // Both roots must exist: allocation refuses a named root that is missing, and idOf would then
  // throw.
  for (const root of [shop, calc]) mkdirSync(root);
  statePath = join(dir, 'profile', 'assistant-request-ids.json');
  mkdirSync(join(dir, 'profile'));
});
// A ledger writes after it answers: a case that ends with a write under way would have its folder taken from under it.
const ledgers: Array<ReturnType<typeof createLedger>> = [];
const ledgerOf = (deps: Parameters<typeof createLedger>[0]) => {
  const ledger = createLedger(deps);
  ledgers.push(ledger);
  return ledger;
};
afterEach(async () => {
  // splice(0) empties the shared list as it hands it over, so the next case does not wait on these
  // ledgers again.
  await Promise.all(ledgers.splice(0).map((ledger) => ledger.kept()));
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Throws only on a refusal; fallback ids also come back as ok, so a case that needs a registry
 * number must check for it.
 */
const idOf = (made: ReturnType<ReturnType<typeof createLedger>['allocate']>) => {
  if (!made.ok) throw new Error(made.error);
  return made.data;
};
const ask = (rootDir: string, sessionPath: string) => ({ rootDir, sessionPath, rawInput: 'q' });

describe('request numbers over the projects of one profile', () => {
  // Each row leaves a different guard to refuse the number: the set in memory, the file read back,
  // or isHeld alone.
  it.each([
    { name: 'in one run', restartBetween: false, held: false },
    { name: 'after a restart, the first request long settled and gone from the process', restartBetween: true, held: false },
    { name: 'while the first is still held by the process and the ledger was lost', restartBetween: true, held: true, lostLedger: true },
  ])('two channels of two projects never get the same number: $name', async ({ restartBetween, held, lostLedger }) => {
    const heldIds = new Set<string>();
    let ledger = ledgerOf({ statePath, isHeld: (id) => heldIds.has(id) });
    const first = idOf(ledger.allocate(ask(shop, '/project/shop/channel/shop:default')));
    expect(first).toMatchObject({ requestId: 'REQ-0001', storageMode: 'sqlite' });
    if (held) heldIds.add(first.requestId);
    // A write still pending here could put the file back after the removal below.
    await ledger.kept();
    if (lostLedger) rmSync(statePath);
    if (restartBetween) ledger = ledgerOf({ statePath, isHeld: (id) => heldIds.has(id) });

    // The calc project's own registry gives it number 1 as well: the profile has given that number already.
    const second = idOf(ledger.allocate(ask(calc, '/project/calc/channel/calc:default')));
    expect(second.requestId).not.toBe('REQ-0001');
    // The fallback shape: the time in base 36, a second hyphen, then four characters. A registry
    // number such as 1 becomes "REQ-0001", with no second hyphen.
    expect(second.requestId).toMatch(/^REQ-[0-9A-Z]+-[0-9A-Z]{4}$/);
    // Each project still counts on from its own registry.
    expect(idOf(ledger.allocate(ask(shop, '/project/shop/channel/shop:default'))).requestId).toBe('REQ-0002');
  });

  it('reads the numbers a profile\'s stored conversations name where it keeps no numbers yet', async () => {
    // The shop's conversation names REQ-0001, stored before the profile kept its numbers; the calc registry is fresh.
    const history = join(dir, 'profile', 'assistant-conversation-history');
    const session = join(history, 'conversations', 'project-shop-channel-default');
    mkdirSync(session, { recursive: true });
    const line = (id: string, role: string, requestId: string) => JSON.stringify({ sessionPath: '/project/shop/channel/shop:default', capturedAt: '2027-01-01T00:00:00.000Z', message: { id, role, text: 'x', createdAt: 1, requestId } });
    writeFileSync(join(session, 'active.jsonl'), `${line('u1', 'user', 'REQ-0001')}\n${line('a1', 'assistant', 'REQ-0001')}\n`);
    const ledger = ledgerOf({ statePath, seed: () => listAssistantConversationHistoryRequestIds(history) });
    expect(idOf(ledger.allocate(ask(calc, '/project/calc/channel/calc:default'))).requestId).not.toBe('REQ-0001');
    // Once kept, the file is what is read: the seed is not asked again.
    await ledger.kept();
    // The write holds the whole set, seeded ids included, so REQ-0001 is in the file although this
    // ledger never allocated it.
    const later = ledgerOf({ statePath, seed: () => { throw new Error('read again'); } });
    expect(later.isTaken('REQ-0001')).toBe(true);
  });

  it('keeps the numbers it gave in its file, and reads an unreadable file as empty', async () => {
    const ledger = ledgerOf({ statePath });
    idOf(ledger.allocate(ask(shop, '/project/shop/channel/shop:default')));
    await ledger.kept();
    expect(JSON.parse(readFileSync(statePath, 'utf8'))).toEqual({ requestIds: ['REQ-0001'] });
    writeFileSync(statePath, '{ torn');
    const fresh = ledgerOf({ statePath });
    expect(fresh.isTaken('REQ-0001')).toBe(false);
    // Asked of calc because its registry is still fresh; shop's would go on to REQ-0002 whatever
    // the ledger had forgotten.
    expect(idOf(fresh.allocate(ask(calc, '/project/calc/channel/calc:default'))).requestId).toBe('REQ-0001');
    await fresh.kept();
    expect(JSON.parse(readFileSync(statePath, 'utf8'))).toEqual({ requestIds: ['REQ-0001'] });
  });

  it('lets the oldest numbers go past its bound', async () => {
    // With a bound of 2, the third id makes the set three long, and the first inserted, REQ-0001,
    // is deleted to bring it back to two.
    const ledger = ledgerOf({ statePath, maxIds: 2 });
    for (let i = 0; i < 3; i += 1) idOf(ledger.allocate(ask(shop, '/project/shop/channel/shop:default')));
    await ledger.kept();
    expect(JSON.parse(readFileSync(statePath, 'utf8'))).toEqual({ requestIds: ['REQ-0002', 'REQ-0003'] });
    expect(ledger.isTaken('REQ-0001')).toBe(false);
  });

  it('still gives a number when its file cannot be written, and says why', async () => {
    const warnings: string[] = [];
    // A file where its folder should be.
    writeFileSync(join(dir, 'blocker'), '');
    const ledger = ledgerOf({ statePath: join(dir, 'blocker', 'ids.json'), warn: (line) => warnings.push(line) });
    expect(idOf(ledger.allocate(ask(shop, '/project/shop/channel/shop:default'))).requestId).toBe('REQ-0001');
    // A failed write is caught inside the chain, so kept() resolves here instead of rejecting.
    await ledger.kept();
    expect(warnings).toEqual([expect.stringContaining('request id ledger not written')]);
    expect(ledger.isTaken('REQ-0001')).toBe(true);
  });

  it('answers a number before its write, and every number given meanwhile is on disk once kept', async () => {
    const ledger = ledgerOf({ statePath });
    idOf(ledger.allocate(ask(shop, '/project/shop/channel/shop:default')));
    // The number is answered with nothing written yet; the next ones come while the first write is under way.
    const before = (() => { try { return readFileSync(statePath, 'utf8'); } catch { return null; } })();
    // Holds only because nothing is awaited since the allocation: the write starts in a microtask.
    expect(before).toBeNull();
    idOf(ledger.allocate(ask(shop, '/project/shop/channel/shop:default')));
    const writing = ledger.kept();
    idOf(ledger.allocate(ask(calc, '/project/calc/channel/calc:default')));
    await writing;
    // kept() returns the latest write scheduled at the time of the call, so it is asked again to
    // cover one scheduled since.
    await ledger.kept();
    const stored = JSON.parse(readFileSync(statePath, 'utf8')).requestIds as string[];
    // The third id is calc's own number 1, already taken, so it is a fallback built from time and
    // chance; only its presence can be checked.
    expect(stored.slice(0, 2)).toEqual(['REQ-0001', 'REQ-0002']);
    expect(stored).toHaveLength(3);
    // A restart reads all three as given.
    const later = ledgerOf({ statePath });
    for (const id of stored) expect(later.isTaken(id)).toBe(true);
  });
});
