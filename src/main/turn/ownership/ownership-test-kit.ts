// Shared pieces of the ownership store's tests: a store on a temporary file, page senders and controllable runs.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createManualClock } from '@shared/clock-test-kit';
import { createAssistantRuntimeRequestOwnershipRuntime, type AssistantRuntimeRequestOwnershipOptions } from './request-ownership-runtime';
import { readDurableTaskTransactionState } from './transaction-record';

/**
 * Start time of the manual clock in every store fixture. Date.UTC makes it independent of the
 * machine's time zone, and its month 0 is January.
 */
export const T0 = Date.UTC(2026, 0, 1, 8, 0, 0);

export function createTempDir(prefix = 'ownership-'): { dir: string; cleanup(): void } {
  // mkdtempSync adds random characters to the prefix, so two calls with the same prefix get
  // separate directories.
  const dir = mkdtempSync(join(tmpdir(), prefix));
  return { dir, cleanup: () => rmSync(dir, { recursive: true, force: true }) };
}

export function createStoreFixture(dir: string, options: AssistantRuntimeRequestOwnershipOptions = {}) {
  const clock = createManualClock(T0);
  const statePath = join(dir, 'assistant-durable-task-transactions.json');
  // Each call builds a new runtime over the same file and clock, so a test can play a restart.
  // `more` is spread last and overrides the fixture's own options, even `statePath` and `now`.
  const open = (more: AssistantRuntimeRequestOwnershipOptions = {}) =>
    createAssistantRuntimeRequestOwnershipRuntime({ statePath, now: () => clock.now(), ...options, ...more });
  return { clock, statePath, store: open(), reopen: open, readFile: () => readStoreFile(statePath) };
}

/** The store as it stands on disk: its snapshot with the journal applied. */
export function readStoreFile(statePath: string): Record<string, any> {
  const state = readDurableTaskTransactionState(statePath);
  // An absent store throws too, so a test cannot mistake a missing file for an empty one.
  if (state.kind !== 'ok') throw new Error(`store not readable: ${state.kind === 'unreadable' ? state.message : 'absent'}`);
  return state.file;
}

export function createPage() {
  const sent: [string, unknown][] = [];
  // Read through isDestroyed at call time, so destroy() also affects an event already handed to a
  // run. Sends after it are still recorded.
  let destroyed = false;
  return {
    sent,
    event: { sender: { send: (channel: string, payload: unknown) => { sent.push([channel, payload]); }, isDestroyed: () => destroyed } },
    destroy() { destroyed = true; },
  };
}

export function deferred<T = unknown>() {
  // The Promise constructor runs its callback synchronously, so both functions are assigned before
  // the return.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => { resolve = res; reject = rej; });
  return { promise, resolve, reject };
}

/** A runner whose runs stay open until the test ends them; it records every call. */
export function createControlledRunner() {
  const calls: { payload: Record<string, unknown>; event: any; control: { signal?: AbortSignal }; done: ReturnType<typeof deferred> }[] = [];
  const runner = (payload: Record<string, unknown>, event: unknown, control: { signal?: AbortSignal }) => {
    // The abort signal is only recorded: a cancelled run stays pending until the test settles its
    // `done`.
    const done = deferred();
    calls.push({ payload, event, control, done });
    return done.promise;
  };
  return { runner, calls };
}

/**
 * The store defers runs with setImmediate by default, so a run scheduled before this call has
 * started once it resolves.
 */
export const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

export function sideEffectRecovery(extra: Record<string, unknown> = {}) {
  // `extra` is merged at the top level only: passing `semanticCausalEnvelope` replaces the whole
  // envelope, grant included.
  return {
    sessionPath: '/project/p/channel/main',
    currentProjectRootDir: '/w/app',
    semanticCausalEnvelope: { admissionId: 'adm-1', actionGrant: { grantId: 'g-1', capabilities: ['write'], environmentRevision: 'env-7' } },
    ...extra,
  };
}

export function readOnlyRecovery(extra: Record<string, unknown> = {}) {
  // Carries no causal envelope, hence no grant and no write capability.
  return { sessionPath: '/project/p/channel/main', currentProjectRootDir: '/w/app', ...extra };
}
