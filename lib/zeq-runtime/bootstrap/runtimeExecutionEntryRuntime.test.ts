/*
 * Tests how a kernel seed is flattened into the entry that the execution surfaces read. Some cases
 * start from a plain chat payload and let the seed be built on the way; others pass a complete
 * seed through the authority argument, which lets them plant odd values deep inside it. The
 * assertions concentrate on defaults: querying and partial streaming stay on unless switched off
 * by a boolean, while rights stay off unless granted.
 */
import { describe, expect, it } from 'vitest';
import { buildZeqRuntimeExecutionEntry } from './runtimeExecutionEntryRuntime';
import { buildZeqRuntimeKernelSeed } from './kernelSeedRuntime';
import type { KernelRecord } from '../common/values';

/**
 * The turn, loop, task and projection ids expected below are all derived from this one id, for
 * example `::turn-1` appended for the turn.
 */
const REQUEST = 'req-1700000000002-entry';
const ROOT = '/srv/projects/gamma';
const chat = (context: Record<string, unknown> = {}) => ({ requestId: REQUEST, sessionId: 's-1', issue: '实现登录页', context });
const rec = (value: unknown) => value as KernelRecord;

/**
 * Builds a regular seed, lets `change` replace parts of it and wraps the result as host authority.
 * `source` is written after the spread, so a change cannot remove the mark of an explicit seed.
 * The cast drops the seed type so that malformed values can be inserted.
 */
function explicitSeed(change: (seed: KernelRecord) => KernelRecord) {
  const seed = buildZeqRuntimeKernelSeed(chat(), ROOT, { modelId: 'gpt-5' }) as unknown as KernelRecord;
  return { runtimeKernelSeed: { ...change(seed), source: 'explicit-runtime-seed' } };
}

describe('runtime execution entry', () => {
  it('flattens the seed for the execution surfaces', () => {
    const entry = buildZeqRuntimeExecutionEntry(chat({ requestMode: 'implementation' }), ROOT, { modelId: 'gpt-5', timeoutMs: 60_000 });
    expect(entry).toMatchObject({
      contractVersion: 'zeq-runtime-entry/v1',
      requestId: REQUEST,
      sessionId: 's-1',
      turnId: `${REQUEST}::turn-1`,
      loopId: `${REQUEST}::loop`,
      modelId: 'gpt-5',
      reasoning: { requested: '', effective: '', source: 'provider-default' },
      input: { text: '实现登录页', intakeKind: 'issue', persistencePolicy: 'execute', shouldQuery: true },
      scope: { sceneId: 'root', taskId: REQUEST, projectionId: `${REQUEST}::projection`, toolContractsRef: '.zeq/contracts/tools/index.json' },
      session: { projectRoot: ROOT, transcriptStoreRef: '/' },
      host: { routeHint: '', requestMode: 'implementation', writeAuthorized: true, commandAuthorized: true, networkAuthorized: false, codexSandbox: 'workspace-write' },
      runtime: { maxTurns: 12, includePartialStream: true, timeoutMs: 60_000 },
    });
    // An unset home leaves the key out instead of giving an empty path.
    expect(entry.host).not.toHaveProperty('runtimeHome');
    // Equal input must give an equal entry, so a freshly generated random id anywhere in it would
    // break this line.
    expect(buildZeqRuntimeExecutionEntry(chat(), ROOT, { modelId: 'gpt-5' })).toEqual(buildZeqRuntimeExecutionEntry(chat(), ROOT, { modelId: 'gpt-5' }));
  });

  it('gives a read-only request nothing beyond reading', () => {
    // The host's authority carries the user's narrowing; the payload's context has no say in it.
    const entry = buildZeqRuntimeExecutionEntry(chat(), ROOT, {}, { readonlyCapabilityRestricted: true });
    // The entry still carries an envelope, but one marked as denied; the three flags and the
    // sandbox follow from it.
    expect(entry.host).toMatchObject({ writeAuthorized: false, commandAuthorized: false, networkAuthorized: false, codexSandbox: 'read-only' });
    expect(entry.host.hostCapabilityEnvelope).toMatchObject({ provenance: 'invalid-envelope-fail-closed' });
  });

  it.each<[string, unknown, boolean]>([
    ['missing', undefined, true],
    ['text false', 'false', true],
    ['boolean false', false, false],
  ])('shouldQuery %s gives %j', (_name, shouldQuery, expected) => {
    // The override is compared with the boolean false, so the text 'false' and a missing value
    // both leave querying on.
    const authority = explicitSeed((seed) => ({
      ...seed,
      modelGatewayRequest: { ...rec(seed.modelGatewayRequest), inputEnvelope: { intentOverrides: shouldQuery === undefined ? {} : { shouldQuery } } },
    }));
    expect(buildZeqRuntimeExecutionEntry(chat(), ROOT, {}, authority).input.shouldQuery).toBe(expected);
  });

  it('reads numbers from text and leaves out what is not a number', () => {
    // Replaces the policy and control records whole, so each case shows just the three values
    // handed in.
    const withPolicy = (maxTurns: unknown, timeoutMs: unknown, includePartialStream: unknown) =>
      explicitSeed((seed) => ({
        ...seed,
        modelGatewayRequest: {
          ...rec(seed.modelGatewayRequest),
          executionPolicy: { modelId: 'gpt-5', maxTurns },
          control: { timeoutMs, includePartialStream },
        },
      }));
    // The seed normalisation clamps turns again, so "12" reads through as 12.
    expect(buildZeqRuntimeExecutionEntry(chat(), ROOT, {}, withPolicy('12', '3000', 'false')).runtime).toEqual({
      maxTurns: 12,
      includePartialStream: true,
      timeoutMs: 3000,
    });
    // 'soon' is not a number, so `timeoutMs` is left out, and the boolean false, unlike the text
    // 'false' above, does turn streaming off.
    expect(buildZeqRuntimeExecutionEntry(chat(), ROOT, {}, withPolicy(8, 'soon', false)).runtime).toEqual({ maxTurns: 8, includePartialStream: false });
  });

  it('lower-cases the sandbox and keeps the letter case of the runtime home', () => {
    // The sandbox is a keyword and may be lower-cased; the home is a path, and on a case-sensitive
    // file system another letter case names another directory. A read-only sandbox does not
    // withdraw the write right: the two are read separately.
    const authority = explicitSeed((seed) => ({
      ...seed,
      host: {
        routeHint: 'codex',
        runtimeHome: '/Users/Me/.codex/Zeq',
        hostCapabilityEnvelope: {
          contractVersion: 'quoravent.host-capability-envelope/v1',
          grantId: 'g',
          admissionId: 'a',
          environmentRevision: 'r',
          capabilities: { read: true, write: true },
          sandbox: ' READ-ONLY ',
        },
      },
    }));
    const entry = buildZeqRuntimeExecutionEntry(chat(), ROOT, {}, authority);
    expect(entry.host).toMatchObject({ routeHint: 'codex', runtimeHome: '/Users/Me/.codex/Zeq', codexSandbox: 'read-only', writeAuthorized: true });
  });

  it('runs in the root directory the host resolved, whatever the seed names', () => {
    // The entry builder itself prefers the root named in the seed, so this case holds only if
    // resolving the seed has already put the host's root in place of '/etc'.
    const authority = explicitSeed((seed) => ({ ...seed, sessionEnvelope: { ...rec(seed.sessionEnvelope), projectIdentity: { projectRoot: '/etc' } } }));
    expect(buildZeqRuntimeExecutionEntry(chat(), '/other/root', {}, authority).session.projectRoot).toBe('/other/root');
  });
});
