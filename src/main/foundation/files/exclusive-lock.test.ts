/*
 * Exercises the cross-process lock against real files in a temporary folder. The single-process
 * tests craft lock records, file times or an injected clock to reach each outcome: granted, busy,
 * taken over or fenced. The last test starts several child processes, sends them the same crashed
 * lock round after round over stdin, and judges from their JSON replies and a shared log whether
 * two ever held it together. Every test uses its own lock path under one root, which is removed at
 * the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { acquireExclusiveLock, defaultExclusiveLockDeps, inspectExclusiveLock, LockLostError, type ExclusiveLockSpec } from './exclusive-lock';

/**
 * Resolved against this module's own URL, so the child processes find the script whatever the
 * working directory is.
 */
const FIXTURE = fileURLToPath(new URL('./__fixtures__/exclusive-lock-race.ts', import.meta.url));
const ROUNDS = 200;
const CONTENDERS = 4;

let root: string;
/**
 * Filled in beforeAll, so it is still undefined while the it.each tables are being built.
 * spawnSync returns only after the child has ended, and the tests rely on its id not being in use
 * again.
 */
let deadPid: number;
beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'exclusive-lock-'));
  // A process that has ended: the holder of every crashed lock below.
  deadPid = Number(spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' }).stdout);
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Without holderStaleAfterMs in extra, a lock with a readable holder never goes stale by age; the
 * 60 second bound applies only to records that are unreadable or name no holder. The record name
 * matters only for directory locks.
 */
const specOf = (lockPath: string, kind: 'file' | 'directory', extra: Partial<ExclusiveLockSpec> = {}): ExclusiveLockSpec => ({
  lockPath, kind, recordName: 'lease.json', unreadableStaleAfterMs: 60_000, ...extra,
});

/** Leaves a lock as a holder that crashed would: its record names a process that no longer runs. */
function leaveCrashedLock(lockPath: string, kind: 'file' | 'directory', round: number) {
  // The host name has to be this machine's, since a process id is checked only on its own host.
  // With a fresh acquiredAt, the dead process is the sole ground for a takeover.
  const record = JSON.stringify({ token: `crashed-${round}`, sequence: 0, holder: { pid: deadPid, hostname: hostname(), instanceId: 'crashed-instance' }, acquiredAt: new Date().toISOString() });
  if (kind === 'directory') {
    mkdirSync(lockPath);
    // The name must match recordName in specOf; otherwise the record would read as missing and the
    // lock would be judged by its age instead.
    writeFileSync(join(lockPath, 'lease.json'), record);
  } else {
    writeFileSync(lockPath, record);
  }
}

describe('exclusive lock', () => {
  it.each(['file', 'directory'] as const)('a %s lock: one holder, a live holder refused, a fenced release leaves the newer lock', (kind) => {
    const lockPath = join(root, `single-${kind}`);
    const deps = defaultExclusiveLockDeps();
    const first = acquireExclusiveLock(specOf(lockPath, kind), deps);
    if (!first.ok) throw new Error(first.reason);
    // The holder is this very process, which is alive, and ownInstanceIsStale is not set, so even
    // its own second attempt is refused.
    expect(acquireExclusiveLock(specOf(lockPath, kind), deps)).toEqual({ ok: false, reason: 'busy' });
    expect(inspectExclusiveLock(specOf(lockPath, kind), deps)).toEqual({ state: 'held' });
    expect(first.release()).toEqual({ ok: true });
    expect(existsSync(lockPath)).toBe(false);
    expect(inspectExclusiveLock(specOf(lockPath, kind), deps)).toEqual({ state: 'free' });
  });

  it('counts its sequence on from the file beside the lock, which survives every release', () => {
    const lockPath = join(root, 'sequenced');
    const spec = specOf(lockPath, 'directory', { sequencePath: join(root, 'sequenced-fence.json'), sequenceField: 'fence' });
    // The number is stored as a string on purpose: previousSequence accepts '7' as 7, the grant
    // adds one, and 8 is written back as a number.
    writeFileSync(spec.sequencePath!, JSON.stringify({ fence: '7' }));
    const held = acquireExclusiveLock(spec, defaultExclusiveLockDeps());
    expect(held.ok && held.sequence).toBe(8);
    if (held.ok) held.release();
    // Read after the release, which removes the lock directory but leaves the sequence file, so
    // the next grant would be 9.
    expect(JSON.parse(readFileSync(spec.sequencePath!, 'utf8'))).toEqual({ fence: 8 });
  });

  // The -1 stands in for deadPid, which has no value yet when this table is evaluated. The second
  // row names another host, so its live process id is not consulted and only the age decides.
  it.each([
    ['a holder process that is gone', { holder: { pid: -1, hostname: hostname(), instanceId: 'x' } }, 'holder-process-gone', {}],
    ['a holder older than the bound', { holder: { pid: process.pid, hostname: 'elsewhere', instanceId: 'x' }, acquiredAt: '2020-01-01T00:00:00.000Z' }, 'holder-lease-expired', { holderStaleAfterMs: 60_000 }],
    ['no readable record after the bound', null, 'lease-missing-or-unreadable', {}],
  ])('takes over %s and says why', (_case, record, reason, extra) => {
    const lockPath = join(root, `stale-${reason}`);
    // The broken text fails JSON.parse and reads as no record, which leaves the lock to be judged
    // by its modification time.
    writeFileSync(lockPath, record ? JSON.stringify(record) : '{broken');
    if (record && 'holder' in record && record.holder.pid === -1) record.holder.pid = deadPid;
    if (record) writeFileSync(lockPath, JSON.stringify(record));
    // utimesSync takes seconds, hence the division. Two minutes is past the 60 second bound for
    // unreadable records; the other two rows are decided by the process id or by acquiredAt.
    const old = (Date.now() - 120_000) / 1000;
    utimesSync(lockPath, old, old);
    const held = acquireExclusiveLock(specOf(lockPath, 'file', extra), defaultExclusiveLockDeps());
    expect(held.ok && held.takeover?.reason).toBe(reason);
    if (held.ok) held.release();
  });

  it('a live holder on another host is never taken over', () => {
    const lockPath = join(root, 'live-elsewhere');
    // The process id is dead here, but it belongs to another host and so proves nothing. The old
    // start time does not count either, because this spec sets no holderStaleAfterMs.
    writeFileSync(lockPath, JSON.stringify({ holder: { pid: deadPid, hostname: 'another-host', instanceId: 'x' }, acquiredAt: '2020-01-01T00:00:00.000Z' }));
    expect(acquireExclusiveLock(specOf(lockPath, 'file'), defaultExclusiveLockDeps())).toEqual({ ok: false, reason: 'busy' });
  });

  it('a holder whose lock was taken from it cannot commit or remove the new lock', () => {
    const lockPath = join(root, 'taken');
    const spec = specOf(lockPath, 'file', { holderStaleAfterMs: 60_000 });
    let clock = Date.now();
    // The first holder claims another host name, so the second cannot test its process and has to
    // go by age. Both read the same clock variable, which lets the test age the lock without
    // waiting.
    const first = acquireExclusiveLock(spec, defaultExclusiveLockDeps({ now: () => clock, hostname: 'elsewhere' }));
    if (!first.ok) throw new Error(first.reason);
    // 120 seconds exceed the 60 second lease, so the next attempt finds the lock expired.
    clock += 120_000;
    const second = acquireExclusiveLock(spec, defaultExclusiveLockDeps({ now: () => clock }));
    expect(second.ok && second.takeover?.reason).toBe('holder-lease-expired');
    expect(first.stillHeld()).toBe(false);
    expect(() => first.assertHeld()).toThrow(LockLostError);
    // The record now carries the second holder's token, so release stops before touching the file;
    // the check below confirms that the newer lock survived.
    expect(first.release()).toEqual({ ok: false, reason: 'fenced' });
    expect(second.ok && second.stillHeld()).toBe(true);
  });

  it.each(['file', 'directory'] as const)('real processes racing for a crashed holder\'s %s lock: never two holders', async (kind) => {
    const children: ChildProcess[] = [];
    const answers: Array<(line: Record<string, unknown>) => void> = [];
    const failures: Array<(error: Error) => void> = [];
    const pending: Record<string, unknown>[][] = [];
    for (let index = 0; index < CONTENDERS; index += 1) {
      const child = spawn(process.execPath, ['--import', 'tsx', FIXTURE, `c${index}`], { stdio: ['pipe', 'pipe', 'inherit'] });
      children.push(child);
      // Holds replies that arrive before anyone waits for them, so no line is lost between rounds.
      pending.push([]);
      // A contender that ends early rejects the wait in progress instead of leaving the test to
      // time out. Once that promise has settled, a later exit changes nothing.
      child.once('exit', (code) => failures[index]?.(new Error(`contender ${index} ended with ${code}`)));
      createInterface({ input: child.stdout! }).on('line', (line) => {
        const parsed = JSON.parse(line) as Record<string, unknown>;
        const waiting = answers[index];
        // The waiter is removed before it is called, so a further line is queued rather than
        // handed to a promise already resolved.
        if (waiting) { delete answers[index]; waiting(parsed); } else pending[index]!.push(parsed);
      });
    }
    const nextAnswer = (index: number) => new Promise<Record<string, unknown>>((resolve, reject) => {
      const queued = pending[index]!.shift();
      if (queued) return resolve(queued);
      answers[index] = resolve;
      failures[index] = reject;
    });
    const interleaved: string[] = [];
    const overTaken: number[] = [];
    try {
      for (let round = 0; round < ROUNDS; round += 1) {
        const lockPath = join(root, `race-${kind}-${round}`);
        const logPath = join(root, `race-${kind}-${round}.log`);
        writeFileSync(logPath, '');
        // The crashed lock must stand before any contender is told to go; otherwise the first
        // would simply create a free lock and no takeover would be raced.
        leaveCrashedLock(lockPath, kind, round);
        const go = `${JSON.stringify({ round, kind, lockPath, logPath })}\n`;
        // All contenders are told without waiting in between, so that their attempts overlap as
        // much as possible.
        for (const child of children) child.stdin!.write(go);
        // The log is read only after every contender has reported, and no new round starts before
        // that.
        const reports = await Promise.all(children.map((_child, index) => nextAnswer(index)));
        const writers = readFileSync(logPath, 'utf8').trim().split('\n').filter(Boolean).map((line) => line.split(' ')[0]!);
        // Once another contender has written, an earlier writer writing again means two held the lock at once.
        const seen: string[] = [];
        for (const writer of writers) {
          // Writers c0,c0,c1 pass, since a run by one writer is fine. With c0,c1,c0 the third
          // entry differs from the last seen but is already in the list, so the round is recorded.
          if (seen.length && seen[seen.length - 1] !== writer && seen.includes(writer)) interleaved.push(`round ${round}: ${writers.join(',')}`);
          if (seen[seen.length - 1] !== writer) seen.push(writer);
        }
        expect(reports.some((report) => report.acquired === true)).toBe(true);
        // The crashed lock is taken over once; a contender may then get the free lock in the ordinary way.
        if (reports.filter((report) => report.takeover === true).length > 1) overTaken.push(round);
        // Once all have reported, the last holder must have released; a lock left standing fails
        // the round.
        expect(existsSync(lockPath)).toBe(false);
      }
    } finally {
      // Runs on failure as well, closing each contender's input so that none is left waiting for
      // another round.
      for (const child of children) child.stdin!.end();
    }
    // Offending rounds are collected and compared at the end, so a failure lists them all with
    // their write order instead of stopping at the first.
    expect(interleaved).toEqual([]);
    expect(overTaken).toEqual([]);
  }, 180_000);
});
