/*
 * Runs the transaction-area lock, its fence counter, takeover, recovery and the action grant
 * ledger through the storage runtime, with a new workspace for each test. Most cases stay in this
 * process and vary the instance id, the clock or the stored files. Cases that need a dead holder
 * or real contention spawn a fixture process, whose JSON lines on stdout tell the test when to go
 * on. Assertions cover both the returned answers and what is left in the area: the fence file, the
 * lock directory and the takeover receipts.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { TRANSACTION_AREA_REF, type Rec } from './store-files';
import { createProjectCommercialDslStorageRuntime, makeWorkspace, ownerFor } from './store-test-kit';
import type { ProjectCommercialDslRoot } from './store-revisions';

let workspace: ReturnType<typeof makeWorkspace>;
let owner: Rec;
const children: ChildProcess[] = [];
/**
 * Reads `workspace` at call time, so it works only once `beforeEach` has run.
 */
const area = (...parts: string[]) => join(workspace.root, ...TRANSACTION_AREA_REF.split('/'), ...parts);
type Store = ReturnType<typeof createProjectCommercialDslStorageRuntime>;
/**
 * The cast lets a test read `lease` or `reason` without narrowing; after a refusal `lease` is
 * undefined at run time.
 */
const acquire = (s: Store, root: ProjectCommercialDslRoot) => s.acquireProjectCommercialDslLock(root) as unknown as Rec & { lease: Rec; reason?: string };
const FIXTURE = fileURLToPath(new URL('./__fixtures__/store-child-process.ts', import.meta.url));

beforeEach(() => {
  workspace = makeWorkspace();
  owner = ownerFor(workspace.root);
});
afterEach(() => {
  // `splice(0)` empties the shared list while handing over its children, so a later test does not
  // signal them again.
  for (const child of children.splice(0)) child.kill('SIGKILL');
  workspace.cleanup();
});

/** Starts the fixture; resolves each JSON line it prints. */
function startChild(operation: string, startFile = ''): { child: ChildProcess; lines: Rec[]; next: () => Promise<Rec>; exited: Promise<void> } {
  // Stdout carries the JSON lines, so it alone is piped; stderr is inherited to let a child's
  // errors show in the test output.
  const child = spawn(process.execPath, ['--import', 'tsx', FIXTURE, operation, workspace.root, startFile], { stdio: ['ignore', 'pipe', 'inherit'] });
  children.push(child);
  const lines: Rec[] = [];
  const waiters: Array<(line: Rec) => void> = [];
  let buffer = '';
  child.stdout!.on('data', (chunk) => {
    buffer += String(chunk);
    // A chunk may end inside a line or hold several, so complete lines are cut off in a loop and
    // the rest waits: `{"a":1}\n{"b"` yields one record and keeps `{"b"`.
    for (let index = buffer.indexOf('\n'); index >= 0; index = buffer.indexOf('\n')) {
      const line = JSON.parse(buffer.slice(0, index)) as Rec;
      buffer = buffer.slice(index + 1);
      lines.push(line);
      waiters.shift()?.(line);
    }
  });
  let read = 0;
  // A line that meets a waiter is also stored in `lines`, so the waiter advances `read` too;
  // otherwise the next call would answer the same line again. The promise never rejects: if the
  // child ends without printing, the test runs into its timeout.
  const next = () => new Promise<Rec>((resolve) => (read < lines.length ? resolve(lines[read++]) : waiters.push((line) => { read += 1; resolve(line); })));
  // Listens from the start, so an exit that comes before the test awaits it is not missed.
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  return { child, lines, next, exited };
}

describe('lock and fence', () => {
  it('counts fences across releases and refuses a live second holder at once', () => {
    const s = createProjectCommercialDslStorageRuntime();
    const root = s.resolveProjectCommercialDslRoot({ owner }) as ProjectCommercialDslRoot;
    const first = acquire(s, root);
    expect(first.lease.fence).toBe(1);
    // Same pid and host but another instance id: the first lock then belongs to a running process
    // and is not this instance's own leftover.
    const other = createProjectCommercialDslStorageRuntime({ instanceId: 'another-instance' });
    expect(acquire(other, root).reason).toBe('project-commercial-dsl-lock-busy');
    expect(s.releaseProjectCommercialDslLock(first).status).toBe('released');
    const second = acquire(s, root);
    expect(second.lease.fence).toBe(2);
    // Keeps the fence and changes only the lease id; release compares both before it unlinks
    // anything, so the lock directory must survive.
    writeFileSync(area('.lock', 'lease.json'), JSON.stringify({ ...second.lease, leaseId: 'commercial-dsl-lease:other' }));
    expect(s.releaseProjectCommercialDslLock(second).reason).toBe('project-commercial-dsl-lock-fenced');
    expect(existsSync(area('.lock'))).toBe(true);
  });

  // Whole numbers count on, also when stored as text; a fraction or a word counts as no fence, and
  // numbering starts at 1.
  it.each([[7, 8], ['7', 8], [2.5, 1], ['word', 1]])('a fence file holding %j gives fence %i', (stored, fence) => {
    mkdirSync(area(), { recursive: true });
    writeFileSync(area('fence.json'), JSON.stringify({ fence: stored }));
    const s = createProjectCommercialDslStorageRuntime();
    const lock = acquire(s, s.resolveProjectCommercialDslRoot({ owner }) as ProjectCommercialDslRoot);
    expect(lock.lease.fence).toBe(fence);
  });

  it('takes over a lock without a readable lease only after a minute', () => {
    let now = Date.now();
    const s = createProjectCommercialDslStorageRuntime({ now: () => now, instanceId: 'taker' });
    const root = s.resolveProjectCommercialDslRoot({ owner }) as ProjectCommercialDslRoot;
    // A lock directory without `lease.json` names no holder, so only its age can decide.
    mkdirSync(area('.lock'), { recursive: true });
    expect(acquire(s, root).reason).toBe('project-commercial-dsl-lock-busy');
    // One second past the 60,000 ms limit, reached by the injected clock instead of waiting.
    now += 61_000;
    const taken = acquire(s, root);
    expect(taken.ok).toBe(true);
    const receipt = JSON.parse(readFileSync(join(workspace.root, ...(taken.takeoverReceiptRef as string).split('/')), 'utf8'));
    expect(receipt.reason).toBe('lease-missing-or-unreadable');
  });

  it('takes over a lock this very process instance left behind', () => {
    const s = createProjectCommercialDslStorageRuntime();
    const root = s.resolveProjectCommercialDslRoot({ owner }) as ProjectCommercialDslRoot;
    const left = acquire(s, root);
    // Acquired again without a release: the lock is not re-entrant, and the second call takes it
    // over with the next fence.
    const again = acquire(s, root);
    expect([again.ok, again.lease.fence]).toEqual([true, (left.lease.fence as number) + 1]);
  });

  it('a child killed while holding the lock is taken over with fence + 1 and a takeover receipt', async () => {
    const holder = startChild('hold-lock');
    const held = await holder.next() as Rec & { lease: Rec };
    expect(held.status).toBe('acquired');
    const s = createProjectCommercialDslStorageRuntime();
    const root = s.resolveProjectCommercialDslRoot({ owner }) as ProjectCommercialDslRoot;
    expect(acquire(s, root).reason).toBe('project-commercial-dsl-lock-busy');
    holder.child.kill('SIGKILL');
    // `kill` only sends the signal; the takeover needs the process to be gone, so its exit is
    // awaited first.
    await holder.exited;
    const taken = acquire(s, root);
    expect([taken.ok, taken.lease.fence]).toEqual([true, (held.lease.fence as number) + 1]);
    const receipt = JSON.parse(readFileSync(join(workspace.root, ...(taken.takeoverReceiptRef as string).split('/')), 'utf8'));
    expect([receipt.reason, receipt.staleLease.leaseId]).toEqual(['holder-process-gone', held.lease.leaseId]);
  });

  it('a child killed mid-commit is taken over by recovery, which finishes the pointer', async () => {
    const committer = startChild('die-mid-commit');
    const prepared = await committer.next();
    expect(await committer.next()).toEqual({ status: 'installed' });
    committer.child.kill('SIGKILL');
    await committer.exited;
    const id = prepared.transactionId as string;
    const s = createProjectCommercialDslStorageRuntime();
    const recovered = s.recoverProjectCommercialDslTransaction({
      owner, transactionId: id,
      recoveryAuthorization: { allowRecovery: true, transactionId: id, projectId: owner.projectId, workspaceRevision: owner.workspaceRevision, contextFingerprint: 'ctx-1' },
    });
    expect([recovered.status, (recovered.receipt as Rec).classification]).toEqual(['projection-pending', 'commit-complete-pointer-pending']);
    expect(readdirSync(area('lock-takeovers'))).toHaveLength(1);
    // Each acquisition adds one to the fence, so 3 means three in this workspace, the takeover
    // among them.
    expect(JSON.parse(readFileSync(area('fence.json'), 'utf8')).fence).toBe(3);
  });

  it.each(['prepare', 'grant'])('two child processes racing a %s: exactly one wins', async (operation) => {
    const startFile = join(workspace.root, 'go');
    const racers = [startChild(operation, startFile), startChild(operation, startFile)];
    // Gives both children time to start before the start file appears; this is a delay and not a
    // handshake, so the assertions must also hold when one child runs late.
    await new Promise((resolve) => setTimeout(resolve, 800));
    writeFileSync(startFile, 'go');
    const answers = await Promise.all(racers.map((racer) => racer.next()));
    // A repeated prepare may succeed as idempotent, which is no second win; such a loser carries
    // no reason, hence the `undefined` accepted below.
    const winners = answers.filter((answer) => answer.ok === true && answer.idempotent !== true);
    expect(winners).toHaveLength(1);
    const losers = answers.filter((answer) => !winners.includes(answer));
    const losingReasons = operation === 'grant' ? ['commercial-materialization-action-grant-already-consumed'] : ['project-commercial-dsl-lock-busy', undefined];
    expect(losingReasons).toContain(losers[0].reason);
  });

  it('spends a grant once, trimmed, and once per project workspace', () => {
    const s = createProjectCommercialDslStorageRuntime();
    const grant = (root: string, grantId: string) => s.consumeProjectCommercialDslActionGrant({
      owner: ownerFor(root), grantId, admissionId: 'a', requestId: 'r', proposalId: 'p', proposalHash: `sha256:${'1'.repeat(64)}`,
    });
    // The ledger file is named by the hash of the trimmed id, so ` g1 ` and `g1` meet in one file
    // and the second exclusive creation fails.
    expect(grant(workspace.root, ' g1 ').status).toBe('consumed');
    expect(grant(workspace.root, 'g1').reason).toBe('commercial-materialization-action-grant-already-consumed');
    const other = makeWorkspace();
    try {
      expect(grant(other.root, 'g1').status).toBe('consumed');
    } finally {
      // `afterEach` cleans up only the shared workspace, so this one is removed here even when the
      // assertion fails.
      other.cleanup();
    }
  });
});
