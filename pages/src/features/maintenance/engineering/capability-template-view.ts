// The capability template view's state and actions. Library half: catalog list and search, template detail and
// download, matching against the current spec, use plans, landing a plan and handing its tasks over to the spec's
// tasks.md. Generation half: the scene inventory, then extract, score, map and register, each one capability
// command; a step without a record in its answer takes it from the scene's report files. A report file never
// passes for the answer of a failed command: it is shown as earlier output and nothing is reset.
import { reactive } from 'vue';
import { tx } from '../../../kit/locale/locale';
import { readFields, toPlainRecord, toTrimmedText } from '../../../kit/text/page-text-helpers';
import { createScopedOperationGuard } from '../../../models/library/asset-scope';
import { describeTemplateOntology, type TemplateOntology } from '../../../models/library/user-asset-actions';
import {
  buildOntologyGatePanel, collectRegisteredTemplateSpecIds, collectTemplateCandidateSpecIds, normalizeCapabilityCatalogItems, normalizeCapabilityMatches,
  normalizeCapabilityUsePlan, resolveSpecExtractAdvice, normalizeOntologyCoreUi, normalizeReleaseReadinessUi,
  type CapabilityCatalogItem, type CapabilityMatch, type CapabilityUsePlan, type OntologyCoreUi,
} from '../../../models/library/capability-template-records';
import type { JsonObject } from '@shared/json-object';

// The capability catalogue's templates and answers are the catalogue's records, read whole by the keys each field tries.
const text = toTrimmedText;
/**
 * A type guard on top of toPlainRecord: whatever that helper turns into null is not treated as a
 * record here.
 */
const isRec = (value: unknown): value is JsonObject => toPlainRecord(value) !== null;

export type MessageTone = 'neutral' | 'success' | 'error' | 'warning';
/**
 * `ok` speaks for the call itself. The exit code inside `result` is judged separately, so a
 * command can fail although its answer is ok.
 */
export interface CapabilityCommandAnswer { ok: boolean; mode?: string; message?: string; result?: JsonObject }
/**
 * Four shapes occur. No root: noRoot is set and no command ran. Failure: ok is false with
 * failureText. Success: ok with data. Success without a record: ok with parseError and no data.
 * Callers must test both ok and data before using the result.
 */
export interface CapabilityActionOutcome { ok: boolean; data?: JsonObject; output: string[]; parseError?: string; failureText?: string; noRoot?: boolean }
/**
 * The counts and the time come from the inventory. For scenes derived from report file names they
 * are all 0, which then means unknown rather than no specs.
 */
export interface CapabilityReportScene { sceneId: string; specCount: number; taskTotal: number; taskCompleted: number; taskPending: number; latestUpdatedAt: number }
/**
 * `file` and `mtimeMs` travel with the record so that an earlier output can be shown with its
 * origin and age.
 */
export interface ReportRecord { record: JsonObject; file: string; mtimeMs: number }
/**
 * `key` is what gets compared and what the saved form is stored under; an empty key stands for no
 * usable scope.
 */
export interface CapabilityOperationScope { key: string; owner: string; project: string; workspace: string; app: string }

/**
 * 256 × 1024, the figure the truncation message quotes as 256 KiB; change both together.
 */
const TASKS_READ_LIMIT = 262_144;
const TASKS_COPY_LIMIT = 64;
const REPORT_SCENE_LIMIT = 80;
/**
 * Inventory reads younger than this are skipped unless forced.
 */
const INVENTORY_FRESH_MS = 30_000;
const ITERATION_STATE_VERSION = 1;

/** The short text of a command's output: its last non-JSON line, at most 200 characters. */
function summarizeCommandOutput(lines: string[]): string {
  // The lines are searched from the end, and those starting with [ or { are passed over as data. A
  // text of 201 characters or more becomes its first 199 plus an ellipsis, so the result is at
  // most 200 long.
  const last = [...lines].reverse().map((line) => String(line ?? '').trim()).find((line) => line && !/^[[{]/.test(line)) ?? '';
  return last.length > 200 ? `${last.slice(0, 199)}…` : last;
}
/** The last output line that holds a JSON object. */
export function parseCapabilityJson(lines: string[]): { ok: true; data: JsonObject } | { ok: false; error: string } {
  // Going backwards lets a final result win over progress records printed before it. An object has
  // to stand on one line; arrays and broken lines are skipped.
  for (const line of [...lines].reverse()) {
    const trimmed = String(line ?? '').trim();
    if (!trimmed.startsWith('{')) continue;
    try { const parsed = JSON.parse(trimmed); if (isRec(parsed)) return { ok: true, data: parsed }; } catch { /* the next line */ }
  }
  return { ok: false, error: tx('JSON 解析失败。', 'The JSON could not be parsed.') };
}

/** The match limit: 8 for zero or no number, rounded, at least 1. */
export function resolveMatchLimit(value: unknown): number {
  // '5' gives 5, while an unreadable text gives NaN and with it 8. The lower bound comes after the
  // rounding, because 0.3 rounds to 0 and must still ask for 1.
  const number = typeof value === 'number' ? value : Number(text(value));
  return Math.max(1, Math.round(!Number.isFinite(number) || number === 0 ? 8 : number));
}
/** The text of a plan's tasks as a checklist, at most 64 lines. */
const buildTaskChecklist = (tasks: string[]) => tasks.slice(0, TASKS_COPY_LIMIT).map((task) => `- [ ] ${task}`).join('\n');
/** The old content without its trailing white space, then the checklist and one closing line feed. */
function appendChecklist(oldContent: string, checklist: string): string {
  // '# Tasks\n\n' becomes '# Tasks', so the list follows directly on the next line. Content of
  // nothing but white space leaves an empty head, and the file then starts with the checklist.
  const head = oldContent.replace(/\s+$/, '');
  return head ? `${head}\n${checklist}\n` : `${checklist}\n`;
}
export function capabilityOntologySummary(view: OntologyCoreUi | null): string {
  if (!view) return '';
  // The present parts are joined in fixed order, for example 'ER/DL' when the business rules are
  // missing; with no part present the word for none takes their place.
  const triad = [view.triads.entityRelation ? 'ER' : '', view.triads.businessRules ? 'BR' : '', view.triads.decisionStrategy ? 'DL' : ''].filter(Boolean).join('/') || tx('无', 'none');
  return tx(`本体覆盖 ${view.coveragePercent}% · 三件套 ${triad}${view.missingLabels.length ? ` · 缺 ${view.missingLabels.join('、')}` : ''}`, `Ontology coverage ${view.coveragePercent}% · triad ${triad}${view.missingLabels.length ? ` · missing ${view.missingLabels.join(', ')}` : ''}`);
}
export const ontologyScopeLabel = (scope: JsonObject | null) => {
  if (!scope) return tx('本体范围 -', 'Ontology scope -');
  // The scope's keys are ignored: single values and arrays are flattened into one list, blanks are
  // dropped, and the first four entries are shown. A scope with just blank values reads like no
  // scope.
  const parts = Object.values(scope).flatMap((v) => (Array.isArray(v) ? v.map(text) : [text(v)])).filter(Boolean);
  return parts.length ? tx(`本体范围 ${parts.slice(0, 4).join('、')}`, `Ontology scope ${parts.slice(0, 4).join(', ')}`) : tx('本体范围 -', 'Ontology scope -');
};

/**
 * Everything the view needs from outside comes through here, so it can run without a browser or a
 * bridge. The optional members have fallbacks in the view: no storage means nothing is saved, no
 * inventory means report files are used.
 */
export interface CapabilityViewDeps {
  resolveZeqVersionRootDir: () => string;
  runZeqCapability: (request: JsonObject) => Promise<CapabilityCommandAnswer>;
  resolveCapabilitySpecId: () => string;
  isZeqAuthLeaseEnabled: () => Promise<boolean> | boolean;
  /**
   * Asked before a plan is landed, when the lease policy is on. The lease it returns is kept in
   * the state and used again when tasks are written to tasks.md.
   */
  ensureCapabilityUseApplyAuthorized: (templateId: string) => Promise<{ ok: boolean; leaseId?: string; expiresAt?: string }>;
  copyAssistantTextToClipboard: (text: string) => Promise<{ ok: boolean }>;
  /**
   * `truncated` matters to the caller: a cut file may be shown, but it must not be written back.
   */
  readMaintenanceFile: (path: string, limit: number) => Promise<{ ok: boolean; data?: { content?: string; truncated?: boolean; mtimeMs?: number }; error?: string }>;
  applyMaintenanceEdits: (edits: JsonObject[], dryRun: boolean, lease: { authLeaseId?: string; authLeaseExpiresAt?: string }, audit: JsonObject) => Promise<{ ok: boolean; data?: unknown; error?: string }>;
  saveDownload: (fileName: string, content: string, type: string) => boolean;
  routePath: () => string;
  activeSessionPath?: () => string;
  getScope: () => CapabilityOperationScope | null;
  /**
   * The preferred source of scenes because it carries counts; listCapabilityReportFiles is asked
   * when it gives none.
   */
  listCapabilityInventoryScenes?: (limit: number) => Promise<CapabilityReportScene[]>;
  listCapabilityReportFiles: (limit: number) => Promise<string[]>;
  /**
   * Returns one record for the scene. Callers list their suffixes in order of preference.
   */
  loadCapabilityJsonBySuffixes: (sceneId: string, suffixes: string[]) => Promise<ReportRecord | null>;
  mappingFileExists: (path: string) => Promise<boolean>;
  storage?: { getItem(key: string): string | null; setItem(key: string, value: string): void } | null;
  /** A template taken into the current spec (a plan, or a landed plan): the user's assets note the project's use. */
  rememberTemplateUse?: (use: { template: TemplateOntology; specId: string; applied: boolean }) => void;
  /** A template registered from the scene's specs: the user's assets note the project's contribution. */
  rememberTemplateRegistration?: (registration: { template: TemplateOntology; record: JsonObject }) => void;
  now?: () => number;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

/**
 * The endings under which the four generation steps leave their reports. Each step looks for its
 * own subset; the full list serves to recognise scene ids in file names.
 */
const CAPABILITY_REPORT_SUFFIXES = ['candidate', 'capability-extract', 'score', 'capability-score', 'template', 'map', 'capability-map', 'registry', 'register', 'capability-register'];
/**
 * This path is special: a missing default is tolerated by the map step, while any other missing
 * path stops it.
 */
const DEFAULT_CAPABILITY_MAPPING_FILE = '.zeq/metadata/capability-mapping.json';
const ITERATION_STORAGE_PREFIX = 'quoravent:capability-iteration:v1:';

/** The scene id a report file belongs to: its name without `.<suffix>.json`. */
export function extractSceneIdFromReportFile(file: string, suffixes: string[]): string {
  // Backslashes are turned first, so Windows paths split at the same separator. The directory
  // plays no part in the id.
  const name = file.replace(/\\/g, '/').split('/').pop() ?? '';
  // The dot is part of the comparison: 'y.capability-map.json' does not end in '.map.json', so it
  // yields y and not a piece of the suffix. The list is copied before sorting, which leaves the
  // caller's array in its order.
  const suffix = [...suffixes].sort((a, b) => b.length - a.length).find((s) => name.endsWith(`.${s}.json`));
  // An empty string tells the caller that the name is no report file.
  return suffix ? name.slice(0, -(`.${suffix}.json`.length)) : '';
}

/**
 * Used in two places: as the form's initial state and as the fallback when a saved form is
 * restored. A new field saved with the form should be added here and in both the persist and apply
 * functions.
 */
const FORM_DEFAULTS = {
  capabilitySceneQuery: '', capabilitySceneId: '', capabilitySpecList: '', capabilitySampleLimit: 6, capabilityCandidateFile: '', capabilityMappingFile: DEFAULT_CAPABILITY_MAPPING_FILE,
  capabilityTemplateId: '', capabilityTemplateName: '', capabilityTemplateDescription: '', capabilityTemplateCategory: '', capabilityTemplateTags: '', capabilityTemplateFile: '',
  capabilityRegisterRiskLevel: 'medium', capabilityRegisterDifficulty: 'medium', capabilityRegisterTags: '', capabilityRegisterScenes: '',
};

/**
 * Creates one independent view: state, timers and guards live in this closure and are not shared
 * between calls. The dependencies are kept by reference and asked again at each action, so root,
 * spec and scope are those of the moment.
 */
export function createCapabilityTemplateView(deps: CapabilityViewDeps) {
  const now = deps.now ?? Date.now;
  const setTimer = deps.setTimer ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const clearTimer = deps.clearTimer ?? ((handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  // The actions write their results here and the page reads them. The two halves have their own
  // message and running flag, so a library command does not overwrite the message of a generation
  // step.
  const state = reactive({
    capabilityActiveTab: 'scene' as 'scene' | 'score' | 'template' | 'release' | 'library',
    libraryMessage: { text: '', tone: 'neutral' as MessageTone }, actionMessage: { text: '', tone: 'neutral' as MessageTone },
    capabilityLibraryQuery: '', capabilityLibraryCatalog: [] as CapabilityCatalogItem[], capabilityLibrarySelected: null as CapabilityCatalogItem | null,
    capabilityLibrarySelectedDetail: null as JsonObject | null, capabilityLibraryTemplateId: '', capabilityLibraryMatchQuery: '', capabilityLibraryMatchLimit: '8' as string | number,
    capabilityLibraryMatches: [] as CapabilityMatch[], capabilityLibraryMatchWarnings: [] as string[], capabilityLibrarySpecId: '', capabilityLibraryTab: 'catalog' as 'catalog' | 'match' | 'use',
    capabilityLibraryUsePlan: null as CapabilityUsePlan | null, capabilityLibraryActionRunning: false, sudoAuthLeaseId: '', sudoAuthLeaseExpiresAt: '',
    ...FORM_DEFAULTS,
    capabilityCandidate: null as JsonObject | null, capabilityScore: null as JsonObject | null, capabilityMapping: null as JsonObject | null, capabilityRegistry: null as JsonObject | null,
    capabilityActionRunning: false, capabilityReportScenes: [] as CapabilityReportScene[], capabilityReportUpdatedAt: 0, capabilitySceneCards: [] as Array<{ sceneId: string }>,
    earlierOutput: null as null | { step: string; file: string; mtimeMs: number; record: JsonObject; failure: string },
    operationGeneration: 0, open: true,
  });
  // Kept outside the reactive state, since nothing on the page depends on the timer handles.
  const timers = { library: null as unknown, action: null as unknown };
  // Shows a text and clears it after ms; 0 keeps it until something replaces it. There is one
  // timer per half, so a new message also cancels the old one's expiry.
  const show = (half: 'library' | 'action', value: string, tone: MessageTone, ms: number) => {
    const target = half === 'library' ? state.libraryMessage : state.actionMessage;
    target.text = value;
    target.tone = tone;
    // Without this, a message shown for 5200 ms could still be followed by the expiry timer of an
    // earlier one.
    if (timers[half]) clearTimer(timers[half]);
    // The text comparison is a second guard: the timer clears its own message and leaves a
    // different text alone.
    timers[half] = ms > 0 ? setTimer(() => { if (target.text === value) target.text = ''; }, ms) : null;
  };
  const setCapabilityLibraryMessage = (value: string, tone: MessageTone, ms: number) => show('library', value, tone, ms);
  const setCapabilityActionMessage = (value: string, tone: MessageTone, ms: number) => show('action', value, tone, ms);

  // Operation scope guard ----------------------------------------------------------------------------------
  function createCapabilityOperationGuard() {
    // Generation and scope are captured when the operation starts and compared with the live
    // values after each wait.
    const generation = state.operationGeneration;
    const scope = deps.getScope();
    return createScopedOperationGuard({
      scope: scope ?? { key: '', owner: '', project: '', workspace: '', app: '' },
      // All three must hold. The generation catches a switch away and back: going from A to B to A
      // restores the key, but changeScope has raised the number in the meantime.
      isCurrent: (held) => state.operationGeneration === generation && state.open && (deps.getScope()?.key ?? '') === held.key,
      onStale: () => {
        // A closed view has no one to tell, and a message would start a new timer after close has
        // cleared them.
        if (!state.open) return;
        setCapabilityLibraryMessage(scope ? tx('账户、项目或工作区已切换，请重新执行。', 'The account, project or workspace changed; run it again.') : tx('请先登录，并选择明确的项目、绝对工作区和应用。', 'Sign in first, and choose a definite project, an absolute workspace and an app.'), 'neutral', 5200);
      },
    });
  }
  const isOperationCurrent = (guard: ReturnType<typeof createCapabilityOperationGuard>) => guard.isCurrent();

  // Runners ----------------------------------------------------------------------------------------------
  async function runAction(half: 'library' | 'action', request: JsonObject, successText: string): Promise<CapabilityActionOutcome> {
    const message = half === 'library' ? setCapabilityLibraryMessage : setCapabilityActionMessage;
    const flag = half === 'library' ? 'capabilityLibraryActionRunning' : 'capabilityActionRunning';
    const rootDir = text(deps.resolveZeqVersionRootDir());
    // Checked before the flag is raised, so this early return needs no reset. noRoot tells the
    // callers to leave this message standing.
    if (!rootDir) {
      message(tx('缺少当前工作区根目录，无法执行运行时命令', 'No workspace root: the runtime command cannot run'), 'error', half === 'library' ? 4200 : 5200);
      return { ok: false, output: [], noRoot: true };
    }
    state[flag] = true;
    // Shown with 0 ms, so it stays up for as long as the command takes.
    message(half === 'library' ? tx('正在执行资产复用命令...', 'Running the asset reuse command…') : tx('正在执行运行时命令...', 'Running the runtime command…'), 'neutral', 0);
    try {
      // The request is spread after rootDir, so a rootDir inside it would take precedence.
      const answer = await deps.runZeqCapability({ rootDir, ...request });
      const result = answer.result;
      const output = Array.isArray(result?.output) ? result!.output.map((line) => String(line ?? '')) : [];
      const summary = summarizeCommandOutput(output);
      // The command's last readable line is preferred to the general message, because it usually
      // says more about the cause.
      if (!answer.ok || !result) {
        const failureText = tx(`命令失败：${summary || text(answer.message) || '运行时命令执行失败。'}`, `The command failed: ${summary || text(answer.message) || 'the runtime command failed.'}`);
        message(failureText, 'error', 5200);
        return { ok: false, output, failureText };
      }
      // A missing or unreadable exit code counts as 0, that is, as success.
      const exitCode = Number(result.exitCode ?? 0) || 0;
      if (exitCode !== 0) {
        const failureText = tx(`命令失败：${summary || text(result.error) || `code=${exitCode}`}`, `The command failed: ${summary || text(result.error) || `code=${exitCode}`}`);
        message(failureText, 'error', 5200);
        return { ok: false, output, failureText };
      }
      const success = half === 'library' ? 2400 : 3200;
      // A record already parsed by the runner is used as it is; the output is searched for JSON
      // just when there is none.
      if (isRec(result.parsed)) { message(successText, 'success', success); return { ok: true, data: result.parsed as JsonObject, output }; }
      const parsed = parseCapabilityJson(output);
      // No message is set on this path, so the running text is still displayed. The caller has to
      // replace it, which failStep and fallbackRecord do.
      if (!parsed.ok) return { ok: true, output, parseError: parsed.error || tx('JSON 解析失败。', 'The JSON could not be parsed.') };
      message(successText, 'success', success);
      return { ok: true, data: parsed.data, output };
    } finally {
      // Also runs when runZeqCapability throws; the exception still goes to the caller, but the
      // flag does not stay raised.
      state[flag] = false;
    }
  }
  const runCapabilityLibraryAction = (request: JsonObject, successText: string) => runAction('library', request, successText);
  const runCapabilityGenerationAction = (action: string, fields: JsonObject, successText: string) => runAction('action', { action, ...fields }, successText);
  // The runner's failureText is not used here. A refusal with empty output therefore ends in the
  // step's fallback, such as 落地失败。, while one that printed a line shows that line.
  const stepFailure = (outcome: CapabilityActionOutcome, fallback: string) => outcome.parseError || summarizeCommandOutput(outcome.output) || fallback;

  // Library half -------------------------------------------------------------------------------------------
  async function loadCapabilityCatalog(search?: string) {
    // An argument given as blank is still an argument: '   ' trims to '' and lists the whole
    // catalog, ignoring the query in the form. Without an argument the form's query is used.
    const query = text(search ?? state.capabilityLibraryQuery);
    const outcome = await runCapabilityLibraryAction(query ? { action: 'catalog-search', query } : { action: 'catalog-list' }, query ? tx('检索完成。', 'Search done.') : tx('资产列表已加载。', 'Asset list loaded.'));
    if (!outcome.ok || !outcome.data) { failStep(outcome, tx('资产列表加载失败。', 'Loading the asset list failed.')); return; }
    state.capabilityLibraryCatalog = normalizeCapabilityCatalogItems(outcome.data);
    const selected = state.capabilityLibrarySelected;
    // Applies to searches as well: a selection that is not among the results is dropped together
    // with its detail, so the page does not show a template missing from the list.
    if (selected && !state.capabilityLibraryCatalog.some((item) => item.templateId === selected.templateId)) {
      state.capabilityLibrarySelected = null;
      state.capabilityLibrarySelectedDetail = null;
    }
  }

  async function showCapabilityTemplate(templateId: string) {
    const id = text(templateId);
    if (!id) return;
    const outcome = await runCapabilityLibraryAction({ action: 'catalog-show', templateId: id }, tx('已加载资产详情。', 'Asset details loaded.'));
    if (!outcome.ok || !outcome.data) { failStep(outcome, tx('资产详情读取失败。', 'Reading the asset details failed.')); return; }
    state.capabilityLibrarySelectedDetail = outcome.data;
    // The answer is read with the catalog's own normaliser and its first item becomes the
    // selection. When it yields none, the raw detail is kept but nothing is selected.
    const first = normalizeCapabilityCatalogItems(outcome.data)[0] ?? null;
    state.capabilityLibrarySelected = first;
    if (first) state.capabilityLibraryTemplateId = first.templateId;
  }

  async function downloadCapabilityTemplate(templateId: string) {
    const id = text(templateId);
    if (!id) return;
    // Taken before the possible load, so a change of account, project or workspace during that
    // wait ends the download instead of saving into the new context.
    const guard = createCapabilityOperationGuard();
    // A detail already on display for this id is reused; otherwise it is fetched, which also
    // changes the selection.
    if (!state.capabilityLibrarySelectedDetail || state.capabilityLibrarySelected?.templateId !== id) await showCapabilityTemplate(id);
    if (!isOperationCurrent(guard) || !state.capabilityLibrarySelectedDetail) return;
    if (deps.saveDownload(`${id}.json`, JSON.stringify(state.capabilityLibrarySelectedDetail, null, 2), 'application/json;charset=utf-8')) setCapabilityLibraryMessage(tx('已下载资产 JSON。', 'Asset JSON downloaded.'), 'success', 2400);
  }

  async function matchCapabilityTemplates() {
    const specId = text(deps.resolveCapabilitySpecId());
    if (!specId) { setCapabilityLibraryMessage(tx('缺少规格标识，无法匹配。', 'No spec id: nothing to match against.'), 'error', 4200); return; }
    // The limit field may hold text or a number, so it is cleaned at this point, when the request
    // is built, and the form keeps what was typed.
    const outcome = await runCapabilityLibraryAction({ action: 'match', specId, query: text(state.capabilityLibraryMatchQuery), limit: resolveMatchLimit(state.capabilityLibraryMatchLimit) }, tx('匹配完成。', 'Matching done.'));
    if (!outcome.ok || !outcome.data) { failStep(outcome, tx('匹配失败。', 'Matching failed.')); return; }
    state.capabilityLibraryMatches = normalizeCapabilityMatches(outcome.data);
    // Warnings that are not a list count as none; blank ones are dropped before the cut at six, so
    // they take no places.
    state.capabilityLibraryMatchWarnings = (Array.isArray(outcome.data.warnings) ? outcome.data.warnings : []).map(text).filter(Boolean).slice(0, 6);
    // The spec the matches were made for is kept, as the current spec can change while they are on
    // display.
    state.capabilityLibrarySpecId = specId;
    state.capabilityLibraryTab = 'match';
  }

  // Shared by planning and landing; `applied` is the difference passed on to the user's assets.
  // The ids named by the plan win over those requested, which fill in where the plan is silent.
  function storePlan(plan: CapabilityUsePlan, templateId: string, specId: string, applied: boolean) {
    state.capabilityLibraryUsePlan = plan;
    state.capabilityLibraryTemplateId = plan.templateId || templateId;
    state.capabilityLibrarySpecId = plan.specId || specId;
    state.capabilityLibraryTab = 'use';
    const id = state.capabilityLibraryTemplateId;
    const item = state.capabilityLibraryCatalog.find((entry) => entry.templateId === id);
    // The selection may belong to another template, so its record counts as a source just when the
    // ids agree.
    const selected = state.capabilityLibrarySelected?.templateId === id ? state.capabilityLibrarySelected : null;
    // The template's own record first: the plan only names the template, and the readers look it up the same way.
    const template = describeTemplateOntology(id, [item?.raw, selected?.raw, plan.raw]);
    // Without a description there is nothing to note, and the plan is stored all the same.
    if (template) deps.rememberTemplateUse?.({ template, specId: state.capabilityLibrarySpecId, applied });
  }

  // Makes a plan without landing it: the request has no apply field and no lease. The chosen id is
  // written to the form before the spec check, so it stays there even if the plan cannot be made.
  async function runCapabilityUse(templateId?: string) {
    const id = text(templateId ?? state.capabilityLibraryTemplateId);
    if (!id) { setCapabilityLibraryMessage(tx('缺少资产标识，无法生成使用计划。', 'No asset id: no use plan can be made.'), 'error', 4200); return; }
    state.capabilityLibraryTemplateId = id;
    const specId = text(deps.resolveCapabilitySpecId());
    if (!specId) { setCapabilityLibraryMessage(tx('缺少规格标识，无法生成使用计划。', 'No spec id: no use plan can be made.'), 'error', 4200); return; }
    const outcome = await runCapabilityLibraryAction({ action: 'use', templateId: id, specId }, tx('使用计划生成完成。', 'Use plan made.'));
    if (!outcome.ok || !outcome.data) { failStep(outcome, tx('使用计划生成失败。', 'Making the use plan failed.')); return; }
    const plan = normalizeCapabilityUsePlan(outcome.data);
    if (!plan) { setCapabilityLibraryMessage(tx('使用计划数据解析失败。', 'The use plan could not be read.'), 'error', 4200); return; }
    storePlan(plan, id, specId, false);
  }

  // Same command as runCapabilityUse, with apply set and a lease id. The order matters: id and
  // spec are checked first, so no grant is requested for a landing that cannot take place.
  async function applyCapabilityUse(templateId?: string) {
    const id = text(templateId ?? state.capabilityLibraryTemplateId);
    if (!id) { setCapabilityLibraryMessage(tx('缺少资产标识，无法落地。', 'No asset id: nothing to apply.'), 'error', 4200); return; }
    state.capabilityLibraryTemplateId = id;
    const specId = text(deps.resolveCapabilitySpecId());
    if (!specId) { setCapabilityLibraryMessage(tx('缺少规格标识，无法落地。', 'No spec id: nothing to apply to.'), 'error', 4200); return; }
    // With the policy off this block is skipped and the request carries whatever the lease field
    // holds, '' at the start.
    if (await deps.isZeqAuthLeaseEnabled()) {
      const lease = await deps.ensureCapabilityUseApplyAuthorized(id);
      if (!lease.ok) { setCapabilityLibraryMessage(tx('写入授权失败，已取消落地。', 'The write grant failed; applying was canceled.'), 'error', 4200); return; }
      // Stored in the state and not just passed on, because appendCapabilityUseTasksToSpec sends
      // the same lease with its edit.
      state.sudoAuthLeaseId = text(lease.leaseId);
      state.sudoAuthLeaseExpiresAt = text(lease.expiresAt);
    }
    const outcome = await runCapabilityLibraryAction({ action: 'use', templateId: id, specId, apply: true, authLeaseId: text(state.sudoAuthLeaseId) }, tx('已落地到任务列表。', 'Applied to the task list.'));
    if (!outcome.ok || !outcome.data) { failStep(outcome, tx('落地失败。', 'Applying failed.')); return; }
    const plan = normalizeCapabilityUsePlan(outcome.data);
    // A landing whose answer holds no readable plan leaves the plan on display unchanged; the
    // runner's success message stands.
    if (plan) storePlan(plan, id, specId, true);
  }

  // Copying and handing over both read the tasks from here, so both stop at the same 64 entries.
  const planTasks = () => state.capabilityLibraryUsePlan?.recommendedTasks.slice(0, TASKS_COPY_LIMIT) ?? [];
  async function copyCapabilityUseTasks() {
    const tasks = planTasks();
    if (tasks.length === 0) { setCapabilityLibraryMessage(tx('暂无可复制的任务清单。', 'No task list to copy yet.'), 'error', 3200); return ''; }
    const checklist = buildTaskChecklist(tasks);
    await deps.copyAssistantTextToClipboard(checklist);
    setCapabilityLibraryMessage(tx('已复制任务清单。', 'Task list copied.'), 'success', 2400);
    return checklist;
  }

  // Reads tasks.md, appends the plan's tasks as open checklist items and writes the result through
  // one edit. It returns true after a confirmed write and false on each refusal, with the reason
  // in the library message.
  async function appendCapabilityUseTasksToSpec() {
    const tasks = planTasks();
    if (tasks.length === 0) { setCapabilityLibraryMessage(tx('暂无可转入的任务清单。', 'No task list to add yet.'), 'error', 3200); return false; }
    const specId = text(deps.resolveCapabilitySpecId());
    if (!specId) { setCapabilityLibraryMessage(tx('缺少规格标识，无法转入任务。', 'No spec id: the tasks cannot be added.'), 'error', 3200); return false; }
    const rootDir = text(deps.resolveZeqVersionRootDir());
    if (!rootDir) { setCapabilityLibraryMessage(tx('缺少当前工作区根目录，无法写入任务', 'No workspace root: the tasks cannot be written'), 'error', 3200); return false; }
    // Trailing slashes are cut from the root first, so '/w/' and '/w' lead to the same path,
    // '/w/.zeq/specs/order-flow/tasks.md'.
    const path = `${rootDir.replace(/\/+$/, '')}/.zeq/specs/${specId}/tasks.md`;
    const read = await deps.readMaintenanceFile(path, TASKS_READ_LIMIT);
    const content = typeof read.data?.content === 'string' ? read.data.content : '';
    // An empty file is refused like an unreadable one: the edit is stated as a search for the
    // present content, which would then be empty. A file with just white space passes.
    if (!read.ok || !content) { setCapabilityLibraryMessage(tx('无法读取 tasks.md，请确认 specId。', 'tasks.md cannot be read; check the specId.'), 'error', 4200); return false; }
    // A file cut at the read limit would receive the checklist in the middle of its text.
    if (read.data?.truncated) { setCapabilityLibraryMessage(tx('tasks.md 超过 256 KiB 读取上限，已取消转入，避免写入截断的内容。', 'tasks.md is over the 256 KiB read limit; adding was canceled so no cut content is written.'), 'error', 4200); return false; }
    // The edit names the whole content just read as its search text and the extended content as
    // the replacement. Tasks already in the file are not looked for, so handing over twice lists
    // them twice.
    const edit = await deps.applyMaintenanceEdits(
      [{ filePath: path, searchText: content, replaceText: appendChecklist(content, buildTaskChecklist(tasks)) }], false,
      { authLeaseId: text(state.sudoAuthLeaseId), authLeaseExpiresAt: text(state.sudoAuthLeaseExpiresAt) },
      { requestId: `capability-use-${now()}`, sessionPath: deps.activeSessionPath?.() ?? '', pagePath: deps.routePath(), issue: 'capability-use-plan' },
    );
    const results = readFields<'results'>(edit.data).results;
    // The call can succeed as a whole while the edit of the file is reported as failed, so the
    // results are inspected too. Results that are not a list count as no failure.
    const failed = Array.isArray(results) ? results.map((r) => readFields<'ok' | 'error'>(r)).find((r) => r.ok === false) : undefined;
    if (!edit.ok || failed) { setCapabilityLibraryMessage(text(edit.error) || text(failed?.error) || tx('转入任务失败。', 'Adding the tasks failed.'), 'error', 4200); return false; }
    setCapabilityLibraryMessage(tx('已转入当前 spec 任务列表。', 'Added to the current spec\'s task list.'), 'success', 2600);
    return true;
  }

  // A step's own failure text replaces the runner's; a runner that never reached the bridge (no root) keeps its message.
  function failStep(outcome: CapabilityActionOutcome, fallback: string) {
    // The missing-root message names the real cause; the step's general text would hide it.
    if (outcome.noRoot) return;
    setCapabilityLibraryMessage(stepFailure(outcome, fallback), 'error', 4200);
  }

  // Generation half ----------------------------------------------------------------------------------------
  async function refreshCapabilityReportScenes(force = false) {
    const taken = deps.getScope()?.key ?? '';
    // An empty key is not current even when it still equals the present one, so without a scope
    // nothing is read, forced or not.
    const current = () => taken !== '' && (deps.getScope()?.key ?? '') === taken;
    if (!current()) return;
    const at = now();
    // Read at 100 000 and asked again at 110 000, the difference of 10 000 is below 30 000 and the
    // list stays. An update time of 0 means no read yet and skips the test.
    if (!force && state.capabilityReportUpdatedAt && at - state.capabilityReportUpdatedAt < INVENTORY_FRESH_MS) return;
    // A missing or rejected inventory counts as empty, which leads on to the report files instead
    // of ending in an error.
    const scenes = await (deps.listCapabilityInventoryScenes?.(REPORT_SCENE_LIMIT) ?? Promise.resolve([])).catch(() => [] as CapabilityReportScene[]);
    if (!current()) return;
    // Stamped with the time the read began. An inventory that came back empty is stamped as well,
    // so the fallback below is not repeated at each call.
    state.capabilityReportUpdatedAt = at;
    if (scenes.length) { state.capabilityReportScenes = scenes; followScenes(); return; }
    const files = await deps.listCapabilityReportFiles(REPORT_SCENE_LIMIT);
    if (!current()) return;
    if (files.length === 0) { state.capabilityReportScenes = []; return; }
    const seen = new Set<string>();
    const list: CapabilityReportScene[] = [];
    for (const file of files) {
      const id = extractSceneIdFromReportFile(file, [...CAPABILITY_REPORT_SUFFIXES]);
      // One scene usually has several reports: x.candidate.json and x.score.json give one entry,
      // in the place of the first.
      if (!id || seen.has(id)) continue;
      seen.add(id);
      // A file name carries no counts, so they stay 0.
      list.push({ sceneId: id, specCount: 0, taskTotal: 0, taskCompleted: 0, taskPending: 0, latestUpdatedAt: 0 });
    }
    state.capabilityReportScenes = list;
    followScenes();
  }
  // After an inventory read the selected scene stays when it is still listed, else the first scene is chosen.
  function followScenes() {
    // Just a blank id is filled: with x and y listed, '' becomes x, while an id z entered by hand
    // stays z although it is not listed.
    if (!state.capabilityReportScenes.some((s) => s.sceneId === state.capabilitySceneId) && !text(state.capabilitySceneId)) state.capabilitySceneId = state.capabilityReportScenes[0]?.sceneId ?? '';
  }

  function buildCapabilitySceneHint(countValue = 3) {
    // Clamped to 1 to 5: 9 gives 5, while 0 or an unreadable value gives 1.
    const n = Math.min(5, Math.max(1, Math.round(Number(countValue) || 0)));
    // The scene cards serve as the source while no report scenes are known. An empty string as the
    // result tells callers to leave the hint out.
    const source = state.capabilityReportScenes.length ? state.capabilityReportScenes.map((s) => s.sceneId) : state.capabilitySceneCards.map((c) => text(c.sceneId));
    // Duplicates go before the cut, so a repeated scene does not use up one of the n places.
    const ids = [...new Set(source.filter(Boolean))].slice(0, n);
    return ids.length ? tx(`可用 scene：${ids.join(', ')}`, `Scenes available: ${ids.join(', ')}`) : '';
  }

  function buildCapabilitySpecCandidateRow(entry: JsonObject) {
    // Entries come with either spelling of their keys, so each value is looked for under both.
    const specId = text(entry.specId ?? entry.spec_id);
    const registryIds = collectRegisteredTemplateSpecIds(state.capabilityRegistry);
    const templateIds = collectTemplateCandidateSpecIds(state.capabilityMapping);
    // A candidate may name one spec, a list, or both. Blank ids are removed, so an entry without
    // an id does not match a blank one.
    const candidateIds = [text(state.capabilityCandidate?.spec_id), ...(Array.isArray(state.capabilityCandidate?.spec_ids) ? (state.capabilityCandidate!.spec_ids as unknown[]).map(text) : [])].filter(Boolean);
    // The furthest stage wins: a spec that is in the registry as well as in the candidate is shown
    // as registry. An empty string means that no step has taken it in.
    const includedStage = registryIds.includes(specId) ? 'registry' : templateIds.includes(specId) ? 'template' : candidateIds.includes(specId) ? 'candidate' : '';
    const advice = resolveSpecExtractAdvice({ status: entry.status, requirementSummary: entry.requirementSummary, includedStage });
    return {
      specId, status: advice.status, note: text(entry.note), includedStage,
      extractAdvice: advice.decision, extractAdviceLabel: advice.label, extractAdviceReason: advice.reason, extractNextAction: advice.nextAction, canExtract: advice.canExtract, blocked: advice.blocked,
      // The candidate governance decision is not built yet: the advice's selection stands, the governance fields are empty.
      defaultSelected: advice.defaultSelected, candidateId: '', candidateAdmissionState: '', candidateGovernanceLabel: '', candidateGovernanceReason: '', candidateGovernanceNextAction: '',
      matchedScenarioId: text(entry.matchedScenarioId ?? entry.matched_scenario_id) || state.capabilitySceneId,
      matchedSemanticObject: text(entry.matchedSemanticObject ?? entry.matched_semantic_object ?? entry.semanticObject ?? entry.semantic_object) || state.capabilitySceneId,
      duplicateRisk: '', evidenceCompleteness: '', auditRefs: [] as string[],
    };
  }

  // Decides where a step's record comes from: the answer first, then the scene's report file, and
  // that just after a successful command. On null the caller must stop without changing its
  // results; the message has been set by then.
  async function fallbackRecord(step: string, sceneId: string, suffixes: string[], outcome: CapabilityActionOutcome, loadedText: string, hint = false): Promise<JsonObject | null> {
    // The usual case; the runner has already shown the success message.
    if (outcome.ok && outcome.data) return outcome.data;
    if (outcome.noRoot) return null;
    // Without a scene id no report can be looked up, and the function goes straight on to the
    // failure text.
    const report = sceneId ? await deps.loadCapabilityJsonBySuffixes(sceneId, suffixes) : null;
    if (report && !outcome.ok) {
      // The command failed: the file is an earlier run's output, shown as such, never taken as this run's result.
      state.earlierOutput = { step, file: report.file, mtimeMs: report.mtimeMs, record: report.record, failure: outcome.failureText ?? tx('命令失败', 'The command failed') };
      setCapabilityActionMessage(tx(`${outcome.failureText ?? '命令失败'} · 已显示较早的输出文件 ${report.file}（仅供参考，未采用）`, `${outcome.failureText ?? 'The command failed'} · showing the earlier output file ${report.file} (for reference only, not used)`), 'warning', 5200);
      return null;
    }
    if (report) { setCapabilityActionMessage(loadedText, 'success', 3200); return report.record; }
    const summary = summarizeCommandOutput(outcome.output);
    const sceneHint = hint ? buildCapabilitySceneHint() : '';
    // A failed command names its failure first; a successful one without a record names the parse failure.
    const lead = outcome.ok ? outcome.parseError || tx('JSON 解析失败。', 'The JSON could not be parsed.') : outcome.failureText || tx('JSON 解析失败。', 'The JSON could not be parsed.');
    // After a failure the summary is left out here, because failureText already contains it. A
    // successful run shows the parse error, then its last output line, then the scene hint when
    // asked for.
    setCapabilityActionMessage([lead, outcome.ok ? summary : '', sceneHint].filter(Boolean).join(' · '), 'error', 5200);
    return null;
  }

  async function extractCapabilityCandidate(sceneIdArg?: string) {
    const sceneId = text(sceneIdArg ?? state.capabilitySceneId);
    if (!sceneId) { const hint = buildCapabilitySceneHint(); setCapabilityActionMessage(hint ? tx(`请输入场景 ID。 ${hint}`, `Enter a scene ID. ${hint}`) : tx('请输入场景 ID。', 'Enter a scene ID.'), 'error', 4200); return; }
    // An unreadable or negative limit becomes 0, which the extract request allows; the saved form,
    // in contrast, is kept at 1 or more.
    const sampleLimit = Math.max(0, Math.round(Number(state.capabilitySampleLimit) || 0));
    const outcome = await runCapabilityGenerationAction('extract', { sceneId, specs: text(state.capabilitySpecList), sampleLimit }, tx('候选提取完成。', 'Candidates extracted.'));
    const record = await fallbackRecord('extract', sceneId, ['candidate', 'capability-extract'], outcome, tx('已从输出文件加载候选结果。', 'Candidate results loaded from the output file.'), true);
    // Everything below changes state, so a refused extract leaves the candidate and the later
    // steps exactly as they were.
    if (!record) return;
    state.earlierOutput = null;
    state.capabilityCandidate = normalizeRecord('candidate', record);
    // The scene the record names wins over the one asked for, and the template id, name and
    // description below follow it.
    const resolvedScene = text(record.scene_id) || sceneId;
    state.capabilitySceneId = resolvedScene;
    if (text(record.output_file)) state.capabilityCandidateFile = text(record.output_file);
    // Score, mapping and registry were made from the previous candidate. Keeping them would let a
    // user register a template that does not belong to the candidate on display.
    state.capabilityScore = null; state.capabilityMapping = null; state.capabilityRegistry = null; state.capabilityTemplateFile = '';
    state.capabilityTemplateId = resolvedScene;
    state.capabilityTemplateName = tx(`能力模板：${resolvedScene}`, `Capability template: ${resolvedScene}`);
    state.capabilityTemplateDescription = tx(`由 ${resolvedScene} 候选包生成，可复用为项目能力模板。`, `Made from the ${resolvedScene} candidate package; reusable as a project capability template.`);
    state.capabilityTemplateTags = '';
    state.capabilityActiveTab = 'scene';
    persistCapabilityIterationState();
  }

  // The path in the form goes before the one in the candidate, so a path entered by hand can be
  // scored or mapped without an extract before it.
  const candidateFile = () => text(state.capabilityCandidateFile) || text(state.capabilityCandidate?.output_file);
  // Names the scene whose reports are searched when an answer holds no record.
  const lookupScene = () => text(state.capabilitySceneId) || text(state.capabilityCandidate?.scene_id);

  async function scoreCapabilityCandidate() {
    const inputFile = candidateFile();
    if (!inputFile) { setCapabilityActionMessage(tx('缺少候选文件路径。', 'No candidate file path.'), 'error', 4200); return; }
    const outcome = await runCapabilityGenerationAction('score', { inputFile }, tx('评分生成完成。', 'Scores made.'));
    const record = await fallbackRecord('score', lookupScene(), ['score', 'capability-score'], outcome, tx('已从输出文件加载评分结果。', 'Score results loaded from the output file.'));
    if (!record) return;
    state.earlierOutput = null;
    // A score record may lack its scene, so one is filled in from the form or the candidate. The
    // key is written after the spread and so replaces a blank one.
    state.capabilityScore = normalizeRecord('score', { ...record, scene_id: text(record.scene_id) || state.capabilitySceneId || text(state.capabilityCandidate?.scene_id) });
    persistCapabilityIterationState();
  }

  async function mapCapabilityTemplate() {
    const inputFile = candidateFile();
    if (!inputFile) { setCapabilityActionMessage(tx('缺少候选文件路径。', 'No candidate file path.'), 'error', 4200); return; }
    const mappingFile = text(state.capabilityMappingFile) || DEFAULT_CAPABILITY_MAPPING_FILE;
    // A blank field has become the default path by now, so the file is always looked for.
    const exists = mappingFile ? await deps.mappingFileExists(mappingFile) : false;
    // A path chosen by the user must exist, as mapping without it would give a result the user did
    // not ask for. The default may be absent, and the command then receives ''.
    if (mappingFile && !exists && mappingFile !== DEFAULT_CAPABILITY_MAPPING_FILE) { setCapabilityActionMessage(tx(`mapping 文件不存在：${mappingFile}`, `The mapping file does not exist: ${mappingFile}`), 'error', 5200); return; }
    const outcome = await runCapabilityGenerationAction('map', {
      inputFile, mappingFile: exists ? mappingFile : '', templateId: text(state.capabilityTemplateId), templateName: text(state.capabilityTemplateName),
      description: text(state.capabilityTemplateDescription), category: text(state.capabilityTemplateCategory), tags: text(state.capabilityTemplateTags),
    }, tx('扩展草稿生成完成，可提交治理候选。', 'Extension draft made; it can go forward as a governance candidate.'));
    const record = await fallbackRecord('map', lookupScene(), ['template', 'map', 'capability-map'], outcome, tx('已从输出文件加载模板结果。', 'Template results loaded from the output file.'));
    if (!record) return;
    state.earlierOutput = null;
    state.capabilityMapping = normalizeRecord('template', record);
    // The path is replaced when the record names one; register takes its input from this field.
    if (text(record.output_file)) state.capabilityTemplateFile = text(record.output_file);
    state.capabilityActiveTab = 'scene';
    persistCapabilityIterationState();
  }

  async function registerCapabilityTemplate() {
    // The form's path goes first, then the one the mapping step left in its record.
    const inputFile = text(state.capabilityTemplateFile) || text(state.capabilityMapping?.output_file);
    if (!inputFile) { setCapabilityActionMessage(tx('缺少模板文件路径。', 'No template file path.'), 'error', 4200); return; }
    const outcome = await runCapabilityGenerationAction('register', {
      inputFile, riskLevel: state.capabilityRegisterRiskLevel, difficulty: state.capabilityRegisterDifficulty, tags: text(state.capabilityRegisterTags), applicableScenarios: text(state.capabilityRegisterScenes),
    }, tx('候选已纳入，可在资产复用中查询和复用。', 'The candidate is registered; find and reuse it under asset reuse.'));
    // After a failed register the runner's message stays; report files are looked at only after a success without a record.
    if (!outcome.ok) return;
    // With a record in the answer no report file is read. fallbackRecord is reached just after a
    // success without one, so its branch for failed commands does not apply here.
    const record = outcome.data ?? await fallbackRecord('register', lookupScene(), ['registry', 'register', 'capability-register'], outcome, tx('已从输出文件加载登记结果。', 'Registration results loaded from the output file.'));
    if (!record) return;
    // Stored as it came, without normalizeRecord; constraintPanel therefore reads the readiness
    // from the raw record itself.
    state.capabilityRegistry = record;
    persistCapabilityIterationState();
    // The registered record knows the final id best. The mapping and then the form stand in when
    // it names none.
    const templateId = text(record.template_id) || text(record.templateId) || text(state.capabilityMapping?.template_id) || text(state.capabilityTemplateId);
    const template = describeTemplateOntology(templateId, [record, state.capabilityMapping]);
    if (template) deps.rememberTemplateRegistration?.({ template, record });
  }

  function normalizeRecord(kind: 'candidate' | 'score' | 'template', record: JsonObject): JsonObject {
    // The view's normaliser keeps the record and reads the ontology and readiness views it carries.
    const ontology = normalizeOntologyCoreUi(record.ontology_core_ui ?? record.ontologyCoreUi);
    const readiness = normalizeReleaseReadinessUi(record.release_readiness_ui ?? record.releaseReadinessUi ?? record.release_readiness);
    // The two views are added under fixed names, so readers need not know which spelling the
    // record used. They are left out when unreadable, and the original keys stay in place either
    // way.
    return { ...record, kind, ...(ontology ? { ontologyCoreUi: ontology } : {}), ...(readiness ? { releaseReadiness: readiness } : {}) };
  }

  // Iteration state ----------------------------------------------------------------------------------------
  const storageKey = () => { const key = deps.getScope()?.key ?? ''; return key ? `${ITERATION_STORAGE_PREFIX}${key}` : ''; };
  // Writes a saved form into the state, field by field. Each missing or blank value gets its
  // default, so calling it with null resets the whole form and the four step results.
  function applyCapabilityIterationState(saved: unknown) {
    const s = toPlainRecord(saved) ?? {};
    const pick = (key: string, fallback: string) => text(s[key]) || fallback;
    state.capabilitySceneQuery = pick('sceneQuery', FORM_DEFAULTS.capabilitySceneQuery);
    state.capabilitySceneId = pick('sceneId', FORM_DEFAULTS.capabilitySceneId);
    state.capabilitySpecList = pick('specList', FORM_DEFAULTS.capabilitySpecList);
    const limit = Number(s.sampleLimit);
    // 0 or an unreadable number gives the default 6, -2 gives 1 and 3.4 gives 3.
    state.capabilitySampleLimit = Math.max(1, Math.round(!Number.isFinite(limit) || limit === 0 ? FORM_DEFAULTS.capabilitySampleLimit : limit));
    state.capabilityCandidateFile = pick('candidateFile', FORM_DEFAULTS.capabilityCandidateFile);
    state.capabilityMappingFile = pick('mappingFile', DEFAULT_CAPABILITY_MAPPING_FILE);
    state.capabilityTemplateId = pick('templateId', ''); state.capabilityTemplateName = pick('templateName', ''); state.capabilityTemplateDescription = pick('templateDescription', '');
    state.capabilityTemplateCategory = pick('templateCategory', ''); state.capabilityTemplateTags = pick('templateTags', ''); state.capabilityTemplateFile = pick('templateFile', '');
    state.capabilityRegisterRiskLevel = pick('registerRisk', FORM_DEFAULTS.capabilityRegisterRiskLevel); state.capabilityRegisterDifficulty = pick('registerDifficulty', FORM_DEFAULTS.capabilityRegisterDifficulty);
    state.capabilityRegisterTags = pick('registerTags', ''); state.capabilityRegisterScenes = pick('registerScenes', '');
    // A saved value that is no record becomes null, so a damaged entry reads as a step not yet
    // done.
    for (const [key, field] of [['candidate', 'capabilityCandidate'], ['score', 'capabilityScore'], ['mapping', 'capabilityMapping'], ['registry', 'capabilityRegistry']] as const) state[field] = toPlainRecord(s[key]) ?? null;
  }
  // Called after each successful generation step. The form fields and the step results are saved
  // as one value, so a restore brings back a matching set.
  function persistCapabilityIterationState() {
    const key = storageKey();
    if (!key || !deps.storage) return;
    const payload = {
      version: ITERATION_STATE_VERSION, sceneQuery: state.capabilitySceneQuery, sceneId: state.capabilitySceneId, specList: state.capabilitySpecList,
      sampleLimit: Math.max(1, Math.round(Number(state.capabilitySampleLimit) || 1)), candidateFile: state.capabilityCandidateFile, mappingFile: state.capabilityMappingFile,
      templateId: state.capabilityTemplateId, templateName: state.capabilityTemplateName, templateDescription: state.capabilityTemplateDescription, templateCategory: state.capabilityTemplateCategory,
      templateTags: state.capabilityTemplateTags, templateFile: state.capabilityTemplateFile, registerRisk: state.capabilityRegisterRiskLevel, registerDifficulty: state.capabilityRegisterDifficulty,
      registerTags: state.capabilityRegisterTags, registerScenes: state.capabilityRegisterScenes,
      candidate: state.capabilityCandidate, score: state.capabilityScore, mapping: state.capabilityMapping, registry: state.capabilityRegistry,
    };
    try { deps.storage.setItem(key, JSON.stringify(payload)); } catch { /* the form stays in memory */ }
  }
  function restoreCapabilityIterationState() {
    const key = storageKey();
    let saved: unknown = null;
    // A key that was never saved returns null from getItem; the text 'null' parses to null and
    // takes the same path as an empty store.
    try { saved = key && deps.storage ? JSON.parse(deps.storage.getItem(key) ?? 'null') : null; } catch { /* a refused or damaged store restores nothing */ saved = null; }
    // Runs even when nothing was found, so after a change of scope the fields of the previous
    // scope do not stay in the form.
    applyCapabilityIterationState(saved);
  }

  // Worked out from the state at each call and not stored. Missing step results are passed as
  // null, so the panel can be built before any step has run.
  const constraintPanel = () => buildOntologyGatePanel({
    activeTab: state.capabilityActiveTab, libraryTab: state.capabilityLibraryTab,
    scoreOntology: (state.capabilityScore?.ontologyCoreUi as OntologyCoreUi | undefined) ?? null, mappingOntology: (state.capabilityMapping?.ontologyCoreUi as OntologyCoreUi | undefined) ?? null,
    mappingReadiness: (state.capabilityMapping?.releaseReadiness as never) ?? null, registryReadiness: normalizeReleaseReadinessUi(state.capabilityRegistry?.release_readiness_ui ?? state.capabilityRegistry?.release_readiness),
    selectedCatalogItem: state.capabilityLibrarySelected, matches: state.capabilityLibraryMatches, usePlan: state.capabilityLibraryUsePlan,
    hasCandidate: Boolean(state.capabilityCandidate), hasMapping: Boolean(state.capabilityMapping),
  });

  // Makes each guard taken so far stale, even if the scope key ends up the same. It clears no
  // state; loading the new scope's form is a separate call.
  function changeScope() { state.operationGeneration += 1; }
  // Closing first makes running operations stale without a message, then the pending expiry timers
  // are cleared. The view has no way to open again.
  function close() { state.open = false; for (const handle of Object.values(timers)) if (handle) clearTimer(handle); }

  return {
    state, setCapabilityLibraryMessage, setCapabilityActionMessage, createCapabilityOperationGuard, runCapabilityLibraryAction, runCapabilityGenerationAction,
    loadCapabilityCatalog, showCapabilityTemplate, downloadCapabilityTemplate, matchCapabilityTemplates, runCapabilityUse, applyCapabilityUse, copyCapabilityUseTasks,
    appendCapabilityUseTasksToSpec, refreshCapabilityReportScenes, buildCapabilitySceneHint, buildCapabilitySpecCandidateRow, extractCapabilityCandidate,
    scoreCapabilityCandidate, mapCapabilityTemplate, registerCapabilityTemplate, applyCapabilityIterationState, persistCapabilityIterationState, restoreCapabilityIterationState,
    constraintPanel, changeScope, close,
  };
}
