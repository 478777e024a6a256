/*
 * Pins how a loosely shaped request becomes a full task payload, and how a prompt builder is
 * picked for a runtime entry. Most cases go through normalizeZeqTaskPayload and compare two places
 * that can differ: the context, which may hold a null or raw spec id, and the content contract,
 * which falls back to a default. The injected clock and id sequence are shared by the cases, so
 * generated request ids are checked by pattern.
 */
import { describe, expect, it } from 'vitest';
import type { ZeqRuntimeExecutionEntry } from '@kernel/bootstrap/runtimeKernelTypes';
import { createManualClock, createSequenceIds } from '@shared/clock-test-kit';
import { buildZeqRuntimeEntryPromptFromRuntimeEntry, inferSceneId, inferSpecIdFromPath, normalizeZeqTaskPayload, normalizeZeqToken } from './task-payload';

/**
 * 36 ** 4 is 10000 in base 36, the smallest value with five digits, which is the suffix width the
 * request id pattern below expects.
 */
const deps = { clock: createManualClock(1_700_000_000_000), ids: createSequenceIds(36 ** 4) };

describe('task payload normalisation', () => {
  it('turns a non-record into a complete task payload', () => {
    const out = normalizeZeqTaskPayload('nope', deps);
    expect(out.requestId).toMatch(/^req-1700000000000-[0-9a-z]{5}$/);
    expect(out.path).toBe('/');
    expect(out.runtime).toEqual({ historyMode: 'scene', opsEngine: 'zeq' });
    const context = out.context as Record<string, any>;
    expect(context.sessionPath).toBe('/');
    expect(context.specId).toBeNull();
    expect(context.zeqContentContract).toEqual({
      schema: 'zeq.task-content.v1', chain: 'session>scene>spec>task>event', unit: 'task', normalized: true,
      session: { id: 'session-unknown', path: '/' }, scene: { id: 'root', path: '/' },
      spec: { id: 'current-spec' }, task: { id: out.requestId, mode: 'analysis' },
    });
  });

  // For the second row, the scene drops the leading slash and the query, then turns the remaining
  // slashes into dashes. A spec id with no usable characters gives an empty token, so the contract
  // takes the default while the context keeps the raw value. Tokens stop at 80 characters.
  it.each<[string, Record<string, unknown>, { scene: string; spec: string; contextSpec: unknown }]>([
    ['global session', { context: { sessionPath: '__global__' } }, { scene: 'global', spec: 'current-spec', contextSpec: null }],
    ['spec from the path', { path: '/workspace/specs/12-Checkout/tasks?x=1' }, { scene: 'workspace-specs-12-checkout-tasks', spec: '12-checkout', contextSpec: '12-checkout' }],
    ['Chinese-only spec id', { context: { specId: '结账' } }, { scene: 'root', spec: 'current-spec', contextSpec: '结账' }],
    ['scene from the route', { path: '/workspace/orders?tab=1' }, { scene: 'workspace-orders', spec: 'current-spec', contextSpec: null }],
    ['long spec id', { context: { specId: 'a'.repeat(100) } }, { scene: 'root', spec: 'a'.repeat(80), contextSpec: 'a'.repeat(80) }],
  ])('%s', (_name, payload, expected) => {
    const out = normalizeZeqTaskPayload({ requestId: 'req-1', ...payload }, deps);
    const context = out.context as Record<string, any>;
    expect(context.zeqContentContract.scene.id).toBe(expected.scene);
    expect(context.zeqContentContract.spec.id).toBe(expected.spec);
    expect(context.specId).toEqual(expected.contextSpec);
  });

  it('is stable when applied to its own output and rebuilds the contract', () => {
    const first = normalizeZeqTaskPayload({ requestId: ' req-7 ', sessionId: 's1', path: '/a/spec-x', context: { sessionPath: '/s', requestMode: 'direct-fix' } }, deps);
    // Planted on the first result to show that the second pass builds a new contract instead of
    // merging the old one.
    (first.context as any).zeqContentContract.specExecution = { plan: true };
    const second = normalizeZeqTaskPayload(first, deps);
    expect(second.requestId).toBe('req-7');
    expect(second.path).toBe(first.path);
    const [c1, c2] = [first.context as any, second.context as any];
    expect(c2.zeqContentContract.scene).toEqual(c1.zeqContentContract.scene);
    // The first pass took x from /a/spec-x and stored it in the context, which the second pass
    // reads before trying the path.
    expect(c2.zeqContentContract.spec).toEqual({ id: 'x' });
    expect(c2.zeqContentContract.task).toEqual({ id: 'req-7', mode: 'direct-fix' });
    expect(c2.zeqContentContract.specExecution).toBeUndefined();
  });

  it('leaves its input unchanged', () => {
    const input = { context: { a: 1 }, runtime: { opsEngine: 'other' } };
    normalizeZeqTaskPayload(input, deps);
    expect(input).toEqual({ context: { a: 1 }, runtime: { opsEngine: 'other' } });
  });

  it('tokens and path inference', () => {
    expect(normalizeZeqToken('My Spec!!')).toBe('my-spec');
    expect(normalizeZeqToken('结账')).toBe('unknown');
    expect(inferSpecIdFromPath('/x/scene-Orders-2/y')).toBe('orders-2');
    // The word must start at a boundary and be followed by a dash or slash; inside "inspect"
    // neither holds.
    expect(inferSpecIdFromPath('/x/inspect-y')).toBe('');
    expect(inferSceneId('', '')).toBe('root');
  });

  it('chooses the Codex prompt from the kernel seed host hint', () => {
    const builders = { buildZeqCodexPromptFromRuntimeEntry: () => 'codex', buildAssistantPromptFromRuntimeEntry: () => 'general' };
    // A prepared entry is the caller's record, as the kernel hands it on: only its host is set here.
    const entry = (host: object) => ({ host }) as unknown as ZeqRuntimeExecutionEntry;
    // The entry has no hint of its own, so the payload's seed decides, after trimming and
    // lowercasing.
    expect(buildZeqRuntimeEntryPromptFromRuntimeEntry(entry({}), { runtimeKernelSeed: { host: { routeHint: ' Codex ' } } }, '/r', builders)).toBe('codex');
    // Claude is a recognised hint, yet any result other than codex selects the general builder.
    expect(buildZeqRuntimeEntryPromptFromRuntimeEntry(entry({ routeHint: 'claude' }), {}, '/r', builders)).toBe('general');
  });
});
