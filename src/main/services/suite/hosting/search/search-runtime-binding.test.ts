/*
 * Checks how the suite's search address is chosen and how the index monitor logs its outcome,
 * without launching an engine. The binding cases pass in small fakes for the managed runtime,
 * except one that builds the real desktop runtime over an empty temporary directory. The monitor
 * cases feed scripted answers through fake waits and compare the single log line and the options
 * each wait received.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  createDesktopManagedSearchRuntime, createManagedSearchIndexMonitor, createSearchRuntimeBinding,
} from './search-runtime-binding';
import type { ManagedSearchState } from './managed-search-runtime';

const dirs: string[] = [];
// `splice(0)` empties the list while handing over its entries, so no directory is removed twice.
afterEach(() => { for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true }); });

describe('search binding', () => {
  it('answers the engine the settings record names without starting the managed one', async () => {
    let started = 0;
    const bind = createSearchRuntimeBinding({ externalUrl: 'http://127.0.0.1:9200', managed: { start: async () => { started += 1; return { ready: true, pid: 1 }; }, baseUrl: () => 'x' } });
    expect(await bind()).toEqual({ ready: true, managed: false, baseUrl: 'http://127.0.0.1:9200', source: 'configured' });
    expect(started).toBe(0);
  });

  it.each([
    [{ ready: true, pid: 7 }, { ready: true, managed: true, baseUrl: 'http://127.0.0.1:19200', source: 'quoravent-managed-search' }],
    [{ ready: false, pid: 7 }, { ready: false, managed: true, baseUrl: '', source: 'managed-search-unavailable' }],
  ])('answers the managed state %j', async (state, expected) => {
    const bind = createSearchRuntimeBinding({ externalUrl: '', managed: { start: async () => state, baseUrl: () => 'http://127.0.0.1:19200' } });
    expect(await bind()).toMatchObject({ ...expected, state });
  });

  it('without an installed engine binds no search', async () => {
    const root = mkdtempSync(join(tmpdir(), 'qv-search-binding-'));
    dirs.push(root);
    // The real runtime runs here: with nothing expected to answer on port 1 and no owner file in
    // the new directory, it reaches the executable lookup, which finds nothing.
    const managed = createDesktopManagedSearchRuntime({ sharedSuiteDataRoot: join(root, 'shared'), runtimeHome: join(root, 'no-engine'), port: 1, env: {} });
    expect(await createSearchRuntimeBinding({ externalUrl: '', managed })()).toMatchObject({
      ready: false, managed: false, baseUrl: '', source: 'managed-search-unavailable', state: { phase: 'unavailable', failureCode: 'search_runtime_not_installed' },
    });
  });
});

describe('managed search index monitor', () => {
  const state = { phase: 'ready' } as ManagedSearchState;
  it.each([
    ['healthy and settled', [true, true], /^\[\d{4}-\d\d-\d\dT[^\]]+Z\] managed-search-indexes-ready$/],
    ['never healthy', [false], /\] managed-search-degraded code=search_index_timeout index=mantle_party$/],
    ['healthy but never settled', [true, false], /\] managed-search-degraded code=search_index_settle_timeout index=mantle_party$/],
    ['failing', ['boom'], /\] managed-search-monitor-failed error=boom$/],
  ] as const)('an index that is %s writes one line', async (_name, outcomes, line) => {
    // Copied because `shift` consumes the answers. An exhausted queue yields undefined, which
    // counts as false, so the two answers of the settled case are enough only while one index is
    // required.
    const answers = [...outcomes];
    const calls: string[] = [];
    const next = async (kind: string, options: object) => {
      calls.push(`${kind} ${JSON.stringify(options)}`);
      const answer = answers.shift();
      if (answer === 'boom') throw new Error('boom');
      return answer === true;
    };
    const lines: string[][] = [];
    const monitor = createManagedSearchIndexMonitor({
      managed: { current: () => state, waitForIndex: (_n, o) => next('health', o), waitForIndexSettled: (_n, o) => next('settle', o) },
      appendMainLog: (file, message) => { lines.push([file, message]); },
    });
    // The second call comes before the first has finished, so both must share one run; a second
    // run would add another log line.
    const [a, b] = await Promise.all([monitor(), monitor()]);
    expect([a, b]).toEqual([state, state]);
    expect(lines).toHaveLength(1);
    expect(lines[0][0]).toBe('backend-startup.log');
    expect(lines[0][1]).toMatch(line);
    expect(calls[0]).toBe('health {"timeoutMs":60000,"pollIntervalMs":500}');
    // The settle wait is reached only after a healthy answer, so the cases that fail or throw at
    // the first wait have no second call.
    if (calls[1]) expect(calls[1]).toBe('settle {"timeoutMs":60000,"pollIntervalMs":500,"requireNonEmpty":true}');
  });
});
