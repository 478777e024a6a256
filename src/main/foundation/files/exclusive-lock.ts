// The one cross-process lock of the main process: a lock file or lock directory created exclusively, holding a
// record that names its holder, a token unique to the acquisition and, where the caller keeps one, a sequence
// number. A lock whose holder is provably gone is taken over in steps only one contender can win: the taker first
// creates, exclusively, the takeover claim named after that very lock (its inode, time and token), checks that
// the lock standing is still the one it judged stale, renames it to a name unique to itself, and only then creates
// the new lock exclusively. A live lock is never moved, and a taker that loses any step answers busy. Every commit
// under the lock first checks that the lock still names its holder and sequence, so a holder that lost its lock
// can never write over the new holder's work.
import * as nodeFs from 'node:fs';
import { createHash, randomUUID as nodeRandomUUID } from 'node:crypto';
import { hostname as nodeHostname } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { isKernelRecord as isRecord } from '@kernel/common/values';

/**
 * Whether a process with this id exists, even one of another user (signal 0 refused with EPERM): what a lock or a
 * claim needs before it treats its holder as gone.
 */
export function isProcessPresent(pid: unknown): boolean {
  if (typeof pid !== 'number' || !Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export type LockFileSystem = Pick<typeof nodeFs,
  'lstatSync' | 'readFileSync' | 'readdirSync' | 'mkdirSync' | 'openSync' | 'writeSync' | 'fsyncSync' | 'closeSync' | 'renameSync' | 'unlinkSync'
  | 'rmSync' | 'rmdirSync'>;

export interface LockHolder {
  pid: number;
  hostname: string;
  instanceId: string;
}

export interface ExclusiveLockDeps {
  fs: LockFileSystem;
  now: () => number;
  randomUUID: () => string;
  pid: number;
  hostname: string;
  /** Identity of this process instance, so that a lock this very process left behind can be recognised. */
  instanceId: string;
  isProcessAlive: (pid: number) => boolean;
}

/** What the lock record carries, given to the caller's record builder. */
export interface LockGrant {
  token: string;
  sequence: number;
  holder: LockHolder;
  acquiredAt: string;
}

export interface ExclusiveLockSpec {
  /** The lock itself: a file, or a directory with the record inside it. */
  lockPath: string;
  kind: 'file' | 'directory';
  /** The record's name inside a lock directory. */
  recordName?: string;
  /** A file beside the lock keeping the last sequence number; it survives every release. Without it the sequence is 0. */
  sequencePath?: string;
  /** The member of the sequence file holding the number ("sequence" by default). */
  sequenceField?: string;
  /** Mode of a lock file. */
  mode?: number;
  /** A lock whose record cannot be read (a holder that died while writing it) is stale after this age of the lock. */
  unreadableStaleAfterMs: number;
  /** A lock older than this is stale whoever holds it; absent: a live holder's lock never goes stale by age. */
  holderStaleAfterMs?: number;
  /** Whether a lock of this very process instance counts as stale (only where work under the lock never yields). */
  ownInstanceIsStale?: boolean;
  /** The record to write; by default the grant itself. */
  buildRecord?: (grant: LockGrant) => Record<string, unknown>;
  /** Reads token and sequence back from a record; by default the grant's own fields. */
  identityOf?: (record: Record<string, unknown>) => { token: string; sequence: number };
  /** Reads the holder and its start (ms) from a record; by default the grant's own fields. */
  holderOf?: (record: Record<string, unknown>) => { holder: Partial<LockHolder>; acquiredAtMs: number };
}

export interface LockTakeover {
  reason: string;
  staleRecord: Record<string, unknown> | null;
}

export type LockRefusal = { ok: false; reason: 'busy' | 'unavailable' | 'persistence-failed'; detail?: string };

export interface HeldExclusiveLock {
  ok: true;
  token: string;
  sequence: number;
  record: Record<string, unknown>;
  /** Present when a stale lock was taken over to grant this one. */
  takeover?: LockTakeover;
  /** Whether the lock still names this holder, token and sequence. */
  stillHeld(): boolean;
  /** Throws `LockLostError` unless the lock still names this holder; called before every commit under the lock. */
  assertHeld(): void;
  /** Removes the lock when it still names this holder; a lock taken by another is left alone ("fenced"). */
  release(): { ok: true } | { ok: false; reason: 'fenced' | 'release-failed'; detail?: string };
}

export class LockLostError extends Error {
  readonly code = 'lock-lost';
  constructor(lockPath: string) {
    super(`lock no longer held: ${lockPath}`);
    this.name = 'LockLostError';
  }
}

const PROCESS_INSTANCE_ID = nodeRandomUUID();

export function defaultExclusiveLockDeps(partial: Partial<ExclusiveLockDeps> = {}): ExclusiveLockDeps {
  return {
    fs: partial.fs ?? nodeFs,
    now: partial.now ?? (() => Date.now()),
    randomUUID: partial.randomUUID ?? nodeRandomUUID,
    pid: partial.pid ?? process.pid,
    hostname: partial.hostname ?? nodeHostname(),
    instanceId: partial.instanceId ?? PROCESS_INSTANCE_ID,
    isProcessAlive: partial.isProcessAlive ?? isProcessPresent,
  };
}

const describe = (error: unknown) => (error instanceof Error ? error.message : String(error));
const errorCode = (error: unknown) => (error as NodeJS.ErrnoException)?.code;

const defaultIdentity = (record: Record<string, unknown>) => ({ token: typeof record.token === 'string' ? record.token : '', sequence: Number(record.sequence) });
const defaultHolder = (record: Record<string, unknown>) => ({
  holder: (isRecord(record.holder) ? record.holder : {}) as Partial<LockHolder>,
  acquiredAtMs: typeof record.acquiredAt === 'string' ? Date.parse(record.acquiredAt) : Number.NaN,
});

/** Reading a lock as it stands: its record, its inode and whether it is stale. */
function lockReader(spec: ExclusiveLockSpec, deps: ExclusiveLockDeps) {
  const { fs } = deps;
  const recordPathAt = (lockPath: string) => (spec.kind === 'directory' ? join(lockPath, spec.recordName ?? 'lock.json') : lockPath);
  const holderOf = spec.holderOf ?? defaultHolder;
  const readRecordAt = (lockPath: string): Record<string, unknown> | null => {
    try {
      const parsed: unknown = JSON.parse((fs.readFileSync(recordPathAt(lockPath)) as Buffer).toString('utf8'));
      return isRecord(parsed) ? parsed : null;
    } catch {
      // A missing or torn record reads as none; the caller judges the lock by its age.
      return null;
    }
  };
  const inodeAt = (path: string): number | null => {
    try {
      return fs.lstatSync(path).ino;
    } catch {
      // A path that is gone has no inode.
      return null;
    }
  };

  /** Why the lock found is stale, or null while its holder may still be alive. */
  const staleReason = (record: Record<string, unknown> | null): string | null => {
    if (record) {
      const { holder, acquiredAtMs } = holderOf(record);
      if (typeof holder.instanceId === 'string' && holder.instanceId) {
        if (spec.ownInstanceIsStale && holder.instanceId === deps.instanceId) return 'held-by-this-process-instance';
        const pid = Number(holder.pid);
        if (holder.hostname === deps.hostname && Number.isInteger(pid) && pid > 0 && !deps.isProcessAlive(pid)) return 'holder-process-gone';
        if (spec.holderStaleAfterMs !== undefined) {
          // Aged by the start it names, else by the lock's own time.
          let since = acquiredAtMs;
          if (!Number.isFinite(since)) try { since = fs.lstatSync(spec.lockPath).mtimeMs; } catch { /* the lock went meanwhile: no age to judge */ since = Number.NaN; }
          if (Number.isFinite(since) && deps.now() - since > spec.holderStaleAfterMs) return 'holder-lease-expired';
        }
        return null;
      }
    }
    try {
      const age = deps.now() - fs.lstatSync(spec.lockPath).mtimeMs;
      if (age > spec.unreadableStaleAfterMs) return record ? 'lease-without-holder-expired' : 'lease-missing-or-unreadable';
    } catch {
      // Gone meanwhile: the next acquisition decides.
    }
    return null;
  };

  return { recordPathAt, readRecordAt, inodeAt, staleReason };
}

/** Whether a lock stands and, when it does, whether its holder is provably gone (the reason) or may still live. */
export function inspectExclusiveLock(spec: ExclusiveLockSpec, deps: ExclusiveLockDeps): { state: 'free' } | { state: 'held' } | { state: 'stale'; reason: string } {
  const reader = lockReader(spec, deps);
  if (reader.inodeAt(spec.lockPath) === null) return { state: 'free' };
  const reason = reader.staleReason(reader.readRecordAt(spec.lockPath));
  return reason ? { state: 'stale', reason } : { state: 'held' };
}

/** Acquires the lock once: granted, busy (a live holder, or a lost race), or a failure to create or persist it. */
export function acquireExclusiveLock(spec: ExclusiveLockSpec, deps: ExclusiveLockDeps): HeldExclusiveLock | LockRefusal {
  const { fs } = deps;
  const { recordPathAt, readRecordAt, inodeAt, staleReason } = lockReader(spec, deps);
  const identityOf = spec.identityOf ?? defaultIdentity;

  const writeAtomically = (path: string, text: string) => {
    const temporary = join(dirname(path), `.${basename(path)}.${deps.pid}.${deps.randomUUID()}.tmp`);
    const fd = fs.openSync(temporary, 'wx', 0o600);
    try {
      fs.writeSync(fd, text);
      try { fs.fsyncSync(fd); } catch { /* some file systems offer no flush; the rename still replaces whole */ }
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(temporary, path);
  };

  const removeLockAt = (lockPath: string) => {
    if (spec.kind === 'directory') fs.rmSync(lockPath, { recursive: true, force: true });
    else fs.unlinkSync(lockPath);
  };

  const previousSequence = (): number => {
    if (!spec.sequencePath) return 0;
    let text: string;
    try {
      text = (fs.readFileSync(spec.sequencePath) as Buffer).toString('utf8');
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return 0;
      throw error;
    }
    const parsed: unknown = JSON.parse(text);
    const value = isRecord(parsed) ? parsed[spec.sequenceField ?? 'sequence'] : undefined;
    const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
    return Number.isInteger(number) ? number : 0;
  };

  /** Creates the lock exclusively and writes its record; EEXIST is thrown to the caller, other failures answered. */
  const create = (): { grant: LockGrant; record: Record<string, unknown> } | LockRefusal => {
    let fd: number | null = null;
    if (spec.kind === 'directory') fs.mkdirSync(spec.lockPath);
    else fd = fs.openSync(spec.lockPath, 'wx', spec.mode ?? 0o600);
    try {
      const grant: LockGrant = {
        token: deps.randomUUID(),
        sequence: previousSequence() + 1,
        holder: { pid: deps.pid, hostname: deps.hostname, instanceId: deps.instanceId },
        acquiredAt: new Date(deps.now()).toISOString(),
      };
      if (!spec.sequencePath) grant.sequence = 0;
      const record = spec.buildRecord ? spec.buildRecord(grant) : { ...grant };
      if (spec.sequencePath) writeAtomically(spec.sequencePath, `${JSON.stringify({ [spec.sequenceField ?? 'sequence']: grant.sequence }, null, 2)}\n`);
      const text = `${JSON.stringify(record, null, 2)}\n`;
      if (fd !== null) {
        fs.writeSync(fd, text);
        try { fs.fsyncSync(fd); } catch { /* as above */ }
      } else {
        writeAtomically(recordPathAt(spec.lockPath), text);
      }
      return { grant, record };
    } catch (error) {
      try {
        if (fd !== null) { fs.closeSync(fd); fd = null; }
        removeLockAt(spec.lockPath);
      } catch {
        // The refusal says what went wrong; a lock left here is recognised as stale later.
      }
      return { ok: false, reason: 'persistence-failed', detail: describe(error) };
    } finally {
      if (fd !== null) fs.closeSync(fd);
    }
  };

  const granted = (made: { grant: LockGrant; record: Record<string, unknown> }, takeover?: LockTakeover): HeldExclusiveLock => {
    const { token, sequence } = made.grant;
    const stillHeld = () => {
      const current = readRecordAt(spec.lockPath);
      if (!current) return false;
      const identity = identityOf(current);
      return identity.token === token && identity.sequence === sequence;
    };
    const lock: HeldExclusiveLock = {
      ok: true, token, sequence, record: made.record,
      stillHeld,
      assertHeld: () => { if (!stillHeld()) throw new LockLostError(spec.lockPath); },
      release: () => {
        if (!stillHeld()) return { ok: false, reason: 'fenced' };
        try {
          if (spec.kind === 'directory') {
            fs.unlinkSync(recordPathAt(spec.lockPath));
            fs.rmdirSync(spec.lockPath);
          } else {
            fs.unlinkSync(spec.lockPath);
          }
          return { ok: true };
        } catch (error) {
          return { ok: false, reason: 'release-failed', detail: describe(error) };
        }
      },
    };
    if (takeover) lock.takeover = takeover;
    return lock;
  };

  const attempt = (): ReturnType<typeof create> | 'exists' => {
    try {
      return create();
    } catch (error) {
      if (errorCode(error) === 'EEXIST') return 'exists';
      return { ok: false, reason: 'unavailable', detail: describe(error) };
    }
  };

  const first = attempt();
  if (first !== 'exists') return 'ok' in first ? first : granted(first);

  /** A claim whose taker is provably gone (a process of this host that ended, or an unreadable claim past the bound). */
  const claimIsAbandoned = (claimPath: string): boolean => {
    let claim: Record<string, unknown> | null = null;
    try {
      const parsed: unknown = JSON.parse((fs.readFileSync(claimPath) as Buffer).toString('utf8'));
      claim = isRecord(parsed) ? parsed : null;
    } catch {
      // A torn claim is judged by its age below.
      claim = null;
    }
    const holder = isRecord(claim?.holder) ? claim.holder : {};
    const pid = Number(holder.pid);
    if (holder.hostname === deps.hostname && Number.isInteger(pid) && pid > 0) return !deps.isProcessAlive(pid);
    try {
      return deps.now() - fs.lstatSync(claimPath).mtimeMs > spec.unreadableStaleAfterMs;
    } catch {
      // A claim that is gone is abandoned.
      return true;
    }
  };

  // The stale lock as found: its inode, time and identity name this one incarnation, which never comes back once
  // it is gone (every new lock carries a new token).
  const fingerprintOf = (record: Record<string, unknown> | null): string | null => {
    try {
      const stat = fs.lstatSync(spec.lockPath);
      return JSON.stringify([stat.ino, stat.mtimeMs, record ? identityOf(record) : null]);
    } catch {
      // No lock: nothing to fingerprint.
      return null;
    }
  };
  const observed = readRecordAt(spec.lockPath);
  const found = fingerprintOf(observed);
  const reason = found === null ? null : staleReason(observed);
  if (!reason || found === null) return { ok: false, reason: 'busy' };

  // Only the contender holding the takeover claim of this incarnation may move it; claims are created exclusively
  // and numbered, so a taker that crashed mid-way is followed by exactly one next claimant, never by two.
  const directory = dirname(spec.lockPath);
  const claimPrefix = `${basename(spec.lockPath)}.takeover-${createHash('sha256').update(found).digest('hex').slice(0, 24)}-`;
  const claims = (): string[] => {
    try {
      return (fs.readdirSync(directory) as string[]).filter((name) => name.startsWith(claimPrefix) && /^\d+$/.test(name.slice(claimPrefix.length)));
    } catch {
      // No folder: no claims.
      return [];
    }
  };
  const existing = claims().map((name) => Number(name.slice(claimPrefix.length)));
  const last = existing.length ? Math.max(...existing) : 0;
  if (last > 0 && !claimIsAbandoned(join(directory, `${claimPrefix}${last}`))) return { ok: false, reason: 'busy' };
  const claimPath = join(directory, `${claimPrefix}${last + 1}`);
  try {
    const fd = fs.openSync(claimPath, 'wx', 0o600);
    try { fs.writeSync(fd, JSON.stringify({ holder: { pid: deps.pid, hostname: deps.hostname, instanceId: deps.instanceId }, claimedAt: new Date(deps.now()).toISOString() })); } finally { fs.closeSync(fd); }
  } catch {
    return { ok: false, reason: 'busy' };
  }
  try {
    // Still the very lock judged stale? A contender that claimed after an earlier taker finished finds a new lock.
    if (fingerprintOf(readRecordAt(spec.lockPath)) !== found) return { ok: false, reason: 'busy' };
    const aside = join(directory, `${basename(spec.lockPath)}.stale-${deps.randomUUID()}`);
    try {
      fs.renameSync(spec.lockPath, aside);
    } catch {
      return { ok: false, reason: 'busy' };
    }
    try {
      removeLockAt(aside);
    } catch {
      // The moved lock no longer decides anything; its aside name is left for a later clean-up.
    }
    const second = attempt();
    if (second === 'exists') return { ok: false, reason: 'busy' };
    if ('ok' in second) return second;
    return granted(second, { reason, staleRecord: observed });
  } finally {
    for (const name of claims()) {
      try { fs.unlinkSync(join(directory, name)); } catch { /* another finisher removed it */ }
    }
  }
}
