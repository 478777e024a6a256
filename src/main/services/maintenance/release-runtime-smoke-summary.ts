// The release runtime smoke summary: every scenario of the runtime smoke matrix judged against the newest final
// line of its smoke mode in the request-smoke traces (the workspace's and the per-user copy, merged by time), per
// scenario, per family and overall. The matrix is checked once when the runtime is made; a bad matrix makes every
// summary "failed" with the loader's error instead of stopping the start. Only a bounded tail of each trace is read.
import { closeSync, existsSync, openSync, readFileSync, readSync, statSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { RuntimeSmokeReleaseGate } from '@shared/commands/maintenance-diagnostics';
import { isPlainRecord, normalizeTextInput } from '@shared/text';
import { ASSISTANT_REQUEST_SMOKE_TRACE_FILE_NAME } from '../../foundation/app-layout/main-constants';

const RUNTIME_SMOKE_MATRIX_FILE = 'zeq-runtime-smoke-matrix.json';
/**
 * Scenarios of this family are judged by the success rule and those of any other by the blocker
 * rule, while family summaries cover just these two names. A further family in the matrix would
 * count in the overall verdict but get no summary of its own.
 */
const SUCCESS_FAMILY = 'runtime-smoke-success';
const BLOCKER_FAMILY = 'runtime-smoke-blocker';
/** How much of the end of each trace file is read; older lines are never needed for the newest final line. */
const TRACE_TAIL_BYTES = 8 * 1024 * 1024;
/**
 * Matched as case-sensitive substrings of the raw final and error texts, so "still processing"
 * hits and "Processing" does not.
 */
const WAITING_TEXTS = ['等待正式回复返回', '继续等待', '处理中', '任务已接入', '已提交当前输入', 'waiting', 'processing'];

/**
 * What a trace line must report about where its request started. The loader demands that all five
 * are non-blank strings.
 */
export interface RuntimeSmokeMatrixEntryMetadata { surface: string; trigger: string; routePath: string; workspacePath: string; projectId: string }
/**
 * Scenarios stay loose records because the loader checks four of their fields; the optional ones
 * are read with fallbacks when they are flattened.
 */
export interface RuntimeSmokeMatrix { requiredEntryMetadata: RuntimeSmokeMatrixEntryMetadata; scenarios: Array<Record<string, unknown>> }

/**
 * The flat form of a matrix scenario. With an empty blocker_reasons list a blocker scenario cannot
 * pass, since the reason found must be in the list.
 */
export interface RuntimeSmokeScenario {
  pack_id: string; family: string; smoke_mode: string; smoke_query: string; expected_final_text: string; blocker_family: string; blocker_reasons: string[];
}
/**
 * blocker_family here is what the trace showed, as "kind:reason", not the kind the scenario
 * expects; it is blank for success scenarios, for missing ones and when either half is unknown.
 */
export interface RuntimeSmokeScenarioResult { pack_id: string; family: string; smoke_mode: string; verdict: 'passed' | 'failed' | 'missing'; blocker_family: string; summary_line: string }
/**
 * The counts come from judged results but owning_pack_ids from the matrix, so without a trace the
 * ids are still listed beside a scenario_count of 0.
 */
export interface RuntimeSmokeFamilySummary {
  family: string; verdict: 'passed' | 'failed'; scenario_count: number; passed_count: number; failed_count: number; missing_count: number; owning_pack_ids: string[];
}
/**
 * Verdict "missing" means that no trace file was found. A trace that exists but lacks a scenario's
 * final line gives "failed".
 */
export interface ReleaseRuntimeSmokeSummary {
  available: boolean;
  /**
   * The main trace's path, filled in even when that file does not exist or the entries were handed
   * in directly.
   */
  trace_path: string;
  /** Every trace that was read (the workspace's and the per-user copy). */
  trace_paths: string[];
  /**
   * Counts the entries considered, whatever their mode or event, not just the final lines that
   * were judged.
   */
  trace_entry_count: number;
  verdict: 'missing' | 'passed' | 'failed';
  scenario_family_summaries: RuntimeSmokeFamilySummary[];
  /**
   * Holds each result that did not pass, including those with verdict "missing".
   */
  failed_scenarios: RuntimeSmokeScenarioResult[];
  summary_lines: string[];
}

const text = (value: unknown) => normalizeTextInput(value);

/** The main-process modules' directory: dist/main when built, src/main when run from the sources. */
function defaultModuleDir(): string {
  const here = dirname(fileURLToPath(import.meta.url));
  // From the sources, src/main/services/maintenance goes up two levels to src/main; code bundled
  // straight into dist/main stays where it is.
  return basename(here) === 'maintenance' ? resolve(here, '..', '..') : here;
}

/**
 * Chooses between the packaged and the unpacked layout by looking at the folder two levels above
 * the module directory.
 */
export function resolveRuntimeSmokeMatrixPath(options: { moduleDir?: string; resourcesPath?: string } = {}): string {
  const moduleDir = options.moduleDir ?? defaultModuleDir();
  const moduleRoot = resolve(moduleDir, '..', '..');
  // For /opt/q/resources/app.asar/dist/main the root is /opt/q/resources/app.asar and matches; for
  // a checkout's src/main it is the project folder and does not. The ".asar.unpacked" ending
  // counts as packaged too.
  if (/\.asar(\.unpacked)?$/i.test(moduleRoot)) {
    const resources = text(options.resourcesPath);
    if (!resources) throw new Error('Packaged runtime smoke matrix requires the application resources path');
    // In a package the matrix is looked up below the resources directory, outside the archive, so
    // the caller has to supply that directory.
    return join(resources, 'frontend', 'src', 'shared', 'config', RUNTIME_SMOKE_MATRIX_FILE);
  }
  // The shared folder is a sibling of the module directory: src/main leads to src/shared/config
  // and dist/main to dist/shared/config.
  return resolve(moduleDir, '..', 'shared', 'config', RUNTIME_SMOKE_MATRIX_FILE);
}

const nonBlank = (value: unknown) => typeof value === 'string' && value.trim() !== '';
const isObject = (value: unknown): value is Record<string, unknown> => isPlainRecord(value);

/**
 * An explicit path wins over the resolved one. Reading and parsing errors say "Cannot load", a
 * wrong shape says "Invalid", and both name the path; no partly valid matrix is returned.
 */
export function loadRuntimeSmokeMatrix(options: { moduleDir?: string; resourcesPath?: string; path?: string } = {}): RuntimeSmokeMatrix {
  const path = options.path ?? resolveRuntimeSmokeMatrixPath(options);
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(path, 'utf8'));
  } catch (cause) {
    throw new Error(`Cannot load runtime smoke matrix: ${path}: ${cause instanceof Error ? cause.message : String(cause)}`, { cause });
  }
  const meta = isObject(parsed) ? parsed.requiredEntryMetadata : null;
  const scenarios = isObject(parsed) ? parsed.scenarios : null;
  // The order of these checks matters, because each one makes the next lookup possible. The length
  // test is needed as well: `every` holds for an empty list, so a matrix without scenarios would
  // otherwise load and later give an overall "passed" with nothing judged.
  const valid = isObject(parsed) && isObject(meta)
    && ['surface', 'trigger', 'routePath', 'workspacePath', 'projectId'].every((field) => nonBlank(meta[field]))
    && Array.isArray(scenarios) && scenarios.length > 0
    && scenarios.every((s) => isObject(s) && ['packId', 'family', 'smokeMode', 'smokeQuery'].every((field) => nonBlank(s[field])));
  if (!valid) throw new Error(`Invalid runtime smoke matrix contract: ${path}`);
  // The cast promises no more than the checks above; other scenario fields may be absent or of
  // another type.
  return parsed as unknown as RuntimeSmokeMatrix;
}

/**
 * Turns the matrix's records into the flat form that the judge uses. A scenario without
 * expectedBlocker gets an empty reason list. Blank reasons are filtered out, since one left in the
 * list would match a trace line that gives a kind but no reason.
 */
function toRuntimeSmokeScenarios(matrix: RuntimeSmokeMatrix): RuntimeSmokeScenario[] {
  return matrix.scenarios.map((s) => {
    const blocker = isObject(s.expectedBlocker) ? s.expectedBlocker : {};
    return {
      pack_id: text(s.packId), family: text(s.family), smoke_mode: text(s.smokeMode), smoke_query: text(s.smokeQuery),
      expected_final_text: text(s.expectedFinalText), blocker_family: text(blocker.kind),
      blocker_reasons: Array.isArray(blocker.rawReasons) ? blocker.rawReasons.map(text).filter(Boolean) : [],
    };
  });
}

function getDefaultReleaseRuntimeSmokeTracePath(workspace = '.'): string {
  // A blank workspace falls back to the current directory, and a relative one is resolved against
  // it.
  return join(resolve(workspace || '.'), 'dudud_logs', ASSISTANT_REQUEST_SMOKE_TRACE_FILE_NAME);
}

/**
 * Reads one JSON value per line and tolerates both line endings. A line that was only half written
 * costs that line and not the whole trace.
 */
export function parseJsonLines(content: string): unknown[] {
  const out: unknown[] = [];
  for (const raw of content.split(/\r?\n/)) {
    const line = raw.trim();
    if (!line) continue;
    try {
      const value = JSON.parse(line);
      // Lists pass this test too. They count as entries, but having no requestSmokeMode they are
      // not picked for a scenario.
      if (value !== null && typeof value === 'object') out.push(value);
    } catch {
      // a line that does not parse is dropped
    }
  }
  return out;
}

/** The last `maxBytes` of a file as text; a first line cut in the middle is dropped. Throws the read error. */
function readTextTail(path: string, maxBytes = TRACE_TAIL_BYTES): string {
  const size = statSync(path).size;
  if (size <= maxBytes) return readFileSync(path, 'utf8');
  const fd = openSync(path, 'r');
  try {
    const buffer = Buffer.alloc(maxBytes);
    // Starts at size minus maxBytes: a 20 MiB file with an 8 MiB tail is read from 12 MiB on.
    const read = readSync(fd, buffer, 0, maxBytes, size - maxBytes);
    // Fewer bytes than asked for may come back, so the unused zero bytes at the end of the buffer
    // are cut off.
    const tail = buffer.subarray(0, read).toString('utf8');
    const firstBreak = tail.indexOf('\n');
    // The cut can fall inside a line or even inside a multi-byte character, and dropping
    // everything up to the first line break removes both. A whole line is lost if the cut happens
    // to fall on its start. With no break at all, the tail is a piece of one long line and gives
    // nothing.
    return firstBreak >= 0 ? tail.slice(firstBreak + 1) : '';
  } finally {
    closeSync(fd);
  }
}

/**
 * Two blank strings mean that no known blocker was recognised.
 */
interface ProviderState { kind: string; rawReason: string }

/**
 * Tried from top to bottom, and the first group with a matching word wins: a text with both
 * "missing active profile" and "unknown model" is a configuration blocker. The words must be lower
 * case, because the text searched has been lower-cased.
 */
const PROVIDER_GROUPS: ReadonlyArray<{ words: string[]; kind: string; reason: (t: string) => string }> = [
  {
    words: ['missing_active_profile', 'missing active profile', 'missing_referenced_profile', 'missing referenced profile', 'profile_incomplete', 'request_config_incomplete'],
    kind: 'request_config_incomplete',
    // Goes from the specific to the general, so a text naming both a missing active profile and
    // profile_incomplete gives missing_active_profile. The kind itself is the reason when nothing
    // closer is found.
    reason: (t) => (/missing_active_profile|missing active profile/.test(t) ? 'missing_active_profile' : /missing_referenced_profile|missing referenced profile/.test(t) ? 'missing_referenced_profile' : t.includes('profile_incomplete') ? 'profile_incomplete' : 'request_config_incomplete'),
  },
  { words: ['unknown_model', 'unknown model'], kind: 'model_resolution_failed', reason: () => 'unknown_model' },
  { words: ['plugin_sync_failed', 'plugin sync failed', 'startup remote plugin sync failed', 'api key auth is not supported'], kind: 'provider_sync_failed', reason: () => 'plugin_sync_failed' },
  {
    words: ['missing_executable', 'runtime_home_init_failed', 'runtime-home-init-failed', 'runtime_home_missing', 'runtime-home-missing', 'runtime_host_unavailable', 'runtime-host-unavailable', 'executable missing', '运行时入口'],
    kind: 'runtime_host_unavailable',
    // Brings the hyphenated and spaced spellings to one underscore form, so the matrix needs to
    // list just that form.
    reason: (t) => (/missing_executable|executable missing/.test(t) ? 'missing_executable' : /runtime_home_init_failed|runtime-home-init-failed/.test(t) ? 'runtime_home_init_failed' : /runtime_home_missing|runtime-home-missing/.test(t) ? 'runtime_home_missing' : 'runtime_host_unavailable'),
  },
];

/**
 * Looks for the blocker in three places in turn: a structured state, a "kind:reason" string, and
 * last the known words in the entry's texts. The first source that applies decides, even if the
 * texts would say something else.
 */
export function resolveEntryProviderState(entry: Record<string, unknown>): ProviderState {
  const state = entry.providerState;
  // One filled field is enough to settle it here, so a half-filled object is returned as it is and
  // the texts are not searched. With both fields blank the search goes on.
  if (isObject(state) && (text(state.kind) || text(state.rawReason))) return { kind: text(state.kind), rawReason: text(state.rawReason) };
  const stateText = typeof state === 'string' ? state : '';
  if (stateText.includes(':')) {
    // "a:b:c" gives kind "a" and reason "b"; whatever follows a second colon is dropped.
    const [kind, rawReason] = stateText.split(':');
    return { kind: kind.trim(), rawReason: (rawReason ?? '').trim() };
  }
  // Line breaks between the parts keep a phrase from matching across two fields. The state string
  // is included, so a bare "unknown_model" without a colon is still classified.
  const haystack = [entry.errorText, entry.finalText, entry.canonicalRejectionReason, stateText].map(text).join('\n').toLowerCase();
  for (const group of PROVIDER_GROUPS) {
    if (group.words.some((word) => haystack.includes(word))) return { kind: group.kind, rawReason: group.reason(haystack) };
  }
  return { kind: '', rawReason: '' };
}

/**
 * Evens out Windows and POSIX separators so that a path recorded on either kind of system can
 * match the matrix.
 */
const slashed = (value: unknown) => text(value).replace(/\\/g, '/');

/**
 * Shows that the line came from the required entry point, with every field agreeing. The full
 * route path is searched for the smoke query rather than compared, so it may carry other
 * parameters as well.
 */
function entryMetadataHolds(entry: Record<string, unknown>, meta: RuntimeSmokeMatrixEntryMetadata, scenario: RuntimeSmokeScenario): boolean {
  return text(entry.requestSmokeEntrySurface) === meta.surface
    && text(entry.requestSmokeEntryTrigger) === meta.trigger
    && text(entry.requestSmokeEntryRoutePath) === meta.routePath
    && text(entry.requestSmokeEntryProjectId) === meta.projectId
    && slashed(entry.requestSmokeEntryWorkspacePath) === slashed(meta.workspacePath)
    && text(entry.requestSmokeEntryRouteFullPath).includes(`smoke=${scenario.smoke_query}`);
}

/**
 * Gives one scenario its verdict from the entry picked for it, where null means that no final line
 * was found. Success scenarios need the exact final text; other scenarios need the expected kind,
 * a listed reason and no sign of an ordinary or unfinished reply.
 */
function judge(scenario: RuntimeSmokeScenario, entry: Record<string, unknown> | null, meta: RuntimeSmokeMatrixEntryMetadata): RuntimeSmokeScenarioResult {
  const base = { pack_id: scenario.pack_id, family: scenario.family, smoke_mode: scenario.smoke_mode, blocker_family: '' };
  if (!entry) return { ...base, verdict: 'missing', summary_line: `${scenario.pack_id} missing ${scenario.smoke_mode}` };
  const modeHolds = text(entry.requestSmokeMode) === scenario.smoke_mode;
  const metaHolds = entryMetadataHolds(entry, meta, scenario);
  if (scenario.family === SUCCESS_FAMILY) {
    const passed = text(entry.status) === 'success' && text(entry.terminalStopReason) === 'completed' && text(entry.finalText) === scenario.expected_final_text && metaHolds && modeHolds;
    return { ...base, verdict: passed ? 'passed' : 'failed', summary_line: passed ? `${scenario.pack_id} passed ${text(entry.finalText)}` : `${scenario.pack_id} failed success smoke ended without the expected formal finalText` };
  }
  const state = resolveEntryProviderState(entry);
  // Shown only when both halves are known, so a result does not carry a dangling "kind:" or
  // ":reason".
  const blockerFamily = state.kind && state.rawReason ? `${state.kind}:${state.rawReason}` : '';
  const joined = `${typeof entry.finalText === 'string' ? entry.finalText : ''}\n${typeof entry.errorText === 'string' ? entry.errorText : ''}`;
  // A blocker smoke has to end in a refusal. A success status, a completed stop or a waiting text
  // outweighs even a fitting provider state.
  const downgraded = text(entry.status) === 'success' || text(entry.terminalStopReason) === 'completed' || WAITING_TEXTS.some((word) => joined.includes(word));
  const passed = modeHolds && metaHolds && state.kind === scenario.blocker_family && scenario.blocker_reasons.includes(state.rawReason) && !downgraded;
  // The downgrade message takes precedence when several things are wrong. The drift message also
  // covers entry metadata that does not match and a reason outside the scenario's list.
  const summary_line = passed
    ? `${scenario.pack_id} passed ${scenario.blocker_family}`
    : downgraded ? `${scenario.pack_id} failed blocker smoke downgraded into generic success or waiting` : `${scenario.pack_id} failed blocker smoke drifted away from the canonical blocker family`;
  return { ...base, blocker_family: blockerFamily, verdict: passed ? 'passed' : 'failed', summary_line };
}

/**
 * A missing scenario fails its family just as a failed one does. With no results the family reads
 * "passed" with zero counts, which is what a summary without a trace shows.
 */
function familySummary(family: string, scenarios: RuntimeSmokeScenario[], results: RuntimeSmokeScenarioResult[]): RuntimeSmokeFamilySummary {
  const own = results.filter((r) => r.family === family);
  const count = (verdict: string) => own.filter((r) => r.verdict === verdict).length;
  const failed = count('failed');
  const missing = count('missing');
  return {
    family, verdict: failed || missing ? 'failed' : 'passed', scenario_count: own.length, passed_count: count('passed'), failed_count: failed, missing_count: missing,
    owning_pack_ids: scenarios.filter((s) => s.family === family).map((s) => s.pack_id),
  };
}

export interface SummaryOptions {
  /**
   * Wins over workspace, from which the path is otherwise derived.
   */
  tracePath?: string;
  workspace?: string;
  /** Further traces (the per-user copy); read and merged by time when they exist. */
  extraTracePaths?: string[];
  /**
   * When this is a list, even an empty one, no file is read: its order stands as given,
   * trace_paths stays empty and the summary counts as available.
   */
  traceEntries?: unknown[];
  /**
   * Limit per file, not for all traces together; left out, the default tail size applies.
   */
  tailBytes?: number;
}

/**
 * Collects the entries, picks the newest final line for each scenario, has it judged, then adds
 * the results up per family and overall. Read errors are thrown to the caller.
 */
export function buildReleaseRuntimeSmokeSummary(matrix: RuntimeSmokeMatrix, options: SummaryOptions = {}): ReleaseRuntimeSmokeSummary {
  const scenarios = toRuntimeSmokeScenarios(matrix);
  const tracePath = text(options.tracePath) || getDefaultReleaseRuntimeSmokeTracePath(text(options.workspace) || '.');
  const families = (results: RuntimeSmokeScenarioResult[]) => [SUCCESS_FAMILY, BLOCKER_FAMILY].map((family) => familySummary(family, scenarios, results));
  let entries: Record<string, unknown>[];
  let readPaths: string[] = [];
  if (Array.isArray(options.traceEntries)) {
    entries = options.traceEntries.filter((e): e is Record<string, unknown> => e !== null && typeof e === 'object') as Record<string, unknown>[];
  } else {
    // The set drops a path given twice, whose lines would otherwise be counted double. Paths that
    // do not exist are left out, so one present trace is enough to go on.
    readPaths = [...new Set([tracePath, ...(options.extraTracePaths ?? []).map(text).filter(Boolean)])].filter((path) => existsSync(path));
    if (!readPaths.length) {
      return { available: false, trace_path: tracePath, trace_paths: [], trace_entry_count: 0, verdict: 'missing', scenario_family_summaries: families([]), failed_scenarios: [], summary_lines: ['runtime smoke trace unavailable'] };
    }
    // Lines of both traces in time order (a line without a time keeps its place within its file).
    const tagged = readPaths.flatMap((path, file) => parseJsonLines(readTextTail(path, options.tailBytes)).map((value, index) => ({ value: value as Record<string, unknown>, file, index })));
    // A timestamp that does not parse counts as 0, which places the line ahead of those with a
    // present-day time.
    const time = (entry: Record<string, unknown>) => { const at = Date.parse(text(entry.timestamp)); return Number.isFinite(at) ? at : 0; };
    // On equal times the file order decides, then the order within the file. The main trace comes
    // first, so a line with the same time in an extra trace counts as the newer one.
    tagged.sort((a, b) => time(a.value) - time(b.value) || a.file - b.file || a.index - b.index);
    entries = tagged.map((t) => t.value);
  }
  const results = scenarios.map((scenario) => {
    let entry: Record<string, unknown> | null = null;
    // Walks back from the newest entry and stops at the first match, so an earlier pass cannot
    // hide a later failure of the same mode.
    for (let i = entries.length - 1; i >= 0; i -= 1) {
      const line = entries[i];
      if (text(line.requestSmokeMode) !== scenario.smoke_mode) continue;
      const event = text(line.event);
      // A line without an event counts as final; lines with any other event, such as start or
      // progress, are passed over.
      if (event && event !== 'final') continue;
      entry = line;
      break;
    }
    return judge(scenario, entry, matrix.requiredEntryMetadata);
  });
  const summaries = families(results);
  const lines: string[] = [];
  // Drops blank and repeated lines while keeping the order: family lines first, then one per
  // scenario as the matrix lists them.
  const add = (line: string) => { if (line && !lines.includes(line)) lines.push(line); };
  for (const s of summaries) add(`${s.family} ${s.verdict} ${s.passed_count}/${s.scenario_count} scenarios`);
  for (const r of results) add(r.summary_line);
  return {
    available: true, trace_path: tracePath, trace_paths: readPaths, trace_entry_count: entries.length,
    verdict: results.every((r) => r.verdict === 'passed') ? 'passed' : 'failed',
    scenario_family_summaries: summaries, failed_scenarios: results.filter((r) => r.verdict !== 'passed'), summary_lines: lines,
  };
}

export interface ReleaseRuntimeSmokeSummaryDeps {
  /**
   * The default loader is called without options, so a packaged build needs one that passes the
   * resources path; otherwise each summary carries the path error.
   */
  loadMatrix?: () => RuntimeSmokeMatrix;
  /** The per-user logs directory, which keeps the trace of requests outside a registered project. */
  getLogsDir?: () => string;
}

/** The summary as the diagnostics read it: never throws; a bad matrix or an unreadable trace is a "failed" gate. */
export function createReleaseRuntimeSmokeSummaryRuntime(deps: ReleaseRuntimeSmokeSummaryDeps = {}) {
  // Both are set once, when the runtime is made, and shared by all later calls. A corrected matrix
  // file takes effect with a new runtime.
  let matrix: RuntimeSmokeMatrix | null = null;
  let matrixError = '';
  try {
    matrix = (deps.loadMatrix ?? loadRuntimeSmokeMatrix)();
  } catch (error) {
    matrixError = error instanceof Error ? error.message : String(error);
  }
  // The same shape as a real summary, but with no families or scenarios and a single line that
  // gives the cause.
  const failed = (tracePath: string, line: string): ReleaseRuntimeSmokeSummary => ({
    available: false, trace_path: tracePath, trace_paths: [], trace_entry_count: 0, verdict: 'failed', scenario_family_summaries: [], failed_scenarios: [], summary_lines: [line],
  });
  return {
    // Blank when the matrix was loaded.
    matrixError: () => matrixError,
    summarize(workspace: string): ReleaseRuntimeSmokeSummary {
      const tracePath = getDefaultReleaseRuntimeSmokeTracePath(workspace);
      if (!matrix) return failed(tracePath, matrixError);
      // Asked for on each call, so a changed logs directory is followed; without one, the
      // workspace trace is the only source.
      const logs = deps.getLogsDir?.() ?? '';
      try {
        // The traces are read afresh for every summary, while the matrix stays the one loaded at
        // the start.
        return buildReleaseRuntimeSmokeSummary(matrix, { tracePath, extraTracePaths: logs ? [join(logs, ASSISTANT_REQUEST_SMOKE_TRACE_FILE_NAME)] : [] });
      } catch (error) {
        // One trace that cannot be read fails the whole summary, even if another could have been
        // read, so the result does not rest on half of the evidence.
        return failed(tracePath, `runtime smoke trace unreadable: ${error instanceof Error ? error.message : String(error)}`);
      }
    },
  };
}

/** The diagnostics' camel-case view of a summary. */
export function toRuntimeSmokeReleaseGate(summary: ReleaseRuntimeSmokeSummary, tracePath = ''): RuntimeSmokeReleaseGate {
  // The fields are checked at run time despite their types, so a summary with gaps turns into
  // zeros, empty lists and "missing" verdicts instead of undefined values.
  const count = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
  const list = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);
  // trace_paths is not carried over; the view keeps the main path, or the given fallback when that
  // is blank.
  return {
    available: summary.available === true,
    tracePath: text(summary.trace_path) || tracePath,
    traceEntryCount: count(summary.trace_entry_count),
    verdict: text(summary.verdict) || 'missing',
    familySummaries: list<RuntimeSmokeFamilySummary>(summary.scenario_family_summaries).map((f) => ({
      family: text(f.family), verdict: text(f.verdict) || 'missing', scenarioCount: count(f.scenario_count), passedCount: count(f.passed_count),
      failedCount: count(f.failed_count), missingCount: count(f.missing_count), owningPackIds: list<unknown>(f.owning_pack_ids).map(text).filter(Boolean),
    })),
    failedScenarios: list<RuntimeSmokeScenarioResult>(summary.failed_scenarios).map((s) => ({
      packId: text(s.pack_id), family: text(s.family), smokeMode: text(s.smoke_mode), verdict: text(s.verdict) || 'missing', blockerFamily: text(s.blocker_family), summaryLine: text(s.summary_line),
    })),
    summaryLines: list<unknown>(summary.summary_lines).map(text).filter(Boolean),
  };
}
