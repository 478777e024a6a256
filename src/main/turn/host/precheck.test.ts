import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync, copyFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createCommandCaptureRuntime, type RunCommandCaptureAsync } from '../../foundation/process/command-capture';
import {
  buildAssistantRuntimePrecheckPlan,
  dedupeAssistantPrecheckSteps,
  runAssistantRuntimePrecheck,
  searchLocalErrorbookEntries,
  shouldRunAssistantOntologyGate,
  summarizeAssistantOntologyGateFailure,
  tokenizeErrorbookQuery,
} from './precheck';
import { resolvePinnedZeqTool } from './kernel/zeq-tool';

/**
 * Resolved to an absolute path from this directory, because the resolver refuses relative ones.
 */
const STAND_IN = resolve(__dirname, '../../../../tools/stand-ins/zeq/zeq.mjs');
let root: string;
let progress: Record<string, unknown>[];

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'precheck-'));
  progress = [];
});
// With force, a root that is already gone does not fail the cleanup.
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * The tool path is a parameter so that one test can point the resolver at a copy inside the
 * project.
 */
function realDeps(toolPath = STAND_IN) {
  return {
    runCommandCaptureAsync: createCommandCaptureRuntime().runCommandCaptureAsync,
    // Records the events of both the precheck and the command runner, in the order they are sent.
    emitTaskProgress: (payload: Record<string, unknown>) => progress.push(payload),
    resolveZeqTool: (rootDir: string) => resolvePinnedZeqTool({ path: toolPath }, rootDir),
  };
}

/**
 * The extra fields are spread last, so a test can also override the defaults.
 */
function input(userIssueText: string, extra: Record<string, unknown> = {}) {
  return { precheckInput: { rootDir: root, userIssueText, requestId: 'req-1', ...extra } };
}

/**
 * Has to be called before the precheck runs, since the answers are read from the project root at
 * that time.
 */
function script(answers: Record<string, unknown>) {
  mkdirSync(join(root, '.zeq/stand-in'), { recursive: true });
  writeFileSync(join(root, '.zeq/stand-in/zeq-script.json'), JSON.stringify(answers));
}

describe('precheck with the zeq stand-in', () => {
  it('runs status, doctor and the error book, in that order, for a log and error report', async () => {
    // '日志' asks for diagnostics, and '报错' stands in both the diagnostic and the error-book word
    // lists, so one short text starts three steps. Nothing in it names the ontology, so the gate
    // stays out.
    const result = await runAssistantRuntimePrecheck(input('日志里一直报错'), realDeps());
    expect(result.steps.map((s) => [s.name, s.ok, s.blocking])).toEqual([
      ['zeq-status', true, false],
      ['zeq-doctor-docs', true, false],
      ['zeq-errorbook-find', true, false],
    ]);
    expect(result.steps[0].output[0]).toBe('zeq status: ok');
    const stages = progress.map((p) => p.stage);
    expect(stages[0]).toBe('zeq.precheck.start');
    // The precheck only hands over the stage prefixes zeq.status and zeq.doctor; the runner adds
    // the .start and .done events. They are looked up anywhere in the list, while the precheck's
    // own start and done must be first and last.
    expect(stages).toContain('zeq.status.start');
    expect(stages).toContain('zeq.doctor.done');
    expect(stages.at(-1)).toBe('zeq.precheck.done');
    expect(progress.at(-1)).toMatchObject({ level: 'success', message: '当前运行时预检完成（3/3）' });
  });

  it('runs only the error book under the direct-fix flag', async () => {
    // The same text as above, so the missing status and doctor steps can only come from the flag.
    // The error-book lookup does not depend on it.
    const result = await runAssistantRuntimePrecheck(input('日志里一直报错', { directFix: true }), realDeps());
    expect(result.steps.map((s) => s.name)).toEqual(['zeq-errorbook-find']);
  });

  it('blocks on a failing ontology gate with the summarised failure', async () => {
    script({
      'ontology-gate': {
        exitCode: 1,
        json: { summary: { failed: 5 }, failures: [{ spec: ' 12-checkout ', error: 'invalid package contract ' }, { spec: '13', error: 'x' }], batch_ontology_gate: { failures: [] } },
      },
    });
    const result = await runAssistantRuntimePrecheck(input('发布 scene package 到模板库'), realDeps());
    expect(result.steps).toHaveLength(1);
    // The count comes from summary.failed, not from the two listed failures: 5 failed minus the
    // one shown leaves 4 others. The blanks around the spec and the error are gone.
    expect(result.steps[0]).toMatchObject({ name: 'zeq-ontology-gate-dry-run', ok: false, blocking: true, error: '12-checkout: invalid package contract（另 4 项）' });
    expect(progress.at(-1)).toMatchObject({ stage: 'zeq.precheck.done', level: 'error', message: '当前运行时预检发现 1 个阻断项' });
  });

  it('passes user text to the tool as one argument, never through a shell', async () => {
    // Commands run with the root as working directory, so a shell that interpreted the text would
    // create the file exactly here.
    const marker = join(root, 'pwned');
    writeFileSync(join(root, 'ok.txt'), '');
    mkdirSync(join(root, '.zeq/errorbook'), { recursive: true });
    writeFileSync(join(root, '.zeq/errorbook/index.json'), JSON.stringify({ entries: [{ id: 'E1', title: 'failed; $(touch pwned) `touch pwned`', status: 'open' }] }));
    const issue = 'failed; $(touch pwned) `touch pwned` && touch pwned';
    const result = await runAssistantRuntimePrecheck(input(issue), realDeps());
    expect(existsSync(marker)).toBe(false);
    // The status reads [open] without a quality value and there is no fallback line, which shows
    // that the answer came from the command and not from the local search.
    expect(result.steps.at(-1)).toMatchObject({ name: 'zeq-errorbook-find', ok: true, output: ['E1 [open] failed; $(touch pwned) `touch pwned`'] });
  });

  it('refuses a tool that lies in the project\'s own node_modules and never installs one', async () => {
    mkdirSync(join(root, 'node_modules/.bin'), { recursive: true });
    const local = join(root, 'node_modules/.bin/zeq.mjs');
    copyFileSync(STAND_IN, local);
    // The text triggers the gate alone, and a refused tool becomes a failed step under the gate's
    // own name, so a tool that cannot be used blocks just like a failing gate.
    const result = await runAssistantRuntimePrecheck(input('ontology gate 检查'), realDeps(local));
    expect(result.steps[0]).toMatchObject({ ok: false, blocking: true });
    expect(result.steps[0].error).toContain('zeq-tool-inside-project-node-modules');
  });

  it('refuses a tool whose digest does not match its pin', () => {
    // The resolver is called directly, as a refusal is a returned value and no command has to run.
    const refused = resolvePinnedZeqTool({ path: STAND_IN, sha256: '0'.repeat(64) }, root);
    expect(refused).toMatchObject({ ok: false, reason: 'zeq-tool-hash-mismatch' });
    expect(resolvePinnedZeqTool({ path: 'relative/zeq' }, root)).toMatchObject({ ok: false, reason: 'zeq-tool-path-not-absolute' });
  });

  it('falls back to the local error book when the command finds nothing', async () => {
    mkdirSync(join(root, '.zeq/errorbook'), { recursive: true });
    writeFileSync(join(root, '.zeq/errorbook/index.json'), JSON.stringify({ entries: [{ id: 'E9', title: '网络超时', status: 'open', quality_score: 3 }] }));
    // '失败' also starts the diagnostics, so the lookup is the last of several steps. Its tokens are
    // network, error and 超时失败; none occurs in the title 网络超时, so the entry is listed only because
    // its quality score 3 is above zero.
    const result = await runAssistantRuntimePrecheck(input('network 超时失败 error'), realDeps());
    const step = result.steps.at(-1);
    // The command failed, yet the step is ok: the fallback answered, and the failure is kept as an
    // output line.
    expect(step?.ok).toBe(true);
    expect(step?.output[0]).toBe('fallback=local-errorbook reason=local-errorbook-fallback');
    expect(step?.output[1]).toMatch(/^command-error=exit code 1$/);
    expect(step?.output[2]).toBe('E9 [open/3] 网络超时');
  });
});

describe('precheck plan', () => {
  // The flags stand in the order diagnostics, gate, error book. The rows pin some less obvious
  // rules: path and smoke mode are compared in lower case, two blanks between "scene" and
  // "package" still match, and words match inside longer ones, so HTTP5004 counts because it
  // contains 500.
  it.each([
    ['status and doctor for a maintenance path', { userIssueText: '你好', path: '/Maintenance/runtime' }, [true, false, false]],
    ['the gate only for "scene package"', { userIssueText: 'scene  package 整理' }, [false, true, false]],
    ['nothing for a formal-result smoke', { userIssueText: 'ontology 日志 error', runtimeContext: { requestSmokeMode: 'Direct-Backend-Formal-Stream' } }, [false, false, false]],
    ['the error book for a number inside a word', { userIssueText: 'HTTP5004' }, [false, false, true]],
  ])('plans %s', (_label, precheckInput, flags) => {
    const plan = buildAssistantRuntimePrecheckPlan(precheckInput);
    expect([plan.wantsDeepDiagnostics, plan.wantsOntologyGate, plan.wantsErrorbookLookup]).toEqual(flags);
  });

  // The first two rows differ in where the trigger stands. Text from the enumeration's heading up
  // to the stop marker is removed before the test, while text after the marker is kept and can
  // still start the gate.
  it.each([
    ['a trigger inside the injected enumeration', '修一下 项目级 spec 权威枚举：scene package 列表 最近执行事件：无', false],
    ['a trigger after the stop marker', '项目级spec权威枚举：x 最近执行事件 ontology gate 报告', true],
    ['ontology touching a letter', 'ontologyx', false],
    ['a template publish', 'template publish 一下', true],
  ])('ontology gate test: %s', (_label, text, expected) => {
    expect(shouldRunAssistantOntologyGate(text)).toBe(expected);
  });

  it('runs no step for a formal smoke and reports 0 of 0', async () => {
    // The issue would otherwise start the gate, the diagnostics and the lookup; the smoke mode
    // clears all three. The done event is still sent, so a listener is not left waiting.
    const result = await runAssistantRuntimePrecheck(input('ontology 报错', { runtimeContext: { requestSmokeMode: 'direct-backend-formal-nonstream' } }), realDeps());
    expect(result.steps).toEqual([]);
    expect(progress.at(-1)).toMatchObject({ level: 'success', message: '当前运行时预检完成（0/0）' });
  });

  it('gives each command only the time left of the precheck', async () => {
    let clock = 0;
    const timeouts: unknown[] = [];
    const runner: RunCommandCaptureAsync = async (name, _command, _args, _cwd, options) => {
      timeouts.push(options?.timeoutMs);
      // Each command pretends to take 1500 ms. The deadline is 0 + 1000, so the first command gets
      // 1000; at the second the clock stands at 1500, 500 past the deadline, and the timeout is
      // raised to the minimum of 1.
      clock += 1500;
      return { name, ok: true, exitCode: 0, startedAt: String(clock), finishedAt: String(clock), output: [], stdout: [], stderr: [], error: null };
    };
    await runAssistantRuntimePrecheck(input('status 诊断', { timeoutMs: 1000 }), {
      runCommandCaptureAsync: runner,
      resolveZeqTool: (rootDir) => resolvePinnedZeqTool({ path: STAND_IN }, rootDir),
      now: () => clock,
    });
    expect(timeouts).toEqual([1000, 1]);
  });

  it('collapses command steps into one when no command runner exists', async () => {
    const result = await runAssistantRuntimePrecheck(input('ontology 诊断 error'), {});
    // Status, doctor and gate each yield the same placeholder name with an empty start time and so
    // share one key. The gate's step comes last and replaces the others, which is why the
    // remaining one blocks.
    expect(result.steps.map((s) => [s.name, s.ok])).toEqual([
      ['missing-runCommandCaptureAsync', false],
      ['zeq-errorbook-find', true],
    ]);
    expect(result.steps[0].blocking).toBe(true);
    expect(result.steps[1].output).toEqual(['fallback=missing-local-errorbook-index', 'command-error=missing-runCommandCaptureAsync']);
  });
});

describe('gate failure summary', () => {
  // The default error is the bare exit-code text, which the summary treats as saying nothing.
  const failed = (output: string[], error = 'exit code 1') => ({ ok: false, output, error });
  // The rows follow the order of sources: gate messages in the JSON, at most two of them; then a
  // line with a known phrase, whatever its case; then the step's error, unless that is only an
  // exit code.
  it.each([
    ['gate messages', failed([JSON.stringify({ batch_ontology_gate: { failures: [{ message: 'a' }, { message: ' b ' }, { message: 'c' }] } })]), 'a；b'],
    ['a fallback phrase line', failed(['noise', 'Ontology average score 41 < 60']), 'Ontology average score 41 < 60'],
    ['only the exit-code text', failed(['not json']), ''],
    ['another error text', failed([], 'spawn ENOENT'), 'spawn ENOENT'],
    ['a step that passed', { ok: true, output: [] }, ''],
  ])('summarises %s', (_label, step, expected) => {
    expect(summarizeAssistantOntologyGateFailure(step)).toBe(expected);
  });
});

describe('local error book', () => {
  it('tokenises ASCII runs before CJK runs, dropping one-character words', () => {
    // "ok" comes before 支付失败 although it stands later in the query, since the ASCII runs are
    // collected first; x and 中 are too short.
    expect(tokenizeErrorbookQuery('Timeout at /api/v1/orders 支付失败 x 中 ok')).toEqual(['timeout', 'at', '/api/v1/orders', 'ok', '支付失败']);
  });

  it('lists zero-score entries only among the first three places', () => {
    mkdirSync(join(root, '.zeq/errorbook'), { recursive: true });
    const entries = [
      { id: 'A', title: 'alpha', updated_at: '2026-01-01' },
      { id: 'B', title: 'beta', updated_at: '2026-01-03' },
      { id: 'C', title: 'gamma', updated_at: '2026-01-02' },
      { id: 'D', title: 'delta' },
      { id: 'E', title: 'timeout here', quality_score: '2' },
      { id: 'F', title: 'other', occurrences: 1 },
    ];
    writeFileSync(join(root, '.zeq/errorbook/index.json'), JSON.stringify({ entries }));
    const found = searchLocalErrorbookEntries(root, 'timeout', 5);
    // E scores 1000 for the matched word plus 2, F scores 1 for its occurrence, and the other four
    // score 0. Of those, B has the latest date and takes the third place. The limit of 5 is not
    // filled, because zero scores stop after place three.
    expect(found.output).toEqual(['E [unknown/2] timeout here', 'F [unknown/0] other', 'B [unknown/0] beta']);
    expect(searchLocalErrorbookEntries('', 'x')).toMatchObject({ ok: false, reason: 'missing-rootDir' });
    expect(searchLocalErrorbookEntries(join(root, 'none'), 'x')).toMatchObject({ ok: false, reason: 'missing-local-errorbook-index' });
  });

  it('keeps the later of two steps with the same name and start time, in the earlier place', () => {
    const steps = dedupeAssistantPrecheckSteps([
      { name: 'a', startedAt: 't', ok: false },
      { name: 'b', startedAt: 't', ok: true },
      { name: 'a', startedAt: 't', ok: true },
      { name: '', ok: false },
    ]);
    // Both 'a' steps share the key a-t, so the later result takes over the first position and b
    // stays second.
    expect(steps.map((s) => [s.name, s.ok])).toEqual([['a', true], ['b', true]]);
  });
});
