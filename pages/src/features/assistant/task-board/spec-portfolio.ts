// A project's spec portfolio: the scene portfolio file the spec governance writes, overlaid with the spec
// lifecycle index, else a local scan of `.zeq/specs` with each spec's intake log; cached per project root, with
// parallel loads of one root sharing one read, and the authoritative enumeration lines the assistant receives.
import { readFields, toPlainRecord, toTrimmedText } from '../../../kit/text/page-text-helpers';
import { isCompletedLifecycleState, isStaleLifecycleState, isVisibleSpecId } from '../../../models/turn/spec-ids';
import { isProjectSpecCountQuestion } from './reply-text-checks';


export interface SpecPortfolioEntry {
  sceneId: string; specId: string; lifecycleState: string; updatedAt: string; tasksTotal: number; tasksDone: number; tasksProgress: number; problemStatement: string;
  /**
   * Filled from the lifecycle index only; a spec without an entry there leaves these three
   * undefined.
   */
  lifecycleReason?: string; lifecycleRecommendedAction?: string; lifecycleSourceRefs?: string[];
}
/**
 * The counts are derived from specs by sceneOf, so a change to the specs calls for rebuilding the
 * scene. An activeLimit of 0 means that no limit applies.
 */
export interface SpecPortfolioScene { sceneId: string; totalSpecs: number; completedSpecs: number; staleSpecs: number; activeSpecs: number; activeLimit: number; activeOverflowCount: number; specs: SpecPortfolioEntry[] }
export interface SpecPortfolio {
  generatedAt: string;
  summary: { sceneCount: number; totalSpecs: number; activeSpecs: number; completedSpecs: number; staleSpecs: number; status: string };
  scenes: SpecPortfolioScene[];
}
/**
 * One item of the lifecycle index. A tasksTotal of 0 means the index knows no task counts, and the
 * spec then keeps its own.
 */
export interface SpecLifecycleEntry { specId: string; lifecycle: string; reason: string; recommendedAction: string; sourceRefs: string[]; tasksTotal: number; tasksDone: number; tasksProgress: number }

const PORTFOLIO_FILE = '.zeq/spec-governance/scene-portfolio.latest.json';
const LIFECYCLE_INDEX_FILE = '.zeq/spec-governance/spec-lifecycle-index.json';
const LOCAL_FALLBACK_SCENE = 'scene.local-specs';
const PORTFOLIO_MAX_BYTES = 4_194_304;
const INTAKE_LOG_MAX_BYTES = 131_072;
const PORTFOLIO_READ_TIMEOUT_MS = 8_000;

/**
 * Accepts positive finite numbers and rounds them down: 3.7 gives 3, while 0.5, -2, NaN and the
 * text '3' all give 0.
 */
const count = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0);
/**
 * Keeps the share within 0 and 1, so 7 done of 5 gives 1, and a total of 0 gives 0 instead of a
 * division by zero.
 */
const progressOf = (done: number, total: number) => (total > 0 ? Math.max(0, Math.min(1, done / total)) : 0);
/**
 * A number is taken as milliseconds since the epoch and becomes an ISO string; other values pass
 * as trimmed text.
 */
const normalizeUpdatedAt = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? new Date(value).toISOString() : toTrimmedText(value));
/**
 * For comparing and map keys only, so that Spec-A and spec-a are one spec. The id shown keeps its
 * own case.
 */
const specKey = (id: string) => id.trim().toLowerCase();
/**
 * Trailing slashes are dropped, so /r and /r/ yield the same path and with it the same cache
 * entry.
 */
const joinPath = (root: string, relative: string) => `${root.replace(/[\\/]+$/, '')}/${relative}`;

/**
 * Derives the counts of one scene. Five specs with two completed and one stale leave two active;
 * with a limit of 1 the overflow is 1, and with a limit of 0 it stays 0.
 */
function sceneOf(sceneId: string, specs: SpecPortfolioEntry[], activeLimit: number): SpecPortfolioScene {
  const completed = specs.filter((s) => isCompletedLifecycleState(s.lifecycleState)).length;
  const stale = specs.filter((s) => isStaleLifecycleState(s.lifecycleState)).length;
  // The floor at 0 matters if one state passes both checks, since such a spec is subtracted twice.
  const active = Math.max(0, specs.length - completed - stale);
  return { sceneId, totalSpecs: specs.length, completedSpecs: completed, staleSpecs: stale, activeSpecs: active, activeLimit, activeOverflowCount: activeLimit > 0 ? Math.max(0, active - activeLimit) : 0, specs };
}

/**
 * Adds up the scene counts rather than the distinct specs: ids are unique within a scene only, so
 * an id listed under two scenes counts in both.
 */
function summaryOf(scenes: SpecPortfolioScene[], status: string): SpecPortfolio['summary'] {
  const sum = (key: 'totalSpecs' | 'activeSpecs' | 'completedSpecs' | 'staleSpecs') => scenes.reduce((n, s) => n + s[key], 0);
  return { sceneCount: scenes.length, totalSpecs: sum('totalSpecs'), activeSpecs: sum('activeSpecs'), completedSpecs: sum('completedSpecs'), staleSpecs: sum('staleSpecs'), status };
}

// One spec id per scene list, first kept.
const uniqueSpecs = (specs: SpecPortfolioEntry[]) => specs.filter((s, i) => specs.findIndex((o) => specKey(o.specId) === specKey(s.specId)) === i);

/**
 * Turns the file's snake_case document into the portfolio shape. A scene without an id or without
 * a visible spec is left out, and a document without a scenes array gives an empty portfolio, not
 * null. The counts are worked out from the specs that were kept, whatever the file's own summary
 * says.
 */
export function normalizeScenePortfolioDocument(document: unknown): SpecPortfolio {
  const doc = toPlainRecord(document) ?? {};
  const scenes: SpecPortfolioScene[] = [];
  for (const raw of Array.isArray(doc.scenes) ? doc.scenes : []) {
    const scene = toPlainRecord(raw);
    const sceneId = toTrimmedText(scene?.scene_id);
    if (!scene || !sceneId) continue;
    const specs = uniqueSpecs((Array.isArray(scene.specs) ? scene.specs : []).map((rawSpec) => {
      const spec = toPlainRecord(rawSpec) ?? {};
      const total = count(spec.tasks_total);
      const done = count(spec.tasks_done);
      // The file's tasks_progress wins when it is a number, clamped to 0 to 1, so 1.4 becomes 1.
      // Otherwise progress comes from the counts, such as 3 of 4 giving 0.75.
      return { sceneId, specId: toTrimmedText(spec.spec_id), lifecycleState: toTrimmedText(spec.lifecycle_state), updatedAt: normalizeUpdatedAt(spec.updated_at), tasksTotal: total, tasksDone: done,
        tasksProgress: typeof spec.tasks_progress === 'number' ? Math.max(0, Math.min(1, spec.tasks_progress)) : progressOf(done, total), problemStatement: toTrimmedText(spec.problem_statement) };
    }).filter((s) => isVisibleSpecId(s.specId)));
    if (specs.length) scenes.push(sceneOf(sceneId, specs, count(scene.active_limit)));
  }
  // Only the status text is taken from the file's summary.
  return { generatedAt: toTrimmedText(doc.generated_at), summary: summaryOf(scenes, toTrimmedText(toPlainRecord(doc.summary)?.status)), scenes };
}

/**
 * Filters the scenes again and rebuilds each through sceneOf. This is needed after the lifecycle
 * overlay, which can move a spec from active to completed and so make the earlier counts stale.
 */
function aggregatePortfolioScenes(generatedAt: string, scenes: readonly SpecPortfolioScene[], status: string, now: () => number = Date.now): SpecPortfolio {
  const kept = scenes.map((scene) => ({ ...scene, specs: uniqueSpecs(scene.specs.filter((s) => isVisibleSpecId(s.specId))) }))
    .filter((scene) => scene.sceneId && scene.specs.length).map((scene) => sceneOf(scene.sceneId, scene.specs, scene.activeLimit));
  // A portfolio with nothing left reports 'empty' in place of the status passed in, and a missing
  // generation time is replaced by the current time.
  return { generatedAt: generatedAt || new Date(now()).toISOString(), summary: summaryOf(kept, kept.length ? status : 'empty'), scenes: kept };
}

/**
 * Indexes the items by lower-cased spec id. When an id occurs twice the later item replaces the
 * earlier one, unlike the scene lists, which keep the first.
 */
function readSpecLifecycleEntries(index: unknown): Map<string, SpecLifecycleEntry> {
  const out = new Map<string, SpecLifecycleEntry>();
  for (const raw of Array.isArray(toPlainRecord(index)?.items) ? (toPlainRecord(index)!.items as unknown[]) : []) {
    const item = toPlainRecord(raw);
    const specId = toTrimmedText(item?.specId);
    const lifecycle = toTrimmedText(item?.lifecycle);
    // An item without a lifecycle is skipped entirely, so its task counts don't reach the spec
    // either.
    if (!item || !isVisibleSpecId(specId) || !lifecycle) continue;
    const tasks = toPlainRecord(item.tasks) ?? {};
    const total = count(tasks.total);
    const done = count(tasks.done);
    out.set(specKey(specId), { specId, lifecycle, reason: toTrimmedText(item.reason), recommendedAction: toTrimmedText(item.recommendedAction), sourceRefs: (Array.isArray(item.sourceRefs) ? item.sourceRefs : []).map(toTrimmedText).filter(Boolean), tasksTotal: total, tasksDone: done, tasksProgress: progressOf(done, total) });
  }
  return out;
}

/**
 * Lays an index entry over a spec and returns a new object; without an entry the spec comes back
 * as it is.
 */
function applySpecLifecycleEntry(spec: SpecPortfolioEntry, entry?: SpecLifecycleEntry): SpecPortfolioEntry {
  if (!entry) return spec;
  const total = entry.tasksTotal || spec.tasksTotal;
  // Done follows the source of the total, so the two numbers are never mixed. The test is on
  // tasksTotal because an entry with 0 of 4 done is valid and must replace a spec's 2 of 5.
  const done = entry.tasksTotal ? entry.tasksDone : spec.tasksDone;
  // With no total on either side the spec keeps the progress it came with, which the file may have
  // stated without counts. The references are copied, so the spec and the index entry share no
  // array.
  return { ...spec, tasksTotal: total, tasksDone: done, tasksProgress: total > 0 ? progressOf(done, total) : spec.tasksProgress, lifecycleState: entry.lifecycle || spec.lifecycleState, lifecycleReason: entry.reason, lifecycleRecommendedAction: entry.recommendedAction, lifecycleSourceRefs: [...entry.sourceRefs] };
}

/**
 * Groups scanned specs by scene, in the order in which each scene first appears. No active limit
 * is known for a scan, so the scenes get 0 and report no overflow.
 */
function buildLocalSpecPortfolio(entries: readonly SpecPortfolioEntry[], now: () => number = Date.now): SpecPortfolio {
  const groups = new Map<string, SpecPortfolioEntry[]>();
  for (const entry of entries) {
    const scene = entry.sceneId || LOCAL_FALLBACK_SCENE;
    groups.set(scene, [...(groups.get(scene) ?? []), { ...entry, sceneId: scene }]);
  }
  return aggregatePortfolioScenes(new Date(now()).toISOString(), [...groups].map(([sceneId, specs]) => sceneOf(sceneId, specs, 0)), 'fallback-local-specs', now);
}

export interface PortfolioFileOps {
  /**
   * Failure may come as ok false or as a rejection; the loader handles both. The mtimeMs given
   * here is compared for strict equality with the one listDirectory reports for the same file, so
   * both must use the same unit and precision, or the cached portfolio is reloaded on each call.
   */
  readText: (filePath: string, maxBytes: number) => Promise<{ ok: boolean; content?: string; mtimeMs?: number }>;
  listDirectory: (dirPath: string) => Promise<{ ok: boolean; entries?: Array<{ name: string; type: string; mtimeMs?: number }> }>;
  now?: () => number;
  timeoutMs?: number;
}

// A read that does not answer in time counts as failed, with the wording of what was being read.
function withTimeout<T>(work: Promise<T>, ms: number, label: string): Promise<T> {
  // The underlying work isn't cancelled on timeout. Its late answer has no effect, because a
  // promise settles only once.
  return new Promise<T>((resolve, reject) => {
    // The message rounds to whole seconds, so 8000 ms reads as 8 秒.
    const timer = setTimeout(() => reject(new Error(`${label}（${Math.round(ms / 1000)} 秒）`)), ms);
    work.then((value) => { clearTimeout(timer); resolve(value); }, (error) => { clearTimeout(timer); reject(error); });
  });
}

// A spec directory named like a done or archived spec starts in that state until the lifecycle index says more.
const lifecycleFromName = (name: string) => (/(?:^|[-_.])(?:archived?|done|completed)(?:$|[-_.])/i.test(name) ? 'archived' : /(?:^|[-_.])legacy(?:$|[-_.])/i.test(name) ? 'legacy-delete-candidate' : 'active');

/**
 * Holds the state shared by the returned functions: finished portfolios in cache and running loads
 * in inFlight, both keyed by the path of the root's portfolio file. A second loader shares
 * neither.
 */
export function createSpecPortfolioLoader(ops: PortfolioFileOps) {
  const cache = new Map<string, { portfolio: SpecPortfolio; mtimeMs: number }>();
  const inFlight = new Map<string, Promise<SpecPortfolio | null>>();
  const timeout = ops.timeoutMs ?? PORTFOLIO_READ_TIMEOUT_MS;
  const now = ops.now ?? Date.now;

  // Reads where a spec belongs and what it is about. It doesn't reject on a failed read or a
  // broken line, which lets the scan run many of these in parallel without one failure ending them
  // all.
  async function readSpecIntakeSummary(root: string, specId: string): Promise<{ sceneId: string; problemStatement: string }> {
    // The intake log's first line, written by the intake when the spec was made.
    let record = readFields<'targetSceneId' | 'input' | 'title'>(null);
    try {
      const answer = await withTimeout(ops.readText(joinPath(root, `.zeq/specs/${specId}/docs/intake-log.jsonl`), INTAKE_LOG_MAX_BYTES), timeout, '读取规格 intake 日志超时');
      // Blank lines before the first record are skipped, and only that one line is parsed.
      const first = answer.ok ? (answer.content ?? '').split(/\r?\n/).find((line) => line.trim()) : undefined;
      if (first) record = readFields(JSON.parse(first));
    } catch { /* no record: the spec keeps the fallback scene and no problem statement */ }
    return { sceneId: toTrimmedText(record.targetSceneId) || LOCAL_FALLBACK_SCENE, problemStatement: toTrimmedText(record.input) || toTrimmedText(record.title) };
  }

  // Gives an empty map on any failure, so the overlay leaves the specs unchanged and the portfolio
  // itself still loads.
  async function readLifecycle(root: string): Promise<Map<string, SpecLifecycleEntry>> {
    try {
      const answer = await withTimeout(ops.readText(joinPath(root, LIFECYCLE_INDEX_FILE), PORTFOLIO_MAX_BYTES), timeout, '读取 scene portfolio 超时');
      return answer.ok && answer.content ? readSpecLifecycleEntries(JSON.parse(answer.content)) : new Map();
    } catch {
      return new Map();
    }
  }

  // Builds the portfolio from the directories below .zeq/specs: first the lifecycle index, then
  // the listing, then all intake logs in parallel. Null means that no visible spec directory was
  // found, which includes a listing that failed.
  async function scanLocalSpecPortfolio(root: string): Promise<SpecPortfolio | null> {
    const lifecycle = await readLifecycle(root);
    let entries: Array<{ name: string; type: string; mtimeMs?: number }> = [];
    try {
      const listing = await withTimeout(ops.listDirectory(joinPath(root, '.zeq/specs')), timeout, '读取本地规格目录超时');
      entries = listing.ok ? listing.entries ?? [] : [];
    } catch { /* unreadable or timed out: no specs */ entries = []; }
    // The fixed 'en' locale keeps the order independent of the host's language. The order carries
    // through to the scenes and decides which specs make the shortened enumeration.
    const dirs = entries.filter((e) => e.type === 'dir' && isVisibleSpecId(e.name)).sort((a, b) => a.name.localeCompare(b.name, 'en'));
    if (!dirs.length) return null;
    const specs = await Promise.all(dirs.map(async (dir) => {
      const intake = await readSpecIntakeSummary(root, dir.name);
      // A directory tells nothing about tasks, so the counts start at 0 and only the lifecycle
      // index can fill them.
      const entry: SpecPortfolioEntry = { sceneId: intake.sceneId, specId: dir.name, lifecycleState: lifecycleFromName(dir.name), updatedAt: normalizeUpdatedAt(dir.mtimeMs ?? 0), tasksTotal: 0, tasksDone: 0, tasksProgress: 0, problemStatement: intake.problemStatement };
      return applySpecLifecycleEntry(entry, lifecycle.get(specKey(dir.name)));
    }));
    return buildLocalSpecPortfolio(specs, now);
  }

  // Finds the file's time through the directory listing, which avoids reading its content. An
  // unknown time is 0, which never equals the positive time of a cached file and so leads to a
  // reload.
  async function portfolioFileMtime(root: string): Promise<number> {
    try {
      const listing = await withTimeout(ops.listDirectory(joinPath(root, '.zeq/spec-governance')), timeout, '读取 scene portfolio 超时');
      return listing.entries?.find((e) => e.name === 'scene-portfolio.latest.json')?.mtimeMs ?? 0;
    } catch {
      // Unreadable or timed out: no time known.
      return 0;
    }
  }

  // Tries the portfolio file first and the local scan second, and stores the result. The key is
  // both the path to read and the cache key.
  async function load(root: string, key: string): Promise<SpecPortfolio | null> {
    let answer: { ok: boolean; content?: string; mtimeMs?: number } | undefined;
    try {
      answer = await withTimeout(ops.readText(key, PORTFOLIO_MAX_BYTES), timeout, '读取 scene portfolio 超时');
    } catch { /* unreadable or timed out: no stored portfolio */ answer = undefined; }
    // The scan takes over only if the text is missing, blank or can't be processed. A file that
    // parses but holds no visible spec still counts as the answer, with the status 'empty'.
    if (answer?.ok && answer.content?.trim()) {
      try {
        const parsed = normalizeScenePortfolioDocument(JSON.parse(answer.content));
        const lifecycle = await readLifecycle(root);
        const overlaid = parsed.scenes.map((scene) => ({ ...scene, specs: scene.specs.map((s) => applySpecLifecycleEntry(s, lifecycle.get(specKey(s.specId)))) }));
        const portfolio = aggregatePortfolioScenes(parsed.generatedAt, overlaid, parsed.summary.status, now);
        // The time belongs to the content just read, so a later write shows up as a difference. If
        // the read gave no time, the 0 makes the entry stand until a forced load.
        cache.set(key, { portfolio, mtimeMs: answer.mtimeMs ?? 0 });
        return portfolio;
      } catch { /* unreadable portfolio: the local scan stands in */ }
    }
    const scanned = await scanLocalSpecPortfolio(root);
    // A scan is stored with time 0, which exempts it from the file check. Finding nothing isn't
    // stored, so the next call looks again.
    if (scanned) cache.set(key, { portfolio: scanned, mtimeMs: 0 });
    return scanned;
  }

  /** The root's portfolio: cached unless forced or the portfolio file changed; one read for parallel calls. */
  async function loadProjectSpecPortfolio(input: { rootDir?: string; force?: boolean }): Promise<SpecPortfolio | null> {
    const root = toTrimmedText(input.rootDir);
    if (!root) return null;
    const key = joinPath(root, PORTFOLIO_FILE);
    const running = inFlight.get(key);
    // A forced call joins a load already running instead of starting its own.
    if (running) return running;
    const cached = cache.get(key);
    if (!input.force && cached) {
      // A cached portfolio stands only while the file it came from is unchanged.
      const mtime = cached.mtimeMs > 0 ? await portfolioFileMtime(root) : -1;
      // A cached time of 1 with 1 in the listing returns the stored portfolio; 9 in the listing
      // falls through to a new load.
      if (cached.mtimeMs <= 0 || mtime === cached.mtimeMs) return cached.portfolio;
    }
    // Looked up a second time because waiting for the file time above gives another call the
    // chance to start a load. Without this, both would read the file.
    const again = inFlight.get(key);
    if (again) return again;
    // The entry is removed on success and failure alike, so a failed load doesn't block later
    // ones. The removal runs asynchronously, after the entry has been set below.
    const work = load(root, key).finally(() => inFlight.delete(key));
    inFlight.set(key, work);
    return work;
  }

  /** The enumeration lines for a turn: a count question always reads the portfolio afresh. */
  async function buildEnumerationForInput(rootDir: string, inputText: string, currentSpecId = ''): Promise<string[]> {
    // Other inputs accept the cached portfolio, which may lag behind a local scan's directories.
    const portfolio = await loadProjectSpecPortfolio({ rootDir, force: isProjectSpecCountQuestion(inputText) });
    return buildProjectSpecEnumerationLines(portfolio, { rootDir, currentSpecId });
  }

  return { loadProjectSpecPortfolio, scanLocalSpecPortfolio, readSpecIntakeSummary, buildEnumerationForInput };
}

/**
 * Each element is one section of the text, and a list is a single element with line breaks inside.
 * Empty sections are filtered out at the end, so positions shift when the root or the current spec
 * is missing.
 */
export function buildProjectSpecEnumerationLines(portfolio: SpecPortfolio | null, options: { rootDir?: string; currentSpecId?: string } = {}): string[] {
  const root = toTrimmedText(options.rootDir);
  // Tells the assistant outright that the enumeration failed, so that it doesn't offer the number
  // of visible specs as the project's total.
  if (!portfolio) return ['项目级 spec 权威枚举: 未能读取到当前项目 scene portfolio 或 .zeq/specs 目录；本轮必须先修复/补齐项目级枚举能力，禁止用当前页面可见 spec 数替代项目总量。', root ? `枚举目标工作区: ${root}` : ''].filter(Boolean);
  const specs = portfolio.scenes.flatMap((scene) => scene.specs.map((spec) => ({ ...spec, sceneId: scene.sceneId || spec.sceneId }))).filter((s) => s.specId);
  const current = toTrimmedText(options.currentSpecId);
  // Searches all specs, not just the 60 printed, and ignores case, so Spec-7 matches spec-7.
  const hit = current ? specs.find((s) => specKey(s.specId) === specKey(current)) : undefined;
  const scenes = portfolio.scenes.filter((s) => s.sceneId);
  // Totals come from the summary and fall back to counting when it says 0. The lists are cut to 12
  // scenes and 60 specs, so a list can be shorter than the total above it.
  return [
    '项目级 spec 权威枚举（已过滤 current-spec/spec-default/spec-spec 等模板项，禁止用当前页面可见数量替代）:',
    root ? `枚举目标工作区: ${root}` : '',
    `项目 spec 总量: ${portfolio.summary.totalSpecs || specs.length || 0}`,
    `场景总量: ${portfolio.summary.sceneCount || portfolio.scenes.length || 0}`,
    current ? `当前 spec 校验: ${current} ${hit ? `存在于项目枚举 / scene=${hit.sceneId || 'unknown'}` : '未在项目枚举中命中，必须按真实缺失处理'}` : '',
    scenes.length ? ['场景分布:', ...scenes.slice(0, 12).map((s) => `- ${s.sceneId}: ${s.totalSpecs} specs`)].join('\n') : '',
    specs.length ? ['项目 spec 样例/清单前 60 项:', ...specs.slice(0, 60).map((s) => `- ${s.specId}${s.sceneId ? ` (${s.sceneId})` : ''}${s.lifecycleState ? ` [${s.lifecycleState}]` : ''}`)].join('\n') : '',
  ].filter(Boolean);
}
