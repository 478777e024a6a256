// The panel's side of a project's spec documents (`.zeq/specs/<spec id>/requirements.md`, `design.md`,
// `tasks.md`): readiness and preview reads, the intake and routed templates, the id of a new spec, request
// bindings, the spec-governance actions with their time-out, the runtime-spec overlay of a portfolio snapshot,
// the portfolio match of a request and a keyed projection cache.
//
// Rules of this panel where the documents leave them open:
// - a document is ready when its text holds more than Markdown marks and white space (the main process's
//   test of meaningful spec text);
// - a problem statement is compared lower-cased, with punctuation and white space removed;
// - the slug of a spec id is what follows its "NNN-NN-" prefix; a new id's slug is the ASCII words of the
//   input's task title, lower-cased and joined by "-", at most 40 characters, else "spec-" and a short hash
//   of the title (a Chinese title has no ASCII words);
// - the task title is the input's first non-empty line, white space folded, at most 42 characters;
// - the clip rule folds white space and cuts to the stated length, the last character becoming "…";
// - specs rank by lifecycle: active 3, draft 2, completed 1, anything else 0;
// - the projection cache key is the two ids joined by "::" (empty when both are empty);
// - the scene of a path is its "scene" query value or a "/scene/<id>" segment;
// - the reserved intake spec is `current-spec`; the creation preview lists the three documents.
// A failed listing of `.zeq/specs` allocates no id (the preview says why), and a new spec never goes into a
// directory that already exists: the next number is taken.
import { DEFAULT_ZEQ_SPEC_DOC_CONTENT, INTAKE_SPEC_ID, DEFAULT_ZEQ_SPEC_DOC_FILES } from '@shared/zeq-spec-templates';
import type { DirectoryListing, WorkspaceTextFile } from '../../../../bridge/wrappers/workspace-file-wrappers';
import type { JsonObject } from '@shared/json-object';

// The spec commands' answers and payloads are the main process's and the zeq tool's records, read by the fields checked.
type BridgeAnswer<T> = { ok: boolean; data?: T; error?: string; message?: string };

export const SPEC_DOC_MIN_REFRESH_MS = 15_000;
export const GOVERNANCE_SYNC_TIMEOUT_MS = 15_000;
export { INTAKE_SPEC_ID, DEFAULT_ZEQ_SPEC_DOC_FILES };

function str(value: unknown): string {
  return typeof value === 'string' ? value.trim() : typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

function rec(value: unknown): JsonObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as JsonObject) : {};
}

export function clipText(value: unknown, max: number): string {
  const text = str(value).replace(/\s+/g, ' ');
  return text.length <= max ? text : `${text.slice(0, Math.max(0, max - 1))}…`;
}

export function isSpecDocReadyContent(content: unknown): boolean {
  const text = typeof content === 'string' ? content : '';
  return text.trim() !== '' && text.replace(/[#*\-`>\s\[\]]/g, '') !== '';
}

export function specDocPath(root: string, specId: string, fileName: string): string {
  return `${root.replace(/[\\/]+$/, '')}/.zeq/specs/${specId}/${fileName}`;
}

export interface SpecDocLifecycleEntry {
  loaded: true;
  requirementsReady: boolean;
  designReady: boolean;
  tasksReady: boolean;
  rootDir: string;
  checkedAt: number;
}

export interface SpecDocPreview {
  ok: boolean;
  specId: string;
  fileName: string;
  filePath: string;
  content: string;
  message: string;
}

export interface SpecDocumentReaderOptions {
  now?: () => number;
  minRefreshIntervalMs?: number;
  readTextFile: (path: string, limit: number) => Promise<BridgeAnswer<Partial<WorkspaceTextFile>>>;
  maxPreviewBytes?: number;
  resolveZeqVersionRootDir: () => string;
  normalizeTaskScopeToken?: (value: unknown) => string;
  getLifecycleState: () => Readonly<Record<string, SpecDocLifecycleEntry>>;
  setLifecycleState: (next: Record<string, SpecDocLifecycleEntry>) => void;
}

export function createSpecDocumentReader(options: SpecDocumentReaderOptions) {
  const now = options.now ?? Date.now;
  const minInterval = Math.max(0, options.minRefreshIntervalMs ?? SPEC_DOC_MIN_REFRESH_MS);
  const limit = options.maxPreviewBytes ?? 163_840;
  const token = options.normalizeTaskScopeToken ?? ((value: unknown) => str(value));

  async function readSpecDocReady(root: string, specId: string, fileName: string): Promise<boolean> {
    try {
      const answer = await options.readTextFile(specDocPath(root, specId, fileName), limit);
      return answer.ok && answer.data !== undefined && isSpecDocReadyContent(answer.data.content);
    } catch {
      // Unreadable: not ready.
      return false;
    }
  }

  async function refreshAssistantSpecDocLifecycle(specIds: readonly unknown[]): Promise<void> {
    const ids = [...new Set(specIds.map(token).filter(Boolean))];
    if (ids.length === 0) return;
    const root = str(options.resolveZeqVersionRootDir());
    if (!root) return;
    const at = now();
    const next = { ...options.getLifecycleState() };
    await Promise.all(ids.map(async (id) => {
      const entry = next[id];
      if (entry?.loaded && entry.rootDir === root && at - entry.checkedAt < minInterval) return;
      const [requirementsReady, designReady, tasksReady] = await Promise.all(DEFAULT_ZEQ_SPEC_DOC_FILES.map((file) => readSpecDocReady(root, id, file)));
      next[id] = { loaded: true, requirementsReady, designReady, tasksReady, rootDir: root, checkedAt: at };
    }));
    options.setLifecycleState(next);
  }

  async function loadAssistantSpecDocPreview(specIdInput: unknown, fileName: string): Promise<SpecDocPreview> {
    const specId = token(specIdInput);
    if (!specId) return { ok: false, specId: '', fileName, filePath: '', content: '', message: '缺少 specId' };
    const root = str(options.resolveZeqVersionRootDir());
    if (!root) return { ok: false, specId, fileName, filePath: '', content: '', message: '未配置当前工作区根目录' };
    const filePath = specDocPath(root, specId, fileName);
    let answer: BridgeAnswer<Partial<WorkspaceTextFile>>;
    try {
      answer = await options.readTextFile(filePath, limit);
    } catch (error) {
      answer = { ok: false, error: error instanceof Error ? error.message : String(error) };
    }
    if (!answer.ok || !answer.data) return { ok: false, specId, fileName, filePath, content: '', message: str(answer.error) || str(answer.message) || `无法读取 ${fileName}` };
    return { ok: true, specId, fileName, filePath, content: typeof answer.data.content === 'string' ? answer.data.content : '', message: '' };
  }

  return { readSpecDocReady, refreshAssistantSpecDocLifecycle, loadAssistantSpecDocPreview };
}

export function buildIntakeSpecDocTemplate(fileName: string): string {
  return fileName === 'requirements.md' || fileName === 'design.md' ? DEFAULT_ZEQ_SPEC_DOC_CONTENT[fileName] : DEFAULT_ZEQ_SPEC_DOC_CONTENT['tasks.md'];
}

export function buildRoutedRequirementsDoc(specId: string, goal: string, sceneId: string, rawRequest: string, routedAt: string): string {
  return [
    '# Requirements', '',
    '## Intake Summary', `- Spec: ${specId}`, `- Scene: ${str(sceneId) || 'global'}`, `- Raw request: ${clipText(rawRequest, 500)}`, `- Routed at: ${routedAt}`, '',
    '## Goal', `- ${clipText(str(goal) || specId, 120)}`, '',
    '## Scope', '- In scope:', '- Out of scope:', '',
    '## Acceptance Checklist', '- [ ] Expected behavior is explicit.', '- [ ] Constraints and non-goals are explicit.', '- [ ] Verification path is explicit.', '',
    '## Open Questions', '- Pending clarification:',
  ].join('\n') + '\n';
}

export function buildRoutedDesignDoc(specId: string, topic: string, rawRequest: string, intakeTime: string): string {
  return [
    '# Design', '',
    '## Baseline', `- Spec: ${specId}`, `- Topic: ${clipText(str(topic) || specId, 120)}`, `- Intake time: ${intakeTime}`, '',
    '## Proposed Approach', '- Primary solution:', '- Touch points:', '- Risks / rollback:', '- Dependencies:', '',
    '## Intake Notes', '- See the routed intake captured in `requirements.md`.', `- Raw request reference: ${clipText(rawRequest, 320)}`,
  ].join('\n') + '\n';
}

const BUILD_WORDS = '生成|创建|构建|实现|开发|新增|添加|制作|产出|落地|挂载|接入';
const TARGET_WORDS = '功能|页面|报表|查询|工作台|系统|应用|入口';
const FEATURE_CJK = new RegExp(`(?:${BUILD_WORDS})[^\\n]{0,48}(?:${TARGET_WORDS})|(?:${TARGET_WORDS})[^\\n]{0,48}(?:${BUILD_WORDS})`, 'i');
const FEATURE_EN = /(?:generate|create|build|implement|develop|add|mount|wire)[^\n]{0,64}(?:feature|page|report|query|workbench|system|application|entry)/i;

export function isFeatureDeliveryRequest(value: unknown): boolean {
  const text = str(value);
  return text !== '' && (FEATURE_CJK.test(text) || FEATURE_EN.test(text));
}

export function buildRoutedTasksDoc(goal: string, rawRequest: string): string {
  const subject = clipText(str(goal) || rawRequest, 160);
  if (isFeatureDeliveryRequest(rawRequest)) {
    return [
      '# Tasks', '',
      '## Execution Checklist', `- [ ] Deliver and verify the complete user outcome end to end (requirements, design, existing commercial capability binding, UI mounting and runtime evidence): ${subject}`, '',
      '## Completion Boundary', '- A settlement that is only requirements, only design, only implementation or only prose is incomplete.', '- Completion requires the requested function to be mounted in the current project and verified through its real runtime path.',
    ].join('\n') + '\n';
  }
  return [
    '# Tasks', '',
    '## Execution Checklist', '- [ ] Confirm the requirements baseline and acceptance checklist.', '- [ ] Complete the design decision, touch points and risks.',
    `- [ ] Implement the change for: ${subject}`, '- [ ] Record verification evidence and regression notes.', '- [ ] Close the loop and leave a handoff summary.',
  ].join('\n') + '\n';
}

export function inferTaskTitleNorm(value: unknown): string {
  const line = str(value).split('\n').map((entry) => entry.trim()).find(Boolean) ?? '';
  return line.replace(/\s+/g, ' ').slice(0, 42);
}

export function buildSpecSlug(input: unknown, titleNorm: string): string {
  const title = titleNorm || inferTaskTitleNorm(input);
  const words = title.toLowerCase().match(/[a-z0-9]+/g) ?? [];
  const slug = words.join('-').slice(0, 40).replace(/-+$/, '');
  if (slug) return slug;
  let hash = 0x811c9dc5;
  for (const ch of title || str(input)) {
    hash ^= ch.codePointAt(0) ?? 0;
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return `spec-${hash.toString(36).slice(0, 6)}`;
}

const SPEC_NUMBER = /^(\d{2,4})(?:-|$)/;

/** The highest spec number of a listing's directories, and the names it holds. */
export function readSpecNumbers(listing: Pick<DirectoryListing, 'entries'>): { last: number; names: Set<string> } {
  let last = 0;
  const names = new Set<string>();
  for (const entry of listing.entries ?? []) {
    if (entry.type !== 'dir') continue;
    const name = str(entry.name);
    names.add(name);
    const match = SPEC_NUMBER.exec(name);
    if (match) last = Math.max(last, Number(match[1]));
  }
  return { last, names };
}

/** A project's spec directory as the specs page lists it. */
export interface SpecDirectoryRow { specId: string; number: number; mtimeMs: number }

/**
 * The spec directories of a `.zeq/specs` listing, newest first: the higher spec number first, then the directory
 * changed last; directories without a number come after the numbered ones.
 */
export function listSpecDirectoriesNewestFirst(listing: Pick<DirectoryListing, 'entries'> | null | undefined): SpecDirectoryRow[] {
  const rows: SpecDirectoryRow[] = [];
  for (const entry of listing?.entries ?? []) {
    const name = str(entry.name);
    if (entry.type !== 'dir' || !name || name.startsWith('.')) continue;
    const match = SPEC_NUMBER.exec(name);
    rows.push({ specId: name, number: match ? Number(match[1]) : -1, mtimeMs: Number.isFinite(entry.mtimeMs) ? entry.mtimeMs : 0 });
  }
  return rows.sort((a, b) => b.number - a.number || b.mtimeMs - a.mtimeMs || a.specId.localeCompare(b.specId));
}

export type SpecIdAllocation = { ok: true; specId: string; number: number } | { ok: false; reason: string };

export async function allocateNewSpecId(
  input: unknown,
  root: string,
  listDirectory: (path: string) => Promise<BridgeAnswer<Pick<DirectoryListing, 'entries'>>>,
): Promise<SpecIdAllocation> {
  let answer: BridgeAnswer<Pick<DirectoryListing, 'entries'>>;
  try {
    answer = await listDirectory(`${root.replace(/[\\/]+$/, '')}/.zeq/specs`);
  } catch (error) {
    answer = { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
  // Without the listing the next free number is unknown: an id guessed here could land on an existing spec.
  if (!answer.ok || !answer.data) return { ok: false, reason: str(answer.error) || str(answer.message) || '无法列出 .zeq/specs' };
  const { last, names } = readSpecNumbers(answer.data);
  const slug = buildSpecSlug(input, inferTaskTitleNorm(input));
  let number = last + 1;
  const idOf = (n: number) => `${String(n).padStart(3, '0')}-00-${slug}`;
  while (names.has(idOf(number))) number += 1;
  return { ok: true, specId: idOf(number), number };
}

export async function runSpecGovernanceWithTimeout(
  operation: ((payload: JsonObject) => Promise<unknown>) | undefined,
  payload: JsonObject,
  failureLabel: string,
  options: { governanceSyncTimeoutMs?: number; setTimeout?: (fn: () => void, ms: number) => unknown; clearTimeout?: (handle: unknown) => void } = {},
): Promise<void> {
  if (!operation) return;
  const ms = Math.max(100, options.governanceSyncTimeoutMs ?? GOVERNANCE_SYNC_TIMEOUT_MS);
  const setTimer = options.setTimeout ?? ((fn: () => void, t: number) => globalThis.setTimeout(fn, t));
  const clearTimer = options.clearTimeout ?? ((handle: unknown) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>));
  let timer: unknown;
  const answer = rec(await Promise.race([
    operation(payload).catch((error: unknown) => ({ ok: false, error: error instanceof Error ? error.message : String(error) })),
    new Promise((resolve) => { timer = setTimer(() => resolve({ ok: false, error: `governance sync timed out after ${ms}ms` }), ms); }),
  ]));
  clearTimer(timer);
  if (answer.ok === true) return;
  const result = rec(answer.result);
  const outputLines = Array.isArray(result.output) ? result.output : typeof result.output === 'string' ? result.output.split('\n') : [];
  const reason = [answer.error, answer.message, result.error, ...outputLines].map(str).find(Boolean) || '命令执行失败';
  throw new Error(`${failureLabel}：${reason}`);
}

export async function syncSpecDomainGovernance(
  run: (payload: JsonObject, label: string) => Promise<void>,
  args: { rootDir: string; specId: string; sceneId?: string; rawRequest?: string },
): Promise<void> {
  const scene = str(args.sceneId) || 'scene.unassigned';
  await run({
    action: 'domain-init', rootDir: args.rootDir, specId: args.specId, sceneId: scene, problem: clipText(args.rawRequest, 500) || args.specId,
    primaryFlow: `Scene ${scene} assistant intake`, verificationPlan: 'Refresh scene governance portfolio and confirm spec visibility in assistant workbench',
  }, `补齐规格 ${args.specId} 的 domain artifacts 失败`);
  await run({ action: 'portfolio', rootDir: args.rootDir }, `刷新规格 ${args.specId} 的 scene governance 快照失败`);
}

export interface NewSpecCreationPreview {
  available: boolean;
  targetSpecId: string;
  targetSceneId: string;
  rootDir: string;
  title: string;
  files: string[];
  message: string;
}

export type SpecTarget = { specId: string; sceneId: string; rootDir: string; title: string } | { unavailable: string } | null;

export async function previewNewSpecCreation(resolveSpecTarget: (request: JsonObject, options: { forceCreate: true }) => Promise<SpecTarget>, request: JsonObject): Promise<NewSpecCreationPreview> {
  const target = await resolveSpecTarget(request, { forceCreate: true });
  const none = { available: false, targetSpecId: '', targetSceneId: '', rootDir: '', title: '', files: [] as string[] };
  if (!target) return { ...none, message: '' };
  if ('unavailable' in target) return { ...none, message: `无法新建规格：${target.unavailable}` };
  return {
    available: true, targetSpecId: target.specId, targetSceneId: target.sceneId, rootDir: target.rootDir, title: target.title,
    files: DEFAULT_ZEQ_SPEC_DOC_FILES.map((file) => `.zeq/specs/${target.specId}/${file}`),
    message: `将在 ${target.rootDir} 下新建规格 ${target.specId}`,
  };
}

/** The panel's spec target with creation forced: a new id under the current root, or why there is none. */
export function createSpecTargetResolver(deps: { currentRootDir: () => string; listDirectory: Parameters<typeof allocateNewSpecId>[2] }) {
  return async (request: JsonObject): Promise<SpecTarget> => {
    const root = str(deps.currentRootDir());
    const input = str(request.input) || str(request.issue);
    if (!root || !input) return null;
    const allocation = await allocateNewSpecId(input, root, deps.listDirectory);
    if (!allocation.ok) return { unavailable: allocation.reason };
    return { specId: allocation.specId, sceneId: str(request.scopeSceneId) || 'global', rootDir: root, title: inferTaskTitleNorm(input) };
  };
}

export interface PortfolioSpec {
  sceneId: string;
  specId: string;
  lifecycleState: string;
  updatedAt: string;
  tasksTotal: number;
  tasksDone: number;
  tasksProgress: number;
  problemStatement: string;
  [field: string]: unknown;
}

export interface PortfolioScene {
  sceneId: string;
  totalSpecs: number;
  activeSpecs: number;
  completedSpecs: number;
  staleSpecs: number;
  activeLimit: number;
  activeOverflowCount: number;
  specs: PortfolioSpec[];
}

export interface PortfolioSnapshot {
  generatedAt: string;
  summary: JsonObject;
  scenes: PortfolioScene[];
}

/**
 * A portfolio snapshot with the specs created at run time laid over it, as active specs without tasks.
 * Nothing in the workbench calls this: a new spec is shown once the project's own portfolio lists it; it is kept
 * for a view that shows run-time specs before that.
 * @partInterface
 */
export function mergeRuntimeSpecsIntoPortfolio(snapshot: Partial<PortfolioSnapshot> | null | undefined, runtimeSpecs: ReadonlyArray<{ sceneId?: string; specId: string; updatedAt?: string; problemStatement?: string }>): PortfolioSnapshot {
  const buckets = new Map<string, Map<string, PortfolioSpec>>();
  for (const scene of snapshot?.scenes ?? []) {
    const bucket = new Map<string, PortfolioSpec>();
    for (const spec of scene.specs ?? []) bucket.set(spec.specId, { ...spec });
    buckets.set(scene.sceneId, bucket);
  }
  for (const spec of runtimeSpecs) {
    const sceneId = str(spec.sceneId) || 'global';
    if (!buckets.has(sceneId)) buckets.set(sceneId, new Map());
    buckets.get(sceneId)!.set(spec.specId, {
      sceneId, specId: spec.specId, lifecycleState: 'active', updatedAt: str(spec.updatedAt), tasksTotal: 0, tasksDone: 0, tasksProgress: 0, problemStatement: str(spec.problemStatement),
    });
  }
  return {
    generatedAt: str(snapshot?.generatedAt),
    summary: snapshot?.summary ? snapshot.summary : { sceneCount: buckets.size, totalSpecs: 0, activeSpecs: 0, completedSpecs: 0, staleSpecs: 0, status: 'runtime' },
    scenes: [...buckets].map(([sceneId, bucket]) => ({
      sceneId, totalSpecs: bucket.size, activeSpecs: bucket.size, completedSpecs: 0, staleSpecs: 0, activeLimit: 0, activeOverflowCount: 0, specs: [...bucket.values()],
    })),
  };
}

export function normalizeProblemStatement(value: unknown): string {
  return str(value).toLowerCase().replace(/[\s\p{P}\p{S}]+/gu, '');
}

export function specSlugOf(specId: string): string {
  return specId.replace(/^\d{2,4}-\d{2}-/, '');
}

const RANK: Record<string, number> = { active: 3, draft: 2, completed: 1 };

/**
 * The best spec of a portfolio snapshot for a request, by problem statement or spec slug.
 * Nothing in the workbench calls this: requests are bound to specs by their scope and lane, not matched by
 * statement; it is kept with the spec binding store that would feed it.
 * @partInterface
 */
export function findPortfolioSpecForRequest(snapshot: Partial<PortfolioSnapshot> | null | undefined, problemStatement: unknown, specSlug: unknown): PortfolioSpec | undefined {
  const statement = normalizeProblemStatement(problemStatement);
  const slug = str(specSlug);
  const matches: Array<{ spec: PortfolioSpec; exact: boolean }> = [];
  for (const scene of snapshot?.scenes ?? []) {
    for (const spec of scene.specs ?? []) {
      const candidate = { ...spec, sceneId: str(spec.sceneId) || scene.sceneId };
      const own = normalizeProblemStatement(spec.problemStatement);
      if (own) {
        if (statement && own === statement) matches.push({ spec: candidate, exact: true });
      } else if (slug && specSlugOf(spec.specId) === slug) matches.push({ spec: candidate, exact: false });
    }
  }
  matches.sort((a, b) => (RANK[b.spec.lifecycleState] ?? 0) - (RANK[a.spec.lifecycleState] ?? 0)
    || Number(b.exact) - Number(a.exact)
    || (Date.parse(b.spec.updatedAt) || 0) - (Date.parse(a.spec.updatedAt) || 0)
    || b.spec.specId.localeCompare(a.spec.specId, 'en'));
  return matches[0]?.spec;
}

/**
 * A cache of projections keyed by two ids, where a refresh overtaken by a newer one answers stale and caches nothing.
 * Nothing in the workbench calls this: no panel projection is loaded by such a key pair yet; it is kept for the
 * first that is.
 * @partInterface
 */
export function createKeyedProjectionCache<T>(load: (first: string, second: string) => Promise<T | null | undefined>) {
  const cache: Record<string, T> = {};
  let sequence = 0;
  async function refresh(firstId: unknown, secondId: unknown): Promise<{ projection: T | null; fromCache: boolean; stale: boolean }> {
    sequence += 1;
    const mine = sequence;
    const a = str(firstId);
    const b = str(secondId);
    const key = a || b ? `${a}::${b}` : '';
    if (!key) return { projection: null, fromCache: false, stale: false };
    if (key in cache) return { projection: cache[key], fromCache: true, stale: false };
    let projection: T | null = null;
    try {
      projection = (await load(a, b)) ?? null;
    } catch {
      // A failed load shows no projection; the next call loads again.
      projection = null;
    }
    if (mine !== sequence) return { projection: null, fromCache: false, stale: true };
    if (projection !== null) cache[key] = projection;
    return { projection, fromCache: false, stale: false };
  }
  return { refresh, getCacheSnapshot: () => ({ ...cache }) };
}

export interface RoutedSpecWrite {
  ok: boolean;
  specId: string;
  files: string[];
  message: string;
}

/**
 * Writes the first documents of a new spec: the listing is read again right before the write, and an id whose
 * directory exists meanwhile moves to the next free number; every document is created, none overwritten.
 */
export async function createRoutedSpec(input: {
  rootDir: string;
  rawRequest: string;
  sceneId?: string;
  listDirectory: Parameters<typeof allocateNewSpecId>[2];
  applyEdits: (edits: Array<{ filePath: string; searchText: string; replaceText: string; createIfMissing: true }>) => Promise<{ ok: boolean; data?: { results?: Array<{ filePath?: string; ok?: boolean; changed?: boolean; error?: string }> }; error?: string }>;
  now?: () => Date;
}): Promise<RoutedSpecWrite> {
  const allocation = await allocateNewSpecId(input.rawRequest, input.rootDir, input.listDirectory);
  if (!allocation.ok) return { ok: false, specId: '', files: [], message: `无法新建规格：${allocation.reason}` };
  const at = (input.now ?? (() => new Date()))().toISOString();
  const goal = inferTaskTitleNorm(input.rawRequest);
  const specId = allocation.specId;
  const docs: Record<string, string> = {
    'requirements.md': buildRoutedRequirementsDoc(specId, goal, str(input.sceneId), input.rawRequest, at),
    'design.md': buildRoutedDesignDoc(specId, goal, input.rawRequest, at),
    'tasks.md': buildRoutedTasksDoc(goal, input.rawRequest),
  };
  const files = DEFAULT_ZEQ_SPEC_DOC_FILES.map((file) => `.zeq/specs/${specId}/${file}`);
  const root = input.rootDir.replace(/[\\/]+$/, '');
  const answer = await input.applyEdits(DEFAULT_ZEQ_SPEC_DOC_FILES.map((file) => ({ filePath: `${root}/.zeq/specs/${specId}/${file}`, searchText: '', replaceText: docs[file], createIfMissing: true as const })));
  const results = answer.data?.results ?? [];
  const failed = results.filter((result) => result.ok !== true);
  if (!answer.ok || failed.length > 0 || results.length === 0) {
    return { ok: false, specId, files, message: `新建规格 ${specId} 失败：${str(answer.error) || failed.map((result) => `${str(result.filePath)} ${str(result.error)}`.trim()).join('；') || '没有写入任何文件'}` };
  }
  return { ok: true, specId, files, message: `已新建规格 ${specId}` };
}
