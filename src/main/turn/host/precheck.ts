// The checks that run before a request's executor: from the words of the issue it decides which zeq tool
// steps to run (status, documentation doctor, the ontology gate dry run, the error book), runs them one after
// another within the request's time, and falls back to the project's local error book. Only a failed
// ontology gate blocks. The tool is the configured, pinned one, and every command gets an argument list, so
// user text (the error-book query) never passes through a shell.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { clipLogLine, isPlainRecord, normalizeTextInput as sharedNormalizeTextInput } from '@shared/text';
import type { CommandCaptureResult, RunCommandCaptureAsync } from '../../foundation/process/command-capture';
import type { PinnedZeqTool } from './kernel/zeq-tool';
import type { RunAssistantRuntimePrecheck } from './request-driver';

type TextNormalizer = (value: unknown) => string;
type EmitTaskProgress = (payload: Record<string, unknown>) => void;

/**
 * Filled in when the caller's input names no contract version.
 */
const PRECHECK_INPUT_CONTRACT = 'zeq-runtime-precheck-input/v1';
const LOCAL_ERRORBOOK_RELATIVE_PATH = '.zeq/errorbook/index.json';
/**
 * Either mode turns off every step of the plan. The names are in lower case because the plan
 * lowers the incoming mode before the lookup.
 */
const FORMAL_RESULT_SMOKE_MODES = new Set(['direct-backend-formal-stream', 'direct-backend-formal-nonstream']);
/**
 * Matched as plain substrings of the lowered issue, here and in the next list, so new words must
 * be written in lower case; an entry with a capital would never match.
 */
const DEEP_DIAGNOSTIC_WORDS = ['诊断', 'health', '日志', '巡检', 'doctor', 'status', '故障', '异常', '报错', '失败', 'timeout', '卡住'];
const ERRORBOOK_WORDS = ['错误', '异常', '失败', '报错', 'failed', 'error', 'exception', 'timeout', '卡住', '429', '405', '404', '500', 'network'];
/**
 * Tested against lowered text, and one match is enough. The first pattern wants "ontology" with no
 * letter, digit or underscore of any script on either side, so "ontologyx" and "ontology校验" do not
 * match it while "ontology 校验" does. The patterns after it match anywhere in the text.
 */
const ONTOLOGY_GATE_PATTERNS: readonly RegExp[] = [
  /(?<![\p{L}\p{N}_])ontology(?![\p{L}\p{N}_])/u,
  /本体/,
  /package-publish-batch/,
  /publish-batch/,
  /scene\s+package/,
  /scene\s+publish/,
  /package\s+publish/,
  /spec\s+package/,
  /spec包/,
  /模板回填/,
  /模板发布/,
  /template\s*(?:backfill|publish)/,
  /ontology\s*gate/,
  /本体校验/,
];
/**
 * Runs from the enumeration's heading to just before the first of the known section markers, or to
 * the end of the text. The markers stand in a lookahead, so they and what follows them survive the
 * removal.
 */
const INJECTED_SPEC_BLOCK = /项目级\s*spec\s*权威枚举[\s\S]*?(?=当前可见错误卡片|右侧反馈摘要|最近执行事件|必须先识别|闭环必须同时满足|trace、artifact、spec、governance|$)/gi;
/**
 * Kept apart and without the g flag, because test() on a global regex remembers its last position
 * and could miss the heading on the next call.
 */
const INJECTED_SPEC_OPENING = /项目级\s*spec\s*权威枚举/i;
/**
 * Compared with lowered output lines when the gate's output gives no usable JSON failures.
 */
const GATE_FALLBACK_PHRASES = ['compatibility.min_zeq_version', 'invalid package contract', 'ontology average score', 'valid-rate'];

export interface PrecheckStepSpec {
  name: string;
  args: readonly string[];
  progressStage?: string;
  progressName?: string;
  blocking: boolean;
}

/** The zeq commands of the precheck, as arguments after the tool. */
const PRECHECK_STEPS = {
  status: { name: 'zeq-status', args: ['status'], progressStage: 'zeq.status', progressName: '当前运行时状态检查', blocking: false },
  doctor: { name: 'zeq-doctor-docs', args: ['doctor', '--docs'], progressStage: 'zeq.doctor', progressName: '当前运行时文档诊断', blocking: false },
  ontologyGate: {
    name: 'zeq-ontology-gate-dry-run',
    args: ['scene', 'package-publish-batch', '--from-331', '--dry-run', '--ontology-min-average-score', '60', '--ontology-min-valid-rate', '100', '--json'],
    progressStage: 'zeq.ontology.gate',
    progressName: '本体门禁检查',
    blocking: true,
  },
} as const satisfies Record<string, PrecheckStepSpec>;
/**
 * Shared by the command step and the steps built for the fallback, so a reader finds the lookup
 * under one name however it was answered.
 */
const ERRORBOOK_STEP_NAME = 'zeq-errorbook-find';

/**
 * The input after normalization: each text field is a string even when the caller left it out, and
 * a missing timeoutMs means that commands run without a deadline.
 */
export interface PrecheckInput {
  contractVersion: string;
  requestId: string;
  sessionId: string;
  loopId: string;
  npxCmd: string;
  path: string;
  rootDir: string;
  userIssueText: string;
  directFix: boolean;
  timeoutMs?: number;
  runtimeContext: { sceneId: string; specId: string; taskId: string; requestMode: string; executionIntent: string; activeModel: string; requestSmokeMode: string };
}

/**
 * The three wants flags are independent of each other. directFix is only carried along here; it
 * does not clear wantsDeepDiagnostics, and it is the run that skips the diagnostics for it.
 */
export interface PrecheckPlan {
  precheckInput: PrecheckInput;
  directFix: boolean;
  pathValue: string;
  userIssueText: string;
  wantsDeepDiagnostics: boolean;
  wantsOntologyGate: boolean;
  wantsErrorbookLookup: boolean;
}

/**
 * blocking is what turns a failed step into a stop for the request; the run sets it explicitly on
 * each step it adds.
 */
export interface PrecheckStep extends CommandCaptureResult {
  blocking?: boolean;
}

/**
 * query is the text the error-book lookup was or would have been given; it is filled in even when
 * no lookup was planned.
 */
export interface PrecheckResult {
  plan: PrecheckPlan;
  query: string;
  syncResult: null;
  steps: PrecheckStep[];
}

/**
 * Accepts anything: an input or context that is not a record is read as an empty one, so the rest
 * of the precheck can use the fields without checks.
 */
function normalizeAssistantRuntimePrecheckInput(input: unknown, normalizeText: TextNormalizer = sharedNormalizeTextInput): PrecheckInput {
  const record = isPlainRecord(input) ? input : {};
  const context = isPlainRecord(record.runtimeContext) ? record.runtimeContext : {};
  // Only a positive finite number sets a limit. Zero, a negative number or a numeric text such as
  // "1000" means no deadline, not an immediate one.
  const timeout = typeof record.timeoutMs === 'number' && Number.isFinite(record.timeoutMs) && record.timeoutMs > 0 ? record.timeoutMs : undefined;
  return {
    contractVersion: normalizeText(record.contractVersion) || PRECHECK_INPUT_CONTRACT,
    requestId: normalizeText(record.requestId),
    sessionId: normalizeText(record.sessionId),
    loopId: normalizeText(record.loopId),
    npxCmd: normalizeText(record.npxCmd),
    path: normalizeText(record.path),
    rootDir: normalizeText(record.rootDir),
    userIssueText: normalizeText(record.userIssueText),
    directFix: record.directFix === true,
    ...(timeout !== undefined ? { timeoutMs: timeout } : {}),
    runtimeContext: {
      sceneId: normalizeText(context.sceneId),
      specId: normalizeText(context.specId),
      taskId: normalizeText(context.taskId),
      requestMode: normalizeText(context.requestMode),
      executionIntent: normalizeText(context.executionIntent),
      activeModel: normalizeText(context.activeModel),
      requestSmokeMode: normalizeText(context.requestSmokeMode),
    },
  };
}

function containsAny(text: string, words: readonly string[]): boolean {
  // Only the text is lowered, not the words, which is why the lists must be in lower case already.
  const lower = text.toLowerCase();
  return words.some((word) => lower.includes(word));
}

/** The issue without the project spec enumeration the task board may inject, so its names do not trigger the gate. */
function stripInjectedProjectSpecEnumeration(text: string): string {
  const trimmed = text.trim();
  // Without the heading the text keeps its inner line breaks and blanks; they are collapsed only
  // when something was cut out.
  if (!INJECTED_SPEC_OPENING.test(trimmed)) return trimmed;
  // The block becomes a blank so that the words around it do not run together. "修一下 项目级 spec
  // 权威枚举：scene package 列表 最近执行事件：无" becomes "修一下 最近执行事件：无", and the listed scene package no longer
  // triggers the gate.
  return trimmed.replace(INJECTED_SPEC_BLOCK, ' ').replace(/\s+/g, ' ').trim();
}

/**
 * Only this test looks at the stripped text. The diagnostic and error-book words are searched in
 * the whole issue, so such a word inside the injected enumeration still counts there.
 */
export function shouldRunAssistantOntologyGate(issueText: unknown): boolean {
  const text = stripInjectedProjectSpecEnumeration(sharedNormalizeTextInput(issueText)).toLowerCase();
  if (!text) return false;
  return ONTOLOGY_GATE_PATTERNS.some((pattern) => pattern.test(text));
}

/**
 * Decides from the words alone and runs nothing, so it can be called just to see what would
 * happen. A formal-result smoke turns all three flags off, whatever the issue says; a path under
 * /maintenance asks for diagnostics even when the issue has no matching word.
 */
export function buildAssistantRuntimePrecheckPlan(precheckInput: unknown, normalizeText: TextNormalizer = sharedNormalizeTextInput): PrecheckPlan {
  const input = normalizeAssistantRuntimePrecheckInput(precheckInput, normalizeText);
  const smokeMode = input.runtimeContext.requestSmokeMode.toLowerCase();
  const pathValue = input.path.toLowerCase();
  const issue = input.userIssueText;
  const formalSmoke = FORMAL_RESULT_SMOKE_MODES.has(smokeMode);
  return {
    precheckInput: input,
    directFix: input.directFix,
    pathValue,
    userIssueText: issue,
    wantsDeepDiagnostics: !formalSmoke && (containsAny(issue, DEEP_DIAGNOSTIC_WORDS) || pathValue.startsWith('/maintenance')),
    wantsOntologyGate: !formalSmoke && shouldRunAssistantOntologyGate(issue),
    wantsErrorbookLookup: !formalSmoke && containsAny(issue, ERRORBOOK_WORDS),
  };
}

/**
 * Stands in for a command result when no command ran or its failure was replaced by a fallback,
 * which is why start and finish are the same moment. Blank output lines are dropped. An ok step
 * has a null error, and a failed one always has some text, at worst its name followed by "failed".
 */
function buildSyntheticStep(name: string, ok: boolean, output: readonly unknown[], error: unknown, now: () => number, exitCode?: number): PrecheckStep {
  const at = new Date(now()).toISOString();
  const errorText = sharedNormalizeTextInput(error);
  return {
    name,
    ok,
    exitCode: typeof exitCode === 'number' ? exitCode : ok ? 0 : 1,
    startedAt: at,
    finishedAt: at,
    output: output.map((line) => sharedNormalizeTextInput(line)).filter(Boolean),
    stdout: [],
    stderr: [],
    error: ok ? null : errorText || `${name} failed`,
  };
}

/** Later steps with the same name and start time replace earlier ones in place; nameless steps go. */
export function dedupeAssistantPrecheckSteps(steps: readonly unknown[]): PrecheckStep[] {
  const order: string[] = [];
  const byKey = new Map<string, PrecheckStep>();
  for (const step of Array.isArray(steps) ? steps : []) {
    if (!isPlainRecord(step)) continue;
    const name = sharedNormalizeTextInput(step.name);
    if (!name) continue;
    // Two real runs of one command normally differ in their start time and both stay. Steps
    // without a start time share the key of their name, which is how the placeholder steps for a
    // missing runner become one.
    const key = `${name}-${sharedNormalizeTextInput(step.startedAt)}`;
    if (!byKey.has(key)) order.push(key);
    // Replaces the stored step but not its place, as the key is already in the order list: steps
    // a, b, a with equal times give the second a, then b.
    byKey.set(key, step as unknown as PrecheckStep);
  }
  return order.map((key) => byKey.get(key) as PrecheckStep);
}

/**
 * Bad numbers count as 0 so that a score never becomes NaN, which would upset the sort. "2" gives
 * 2; a blank text, "abc" and Infinity give 0.
 */
function finiteNumber(value: unknown): number {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN;
  return Number.isFinite(number) ? number : 0;
}

/**
 * The characters . : / _ and - belong to a token, so /api/v1/orders stays whole. A run of CJK
 * characters is one token too and is not split into words: 超时失败 does not match a title that says
 * only 超时.
 */
export function tokenizeErrorbookQuery(query: unknown): string[] {
  const text = sharedNormalizeTextInput(query).toLowerCase();
  const ascii = text.match(/[a-z0-9_.:/-]{2,}/g) ?? [];
  const cjk = text.match(/[\u4e00-\u9fff]{2,}/g) ?? [];
  // Repeated words are removed, so saying "timeout" twice does not double its weight in the score.
  return [...new Set([...ascii, ...cjk])];
}

/**
 * ok says that the index held entries, not that any of them matched the query; reason tells apart
 * the ways it can fail.
 */
export interface LocalErrorbookSearch {
  ok: boolean;
  output: string[];
  reason: string;
}

/**
 * Reads the project's index, scores each entry against the query, sorts, and formats the best ones
 * as lines. A missing, unreadable or damaged index comes back as a reason, not as an exception,
 * because this is already the fallback of a failed command.
 */
export function searchLocalErrorbookEntries(rootDir: unknown, query: unknown, limit: unknown = 5): LocalErrorbookSearch {
  const root = sharedNormalizeTextInput(rootDir);
  if (!root) return { ok: false, output: [], reason: 'missing-rootDir' };
  let raw: string;
  try {
    raw = readFileSync(join(root, LOCAL_ERRORBOOK_RELATIVE_PATH), 'utf8');
  } catch (error) {
    // Only a file that does not exist is called missing; other read errors, such as denied access,
    // are reported like an empty index.
    const missing = (error as NodeJS.ErrnoException)?.code === 'ENOENT';
    return { ok: false, output: [], reason: missing ? 'missing-local-errorbook-index' : 'empty-local-errorbook-index' };
  }
  let entries: unknown[] = [];
  try {
    const parsed: unknown = JSON.parse(raw);
    entries = isPlainRecord(parsed) && Array.isArray(parsed.entries) ? parsed.entries : [];
  } catch {
    // A damaged index is reported as empty below.
    entries = [];
  }
  if (entries.length === 0) return { ok: false, output: [], reason: 'empty-local-errorbook-index' };
  // A limit of 0 or one that is not a finite number means 5. A negative limit passes here and is
  // raised to 1 where the list is cut.
  const max = typeof limit === 'number' && Number.isFinite(limit) && limit !== 0 ? limit : 5;
  const tokens = tokenizeErrorbookQuery(query);
  const texts = (value: unknown) => (Array.isArray(value) ? value.map(sharedNormalizeTextInput).filter(Boolean) : []);
  const scored = entries.map((value, order) => {
    // An entry that is not a record still takes part, with empty fields and score 0, and would
    // print as "- [unknown/0] untitled".
    const entry = isPlainRecord(value) ? value : {};
    const haystack = [sharedNormalizeTextInput(entry.title), sharedNormalizeTextInput(entry.status), ...texts(entry.tags), ...texts(entry.ontology_tags)]
      .join(' ')
      .toLowerCase();
    // Counts how many different tokens occur anywhere in the title, status or tags, also inside
    // longer words.
    const overlap = tokens.filter((token) => haystack.includes(token)).length;
    const quality = finiteNumber(entry.quality_score);
    // One matched token weighs 1000, so matches come before quality and occurrences as long as
    // those two add up to less than that. One match with quality 2 gives 1002; no match with
    // quality 3 gives 3.
    return { entry, order, quality, score: overlap * 1000 + quality + finiteNumber(entry.occurrences), updatedAt: sharedNormalizeTextInput(entry.updated_at) };
  });
  // Equal scores go by the newer updated_at, compared as text, which works for dates written as
  // year-month-day; an entry without a date comes after dated ones. The index order settles the
  // rest, so the result is stable.
  scored.sort((a, b) => b.score - a.score || (a.updatedAt < b.updatedAt ? 1 : a.updatedAt > b.updatedAt ? -1 : 0) || a.order - b.order);
  // Entries with score 0 may fill only the first places, at most three, so a query without matches
  // still shows something. Limit 5 gives 3 such places, limit 2 gives 2, and at least one is kept.
  const head = Math.max(1, Math.min(max, 3));
  const kept = scored.filter((item, index) => item.score > 0 || index < head).slice(0, Math.max(1, max));
  return {
    ok: true,
    reason: 'local-errorbook-fallback',
    output: kept.map(({ entry, quality }) =>
      `${sharedNormalizeTextInput(entry.id) || '-'} [${sharedNormalizeTextInput(entry.status) || 'unknown'}/${quality}] ${sharedNormalizeTextInput(entry.title) || 'untitled'}`),
  };
}

/**
 * Makes one short line out of a failed gate step, trying three sources in turn: the JSON answer, a
 * known phrase in the output, then the step's own error. It returns an empty text when the step
 * did not fail or when none of these says more than the exit code.
 */
export function summarizeAssistantOntologyGateFailure(step: unknown, maxChars = 280): string {
  const record = isPlainRecord(step) ? step : {};
  if (record.ok !== false) return '';
  const lines = (Array.isArray(record.output) ? record.output : []).map(sharedNormalizeTextInput).filter(Boolean);
  let answer: Record<string, unknown> | null = null;
  try {
    // The output arrives as separate lines, so JSON printed over several of them has to be joined
    // before parsing. One extra line of plain text makes the parse fail and leads to the phrase
    // search.
    const parsed: unknown = JSON.parse(lines.join('\n'));
    answer = isPlainRecord(parsed) ? parsed : null;
  } catch {
    // Output that is not JSON is read line by line below.
    answer = null;
  }
  const segments: string[] = [];
  if (answer) {
    const packageFailures = (Array.isArray(answer.failures) ? answer.failures : [])
      .map((failure) => {
        const item = isPlainRecord(failure) ? failure : {};
        const spec = sharedNormalizeTextInput(item.spec);
        const error = sharedNormalizeTextInput(item.error);
        return spec && error ? `${spec}: ${error}` : spec || error;
      })
      .filter(Boolean);
    const gate = isPlainRecord(answer.batch_ontology_gate) ? answer.batch_ontology_gate : {};
    const gateFailures = (Array.isArray(gate.failures) ? gate.failures : [])
      .map((failure) => sharedNormalizeTextInput(isPlainRecord(failure) ? failure.message : ''))
      .filter(Boolean);
    if (packageFailures.length > 0) {
      const summary = isPlainRecord(answer.summary) ? answer.summary : {};
      // The summary may count more failures than are listed, so its number is preferred. With
      // failed 5 the text shows the first failure and "另 4 项"; without a number the length of the
      // list is used.
      const total = typeof summary.failed === 'number' && Number.isFinite(summary.failed) ? summary.failed : packageFailures.length;
      segments.push(total > 1 ? `${packageFailures[0]}（另 ${Math.max(0, total - 1)} 项）` : packageFailures[0]);
    }
    // Only two messages are kept, because the result has to fit into one line of maxChars.
    if (gateFailures.length > 0) segments.push(gateFailures.slice(0, 2).join('；'));
  }
  if (segments.length === 0) {
    // Reached when the JSON is absent or names no failure; the first line that contains one of the
    // phrases is taken whole.
    const phrase = lines.find((line) => GATE_FALLBACK_PHRASES.some((word) => line.toLowerCase().includes(word)));
    if (phrase) segments.push(phrase);
  }
  if (segments.length === 0) {
    const error = sharedNormalizeTextInput(record.error);
    // A bare exit code explains nothing, so the empty result tells the caller to leave the step as
    // it is.
    if (!error || /^exit code \d+$/i.test(error)) return '';
    return clipLogLine(error, maxChars);
  }
  return clipLogLine(segments.join('；'), maxChars);
}

/**
 * Replaces the error of a failed gate with its summary in a new object and keeps all other fields,
 * blocking included. Without a summary the original step is returned, so its error text is not
 * lost.
 */
function projectAssistantOntologyGateFailureStep<T extends Record<string, unknown>>(step: T): T {
  if (!isPlainRecord(step) || step.ok !== false) return step;
  const summary = summarizeAssistantOntologyGateFailure(step);
  return summary ? { ...step, error: summary } : step;
}

/**
 * Everything is optional. Without a runner or a resolver the precheck still finishes: planned
 * status, doctor and gate steps are then reported as failed, and the error-book lookup goes to the
 * local index.
 */
export interface PrecheckDeps {
  normalizeTextInput?: TextNormalizer;
  runCommandCaptureAsync?: RunCommandCaptureAsync;
  emitTaskProgress?: EmitTaskProgress;
  /** The configured, pinned zeq tool for this request's root, or the reason it cannot be used. */
  resolveZeqTool?: (rootDir: string) => { ok: true; value: PinnedZeqTool } | { ok: false; reason: string; message?: string };
  now?: () => number;
}

/**
 * Serves both as the name of the placeholder step and as its error text.
 */
const MISSING_RUNNER = 'missing-runCommandCaptureAsync';

/**
 * Wraps the events that the precheck sends itself, so a listener that throws cannot stop the steps
 * after it.
 */
function emitSafely(emit: EmitTaskProgress | undefined, payload: Record<string, unknown>) {
  if (!emit) return;
  try {
    emit(payload);
  } catch {
    // progress never fails the precheck
  }
}

/**
 * commandTimeout is a function and not a number because the time left shrinks from command to
 * command; it has to be asked when a command starts.
 */
interface CommandContext {
  rootDir: string;
  deps: PrecheckDeps;
  now: () => number;
  commandTimeout: () => number | undefined;
}

/**
 * Runs one zeq command and always hands back a step for the cases it checks itself: a missing
 * runner gives the placeholder step, and a refused tool gives a failed step with the reason as its
 * error. Otherwise the runner's own result is returned.
 */
async function runZeqCommand(spec: { name: string; args: readonly string[]; progressStage?: string; progressName?: string }, context: CommandContext, withProgress: boolean): Promise<PrecheckStep> {
  const { deps, now } = context;
  // The start time is emptied on purpose: with real times the steps would have different keys and
  // the same problem would be listed up to three times. As the later step wins, a planned gate
  // leaves its blocking flag on the merged one.
  if (!deps.runCommandCaptureAsync) return { ...buildSyntheticStep(MISSING_RUNNER, false, [], MISSING_RUNNER, now), startedAt: '' } as PrecheckStep;
  const tool = deps.resolveZeqTool ? deps.resolveZeqTool(context.rootDir) : { ok: false as const, reason: 'zeq-tool-not-configured' };
  // The step keeps the command's name, so a tool that cannot be resolved makes the gate fail, and
  // block, under the name readers expect.
  if (!tool.ok) return buildSyntheticStep(spec.name, false, [], tool.message ? `${tool.reason}: ${tool.message}` : tool.reason, now);
  // The resolved tool's own leading arguments must come before those of the step. The joined
  // displayCommand is text for the progress view and names zeq in place of the resolved path. The
  // lookup passes withProgress as false, because it sends its own start and done events.
  return deps.runCommandCaptureAsync(spec.name, tool.value.command, [...tool.value.argsPrefix, ...spec.args], context.rootDir, {
    continueOnError: true,
    timeoutMs: context.commandTimeout(),
    captureOutputProgress: false,
    ...(withProgress
      ? { onProgress: deps.emitTaskProgress, progressStage: spec.progressStage, progressName: spec.progressName, displayCommand: ['zeq', ...spec.args].join(' '), commandOrigin: 'workbench' as const }
      : {}),
  });
}

/**
 * Tries the zeq command first and the local index second. Each path ends in a step with ok true,
 * so a failed lookup does not count against the precheck; what went wrong is told in the output
 * lines.
 */
async function runAssistantRuntimeErrorbookLookup(options: {
  query?: unknown;
  rootDir?: unknown;
  context: CommandContext;
}): Promise<PrecheckStep> {
  const { context } = options;
  const emit = context.deps.emitTaskProgress;
  const query = sharedNormalizeTextInput(options.query) || 'runtime error';
  emitSafely(emit, { stage: 'zeq.errorbook.find.start', level: 'info', message: '错误库检索 开始执行' });
  // The query is one element of the argument list, whatever blanks or symbols it holds. The limit
  // of 5 is the same as in the local search below.
  const commandStep = context.deps.runCommandCaptureAsync
    ? await runZeqCommand({ name: ERRORBOOK_STEP_NAME, args: ['errorbook', 'find', '--query', query, '--limit', '5'] }, context, false)
    : null;
  if (commandStep?.ok) {
    emitSafely(emit, { stage: 'zeq.errorbook.find.done', level: 'success', message: '错误库检索完成' });
    return commandStep;
  }
  // Covers both a command that ran and failed and a tool that was refused; without a runner no
  // command was tried, and the placeholder name serves as the error.
  const commandError = commandStep ? sharedNormalizeTextInput(commandStep.error) : MISSING_RUNNER;
  const errorLine = commandError ? [`command-error=${commandError}`] : [];
  const local = searchLocalErrorbookEntries(sharedNormalizeTextInput(options.rootDir), query, 5);
  if (local.ok && local.output.length > 0) {
    emitSafely(emit, {
      stage: 'zeq.errorbook.find.done',
      level: 'info',
      message: `错误库检索完成（命令失败，已切换本地兜底 ${local.output.length} 条）`,
      evidence: local.output.slice(0, 3),
    });
    // The first line marks the result as a fallback and the next gives the command's error,
    // followed by the entries, so the source stays visible although the step is ok.
    return buildSyntheticStep(ERRORBOOK_STEP_NAME, true, [`fallback=local-errorbook reason=${local.reason}`, ...errorLine, ...local.output], null, context.now);
  }
  emitSafely(emit, {
    stage: 'zeq.errorbook.find.done',
    level: 'info',
    message: '错误库检索未命中可用结果，已按非阻断信息处理',
    evidence: [commandError || 'command-error=unknown', `fallback=${local.reason || 'unavailable'}`],
  });
  // Without a usable local index the step is still ok and carries only the reasons, for example
  // fallback=missing-local-errorbook-index and command-error=exit code 1.
  return buildSyntheticStep(ERRORBOOK_STEP_NAME, true, [`fallback=${local.reason || 'unavailable'}`, ...errorLine], null, context.now);
}

/**
 * Plans from the input, runs the planned steps one after another, merges duplicates and reports a
 * closing event. It does not stop at a failure: a failed diagnostic does not keep the gate from
 * running, and callers read the outcome from the blocking and ok flags of the steps.
 */
export async function runAssistantRuntimePrecheck(options: { precheckInput?: unknown }, deps: PrecheckDeps = {}): Promise<PrecheckResult> {
  const normalizeText = deps.normalizeTextInput ?? sharedNormalizeTextInput;
  const now = deps.now ?? Date.now;
  const plan = buildAssistantRuntimePrecheckPlan(options?.precheckInput, normalizeText);
  const input = plan.precheckInput;
  // Taken once before the first command, so all commands share the same limit and do not get a
  // fresh one each.
  const deadline = input.timeoutMs !== undefined ? now() + input.timeoutMs : undefined;
  const context: CommandContext = {
    rootDir: input.rootDir,
    deps,
    now,
    // With a limit of 1000 ms and a first command that took 1500, 1000 - 1500 is negative, so the
    // next command gets 1 ms. It is still started and gives a step, and the runner never receives
    // zero or a negative timeout.
    commandTimeout: () => (deadline === undefined ? undefined : Math.max(1, deadline - now())),
  };
  // Cut to 120 characters, as an issue can be long and the query becomes a command argument; an
  // issue without text falls back to the path, then to a fixed phrase.
  const query = input.userIssueText.slice(0, 120) || input.path || 'runtime error';
  const emit = deps.emitTaskProgress;
  emitSafely(emit, { stage: 'zeq.precheck.start', level: 'info', message: '开始执行当前运行时预检' });

  const steps: PrecheckStep[] = [];
  // The direct-fix flag skips only these two diagnostics; the gate and the lookup below do not
  // look at it.
  if (!plan.directFix && plan.wantsDeepDiagnostics) {
    // The flag stands after the spread, so it holds whatever the result of the command contains.
    steps.push({ ...(await runZeqCommand(PRECHECK_STEPS.status, context, true)), blocking: false });
    steps.push({ ...(await runZeqCommand(PRECHECK_STEPS.doctor, context, true)), blocking: false });
  }
  if (plan.wantsOntologyGate) {
    const gate = await runZeqCommand(PRECHECK_STEPS.ontologyGate, context, true);
    // Marked as blocking even when the tool could not be resolved, so an unusable tool stops the
    // request like a gate that failed.
    steps.push(projectAssistantOntologyGateFailureStep({ ...gate, blocking: true }));
  }
  if (plan.wantsErrorbookLookup) {
    steps.push({ ...(await runAssistantRuntimeErrorbookLookup({ query, rootDir: input.rootDir, context })), blocking: false });
  }
  // Has to come before the counts, or a missing runner would be reported as several blockers.
  const deduped = dedupeAssistantPrecheckSteps(steps);
  const blocking = deduped.filter((step) => step.blocking === true && step.ok === false);
  // Soft failures lower the closing level to info but do not block: with status ok and doctor
  // failed the event says （1/2） at level info.
  const soft = deduped.filter((step) => step.ok === false && step.blocking !== true);
  const okCount = deduped.filter((step) => step.ok === true).length;
  emitSafely(emit, {
    stage: 'zeq.precheck.done',
    level: blocking.length > 0 ? 'error' : soft.length > 0 ? 'info' : 'success',
    message: blocking.length > 0 ? `当前运行时预检发现 ${blocking.length} 个阻断项` : `当前运行时预检完成（${okCount}/${deduped.length}）`,
    evidence: deduped.slice(0, 6).map((step) => `${step.name}:${step.ok ? 'ok' : 'failed'}`),
  });
  return { plan, query, syncResult: null, steps: deduped };
}

/** The precheck as the request driver calls it, bound to the configured tool resolver. */
export function createAssistantRuntimePrecheckRunner(bound: Pick<PrecheckDeps, 'resolveZeqTool' | 'now'>): RunAssistantRuntimePrecheck {
  // The bound values are spread last, and only three fields are taken from the caller, so a caller
  // cannot bring its own tool resolver or clock.
  return (options, given = {}) =>
    runAssistantRuntimePrecheck(options, {
      normalizeTextInput: given.normalizeTextInput,
      runCommandCaptureAsync: given.runCommandCaptureAsync,
      emitTaskProgress: given.emitTaskProgress,
      ...bound,
    });
}
