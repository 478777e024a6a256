/*
 * Takes one agent turn through the whole replay path: trace envelope, scene pack, snapshot
 * restore, verdict and output files. The replay runtime is wired to the real envelope runtime
 * instead of a stub, so the expected reasons include those its validator produces. Helpers build a
 * complete default turn, and the cases then override a field or two and compare the exact reasons.
 * Inputs go in frozen, and the restore and verdict groups share one pack among their tests, so the
 * code under test must not write to what it receives. A fixed clock makes generated times
 * comparable as text.
 */
import { describe, expect, it } from 'vitest';
import { deepFreeze } from '@shared/collections/deep-freeze';
import { createAgentTraceEnvelopeRuntime } from '../observability/agentTraceEnvelopeFactory';
import { createAgentReplayScenePackRuntime, type ZeqAgentReplayRestoreHandlers, type ZeqAgentReplayScenePack } from './agentReplayScenePackFactory';

const envelopes = createAgentTraceEnvelopeRuntime({ mainProcessEntry: true });
/**
 * Date.UTC counts months from 0, so this falls in January. A pack built without createdAt takes
 * exactly this instant.
 */
const NOW = Date.UTC(2026, 0, 31, 8);
const replay = createAgentReplayScenePackRuntime({
  serializeZeqAgentTraceEnvelopeRecord: envelopes.serializeZeqAgentTraceEnvelopeRecord,
  validateZeqAgentTraceEnvelope: envelopes.validateZeqAgentTraceEnvelope,
  now: () => NOW,
});

/**
 * Long enough to trip both compaction rules: 14 + 300 + 11 = 325 characters exceed the 240 cap,
 * and the double space would collapse to one.
 */
const LONG_PATH = `/srv/projects/${'deep/'.repeat(60)}my  project`;
/**
 * Has no routeFullPath or pageId, so the default turn passes the route check on routePath alone.
 */
const scope = { workspacePath: LONG_PATH, projectId: 'p1', channelId: 'c1', specId: 'spec-1', sessionPath: 'sessions/s1.jsonl', routePath: '/orders' };
const turnId = 'r1::turn-1';
/**
 * The overrides are spread last and replace a default field whole: passing events drops the
 * default event instead of adding to it.
 */
function trace(extra: Record<string, unknown> = {}) {
  return deepFreeze(envelopes.buildZeqAgentTraceEnvelope({
    sessionId: 's1', requestId: 'r1', turnId, ...scope, modelId: 'm-1', inputKind: 'prompt', timestamp: '2026-01-30T00:00:00.000Z',
    usage: { totalTokens: 1234 }, durationMs: 10, evidenceRefs: ['ev-1'], tracePaths: ['logs/trace.jsonl'],
    events: [{ kind: 'final_answer_completed', requestId: 'r1', turnId, finalText: 'f'.repeat(1000), accessToken: 'abc', nested: { totalTokens: 5 } }],
    ...extra,
  }));
}
/**
 * The default trace is built anew on each call. Freezing the arguments makes a builder that writes
 * to its input throw.
 */
const pack = (args: Record<string, unknown> = {}, traceEnvelope: unknown = trace()) => replay.buildZeqAgentReplayScenePack(deepFreeze({ traceEnvelope, ...args }));

describe('replay scene pack', () => {
  it('freezes a complete turn: default scene id, redacted trace, whole snapshot paths, four files', () => {
    const built = pack({ tracePath: 'dudud_logs/assistant-chat-trace.jsonl' });
    expect(built.manifest).toMatchObject({
      sceneId: 'incident:s1:r1:r1::turn-1', createdAt: '2026-01-31T08:00:00.000Z', completeness: 'complete', incompleteReasons: [], sourceVerdictStatus: 'completed',
      privacyPolicy: { mode: 'redacted', artifactRefs: ['logs/trace.jsonl'] }, replayPolicy: { mode: 'deterministic', modelId: 'm-1', temperature: 0, toolMode: 'stubbed' },
    });
    // A complete pack stores no reasons, so the empty result here comes from running the core
    // checks again on the finished pack.
    expect(replay.validateZeqAgentReplayScenePack(built)).toEqual([]);
    // Paths and ids restore as they were recorded, not as the trace compacted them.
    expect(built.contextSnapshot.workspace.path).toBe(LONG_PATH);
    // In the trace copy the double space is collapsed first, then 239 characters plus the ellipsis
    // fill the cap of 240.
    expect(built.trace.envelope.scope).toMatchObject({ workspacePath: `${LONG_PATH.replace(/\s+/g, ' ').slice(0, 239)}…` });
    const payload = (built.trace.envelope.events as any[])[0].payload;
    // A path ending in finalText gets the longer cap, so 1000 characters shrink to 639 plus the
    // ellipsis.
    expect(payload.finalText).toBe(`${'f'.repeat(639)}…`);
    expect(payload.accessToken).toBe('[redacted:sensitive]');
    // Place decides about a counter: nested lies one level below payload, so its 5 is redacted,
    // while the 1234 under metrics.usage stays readable.
    expect(payload.nested).toEqual({ totalTokens: '[redacted:sensitive]' });
    expect((built.trace.envelope.metrics as any).usage.totalTokens).toBe(1234);
    const files = replay.buildZeqAgentReplayScenePackArtifactFiles(built);
    expect(files.map((file) => file.path)).toEqual(['manifest.json', 'context-snapshot.json', 'trace/turn-trace-envelope.jsonl', 'evidence/index.json']);
    // The trace file is JSON Lines, so its record has to end in a newline.
    expect(files[2].content.endsWith('}\n')).toBe(true);
    expect(JSON.parse(files[3].content)).toMatchObject({ tracePath: 'dudud_logs/assistant-chat-trace.jsonl', evidenceRefs: ['ev-1'], aeoReadiness: { claimed: false } });
  });

  // A row gives the builder arguments, the trace and the exact reasons in order, so moving a check
  // in the builder can break a row. The negative temperature fails both the policy check and the
  // core check but must appear once. The word "warm" is stored as 0, which satisfies the core
  // check, so the policy check alone reports it.
  it.each<[string, Record<string, unknown>, unknown, string[]]>([
    ['an incomplete trace carries its reasons, prefixed', {}, trace({ modelId: '' }),
      ['manifest.replayPolicy.modelId', 'trace.envelope.runtime.modelId']],
    ['a scope without a spec: the core check, then the trace validator', {}, trace({ specId: '' }),
      ['contextSnapshot.spec.specId', 'trace.envelope.scope.specId']],
    ['only routeFullPath passes the route check', { snapshot: { route: { routeFullPath: '/orders?id=1' } } }, trace({ routePath: '' }), []],
    ['no route path at all', {}, trace({ routePath: '' }), ['contextSnapshot.route.routePath']],
    ['privacy mode full is kept', { privacyPolicy: { mode: 'full' } }, trace(), []],
    ['an unknown privacy mode', { privacyPolicy: { mode: 'open' } }, trace(), ['manifest.privacyPolicy.mode']],
    ['temperature null', { replayPolicy: { temperature: null } }, trace(), []],
    ['temperature as a word', { replayPolicy: { temperature: 'warm' } }, trace(), ['manifest.replayPolicy.temperature']],
    ['a negative temperature, reported once', { replayPolicy: { temperature: -0.5 } }, trace(), ['manifest.replayPolicy.temperature']],
    ['an empty model id', { replayPolicy: { modelId: '' } }, trace(), ['manifest.replayPolicy.modelId']],
    ['the restore order as fixed', { snapshot: { restoreOrder: ['workspace', 'project', 'channel', 'route', 'spec', 'session'] } }, trace(), []],
    ['another restore order', { snapshot: { restoreOrder: ['project', 'workspace', 'channel', 'route', 'spec', 'session'] } }, trace(), ['contextSnapshot.restoreOrder']],
    ['a result path that leaves the pack', { resultPaths: { verdictJsonPath: '../x' } }, trace(), ['result.verdictJsonPath']],
    ['an absolute or drive result path', { resultPaths: { verdictMarkdownPath: 'C:\\x.md' } }, trace(), ['result.verdictMarkdownPath']],
  ])('%s', (_name, args, traceEnvelope, reasons) => {
    const built = pack(args, traceEnvelope);
    expect(built.manifest.incompleteReasons).toEqual(reasons);
    expect(built.manifest.completeness).toBe(reasons.length ? 'incomplete' : 'complete');
    // Holds for the row that asks for another order too: the request becomes a reason and does not
    // change the stored order.
    expect(built.contextSnapshot.restoreOrder).toEqual(['workspace', 'project', 'channel', 'route', 'spec', 'session']);
  });

  it('stores what the policies read and keeps refused result paths at their defaults', () => {
    expect(pack({ privacyPolicy: { mode: 'full' } }).manifest.privacyPolicy.mode).toBe('full');
    expect(pack({ privacyPolicy: { mode: 'open' } }).manifest.privacyPolicy.mode).toBe('redacted');
    // A negative number is still a number and is stored as given, whereas "warm" converts to none
    // and is stored as 0.
    expect(pack({ replayPolicy: { temperature: -0.5 } }).manifest.replayPolicy.temperature).toBe(-0.5);
    expect(pack({ replayPolicy: { temperature: 'warm' } }).manifest.replayPolicy.temperature).toBe(0);
    // The empty model id is filled from the trace, even though the pack is still marked incomplete
    // for it.
    expect(pack({ replayPolicy: { modelId: '' } }).manifest.replayPolicy.modelId).toBe('m-1');
    // The two paths are judged separately: refusing the JSON path leaves the accepted Markdown
    // path in place.
    expect(pack({ resultPaths: { verdictJsonPath: '../x', verdictMarkdownPath: 'out/v.md' } }).result).toEqual({ verdictJsonPath: 'result/replay-verdict.json', verdictMarkdownPath: 'out/v.md' });
  });

  it('redacts secret-like values under ordinary keys and hidden reasoning records', () => {
    // The keys note and channelId are ordinary, so those two values are caught by their text. The
    // reasoning record is caught by its key, whatever it holds.
    const built = pack({ snapshot: { channel: { channelId: 'Bearer abc.def' } } }, trace({ events: [{ kind: 'tool_started', turnId, toolCallId: 'c', toolName: 'shell', note: 'uses sk-ABCDEFGH1234', reasoning: { steps: ['a'] } }] }));
    const payload = (built.trace.envelope.events as any[])[0].payload;
    expect(payload).toMatchObject({ note: '[redacted:sensitive]', reasoning: '[redacted:hidden-reasoning]' });
    // The caller's value wins over the trace's c1 and is then redacted; redaction does not bring
    // the fallback back.
    expect(built.contextSnapshot.channel.channelId).toBe('[redacted:sensitive]');
  });

  it('validates a complete-marked pack by its core checks alone', () => {
    const built = pack();
    // An incomplete mark contributes just the reasons it lists, so with an empty list the pack
    // validates as long as its core checks pass.
    const marked = { ...built, manifest: { ...built.manifest, completeness: 'incomplete', incompleteReasons: [] } };
    expect(replay.validateZeqAgentReplayScenePack(marked)).toEqual([]);
    // Reasons that are not an array cannot be listed, so the field itself is reported.
    expect(replay.validateZeqAgentReplayScenePack({ ...marked, manifest: { ...marked.manifest, incompleteReasons: 'x' } })).toEqual(['manifest.incompleteReasons']);
  });
});

describe('snapshot restore', () => {
  // Built once for the group, which works because the restore reads the pack without changing it.
  const complete = pack();
  // The handlers log their name and the field names they were given, then return undefined, so
  // that the step results carry no result field.
  const all = (calls: string[]): ZeqAgentReplayRestoreHandlers => Object.fromEntries(['restoreWorkspace', 'restoreProject', 'restoreChannel', 'restoreRoute', 'restoreSpec', 'restoreSession']
    .map((key) => [key, async (snapshot: Record<string, unknown>) => { calls.push(`${key}:${Object.keys(snapshot).join(',')}`); return undefined; }]));

  it('refuses an invalid pack even as a dry run, and plans a valid one without calling anything', async () => {
    // The pack is validated before the dry-run option is read, so a missing spec id refuses the
    // run although no handler would have been called.
    const refused = await replay.runZeqAgentReplaySnapshotRestore(pack({}, trace({ specId: '' })), {}, { dryRun: true });
    expect(refused).toMatchObject({ ok: false, status: 'failed', failureCode: 'scene_pack_incomplete', policy: null, stepResults: [],
      message: 'scene pack incomplete: contextSnapshot.spec.specId, trace.envelope.scope.specId' });
    const calls: string[] = [];
    const planned = await replay.runZeqAgentReplaySnapshotRestore(complete, all(calls), { dryRun: true });
    expect(planned).toMatchObject({ ok: true, status: 'planned', stepResults: [] });
    expect(planned.steps?.map((step) => step.key)).toEqual(['workspace', 'project', 'channel', 'route', 'spec', 'session']);
    expect(calls).toEqual([]);
  });

  it('runs the six steps in order with their snapshots; "true" as text is no dry run', async () => {
    const calls: string[] = [];
    // The option is compared strictly with true, so the text lets the handlers run.
    const restored = await replay.runZeqAgentReplaySnapshotRestore(complete, all(calls), { dryRun: 'true' });
    expect(restored).toMatchObject({ ok: true, status: 'restored' });
    // The "in" test is needed because toEqual treats a missing field and an undefined one alike.
    expect(restored.stepResults.map((step) => [step.key, step.detail, 'result' in step])).toEqual(
      ['workspace', 'project', 'channel', 'route', 'spec', 'session'].map((key) => [key, `${key} restored`, false]));
    // The route handler receives its three fields even though the trace filled just routePath.
    expect(calls[3]).toBe('restoreRoute:routePath,routeFullPath,pageId');
  });

  // The last column counts step results. A missing handler is noticed before its step is recorded,
  // so workspace and project leave 2; a route that ran and reported ok false is recorded as well,
  // giving 4. The channel's plain false passes, since failure by return value needs a record whose
  // ok is false. An Error without a message falls back to its string form, "Error", and an empty
  // thrown text to the fixed sentence.
  it.each<[string, ZeqAgentReplayRestoreHandlers, Record<string, unknown>, number]>([
    ['a missing channel handler', { restoreWorkspace: () => true, restoreProject: async () => 'ok' },
      { failureCode: 'missing_channel_handler', message: 'missing restore handler for channel', failedStep: 'channel' }, 2],
    ['a route that reports ok false', { restoreWorkspace: () => 1, restoreProject: () => [], restoreChannel: () => false, restoreRoute: async () => ({ ok: false, message: 'route gone' }) },
      { failureCode: 'restore_route_failed', message: 'route gone', failedStep: 'route' }, 4],
    ['an error without a message', { restoreWorkspace: () => { throw new Error(''); } }, { failureCode: 'restore_workspace_failed', message: 'Error' }, 1],
    ['a thrown empty text', { restoreWorkspace: () => { throw ''; } }, { failureCode: 'restore_workspace_failed', message: 'workspace restore failed' }, 1],
  ])('stops at %s', async (_name, handlers, expected, stepCount) => {
    const result = await replay.runZeqAgentReplaySnapshotRestore(complete, handlers);
    expect(result).toMatchObject({ ok: false, status: 'failed', ...expected });
    expect(result.stepResults).toHaveLength(stepCount);
  });

  it('keeps what a failing route returned as its step result', async () => {
    const answer = { ok: false, message: 'route gone' };
    // A failure by return value keeps the returned record next to the detail, whereas a thrown
    // error leaves the detail alone.
    const result = await replay.runZeqAgentReplaySnapshotRestore(complete, { restoreWorkspace: () => 1, restoreProject: () => 1, restoreChannel: () => 1, restoreRoute: () => answer });
    expect(result.stepResults.at(-1)).toEqual({ key: 'route', ok: false, detail: 'route gone', result: answer });
  });
});

describe('replay verdict', () => {
  const complete = pack();
  // The verdict counts these entries without looking inside them, so one object repeated six times
  // is enough.
  const restored = { ok: true, status: 'restored', stepResults: new Array(6).fill({ ok: true }) };
  const planned = { ok: true, status: 'planned', stepResults: [] };
  // The arguments are spread last, so a case can replace the pack or the time as well.
  const verdict = (args: Record<string, unknown>, scenePack: ZeqAgentReplayScenePack = complete) =>
    replay.buildZeqAgentReplayVerdict(deepFreeze({ scenePack, generatedAt: '2026-02-01T00:00:00Z', ...args }));

  // A row gives the restore and run results, then the expected status, reasons and summary. In the
  // fixed row the summary is cut twice: 1000 characters to 640 when the outcome is read, then to
  // 240 inside the sentence, which leaves 239 and one ellipsis. The last row has no reasons and is
  // still incomplete, because a failed restore is enough for that.
  it.each<[string, Record<string, unknown>, string, string[], string]>([
    ['restored without a rerun', { restoreResult: restored }, 'incomplete', ['afterResult'], 'snapshot restore ready under deterministic policy'],
    ['a dry run only', { restoreResult: planned }, 'incomplete', ['restore.planned', 'afterResult'], 'snapshot restore ready under deterministic policy'],
    ['a dry run and a passed rerun', { restoreResult: planned, afterResult: { status: 'passed', summaryLine: 'ok' } }, 'incomplete', ['restore.planned'], 'ok'],
    ['fixed', { restoreResult: restored, beforeResult: { status: 'failed' }, afterResult: { status: 'passed', summaryLine: 'x'.repeat(1000) } }, 'passed', [],
      `fix verification passed: baseline failed -> rerun passed (${'x'.repeat(239)}…)`],
    ['regressed', { restoreResult: restored, beforeResult: { status: 'passed' }, afterResult: { status: 'failed', summaryLine: 'broke' } }, 'failed', [],
      'replay regressed: baseline passed -> rerun failed (broke)'],
    ['both failed', { restoreResult: restored, beforeResult: { status: 'failed' }, afterResult: { status: 'failed' } }, 'failed', [], 'rerun comparison recorded: before=failed after=failed'],
    ['an unusable rerun counts as absent', { restoreResult: restored, afterResult: { status: 'error', evidenceRefs: ['no'] } }, 'incomplete', ['afterResult'],
      'snapshot restore ready under deterministic policy'],
    ['a restore failed at the route', { restoreResult: { ok: false, status: 'failed', failureCode: 'restore_route_failed', failedStep: 'route', message: 'route gone', stepResults: [1, 2, 3, 4] } },
      'incomplete', [], 'snapshot restore failed at route: route gone'],
  ])('%s', (_name, args, status, reasons, summary) => {
    const built = verdict(args);
    expect(built).toMatchObject({ status, incompleteReasons: reasons, summaryLine: summary });
    // The unusable rerun brings its own reference, "no", which must not reach the verdict.
    expect(built.evidenceRefs).toEqual(['ev-1']);
  });

  it('judges a refused pack by its reasons and the refusal\'s fields, and renders n/a for what is missing', async () => {
    const incomplete = pack({}, trace({ specId: '' }));
    // Can be called without handlers, since the refusal comes before a handler is looked up.
    const restore = await replay.runZeqAgentReplaySnapshotRestore(incomplete);
    const built = verdict({ restoreResult: restore }, incomplete);
    // The pack's reasons and the refusal's missing fields name the same two paths, and the verdict
    // lists them once. The step count is 0 because the refusal happened before the first step.
    expect(built).toMatchObject({
      status: 'incomplete', summaryLine: 'scene pack incomplete: contextSnapshot.spec.specId, trace.envelope.scope.specId',
      incompleteReasons: ['contextSnapshot.spec.specId', 'trace.envelope.scope.specId'],
      restore: { status: 'failed', failureCode: 'scene_pack_incomplete', completedStepCount: 0, totalStepCount: 6, failedStep: '' },
    });
    const markdown = replay.formatZeqAgentReplayVerdictMarkdown(built);
    expect(markdown).toContain('- Failed step: `n/a`\n');
    expect(markdown).toContain('- Status: `INCOMPLETE`\n');
    const files = replay.buildZeqAgentReplayVerdictArtifactFiles(built, incomplete);
    expect(files.map((file) => file.path)).toEqual(['result/replay-verdict.json', 'result/replay-verdict.md']);
    expect(JSON.parse(files[0].content)).toEqual(built);
  });

  it('renders the golden Markdown of a fixed replay', () => {
    // The pack's ev-1 comes before the rerun's run:2 in the evidence list, and six step results
    // are rendered as 6/6.
    const built = verdict({ restoreResult: restored, beforeResult: { status: 'failed' }, afterResult: { status: 'passed', summaryLine: 'green', evidenceRefs: ['run:2'] } });
    expect(replay.formatZeqAgentReplayVerdictMarkdown(built)).toBe(`# ZEQ Agent Incident Replay Verdict

- Scene: \`incident:s1:r1:r1::turn-1\`
- Source trace: \`trace:s1:r1:r1::turn-1\`
- Source session: \`s1\`
- Generated at: \`2026-02-01T00:00:00.000Z\`
- Status: \`PASSED\`
- Summary: fix verification passed: baseline failed -> rerun passed (green)

## Restore

- Restore status: \`restored\`
- Completed steps: \`6/6\`
- Failed step: \`n/a\`
- Failure code: \`n/a\`

## Deterministic Policy

- Model: \`m-1\`
- Temperature: \`0\`
- Tool mode: \`stubbed\`

## Comparison

- Available: \`true\`
- Before status: \`failed\`
- After status: \`passed\`
- Fixed: \`true\`
- Regressed: \`false\`

## Evidence

- \`ev-1\`
- \`run:2\`

## Incomplete Reasons

- none
`);
  });
});
