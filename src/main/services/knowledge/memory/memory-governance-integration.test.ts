/*
 * Checks what a turn gets as memory, from files on disk through the decorated seed to the prompt
 * text and the log line. Most tests write an index or lineage under a temporary root, decorate a
 * seed for that root, and examine the attachment with its errors. The runtimes read the files anew
 * on each decoration, so a test can change them between two calls and see the effect; only the
 * last-valid cache outlives a call, and it belongs to one runtime. The last group runs the same
 * path through the kernel bridge.
 */
import { sha256Hex as sha256 } from '@shared/content-hash';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createZeqMemoryRuntime } from '@kernel/memory-governance/memoryRuntimeEntry';
import { createMemoryGovernanceIntegrationRuntime, describeMemoryLoadForLog } from './memory-governance-integration';
import { createMemoryGovernancePersistenceRuntime } from './memory-governance-store';
import { buildMemoryGovernancePromptLines } from './memory-governance-prompt';
import { memoryEvent, memoryRecord } from './memory-test-kit';
import { buildPromptTextFromCanonicalInput } from '../../../turn/gateway/gateway-prompt';
import { buildBoundedDirectBackendPrompt } from '../../../turn/gateway/prompt-bounding';
import { readTurnExecutorInput } from '../../../turn/gateway/turn-input';
import { createAssistantRuntimeKernelBridge } from '../../../turn/host/kernel/kernel-bridge';

let root: string;
/**
 * Used only to write fixtures. The runtimes under test build their own store, so the two meet in
 * the files below root.
 */
const store = createMemoryGovernancePersistenceRuntime();
/**
 * The scope is taken from projectedContext and sessionEnvelope; the request id and the untouched
 * field are there to prove that decoration keeps what it does not own. Most tests pass root as the
 * project id, and their records name the same id in their scope.
 */
const seedFor = (projectId: string, extra: Record<string, unknown> = {}) => ({
  projectedContext: { projectId, channelId: 'unbound-channel', specId: 'spec-12', ...extra },
  sessionEnvelope: { sessionId: 'session-1' },
  modelGatewayRequest: { requestId: 'r1' },
  untouched: { kept: true },
});
const indexPath = (dir: string) => join(dir, '.zeq', 'memory', 'index.jsonl');
/**
 * Writes raw text past the store, which is how broken lines get into an index.
 */
const writeIndex = (dir: string, text: string) => {
  mkdirSync(join(dir, '.zeq', 'memory'), { recursive: true });
  writeFileSync(indexPath(dir), text);
};

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'qv-memory-integration-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('decorating a seed', () => {
  it('gives a project without memory an empty, cached, non-fallback attachment and an unchanged prompt', () => {
    const runtime = createMemoryGovernanceIntegrationRuntime();
    // The seed is frozen, so an assignment to one of its own fields would throw instead of passing
    // unnoticed.
    const seed = Object.freeze(seedFor(root));
    const decorated = runtime.decorateRuntimeKernelSeed(seed, root, {});
    expect(decorated.memoryContext).toMatchObject({ fallback: false, stableItems: [], errors: [] });
    expect(decorated.load).toEqual({ status: 'available', recoveredLineCount: 0 });
    expect(decorated.runtimeKernelSeed).toMatchObject({ untouched: { kept: true }, modelGatewayRequest: { requestId: 'r1', memoryContext: decorated.memoryContext } });
    expect(runtime.cache.size).toBe(1);
    expect(describeMemoryLoadForLog(decorated)).toBeNull();

    // Compares a request carrying an empty attachment with one that has none and whose memory
    // lines are forced to be empty. Equal texts mean that a project without memory pays nothing in
    // its prompt, not even a heading or a blank line.
    const input = readTurnExecutorInput({ issue: 'What ships today?', context: {}, modelGatewayRequest: decorated.runtimeKernelSeed.modelGatewayRequest });
    const before = readTurnExecutorInput({ issue: 'What ships today?', context: {}, modelGatewayRequest: { requestId: 'r1' } });
    expect(buildPromptTextFromCanonicalInput(input)).toBe(buildPromptTextFromCanonicalInput(before, { buildMemoryGovernancePromptLines: () => [] }));
    expect(buildBoundedDirectBackendPrompt('body', [], input).text).toBe(buildBoundedDirectBackendPrompt('body', [], before, { buildMemoryGovernancePromptLines: () => [] }).text);
  });

  it('puts the memory of the scope first in the prompt, bounded apart from the body', () => {
    const record = memoryRecord({ scope: { projectId: root } });
    expect(store.appendMemoryGovernanceEvent(root, memoryEvent({}, record)).ok).toBe(true);
    const decorated = createMemoryGovernanceIntegrationRuntime().decorateRuntimeKernelSeed(seedFor(root), root, {});
    // The question alone has 200,000 characters, meant to press on the prompt's bound. The memory
    // section must still stand complete at the front, so it may not share the body's budget.
    const input = readTurnExecutorInput({ issue: 'x'.repeat(200_000), context: {}, modelGatewayRequest: decorated.runtimeKernelSeed.modelGatewayRequest });
    const prompt = buildBoundedDirectBackendPrompt(buildPromptTextFromCanonicalInput(input), [], input).text;
    const section = buildMemoryGovernancePromptLines(decorated.memoryContext).join('\n');
    expect(section).toContain('"content":"Orders ship from Leeds."');
    expect(prompt.startsWith(`${section}\n\n`)).toBe(true);
  });

  it('keeps 32 warnings of 40 refused lines and counts all of them', () => {
    writeIndex(root, `${JSON.stringify(memoryEvent({}, memoryRecord({ scope: { projectId: root } })))}\n${'not json\n'.repeat(40)}`);
    const decorated = createMemoryGovernanceIntegrationRuntime().decorateRuntimeKernelSeed(seedFor(root), root, {});
    expect(decorated.load).toEqual({ status: 'available', recoveredLineCount: 40 });
    expect(decorated.memoryContext.errors).toHaveLength(32);
    expect(decorated.memoryContext.omittedErrorCount).toBe(8);
    expect(decorated.memoryContext.errors[0]).toEqual({ code: 'memory_index_line_recovered', message: 'memory index line 10 was omitted: invalid_json', path: 'index.jsonl:10' });
    expect(decorated.memoryContext.memoryIds).toEqual(['mem-1']);
    expect(describeMemoryLoadForLog(decorated)).toBe('governed memory status=available fallback=false recoveredLines=40 errors=32 omittedErrors=8 codes=memory_index_line_recovered');
  });

  it('falls back to the cached attachment when the index can no longer be read, and fails without one', () => {
    const runtime = createMemoryGovernanceIntegrationRuntime();
    store.appendMemoryGovernanceEvent(root, memoryEvent({}, memoryRecord({ scope: { projectId: root } })));
    const first = runtime.decorateRuntimeKernelSeed(seedFor(root), root, {});
    // Growing the file fills it with zero bytes up to one byte more than 32 MiB. It is refused for
    // its size, so the read fails as a whole instead of recovering line by line.
    truncateSync(indexPath(root), 33_554_433);
    const second = runtime.decorateRuntimeKernelSeed(seedFor(root), root, {});
    expect(second.load.status).toBe('failed');
    // The memory ids still come from the first decoration, served from the cache of this runtime.
    expect(second.memoryContext).toMatchObject({ fallback: true, memoryIds: first.memoryContext.memoryIds });
    expect(second.memoryContext.errors.at(-1)).toMatchObject({ code: 'memory_index_read_failed', message: 'memory JSONL file exceeds the size limit' });
    // Compared by identity: the cache must still hold the first attachment itself, because storing
    // the fallback would pile failure upon failure.
    expect([...runtime.cache.values()][0]).toBe(first.memoryContext);

    // A new runtime starts with an empty cache, so the same broken index now has nothing to fall
    // back on, and the error code says so.
    const fresh = createMemoryGovernanceIntegrationRuntime().decorateRuntimeKernelSeed(seedFor(root), root, {});
    expect(fresh.memoryContext.errors[0]!.code).toBe('memory_index_read_failed_without_matching_fallback');
    expect(describeMemoryLoadForLog(fresh)).toMatch(/^governed memory status=failed fallback=true/);
  });

  it('keeps separate cache entries for the same scope under two roots, and bounds the cache', () => {
    const other = mkdtempSync(join(tmpdir(), 'qv-memory-integration-'));
    try {
      const runtime = createMemoryGovernanceIntegrationRuntime();
      // Both seeds have the same project, spec and session; only the root differs. Without the
      // root in the key, one directory could be given the other's memory as its fallback.
      runtime.decorateRuntimeKernelSeed(seedFor('shop'), root, {});
      runtime.decorateRuntimeKernelSeed(seedFor('shop'), other, {});
      expect(runtime.cache.size).toBe(2);
      // A bound of 0 is raised to 1, so one entry is kept and project b pushes out project a.
      const small = createMemoryGovernanceIntegrationRuntime({ maxCacheEntries: 0 });
      small.decorateRuntimeKernelSeed(seedFor('a'), root, {});
      small.decorateRuntimeKernelSeed(seedFor('b'), root, {});
      // The key lists root, project, spec, scene, session and agent, then the two fixed flags; the
      // scene and agent are empty because the seed names neither.
      expect([...small.cache.keys()]).toEqual([JSON.stringify([root, 'b', 'spec-12', '', 'session-1', '', false, false])]);
    } finally {
      rmSync(other, { recursive: true, force: true });
    }
  });

  it('answers a seed without project with an invalid-attachment failure', () => {
    // The index itself reads well here, but an attachment without a project id does not pass
    // validation. The turn still gets its seed back with the request intact, only without memory
    // lines.
    const decorated = createMemoryGovernanceIntegrationRuntime().decorateRuntimeKernelSeed(seedFor(''), root, { projectAgentId: 'agent-1' });
    expect(decorated.memoryContext.errors[0]!.code).toBe('memory_attachment_invalid_without_matching_fallback');
    expect(buildMemoryGovernancePromptLines(decorated.memoryContext)).toEqual([]);
    expect(decorated.runtimeKernelSeed.modelGatewayRequest).toMatchObject({ requestId: 'r1' });
  });

  it('shows source-bound memory while its lineage binds it, and leaves it out once the source is deleted', () => {
    const hash = `sha256:${'b'.repeat(64)}`;
    // The memory names its source by id, epoch and hash, and the lineage event below uses the same
    // values, which is what lets one bind the other.
    const ingestion = { lifecycle: 'source_bound', sourceId: 'dsl:app', sourceEpoch: 1, sourcePath: 'app.yaml', sourceHash: hash };
    store.appendMemoryGovernanceEvent(root, memoryEvent({}, memoryRecord({ memoryId: 'bound', scope: { projectId: root }, extensions: { ingestion } })));
    store.appendMemoryGovernanceEvent(root, memoryEvent({ eventId: 'e-2' }, memoryRecord({ memoryId: 'plain', scope: { projectId: root } })));
    const runtime = createMemoryGovernanceIntegrationRuntime();
    const decorate = () => runtime.decorateRuntimeKernelSeed(seedFor(root), root, {}).memoryContext;
    // No lineage has been written yet, so the source-bound memory has nothing to vouch for it and
    // is left out, while the plain one needs no lineage.
    expect(decorate().memoryIds).toEqual(['plain']);

    const kernel = createZeqMemoryRuntime({ now: () => Date.now(), sha256 });
    const observe = {
      action: 'observe', sourceId: 'dsl:app', sourceEpoch: 1, revision: 1, sourceType: 'dsl', scope: { projectId: root }, authorityRef: '.zeq/dsl/manifest.json#app',
      sourcePath: 'app.yaml', sourceHash: hash, completeness: 'complete', bindings: [{ memoryId: 'bound', sourceHash: hash }], recordedAt: '2026-01-02T03:00:00.000Z',
    };
    expect(store.appendMemorySourceLineageEvent(root, kernel.createZeqMemorySourceLineageEvent(observe)).ok).toBe(true);
    expect(decorate().memoryIds).toEqual(['bound', 'plain']);

    // Deleting is a further revision of the same source and epoch, with an empty binding list. The
    // memory stays in the index; only its lineage has changed.
    const deleted = kernel.createZeqMemorySourceLineageEvent({ ...observe, action: 'delete', revision: 2, bindings: [], recordedAt: '2026-01-02T03:01:00.000Z' });
    expect(store.appendMemorySourceLineageEvent(root, deleted).ok).toBe(true);
    const after = decorate();
    expect(after.memoryIds).toEqual(['plain']);
    // An omission is reported as a warning on the attachment, not as a failed load.
    expect(after.errors.map((error) => error.code)).toEqual(['stale_memory_omitted']);

    // A lineage event the fold refuses is reported, and its source keeps its last snapshot.
    store.appendMemorySourceLineageEvent(root, kernel.createZeqMemorySourceLineageEvent({ ...observe, revision: 3, recordedAt: '2026-01-02T03:02:00.000Z' }));
    // Revision 3 tries to observe a source already deleted in this epoch. It is a readable line,
    // so the fold turns it down and not the parser, yet it counts as recovered all the same.
    const decorated = runtime.decorateRuntimeKernelSeed(seedFor(root), root, {});
    expect(decorated.load.recoveredLineCount).toBe(1);
    expect(decorated.memoryContext.errors.at(-1)).toMatchObject({ code: 'memory_source_lineage_transition_recovered', path: 'source-lineage:dsl:app:1:3:observe' });
    expect(decorated.memoryContext.memoryIds).toEqual(['plain']);
  });
});

describe('through the kernel bridge', () => {
  it('decorates a real turn, logs a turn with warnings, and leaves nested and phone turns without memory', () => {
    // A single unreadable line is enough to make the turn worth logging.
    writeIndex(root, 'torn line\n');
    const lines: string[] = [];
    const bridge = createAssistantRuntimeKernelBridge({ logMemoryLoad: (line) => lines.push(line) });
    const payload = (context: Record<string, unknown>) => ({ requestId: 'req-1', issue: 'hello', context: { assistantProjectRouting: { currentProjectRootDir: root }, ...context } });
    const prepared = bridge.prepareAssistantRuntimeBootstrapExecutorPayload(payload({}), root, {});
    const memory = (prepared.runtimeKernelSeed.modelGatewayRequest as Record<string, unknown>).memoryContext as Record<string, unknown>;
    expect(memory).toMatchObject({ contractVersion: 'zeq-memory-context-attachment/v1', scope: { projectId: root } });
    // The execution entry must share the very object the request carries, so the two cannot drift
    // apart.
    expect((prepared.runtimeExecutionEntry as Record<string, unknown>).memoryContext).toBe(memory);
    expect(lines).toEqual(['governed memory status=available fallback=false recoveredLines=1 errors=1 omittedErrors=0 codes=memory_index_line_recovered']);
    // The line reports codes and counts; text from the index must not reach the log.
    expect(lines[0]).not.toContain('torn');
    // The index is still broken for both contexts, so the unchanged number of log lines below
    // shows that their memory was never loaded, rather than loaded and thrown away.
    for (const context of [{ assistantNestedHelper: true }, { mobileRemoteBoundary: { deviceId: 'd' } }]) {
      const skipped = bridge.prepareAssistantRuntimeBootstrapExecutorPayload(payload(context), root, {});
      expect((skipped.runtimeKernelSeed.modelGatewayRequest as Record<string, unknown>).memoryContext).toBeUndefined();
    }
    expect(lines).toHaveLength(1);
  });
});
