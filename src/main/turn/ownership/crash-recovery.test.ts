/*
 * Kills real child processes that are writing to a request store, then opens the same files with a
 * new store in this process to check what survived. The child reports on stdout once its runs are
 * under way, the parent sends SIGKILL, and the store is opened only after the child has exited, so
 * two processes never use the file at once. One case stops requests that hang mid-run, one cuts
 * into a steady stream of writes, and one repeats random kills over a fixed list of requests. Each
 * test works in its own temporary directory.
 */
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appendAssistantConversationHistoryEntry } from '../../services/conversation/history/conversation-history-store';
import { createAssistantDeliveryReceiptVerifier } from '../../services/conversation/history/conversation-history-reader';
import { createAssistantRuntimeRequestOwnershipRuntime } from './request-ownership-runtime';
import { runEffectCrashRounds } from './effect-crash-rounds-test-kit';
import { createPage, createTempDir, readOnlyRecovery, sideEffectRecovery } from './ownership-test-kit';
import { readStoreFile } from './ownership-test-kit';
import { TOOL } from '@kernel/tools/tool-test-kit';

const here = fileURLToPath(new URL('.', import.meta.url));
/**
 * Four levels up from src/main/turn/ownership. The child is started with this as its working
 * directory, from which Node resolves the bare 'tsx' given to --import.
 */
const repoRoot = resolve(here, '../../../..');
const childScript = join(here, '__fixtures__', 'ownership-crash-child.ts');
/**
 * Planted in the request recovery and again in the history text, so that the first test can search
 * every written file for it.
 */
const API_KEY = 'sk-live-abcdefghijklmnopqrstuvwxyz012345';

let temp: ReturnType<typeof createTempDir>;
beforeEach(() => { temp = createTempDir('ownership-crash-'); });
afterEach(() => temp.cleanup());

/** Runs the child until every request is mid-run, then kills it with SIGKILL. */
function runAndKill(statePath: string, requests: unknown[], mode = '', killDelayMs = 0): Promise<NodeJS.Signals | null> {
  // Resolves with the signal that ended the child, or null if it exited by itself; callers compare
  // it with 'SIGKILL' to prove that the kill was what stopped it.
  return new Promise((resolvePromise, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', childScript, statePath, JSON.stringify(requests), mode], { cwd: repoRoot, stdio: ['ignore', 'pipe', 'pipe'] });
    let stderr = '';
    // Shorter than the 30 second limit of the tests that call this, so a child that never starts
    // its runs fails with its stderr in the message and not with a bare timeout. The exit that
    // follows the kill changes nothing, as the promise is already rejected.
    const timer = setTimeout(() => { child.kill('SIGKILL'); reject(new Error(`child never reached its runs: ${stderr}`)); }, 15_000);
    child.stderr.on('data', (chunk) => { stderr += chunk; });
    child.stdout.on('data', (chunk) => { if (String(chunk).includes('running')) setTimeout(() => child.kill('SIGKILL'), killDelayMs); });
    // Waiting for the exit, not just for the kill call, guarantees that nothing is still writing
    // when the test reads the file.
    child.on('exit', (_code, signal) => { clearTimeout(timer); resolvePromise(signal); });
    child.on('error', reject);
  });
}

/**
 * Walks subdirectories too, because the conversation history lies in a folder below the one that
 * holds the store file.
 */
function allFilesText(dir: string): string {
  let text = '';
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    text += statSync(path).isDirectory() ? allFilesText(path) : readFileSync(path, 'utf8');
  }
  return text;
}

describe('a store process killed mid-run', () => {
  it('leaves the read-only request recoverable and the side-effect one uncertain, refusing to run it again', async () => {
    const statePath = join(temp.dir, 'assistant-durable-task-transactions.json');
    const withKey = { backendProfileSnapshot: { profileId: 'p1', apiKey: API_KEY }, headers: { Authorization: `Bearer ${API_KEY}` } };
    const signal = await runAndKill(statePath, [
      { requestId: 'req-read', requestRecovery: readOnlyRecovery({ sessionPath: '/project/p/channel/main', ...withKey }) },
      { requestId: 'req-write', requestRecovery: sideEffectRecovery({ sessionPath: '/project/p/channel/w', ...withKey }), progress: [{ stage: 'tool', toolCall: { toolName: TOOL.fileWriter, toolCallId: 'c1' }, fileChange: { path: 'src/a.ts' } }] },
    ]);
    expect(signal).toBe('SIGKILL');
    const onDisk = readStoreFile(statePath);
    // SIGKILL gives the child no chance to write anything more, so both requests still read
    // 'executing' on disk. The interrupted and uncertain phases appear once a new store has opened
    // the file.
    expect(onDisk.transactions.map((t: any) => [t.requestId, t.phase])).toEqual([['req-read', 'executing'], ['req-write', 'executing']]);

    const historyDir = join(temp.dir, 'assistant-conversation-history');
    // Opening a second store on the same path plays the part of a restart. The verifier looks in
    // historyDir, the folder the history entry is appended to further down.
    const store = createAssistantRuntimeRequestOwnershipRuntime({ statePath, verifyDeliveryReceipt: createAssistantDeliveryReceiptVerifier({ getBaseDir: () => historyDir }) });
    // Both are listed: the read to be run again, the cut-off write for the user to settle or abandon.
    expect(store.listRecoverable({ rootDir: '/w/app' }).map((t) => [t.requestId, t.phase, t.status])).toEqual([['req-read', 'interrupted', 'recoverable'], ['req-write', 'uncertain', 'uncertain']]);
    // The dead child's lease is gone, but the fence number from its run is kept.
    expect(store.inspect('req-write')).toMatchObject({ phase: 'uncertain', ownerLease: null, ownerFence: 1 });
    expect(store.findUncertainBySession('/project/p/channel/w')?.requestId).toBe('req-write');

    // Shared by both execute calls below, so the final count of 1 shows that the refused write
    // never reached its callback and the read ran once.
    let runs = 0;
    const refused = await store.execute({ requestId: 'req-write', runtimeTransportRetryAttempt: 1 }, createPage().event, () => { runs += 1; return { ok: true }; });
    expect(refused).toMatchObject({ ok: false, terminalStopReason: 'uncertain_mutation_outcome' });
    const resumed = await store.execute({ requestId: 'req-read' }, createPage().event, () => { runs += 1; return { ok: true, finalText: 'answer' }; });
    expect(resumed).toEqual({ ok: true, finalText: 'answer' });
    expect(runs).toBe(1);
    // The child's run was generation 1 with fence 1; running the request again raised both to 2.
    expect(store.inspect('req-read')).toMatchObject({ generation: 2, ownerFence: 2 });

    // The answer is delivered through the history and acknowledged; no key reached any file on the way.
    const { revision } = store.settle({ requestId: 'req-read' }) as { revision: number };
    // Appended before the acknowledgement, with the same request id, session path and message id
    // as the receipt. The text carries the key on purpose, to test the history files as well.
    appendAssistantConversationHistoryEntry({
      sessionPath: '/project/p/channel/main',
      message: { id: 'assistant-1', role: 'assistant', text: `answer (key was ${API_KEY})`, requestId: 'req-read' },
    }, { baseDir: historyDir });
    expect(store.acknowledge({ requestId: 'req-read', deliveryReceipt: { requestId: 'req-read', sessionPath: '/project/p/channel/main', messageId: 'assistant-1', resultRevision: revision } })).toMatchObject({ ok: true });
    const written = allFilesText(temp.dir);
    // Shows that the search really read the store's contents; otherwise the check for the key
    // could pass on empty text.
    expect(written).toContain('req-write');
    expect(written).not.toContain(API_KEY);
    expect(written).toContain('[redacted]');
  }, 30_000);

  // Churn mode makes up its own request ids and takes only the recovery of the first listed
  // request, so that one carries no id. The delay counts from the child's 'running' line, which
  // spreads the kills over different points of the write cycle.
  it.each([40, 90, 170])('leaves a readable file when killed %s ms into a stream of writes', async (delay) => {
    const statePath = join(temp.dir, 'assistant-durable-task-transactions.json');
    expect(await runAndKill(statePath, [{ requestRecovery: sideEffectRecovery() }], 'churn', delay)).toBe('SIGKILL');
    const store = createAssistantRuntimeRequestOwnershipRuntime({ statePath });
    expect(store.getPersistenceError()).toBe('');
    const open = store.findOpenOperations();
    // At most the one request that was mid-run, and it is never left to run again on its own.
    expect(open.count).toBeLessThanOrEqual(1);
    // A kill that lands between two requests leaves none open, so the state is checked only when
    // there is one.
    if (open.count === 1) expect(['uncertain', 'open']).toContain(open.state);
    const file = readStoreFile(statePath);
    expect(file.schemaVersion).toBe('zeq-durable-task-transaction/v1');
    // The child prints 'running' only after its first request has been executed and settled, so at
    // least one transaction must have survived.
    expect(file.transactions.length).toBeGreaterThan(0);
  }, 30_000);

  it('runs no changing call twice, lists every interrupted write and loses no settled answer over 20 random kills', async () => {
    const report = await runEffectCrashRounds({ dir: temp.dir, rounds: 20, requests: 40, seed: 20261227, killWithinSteps: 12 });
    expect(report.violations).toEqual([]);
    // The kills did land mid-run, and some of them while a call was under way.
    expect(report.killedMidRun).toBeGreaterThan(10);
    // Without any effect the empty violations list would prove nothing.
    expect(report.effectsRun).toBeGreaterThan(0);
    // There are 40 requests with one changing call each, so a 41st effect would mean that some
    // call ran twice.
    expect(report.effectsRun).toBeLessThanOrEqual(40);
    expect(report.uncertainListed).toBeGreaterThan(0);
  }, 120_000);
});
