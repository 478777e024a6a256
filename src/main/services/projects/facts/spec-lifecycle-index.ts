// The spec lifecycle index: every directory under a project's `.zeq/specs` classified into one of eight
// lifecycles, with its reason, recommended action, task checklist numbers, documents and scene portfolio record.
import { promises as fsp } from 'node:fs';
import { PROJECT_RECORD_READ_LIMIT_BYTES, readRegularFileText } from '../../../foundation/files/bounded-read';
import { join } from 'node:path';
import { isPlainRecord, normalizeStringInput } from '@shared/text';
import { DEFAULT_ZEQ_SPEC_DOC_FILES } from '@shared/zeq-spec-templates';

export const SPEC_LIFECYCLE_INDEX_SCHEMA_VERSION = 'quoravent.spec-lifecycle-index/v1';
const SPECS_ROOT_REF = '.zeq/specs';
/**
 * Read as input for the classification. The file is optional: without it the specs are still
 * classified, from their names and checklists.
 */
export const SCENE_PORTFOLIO_REF = '.zeq/spec-governance/scene-portfolio.latest.json';
/**
 * Passed on in the spec facts as the place of the index; the functions here return the index and
 * do not write it.
 */
export const SPEC_LIFECYCLE_INDEX_REF = '.zeq/spec-governance/spec-lifecycle-index.json';
/** The scene portfolio our own spec governance writes; its "active" marks are our own earlier verdicts. */
export const PROJECT_AUTHORITY_GENERATOR = 'quoravent-project-authority';
const BATCH_SIZE = 24;

/**
 * A new lifecycle needs a count key and a recommended action, which the two record types below
 * enforce. It also needs a rule, and the compiler does not ask for that.
 */
export type SpecLifecycle = 'active' | 'recent' | 'governed' | 'intake-buffer' | 'ephemeral' | 'replay-demo' | 'legacy-delete-candidate' | 'archive';

/**
 * The hyphenated names get camel-case count fields: a spec of the lifecycle 'intake-buffer' is
 * counted under `intakeBuffer`.
 */
const SPEC_LIFECYCLE_COUNT_KEYS: Readonly<Record<SpecLifecycle, string>> = Object.freeze({
  active: 'active', recent: 'recent', governed: 'governed', 'intake-buffer': 'intakeBuffer', ephemeral: 'ephemeral',
  'replay-demo': 'replayDemo', 'legacy-delete-candidate': 'legacyDeleteCandidate', archive: 'archive',
});
const SPEC_LIFECYCLE_RECOMMENDED_ACTIONS: Readonly<Record<SpecLifecycle, string>> = Object.freeze({
  active: 'continue-spec', recent: 'review-for-archive', governed: 'keep-indexed', 'intake-buffer': 'promote-or-clear', ephemeral: 'find-owner-and-archive',
  'replay-demo': 'keep-if-referenced', 'legacy-delete-candidate': 'extract-knowledge-then-delete', archive: 'keep-archive-indexed',
});

/**
 * `total` is the sum of the other two; lines that are no checklist items appear in none of them.
 */
export interface TaskCounts { total: number; done: number; open: number }

/**
 * One spec as the scene portfolio describes it. The task numbers are left out when the portfolio
 * has no number for them, and they do not take part in the classification, which counts the spec's
 * own tasks file.
 */
export interface PortfolioSpecRecord {
  sceneId: string;
  lifecycleState: string;
  updatedAt: string;
  tasksTotal?: number;
  tasksDone?: number;
  tasksProgress?: number;
}

/**
 * An empty `lastTouchedAt` means that no time was found, neither on a document nor in the
 * portfolio. `portfolio` is missing when the portfolio does not list the spec.
 */
export interface SpecLifecycleItem {
  specId: string;
  lifecycle: SpecLifecycle;
  reason: string;
  sourceRefs: string[];
  ownerSpecId: string;
  lastTouchedAt: string;
  recommendedAction: string;
  tasks: TaskCounts;
  docs: { requirements: boolean; design: boolean; tasks: boolean };
  portfolio?: { sceneId: string; lifecycleState: string; updatedAt: string };
}

/**
 * `total` equals the number of items and the sum of all counts, since each item is counted once
 * under its lifecycle.
 */
export interface SpecLifecycleIndex {
  schemaVersion: string;
  generatedAt: string;
  specsRoot: string;
  portfolioRef: string;
  portfolioLoaded: boolean;
  counts: Record<string, number>;
  total: number;
  items: SpecLifecycleItem[];
  gaps: string[];
}

/**
 * Counts lines that start with - or * and a box. For '- [x] a', '* [ ] b' and '1. [ ] c' the
 * result is total 2, done 1, open 1, because the numbered line does not match. Indented items
 * count too. An open box holds exactly one space.
 */
export function countTaskChecklistItems(text: unknown): TaskCounts {
  const body = typeof text === 'string' ? text.trim() : '';
  if (!body) return { total: 0, done: 0, open: 0 };
  let done = 0;
  let open = 0;
  for (const line of body.split(/\r?\n/)) {
    if (/^\s*[-*]\s+\[[xX]\]/.test(line)) done++;
    else if (/^\s*[-*]\s+\[ \]/.test(line)) open++;
  }
  return { total: done + open, done, open };
}

/** The decision table of a spec's lifecycle: the first rule that holds decides. */
interface ClassifyFacts { id: string; lower: string; tasks: TaskCounts; state: string; portfolioActiveCounts: boolean }
/**
 * The order carries meaning, so moving a row changes verdicts. 'demo-archive' is a replay-demo
 * because the demo rule comes before the archive rule, and the name rules up to 'ephemeral' win
 * even over open tasks. Only the exact 'current-spec' is the buffer; 'Current-Spec' falls to the
 * ephemeral rule, which compares in lower case. Names are matched anywhere in the text, so
 * 'delivery-plan' contains 'live'. The last row matches everything and has to stay last.
 */
const LIFECYCLE_RULES: ReadonlyArray<{ when: (f: ClassifyFacts) => boolean; lifecycle: SpecLifecycle; reason: (f: ClassifyFacts) => string }> = [
  { when: (f) => f.id === 'current-spec', lifecycle: 'intake-buffer', reason: () => 'strict current-spec buffer' },
  { when: (f) => f.portfolioActiveCounts && f.state === 'active', lifecycle: 'active', reason: () => 'scene portfolio marks active' },
  { when: (f) => f.lower.startsWith('auto-zeq-') || f.lower.includes('legacy') || f.lower.includes('compatibility'), lifecycle: 'legacy-delete-candidate', reason: () => 'legacy execution surface naming pattern' },
  { when: (f) => f.lower.includes('demo') || f.lower.includes('replay'), lifecycle: 'replay-demo', reason: () => 'demo or replay naming pattern' },
  { when: (f) => f.lower === 'current-spec' || ['intake', 'live', 'top-summary', 'rerun', 'mainline'].some((w) => f.lower.includes(w)), lifecycle: 'ephemeral', reason: () => 'intake/live/mainline/rerun/top-summary naming pattern' },
  { when: (f) => f.tasks.open > 0, lifecycle: 'active', reason: () => 'tasks contain open checklist items' },
  { when: (f) => f.state === 'completed' || f.tasks.total > 0, lifecycle: 'recent', reason: (f) => (f.state === 'completed' ? 'scene portfolio marks completed' : 'all checklist tasks are complete') },
  { when: (f) => f.state === 'stale', lifecycle: 'archive', reason: () => 'scene portfolio marks stale' },
  { when: (f) => f.lower.includes('archive'), lifecycle: 'archive', reason: () => 'archive naming pattern' },
  { when: () => true, lifecycle: 'governed', reason: () => 'stable spec with requirements/design/tasks boundary' },
];

/**
 * `portfolioActiveCounts` is false for the scene portfolio our own refresh wrote: its "active" is only the last
 * classification echoed back, and would keep a finished spec active for ever.
 */
export function classifySpecLifecycle(specId: string, tasks: TaskCounts, record?: PortfolioSpecRecord | null, options: { portfolioActiveCounts?: boolean } = {}): { lifecycle: SpecLifecycle; reason: string } {
  // Leaving the option out counts as true; only an explicit false switches off the portfolio's
  // active marks. The state is lower-cased, so 'Active' and 'active' are the same to the rules.
  const facts: ClassifyFacts = {
    id: specId, lower: specId.toLowerCase(), tasks, state: normalizeStringInput(record?.lifecycleState).toLowerCase(), portfolioActiveCounts: options.portfolioActiveCounts !== false,
  };
  // The `!` holds because the final rule accepts any facts, so `find` cannot come back empty.
  const rule = LIFECYCLE_RULES.find((row) => row.when(facts))!;
  return { lifecycle: rule.lifecycle, reason: rule.reason(facts) };
}

/**
 * Portfolio records may use either spelling of a field; the snake-case one wins unless it is
 * blank.
 */
const pairText = (record: Record<string, unknown>, snake: string, camel: string) => normalizeStringInput(record[snake]) || normalizeStringInput(record[camel]);
/**
 * Falls back to the camel-case field only when the other is absent or null. A zero is kept, and a
 * text such as '3' gives undefined without a look at the second spelling.
 */
const pairNumber = (record: Record<string, unknown>, snake: string, camel: string): number | undefined => {
  const value = record[snake] !== undefined && record[snake] !== null ? record[snake] : record[camel];
  return typeof value === 'number' ? value : undefined;
};
/**
 * Items that are no records become empty ones, so the loops can read fields without checking. Such
 * a scene yields no specs, and such a spec is skipped for want of an id.
 */
const records = (value: unknown) => (Array.isArray(value) ? value : []).map((item) => (isPlainRecord(item) ? item : {}));

/**
 * Flattens the scenes into one map by spec id. A spec listed under several scenes is kept once,
 * with the record and the scene that come last.
 */
export function normalizePortfolioSpecRecords(portfolio: unknown): Map<string, PortfolioSpecRecord> {
  const out = new Map<string, PortfolioSpecRecord>();
  const root = isPlainRecord(portfolio) ? portfolio : {};
  for (const scene of records(root.scenes)) {
    const sceneId = pairText(scene, 'scene_id', 'sceneId');
    for (const spec of records(scene.specs)) {
      const specId = pairText(spec, 'spec_id', 'specId');
      if (!specId) continue;
      const record: PortfolioSpecRecord = { sceneId, lifecycleState: pairText(spec, 'lifecycle_state', 'lifecycleState'), updatedAt: pairText(spec, 'updated_at', 'updatedAt') };
      const total = pairNumber(spec, 'tasks_total', 'tasksTotal');
      const done = pairNumber(spec, 'tasks_done', 'tasksDone');
      const progress = pairNumber(spec, 'tasks_progress', 'tasksProgress');
      if (total !== undefined) record.tasksTotal = total;
      if (done !== undefined) record.tasksDone = done;
      if (progress !== undefined) record.tasksProgress = progress;
      // `set` alone would replace the value but keep the key's old place in the map. Deleting
      // first puts the later record at the end as well.
      out.delete(specId);
      out.set(specId, record);
    }
  }
  return out;
}

/**
 * A file that holds a JSON `null` gives null, while a missing, damaged or too large one gives
 * undefined, so callers have to handle both.
 */
export async function readJsonValue(path: string): Promise<unknown> {
  try {
    return JSON.parse(await readRegularFileText(path, { maxBytes: PROJECT_RECORD_READ_LIMIT_BYTES }));
  } catch {
    // A missing or damaged record is an absent value.
    return undefined;
  }
}

async function listSpecDirectories(rootDir: string): Promise<string[]> {
  try {
    const entries = await fsp.readdir(join(rootDir, SPECS_ROOT_REF), { withFileTypes: true });
    // Plain files are ignored, and so is a symbolic link to a folder, because its entry reports
    // itself as a link. The names come in directory order; a caller that needs a fixed order sorts
    // them.
    return entries.filter((entry) => entry.isDirectory()).map((entry) => entry.name);
  } catch {
    // No specs folder: no specs.
    return [];
  }
}

/**
 * Null stands for a missing file and 0 is a possible time, so results have to be compared with
 * null and not tested for truth.
 */
async function mtimeOf(path: string): Promise<number | null> {
  try {
    return (await fsp.stat(path)).mtimeMs;
  } catch {
    // A missing file has no time.
    return null;
  }
}

/**
 * Puts one spec together from its documents on disk and its portfolio record. The checklist is
 * read first, because the lifecycle depends on its open items and the recommended action depends
 * on the lifecycle.
 */
async function buildItem(rootDir: string, specId: string, record: PortfolioSpecRecord | undefined, portfolioActiveCounts: boolean): Promise<SpecLifecycleItem> {
  const dir = join(rootDir, SPECS_ROOT_REF, specId);
  const names = DEFAULT_ZEQ_SPEC_DOC_FILES;
  // The times keep the order of the names. The `docs` flags below read positions 0, 1 and 2 as
  // requirements, design and tasks, so a different order in the shared list would mix them up.
  const times = await Promise.all(names.map((name) => mtimeOf(join(dir, name))));
  let tasksText = '';
  try {
    tasksText = await readRegularFileText(join(dir, 'tasks.md'), { maxBytes: PROJECT_RECORD_READ_LIMIT_BYTES });
  } catch {
    // No readable tasks file counts no tasks.
    tasksText = '';
  }
  const tasks = countTaskChecklistItems(tasksText);
  const { lifecycle, reason } = classifySpecLifecycle(specId, tasks, record, { portfolioActiveCounts });
  // Only documents that exist are named. If there are none, the item points to the spec's folder,
  // so it has at least one reference.
  const refs = names.filter((_, i) => times[i] !== null).map((name) => `${SPECS_ROOT_REF}/${specId}/${name}`);
  const stamps = times.filter((t): t is number => t !== null);
  if (record?.updatedAt) {
    const parsed = Date.parse(record.updatedAt);
    // A date that cannot be parsed gives NaN, which would make the maximum NaN and let
    // `toISOString` throw. It is left out, and the file times decide alone.
    if (Number.isFinite(parsed)) stamps.push(parsed);
  }
  const item: SpecLifecycleItem = {
    specId, lifecycle, reason,
    sourceRefs: refs.length ? refs : [`${SPECS_ROOT_REF}/${specId}`],
    ownerSpecId: '',
    lastTouchedAt: stamps.length ? new Date(Math.max(...stamps)).toISOString() : '',
    recommendedAction: SPEC_LIFECYCLE_RECOMMENDED_ACTIONS[lifecycle],
    tasks,
    docs: { requirements: times[0] !== null, design: times[1] !== null, tasks: times[2] !== null },
  };
  if (record) item.portfolio = { sceneId: record.sceneId, lifecycleState: record.lifecycleState, updatedAt: record.updatedAt };
  return item;
}

/**
 * Lists and sorts the spec folders, reads the portfolio once and classifies each spec against it.
 * A caller can pass `generatedAt` to share its own time stamp.
 */
export async function buildSpecLifecycleIndex(rootDir: string, options: { generatedAt?: string } = {}): Promise<SpecLifecycleIndex> {
  const generatedAt = normalizeStringInput(options.generatedAt) || new Date().toISOString();
  // Sorting gives the same item order whatever order the directory lists its entries in.
  const specIds = (await listSpecDirectories(rootDir)).sort();
  const portfolio = await readJsonValue(join(rootDir, SCENE_PORTFOLIO_REF));
  // An empty record or list counts as loaded; what does not count is a failed read or a bare null,
  // false, zero or blank text.
  const portfolioLoaded = portfolio !== undefined && portfolio !== null && portfolio !== false && portfolio !== 0 && portfolio !== '';
  // Within this function `records` is the map by spec id and hides the helper of the same name.
  const records = normalizePortfolioSpecRecords(portfolio);
  const portfolioActiveCounts = !(isPlainRecord(portfolio) && normalizeStringInput(portfolio.generated_by) === PROJECT_AUTHORITY_GENERATOR);
  const counts: Record<string, number> = {};
  // Each lifecycle starts at zero, so one without specs still shows up as 0, and the `+= 1` below
  // does not start from undefined.
  for (const key of Object.values(SPEC_LIFECYCLE_COUNT_KEYS)) counts[key] = 0;
  const items: SpecLifecycleItem[] = [];
  // In batches of 24 specs, so a project with many specs keeps its open files bounded.
  for (let start = 0; start < specIds.length; start += BATCH_SIZE) {
    // `Promise.all` returns results in the order of the ids, so the items stay sorted across
    // batches. Fifty specs run as 24, 24 and 2.
    const batch = await Promise.all(specIds.slice(start, start + BATCH_SIZE).map((id) => buildItem(rootDir, id, records.get(id), portfolioActiveCounts)));
    for (const item of batch) {
      items.push(item);
      counts[SPEC_LIFECYCLE_COUNT_KEYS[item.lifecycle]] += 1;
    }
  }
  return {
    schemaVersion: SPEC_LIFECYCLE_INDEX_SCHEMA_VERSION, generatedAt, specsRoot: SPECS_ROOT_REF, portfolioRef: SCENE_PORTFOLIO_REF, portfolioLoaded,
    counts, total: items.length, items, gaps: items.length ? [] : ['specs-directory-empty'],
  };
}

/**
 * Keeps absent apart from zero: undefined stays undefined, '12' becomes 12, and 'abc' is dropped.
 * A null becomes 0, as `Number` converts it.
 */
const finiteCount = (value: unknown): number | undefined => {
  if (value === undefined) return undefined;
  const n = Number(value);
  return Number.isFinite(n) ? n : undefined;
};

/**
 * Summarises the specs for the load report from three sources: the folder names, the portfolio's
 * summary and the lifecycle index. `total` counts the folders as they are now, while `lifecycle`
 * comes from the index, so the two can differ when the caller passes an older index.
 */
export async function collectProjectLoadSpecFacts(rootDir: string, index?: unknown): Promise<Record<string, unknown>> {
  const names = await listSpecDirectories(rootDir);
  const portfolio = await readJsonValue(join(rootDir, SCENE_PORTFOLIO_REF));
  const loaded = portfolio !== undefined && portfolio !== null && portfolio !== false && portfolio !== 0 && portfolio !== '';
  const summary = isPlainRecord(portfolio) && isPlainRecord(portfolio.summary) ? portfolio.summary : {};
  // A given index is only checked to be a record, which is why its gaps, items and source
  // references are guarded again below. Without one, the index is built here, and that reads each
  // spec folder.
  const built = isPlainRecord(index) ? (index as unknown as SpecLifecycleIndex) : await buildSpecLifecycleIndex(rootDir);
  // Counts names that contain the word, in any case. One spec can count for several words:
  // 'intake-demo' adds to both intake and demo.
  const nameCount = (word: string) => names.filter((name) => name.toLowerCase().includes(word)).length;
  const counts: Record<string, unknown> = { total: names.length };
  for (const [key, field] of [['portfolioTotal', 'total_specs'], ['active', 'active_specs'], ['completed', 'completed_specs'], ['stale', 'stale_specs']] as const) {
    const n = finiteCount(summary[field]);
    // A number missing from the portfolio leaves its key out, so a reader can tell unknown from
    // zero.
    if (n !== undefined) counts[key] = n;
  }
  Object.assign(counts, { lifecycle: built.counts, intake: nameCount('intake'), mainline: nameCount('mainline'), live: nameCount('live'), demo: nameCount('demo') });
  // With neither specs nor a portfolio this gives 'scene-portfolio-missing' and then
  // 'specs-directory-empty'; the second is the one `buildProjectLoadReport` turns into a next
  // action.
  const gaps = [...new Set([...(loaded ? [] : ['scene-portfolio-missing']), ...(Array.isArray(built.gaps) ? built.gaps : []).map((g) => normalizeStringInput(g)).filter(Boolean)])];
  // The portfolio's own status text wins over the plain loaded or missing. Only the first 24 items
  // go along as samples, with at most three references each, which keeps the report short for a
  // project with many specs.
  return {
    portfolioRef: SCENE_PORTFOLIO_REF,
    lifecycleIndexRef: SPEC_LIFECYCLE_INDEX_REF,
    specsRoot: SPECS_ROOT_REF,
    portfolioStatus: normalizeStringInput(summary.status) || (loaded ? 'loaded' : 'missing'),
    lifecycleIndexStatus: built.total > 0 ? 'generated' : 'empty',
    currentSpecIsBuffer: names.includes('current-spec'),
    counts,
    sampleItems: (Array.isArray(built.items) ? built.items : []).slice(0, 24).map((item) => ({
      specId: item.specId, lifecycle: item.lifecycle, reason: item.reason, recommendedAction: item.recommendedAction, sourceRefs: (item.sourceRefs ?? []).slice(0, 3),
    })),
    gaps,
  };
}
