// The assurance command line over a chat trace that the real writer and envelope decoration wrote in a temp
// workspace: a completed turn with a complete scope, a refused one, and an output directory that leads elsewhere.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { promisify } from 'node:util';
import { fileURLToPath } from 'node:url';
import { createAssistantChatTraceWriter } from '../../src/main/services/conversation/trace/chat-trace-writer';
import { requireZeqRuntimeModule } from '../../src/main/foundation/app-layout/zeqRuntimeRequireRuntime';
import { TOOL } from '@kernel/tools/tool-test-kit';

/**
 * Two levels up from tools/assurance is the repository root. It locates cli.ts and is also the
 * child's working directory, from which Node resolves the bare `tsx` loader name.
 */
const ROOT = fileURLToPath(new URL('../..', import.meta.url));
/**
 * The promisified form rejects when the child exits with a non-zero code, and the error carries
 * `code`, `stdout` and `stderr`. The catch branch of `cli` relies on those three fields.
 */
const run = promisify(execFile);
let base: string;
let tracePath: string;

/**
 * Runs the command as a child process, because cli.ts reads process.argv and calls process.exit at
 * its top level. A failing exit code is returned as data instead of thrown, so tests can assert 1
 * and 2 like 0.
 */
async function cli(...args: string[]): Promise<{ code: number; out: Record<string, any> | null; stderr: string }> {
  try {
    // The limit for one command stays below the 90 seconds each test gets, so a single hanging
    // child is killed and shows up here as a failure before the test itself times out.
    const { stdout, stderr } = await run(process.execPath, ['--import', 'tsx', join(ROOT, 'tools', 'assurance', 'cli.ts'), ...args], { cwd: ROOT, timeout: 60_000 });
    return { code: 0, out: JSON.parse(stdout), stderr };
  } catch (error) {
    const failed = error as { code: number; stdout: string; stderr: string };
    // Exit 1 still prints its JSON result on stdout, while exit 2 prints only the usage on stderr.
    // Parsing the empty stdout would throw, hence the null.
    return { code: failed.code, out: failed.stdout.trim() ? JSON.parse(failed.stdout) : null, stderr: failed.stderr };
  }
}

/**
 * The recursion passes the first `root` on, so a nested file comes back as
 * `result/replay-verdict.md` and not as its bare name. Backslashes become slashes to give the same
 * list on every platform.
 */
function listFiles(dir: string, root = dir): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...listFiles(path, root));
    else out.push(relative(root, path).split('\\').join('/'));
  }
  // Sorting makes the list independent of the order in which the directory is read; expected lists
  // must be in plain string order, so `.json` comes before `.md`.
  return out.sort();
}

const json = (dir: string, path: string) => JSON.parse(readFileSync(join(dir, path), 'utf8')) as Record<string, any>;

beforeAll(() => {
  // Workspace, logs and all output directories live below this one folder, so a single recursive
  // removal at the end clears everything.
  base = mkdtempSync(join(tmpdir(), 'qv-assurance-'));
  const workspace = join(base, 'workspace');
  mkdirSync(workspace);
  const append = createAssistantChatTraceWriter({
    getLogsDirPath: () => join(base, 'logs'), getAssistantChatFallbackTracePath: () => join(base, 'logs', 'assistant-chat-trace.jsonl'),
    resolveMaintenanceWorkspaceRoot: () => workspace, readRegisteredProjectRoots: () => [],
  });
  // The turn id is derived from the request id: `req-ok` gives `req-ok::turn-1`. The runtime event
  // of the completed turn repeats that id literally, so both must change together.
  const payload = (requestId: string) => ({
    sessionId: 'sess-1', issue: 'list the files',
    context: {
      workspacePath: workspace, routePath: '/engineering/assistant', specId: 'spec-1', sessionPath: 'sessions/sess-1.jsonl',
      zeqKernelSnapshot: {
        turnId: `${requestId}::turn-1`,
        gatewayRequest: { requestId, inputEnvelope: { inputKind: 'prompt' }, executionPolicy: { modelId: 'model-a', stream: true } },
        projectedContext: { projectId: 'proj-1', channelId: 'chan-1', specId: 'spec-1' },
      },
    },
  });
  // The order of the two turns matters: the completed one is written first, which leaves
  // `req-refused` as the newest for the run without `--request`.
  append({ event: 'start', status: 'started' }, { requestId: 'req-ok', payload: payload('req-ok') });
  // This single `tool_started` event is the source of the hit count of 1 expected in the telemetry
  // and in the legacy usage review. Another event here would change both.
  append({ event: 'final', status: 'success', finalText: 'three files', usage: { inputTokens: 10, outputTokens: 5 }, durationMs: 1200,
    runtimeEvents: [{ kind: 'tool_started', turnId: 'req-ok::turn-1', toolCallId: 'c1', toolName: TOOL.folderLister }] }, { requestId: 'req-ok', payload: payload('req-ok') });
  append({ event: 'start', status: 'started' }, { requestId: 'req-refused', payload: payload('req-refused') });
  // The rejection reason given here is expected again as the `reasonCode` of the checklist's risk
  // governance section.
  append({ event: 'final', status: 'failed', terminalStopReason: 'risk_blocked', canonicalRejectionReason: 'authorization_missing', finalText: '', durationMs: 30 },
    { requestId: 'req-refused', payload: payload('req-refused') });
  // The trace is read from below the workspace named in the payload, not from the `logs` folder
  // that the writer's callbacks return.
  tracePath = join(workspace, 'dudud_logs', 'assistant-chat-trace.jsonl');
});

afterAll(() => rmSync(base, { recursive: true, force: true }));

describe('assurance command line', () => {
  it('writes the records of a completed turn: a valid pack, its files, and an available replay and eval section', async () => {
    const out = join(base, 'out-ok');
    // The request must be named, since this turn is not the newest in the file.
    const result = await cli('--trace', tracePath, '--request', 'req-ok', '--out', out);
    expect(result.code).toBe(0);
    // An exact comparison: a record that is added, renamed or dropped fails here until the list is
    // updated.
    expect(listFiles(out)).toEqual([
      'context-snapshot.json', 'evidence/index.json', 'manifest.json', 'result/aeo-optimization-measurement.json', 'result/aeo-optimization-suggestions.json',
      'result/agent-audit-checklist.json', 'result/agent-audit-checklist.md', 'result/agent-eval-gate-verdict.json', 'result/agent-eval-gate-verdict.md',
      'result/agent-legacy-usage-review.json', 'result/agent-promotion-gate-verdict.json', 'result/agent-usage-telemetry-source.json',
      'result/agent-ux-feedback-review.json', 'result/agent-ux-feedback-review.md', 'result/replay-verdict.json', 'result/replay-verdict.md',
      'trace/turn-trace-envelope.jsonl',
    ]);
    // The `.jsonl` trace does not end in `.json` and is skipped. It is parsed whole further down,
    // which works only while it holds a single JSON value.
    for (const file of listFiles(out).filter((name) => name.endsWith('.json'))) expect(() => json(out, file)).not.toThrow();
    const manifest = json(out, 'manifest.json');
    expect(manifest).toMatchObject({ sourceRequestId: 'req-ok', completeness: 'complete', incompleteReasons: [] });
    const replay = requireZeqRuntimeModule('replay', 'agentReplayScenePackRuntime') as { validateZeqAgentReplayScenePack: (pack: unknown) => string[] };
    const trace = JSON.parse(readFileSync(join(out, 'trace/turn-trace-envelope.jsonl'), 'utf8'));
    const pack = { schemaVersion: 'zeq-agent-replay-scene-pack/v1', manifest, contextSnapshot: json(out, 'context-snapshot.json'), trace: { envelope: trace } };
    // The validator returns a list of problems, so an empty array means that the pack put together
    // from the written files is valid.
    expect(replay.validateZeqAgentReplayScenePack(pack)).toEqual([]);
    const checklist = json(out, 'result/agent-audit-checklist.json');
    expect(checklist.replayability).toMatchObject({ available: true });
    expect(checklist.evalGate).toMatchObject({ available: true });
    expect(checklist.telemetry30d.value).toMatchObject({ recordId: TOOL.folderLister, hitCount30d: 1 });
    // No rerun was made: the replay verdict says so instead of passing.
    expect(json(out, 'result/replay-verdict.json')).toMatchObject({ status: 'incomplete', restore: { status: 'planned' } });
    expect(json(out, 'result/replay-verdict.json').incompleteReasons).toContain('afterResult');
    expect(json(out, 'result/agent-eval-gate-verdict.json').failingAssertions.map((entry: { key: string }) => entry.key)).toEqual(['input.missing']);
    // Both recorded turns are measured once each, whatever lines of them carry an envelope.
    const measurement = json(out, 'result/aeo-optimization-measurement.json');
    expect(measurement).toMatchObject({ contractVersion: 'zeq-aeo-optimization-measurement/v1', baselinePolicy: 'llm_for_each_governed_turn', baseline: { turnCount: 2, llmCallCount: 2 } });
    expect(measurement.actual.turnCount).toBe(2);
    // Parsed directly because this file holds an array, while `json` types its result as a record.
    const suggestions = JSON.parse(readFileSync(join(out, 'result/aeo-optimization-suggestions.json'), 'utf8')) as Array<Record<string, any>>;
    // Without this check the loop below would pass on an empty list.
    expect(suggestions.length).toBeGreaterThan(0);
    for (const suggestion of suggestions) expect(suggestion).toMatchObject({ contractVersion: 'zeq-aeo-optimization-suggestion/v1', sourceRequestId: 'req-ok', state: 'pending' });
    // The telemetry counted the folder lister once: a low-hit entry; the other tools were never hit.
    const review = json(out, 'result/agent-legacy-usage-review.json');
    expect(review.schemaVersion).toBe('zeq-agent-legacy-usage-review/v1');
    expect(review.lowHit).toEqual([{ id: TOOL.folderLister, kind: 'tool', owner: 'direct-backend', hitCount30d: 1, status: 'low-hit-review' }]);
    // Every telemetry record except the folder lister's has to be among the zero hits: with 12
    // records, 11 entries.
    expect(review.zeroHit.length).toBe(json(out, 'result/agent-usage-telemetry-source.json').records.length - 1);
    const promotion = json(out, 'result/agent-promotion-gate-verdict.json');
    expect(promotion).toMatchObject({ schemaVersion: 'zeq-agent-redline-promotion-gate/v1', status: 'failed', passed: false });
    // A completed turn names no redline and the required packs did not all pass here.
    expect(promotion.failedReasons).toContain(`${manifest.sceneId} missing redline reason code`);
    expect(promotion.failedReasons).not.toContain(`${manifest.sceneId} missing trace declaration`);
    expect(promotion.failedReasons).not.toContain(`${manifest.sceneId} missing usage telemetry declaration`);
    // The summary carries the number of suggestions as a string, hence the conversion.
    expect(result.out?.summary).toMatchObject({ promotion: 'failed', suggestions: String(suggestions.length) });
  }, 90_000);

  it('lists the missing sections of a refused turn and runs its redline through the gate', async () => {
    const out = join(base, 'out-refused');
    const result = await cli('--trace', tracePath, '--out', out);
    // The exit code tells whether the records were written, not how the turn ended, so a refused
    // turn still gives 0.
    expect(result.code).toBe(0);
    expect(result.out?.requestId).toBe('req-refused');
    const checklist = json(out, 'result/agent-audit-checklist.json');
    expect(checklist.completeness).toBe('incomplete');
    expect(checklist.missingSections.length).toBeGreaterThan(0);
    expect(checklist.riskGovernance.value).toMatchObject({ reasonCode: 'authorization_missing', action: 'block' });
    const gate = json(out, 'result/agent-eval-gate-verdict.json');
    expect(gate.familySummaries.find((item: { family: string }) => item.family === 'redline-handoff')).toMatchObject({ passed: 1 });
    expect(json(out, 'result/replay-verdict.json')).toMatchObject({ status: 'incomplete' });
    expect(json(out, 'result/agent-ux-feedback-review.json').scenarioId).toBe('UX-REDLINE-001');
  }, 90_000);

  it('refuses an output that leads outside through a link, and a wrong command line', async () => {
    const out = join(base, 'out-link');
    const elsewhere = join(base, 'elsewhere');
    mkdirSync(out);
    mkdirSync(elsewhere);
    // `result` inside the output directory now points to a sibling folder, so records written
    // below `result/` would land outside `--out`.
    symlinkSync(elsewhere, join(out, 'result'));
    const refused = await cli('--trace', tracePath, '--out', out);
    expect(refused.code).toBe(1);
    expect(refused.out).toMatchObject({ ok: false, code: 'write-refused' });
    expect(readdirSync(elsewhere)).toEqual([]);
    // Only the link itself is left: the manifest, which belongs directly in the output directory,
    // must be absent too, so a refusal leaves no partial set of records.
    expect(readdirSync(out)).toEqual(['result']);
    const missing = await cli('--trace', tracePath, '--request', 'req-none', '--out', join(base, 'out-none'));
    expect(missing).toMatchObject({ code: 1, out: { ok: false, code: 'envelope-missing' } });
    // With `--out` absent, `parse` returns null and the command ends with 2 before it reads the
    // trace.
    expect((await cli('--trace', tracePath)).code).toBe(2);
  }, 90_000);
});
