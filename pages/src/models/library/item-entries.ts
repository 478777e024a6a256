// The entries shown below an application of the library (from its interaction groups), the same entry recognised
// across sources and merged, and a project's demo series: demonstration cases of the project under
// "/project-demo/", loaded with its bundle and shown as the first group of project-owned scenes.
import type { InjectionKey } from 'vue';
import { normalizeProjectSceneNavigation } from '@shared/commercial-composition/scene-navigation';
import { toTrimmedText } from '../../kit/text/page-text-helpers';
import { firstText, isRecord, normalizeUrl, normalizeWorkspacePathKey, recordOf, routeQueryOf, slugOf, textList, type Rec } from './library-records';
import { COMMERCIAL_FEATURE_ROUTE, COMMERCIAL_REPORT_ROUTE, normalizeAccessKind } from './entry-points';

/**
 * One entry of an application. Optional fields are left off when the source gave nothing, so
 * mergeWorkbenchAppEntries can spread a later entry over an earlier one without blanking them.
 */
export interface WorkbenchAppEntry {
  suffix: string;
  entryId: string;
  label: string;
  route: string;
  entryUrl?: string;
  confidence?: string;
  entryAdmission?: string;
  workbenchEntry?: true;
  openInWorkbench?: true;
  sourceRefs?: string[];
  entryEditable?: boolean;
  entryAccessKind?: string;
  description: string;
  routeQuery?: Rec;
  dslContract?: unknown;
  sceneRefs: string[];
  sceneOperationIds: string[];
  sceneNavigation?: unknown;
  /**
   * Set when a project shell item has no address and no route other than the shell's; such an
   * entry is compared by its placeholder key, not by its entry id.
   */
  placeholder?: boolean;
}

export const PROJECT_DEMO_SCHEMA = 'quoravent.project-demo-series/v1';
const EXCLUDED_PROJECT_KINDS = new Set(['official-site']);
const EDITABLE_KINDS = new Set(['external-embedded', 'external-embedded-proven', 'project-entry-placeholder']);

/**
 * An explicit boolean flag wins over the access kind, so an external-embedded item marked false
 * stays not editable. A flag that is not a boolean is ignored, and without flag or kind
 * entryEditable is left out rather than set to false.
 */
export function resolveEntryEditabilityForItem(item: unknown, isPlaceholder: boolean): { entryEditable?: boolean; entryAccessKind?: string } {
  const record = recordOf(item);
  const rawFlag = record.entryEditable ?? record.entry_editable;
  const flag = typeof rawFlag === 'boolean' ? rawFlag : undefined;
  const kind = normalizeAccessKind(firstText(record, ['entryAccessKind', 'entry_access_kind', 'accessKind', 'access_kind'])) || (isPlaceholder ? 'project-entry-placeholder' : '');
  const out: { entryEditable?: boolean; entryAccessKind?: string } = {};
  const editable = flag ?? (kind ? EDITABLE_KINDS.has(kind) : undefined);
  if (editable !== undefined) out.entryEditable = editable;
  if (kind) out.entryAccessKind = kind;
  return out;
}

/** A feature or report page of a project's committed commercial composition. */
export const isCommercialWorkbenchEntry = (entry: Pick<WorkbenchAppEntry, 'route' | 'entryAccessKind'>) => entry.route === COMMERCIAL_FEATURE_ROUTE || entry.route === COMMERCIAL_REPORT_ROUTE || entry.entryAccessKind === 'project-commercial-feature';

export function buildWorkbenchEntryPath(entry: Pick<WorkbenchAppEntry, 'route' | 'routeQuery' | 'entryAccessKind'>): string {
  const route = toTrimmedText(entry.route);
  if (!isCommercialWorkbenchEntry(entry as WorkbenchAppEntry)) return route;
  const q = recordOf(entry.routeQuery);
  // The revision belongs to the feature route alone. Ids are encoded singly, so "f/2" becomes
  // "f%2F2" and cannot add a path segment.
  const parts = [q.projectId, q.projectionId, route === COMMERCIAL_FEATURE_ROUTE ? q.revisionId : ''].map(toTrimmedText).filter(Boolean).map(encodeURIComponent);
  return [route, ...parts].join('/');
}

/**
 * Identifies an entry by where it runs. The key is empty without both a route and an address, and
 * isSameWorkbenchAppEntry treats an empty key as no match.
 */
export function buildAppEntryRuntimeKey(entry: Pick<WorkbenchAppEntry, 'route' | 'entryUrl' | 'routeQuery'>): string {
  const q = recordOf(entry.routeQuery);
  const route = toTrimmedText(entry.route).toLowerCase();
  const url = (toTrimmedText(entry.entryUrl) || toTrimmedText(q.runtimeUrl)).toLowerCase();
  if (!route || !url) return '';
  // The connection details take part, so one address opened through connections c1 and c2 gives
  // two different keys.
  const identity = [q.environmentId, q.ecosystemId, q.connectionId, q.suiteProfile].map(toTrimmedText).filter(Boolean).join('|').toLowerCase();
  return ['runtime', route, url, identity].filter(Boolean).join('|');
}

/**
 * Gives placeholders an identity, as buildWorkbenchAppEntries gives them no address to compare. A
 * numbered intake name found in id, label or route, in that order, wins over the plain route and
 * label.
 */
export function buildAppEntryPlaceholderKey(entry: WorkbenchAppEntry): string {
  if (!entry.placeholder) return '';
  for (const value of [entry.entryId, entry.label, entry.route]) {
    // The running number is dropped: "3-00-intake-orders" and "/7-00-intake-orders" both become
    // "intake|orders".
    const match = /^\d+-00-intake-([a-z0-9_-]+)$/i.exec(toTrimmedText(value).replace(/^\//, ''));
    if (match) return `intake|${match[1].toLowerCase()}`;
  }
  return ['placeholder', toTrimmedText(entry.route).toLowerCase(), toTrimmedText(entry.label).toLowerCase()].filter(Boolean).join('|');
}

/** The identity that names one entry across sources: its entry id when the source gave one. */
const identityKeyOf = (entry: WorkbenchAppEntry) => (entry.placeholder ? '' : toTrimmedText(entry.entryId).toLowerCase());
/**
 * An entry without a declared kind counts as embedded when it has an address, so it can match one
 * that declares external-embedded.
 */
const kindOf = (entry: WorkbenchAppEntry) => toTrimmedText(entry.entryAccessKind) || (entry.entryUrl ? 'external-embedded' : 'native');

/**
 * Commercial ids are tested first, then kind, entry id, runtime key and, last, placeholder key.
 * buildWorkbenchAppEntries merges what this accepts, so a looser rule makes entries disappear from
 * the list.
 */
export function isSameWorkbenchAppEntry(a: WorkbenchAppEntry, b: WorkbenchAppEntry): boolean {
  // The revision is not compared, so two revisions of one projection are the same entry. A
  // commercial entry never matches an ordinary one.
  if (isCommercialWorkbenchEntry(a) || isCommercialWorkbenchEntry(b)) {
    const qa = recordOf(a.routeQuery);
    const qb = recordOf(b.routeQuery);
    return isCommercialWorkbenchEntry(a) && isCommercialWorkbenchEntry(b) && a.route === b.route && toTrimmedText(qa.projectId) === toTrimmedText(qb.projectId) && toTrimmedText(qa.projectionId) === toTrimmedText(qb.projectionId);
  }
  if (kindOf(a) !== kindOf(b)) return false;
  const ia = identityKeyOf(a);
  const ib = identityKeyOf(b);
  // A shared id is enough even when addresses differ; differing ids do not decide yet, since the
  // runtime keys may still agree.
  if (ia && ib && ia === ib) return true;
  const ra = buildAppEntryRuntimeKey(a);
  const rb = buildAppEntryRuntimeKey(b);
  if (ra && rb && ra === rb) return true;
  // Reached when neither test matched. If either side has an id or a runtime key, the weaker
  // placeholder comparison must not join them.
  if (ia || ib || ra || rb) return false;
  const pa = buildAppEntryPlaceholderKey(a);
  return pa !== '' && pa === buildAppEntryPlaceholderKey(b);
}

/**
 * Argument order matters: first keeps its suffix, id and label where it has them, while second
 * wins for the route, the address and the other fields it carries.
 */
export function mergeWorkbenchAppEntries(first: WorkbenchAppEntry, second: WorkbenchAppEntry): WorkbenchAppEntry {
  const merged: WorkbenchAppEntry = {
    ...first, ...second,
    suffix: first.suffix || second.suffix, entryId: first.entryId || second.entryId, label: first.label || second.label, route: second.route || first.route,
  };
  const url = normalizeUrl(second.entryUrl) || normalizeUrl(first.entryUrl);
  // The spread may have copied an address as it was written, so the field is removed and set again
  // from the normalised value alone.
  delete merged.entryUrl;
  if (url) merged.entryUrl = url;
  const query: Rec = { ...recordOf(first.routeQuery), ...recordOf(second.routeQuery) };
  // The second entry is asked completely before the first, and within each the entry address goes
  // before the one in its query. Without this step a query address copied from first could
  // disagree with the new entry address.
  const runtimeUrl = toTrimmedText(second.entryUrl) || toTrimmedText(recordOf(second.routeQuery).runtimeUrl) || toTrimmedText(first.entryUrl) || toTrimmedText(recordOf(first.routeQuery).runtimeUrl);
  if (runtimeUrl) query.runtimeUrl = runtimeUrl;
  delete merged.routeQuery;
  if (Object.keys(query).length) merged.routeQuery = query;
  return merged;
}

export interface AppItemLike {
  appKey?: unknown;
  projectId?: unknown;
  workspacePath?: unknown;
  interactionGroups?: unknown;
  projectDemoSeries?: ProjectDemoSeries | null;
}

/**
 * Flattens the items of all groups into one list in source order. Records that describe the same
 * entry are merged at the position of the first one. Items that are not records, or that lack a
 * usable label or route, are skipped.
 */
export function buildWorkbenchAppEntries(item: AppItemLike, isProjectShell: boolean, shellRoute = '', shellLabel = ''): WorkbenchAppEntry[] {
  const groups = Array.isArray(item.interactionGroups) ? item.interactionGroups : [];
  const raw = groups.flatMap((group) => (Array.isArray(recordOf(group).items) ? recordOf(group).items as unknown[] : []));
  const entries: WorkbenchAppEntry[] = [];
  for (const candidate of raw) {
    if (!isRecord(candidate)) continue;
    const route = firstText(candidate, ['route', 'functionRoute']);
    const query = routeQueryOf(candidate);
    const url = normalizeUrl(firstText(candidate, ['runtimeUrl', 'runtime_url', 'url', 'publicBaseUrl']) || toTrimmedText(query?.runtimeUrl));
    // Only a project shell makes placeholders. With shell route "/project-workbench", an item of
    // that route and no address is one, while an item of route "/site" is an ordinary entry even
    // without an address.
    const placeholder = isProjectShell && !url && (!route || route === toTrimmedText(shellRoute));
    const label = placeholder ? toTrimmedText(shellLabel) || firstText(candidate, ['label', 'entryLabel', 'title']) : firstText(candidate, ['label', 'entryLabel', 'title']) || toTrimmedText(shellLabel);
    // A placeholder may lack a route because the shell route replaces it; an item that has an
    // address but no route is still skipped.
    if (!label || (!route && !placeholder)) continue;
    const entryRoute = route || toTrimmedText(shellRoute);
    const entry: WorkbenchAppEntry = {
      suffix: slugOf(candidate.id) || slugOf(entryRoute) || slugOf(label), entryId: toTrimmedText(candidate.id), label, route: entryRoute,
      description: toTrimmedText(candidate.description) || `打开${label}，使用已接入项目应用内容。`,
      sceneRefs: textList(candidate.sceneRefs), sceneOperationIds: textList(candidate.sceneOperationIds),
      ...resolveEntryEditabilityForItem(candidate, placeholder),
    };
    if (placeholder) entry.placeholder = true;
    if (url) entry.entryUrl = url;
    if (toTrimmedText(candidate.confidence)) entry.confidence = toTrimmedText(candidate.confidence);
    const admission = firstText(candidate, ['entryAdmission', 'workbenchAdmission']);
    if (admission) entry.entryAdmission = admission;
    if (candidate.workbenchEntry === true) entry.workbenchEntry = true;
    if (candidate.openInWorkbench === true) entry.openInWorkbench = true;
    const refs = textList(candidate.sourceRefs ?? candidate.source_refs);
    if (refs.length) entry.sourceRefs = refs;
    if (query) entry.routeQuery = query;
    if (candidate.dslContract !== undefined) entry.dslContract = candidate.dslContract;
    const navigation = normalizeProjectSceneNavigation(candidate.sceneNavigation);
    if (navigation) entry.sceneNavigation = navigation;
    const at = entries.findIndex((other) => isSameWorkbenchAppEntry(other, entry));
    if (at >= 0) entries[at] = mergeWorkbenchAppEntries(entries[at], entry);
    else entries.push(entry);
  }
  if (!isProjectShell) return entries;
  // The excluded kinds go first; placeholders are kept only if no real entry is left after that.
  const kept = entries.filter((entry) => !EXCLUDED_PROJECT_KINDS.has(toTrimmedText(entry.entryAccessKind)));
  const real = kept.filter((entry) => !entry.placeholder);
  return real.length ? real : kept;
}

// ---- project demo series

export interface ProjectDemoCase {
  readonly key: string;
  readonly entryId: string;
  readonly label: string;
  readonly path: string;
  readonly problemClass: 'locate-exception' | 'evaluate-evidence' | 'controlled-transaction';
  readonly eyebrow: string;
  readonly title: string;
  readonly summary: string;
  readonly facts: readonly Rec[];
  readonly evidence: readonly Rec[];
  readonly expectedDecision: string;
  readonly writeBoundary: string;
  readonly zeqPrompt: string;
  readonly baselineTarget?: string;
  readonly overviewTarget?: string;
  readonly recordingPrimary: boolean;
}

export interface ProjectDemoSeries {
  readonly schemaVersion: string;
  readonly sourceRef: string;
  readonly ownerProjectId: string;
  readonly specRef: string;
  readonly label: string;
  readonly cases: readonly ProjectDemoCase[];
  readonly diagnostics: readonly string[];
}

const PROBLEM_CLASSES = ['locate-exception', 'evaluate-evidence', 'controlled-transaction'];
const DEMO_PATH = /^\/project-demo\/[a-z0-9_-]+$/;

/** A demo fact or evidence line: a label with a value, or a plain text. */
const normalizeDemoRecords = (value: unknown): Rec[] => (Array.isArray(value) ? value : []).map((item) => {
  if (typeof item === 'string') return toTrimmedText(item) ? { label: toTrimmedText(item) } : null;
  const record = recordOf(item);
  const label = firstText(record, ['label', 'title', 'name']);
  if (!label) return null;
  const out: Rec = { label };
  // The first filled field is the value, so a record with just a detail shows it as the value and
  // gets no separate detail.
  const value = firstText(record, ['value', 'detail', 'text']);
  if (value) out.value = value;
  // A fact with its own value may carry a detail line beside it, and a tone.
  const detail = toTrimmedText(record.value) ? toTrimmedText(record.detail) : '';
  if (detail) out.detail = detail;
  if (record.tone === 'danger' || record.tone === 'verified') out.tone = record.tone;
  return Object.freeze(out);
}).filter((item): item is Rec => item !== null);

export function normalizeProjectDemoCase(raw: unknown): ProjectDemoCase | null {
  const record = recordOf(raw);
  const key = slugOf(record.key);
  const label = toTrimmedText(record.label);
  const problemClass = toTrimmedText(record.problemClass);
  if (!key || !label || !PROBLEM_CLASSES.includes(problemClass)) return null;
  // A given route wins over a path; with neither, key "a" gives "/project-demo/a". The pattern is
  // applied to the derived path too.
  const path = toTrimmedText(record.route) || toTrimmedText(record.path) || `/project-demo/${key}`;
  if (!DEMO_PATH.test(path)) return null;
  const facts = normalizeDemoRecords(record.facts);
  const evidence = normalizeDemoRecords(record.evidence);
  const expectedDecision = toTrimmedText(record.expectedDecision);
  const writeBoundary = toTrimmedText(record.writeBoundary);
  const zeqPrompt = toTrimmedText(record.zeqPrompt);
  // At least one usable fact and one usable evidence line must remain after normalising; a list of
  // blank texts counts as empty.
  if (!facts.length || !evidence.length || !expectedDecision || !writeBoundary || !zeqPrompt) return null;
  const demoCase: Rec = {
    key, entryId: toTrimmedText(record.entryId) || `project-demo-${key}`, label, path, problemClass,
    eyebrow: toTrimmedText(record.eyebrow) || label, title: toTrimmedText(record.title) || label, summary: toTrimmedText(record.summary),
    facts: Object.freeze(facts), evidence: Object.freeze(evidence), expectedDecision, writeBoundary, zeqPrompt, recordingPrimary: record.recordingPrimary === true,
  };
  if (toTrimmedText(record.baselineTarget)) demoCase.baselineTarget = toTrimmedText(record.baselineTarget);
  if (toTrimmedText(record.overviewTarget)) demoCase.overviewTarget = toTrimmedText(record.overviewTarget);
  return Object.freeze(demoCase) as unknown as ProjectDemoCase;
}

/**
 * Just a wrong schema version gives null. A series whose cases all fail is still returned, with an
 * empty list.
 */
export function normalizeProjectDemoSeries(raw: unknown): ProjectDemoSeries | null {
  const record = recordOf(raw);
  if (toTrimmedText(record.schemaVersion) !== PROJECT_DEMO_SCHEMA) return null;
  const cases: ProjectDemoCase[] = [];
  for (const item of Array.isArray(record.cases) ? record.cases : []) {
    const demoCase = normalizeProjectDemoCase(item);
    // Key and path must both be unique, and the first case wins. Two cases with one path would
    // share a route in the attached scenes.
    if (demoCase && !cases.some((other) => other.key === demoCase.key || other.path === demoCase.path)) cases.push(demoCase);
  }
  return Object.freeze({
    schemaVersion: PROJECT_DEMO_SCHEMA, sourceRef: toTrimmedText(record.sourceRef), ownerProjectId: toTrimmedText(record.ownerProjectId),
    specRef: toTrimmedText(record.specRef), label: toTrimmedText(record.label) || '项目演示', cases: Object.freeze(cases), diagnostics: Object.freeze(textList(record.diagnostics)),
  });
}

export interface DemoSeriesLoaderDeps {
  /** The project's app bundle, read the way the app registry reads one. */
  loadBundle: (appKey: string, options: { force: boolean; cwd: string }) => Promise<unknown>;
  /** Called after every load that reached the bundle (the library redraws the project item). */
  afterLoad?: (item: { workspacePath: string; appKey: string }, series: ProjectDemoSeries | null) => void;
}

/**
 * Uses the normalised path, while the bundle read gets the path merely trimmed. The empty string
 * means there is nothing to load or look up.
 */
export const projectDemoCacheKey = (item: { workspacePath?: unknown; appKey?: unknown }) => {
  const path = normalizeWorkspacePathKey(item.workspacePath);
  const appKey = toTrimmedText(item.appKey);
  return path && appKey ? `${path}::${appKey}` : '';
};

/** Pages reach the root's series loader through this key (the demo series page reads its project's series). */
export const PROJECT_DEMO_SERIES_KEY: InjectionKey<(item: { workspacePath?: unknown; appKey?: unknown }) => Promise<ProjectDemoSeries | null>> = Symbol('project-demo-series');

export function createProjectDemoSeriesLoader(deps: DemoSeriesLoaderDeps) {
  const cache = new Map<string, ProjectDemoSeries | null>();
  const running = new Map<string, Promise<ProjectDemoSeries | null>>();

  async function loadProjectDemoSeries(item: { workspacePath?: unknown; appKey?: unknown }, options: { force?: boolean } = {}): Promise<ProjectDemoSeries | null> {
    const workspacePath = toTrimmedText(item.workspacePath);
    const appKey = toTrimmedText(item.appKey);
    const key = projectDemoCacheKey(item);
    if (!workspacePath || !appKey || !key) return null;
    // The key is tested instead of the value, so a stored null also answers without another bundle
    // read; force passes over it.
    if (!options.force && cache.has(key)) return cache.get(key) ?? null;
    // Comes after the cache test and ignores force: a forced call during a running load receives
    // that load's result.
    const pending = running.get(key);
    if (pending) return pending;
    const run = (async () => {
      try {
        const bundle = recordOf(await deps.loadBundle(appKey, { force: options.force === true, cwd: workspacePath }));
        const series = normalizeProjectDemoSeries(bundle.project_demo_series ?? bundle.projectDemoSeries);
        cache.set(key, series);
        // Runs after the cache is filled, so the callback can already read the new series through
        // cachedSeries. It is also called with null when the bundle holds no usable series.
        deps.afterLoad?.({ workspacePath, appKey }, series);
        return series;
      } catch {
        // A failed read keeps the last stored result; null is stored only when there is none. An
        // error thrown by afterLoad also ends here and returns the result just stored.
        if (!cache.has(key)) cache.set(key, null);
        return cache.get(key) ?? null;
      } finally {
        running.delete(key);
      }
    })();
    running.set(key, run);
    return run;
  }

  return { loadProjectDemoSeries, cachedSeries: (item: { workspacePath?: unknown; appKey?: unknown }) => cache.get(projectDemoCacheKey(item)) ?? null };
}

/**
 * Builds a copy and leaves the given item unchanged. An item that fails the condition is returned
 * as the same object.
 */
export function attachProjectOwnedScenes<T extends AppItemLike>(item: T): T {
  const series = item.projectDemoSeries;
  const appKey = toTrimmedText(item.appKey);
  const projectId = toTrimmedText(item.projectId);
  const workspacePath = toTrimmedText(item.workspacePath);
  if (!series?.cases.length || !appKey.startsWith('project:') || !projectId || !workspacePath) return item;
  // Items that already carry a case's entry id are removed from the other groups, so the case is
  // listed once, in the scenes group.
  const ids = new Set(series.cases.map((demoCase) => demoCase.entryId));
  const groups = (Array.isArray(item.interactionGroups) ? item.interactionGroups : []).map((group) => {
    const record = recordOf(group);
    return Array.isArray(record.items) ? { ...record, items: (record.items as unknown[]).filter((entry) => !ids.has(toTrimmedText(recordOf(entry).id))) } : group;
  });
  const scenes = {
    id: 'project-owned-scenes',
    label: series.label || '项目场景',
    items: series.cases.map((demoCase) => ({
      id: demoCase.entryId, label: demoCase.label, route: demoCase.path, functionRoute: demoCase.path, description: demoCase.summary,
      entryAdmission: 'workbench-entry', workbenchEntry: true, openInWorkbench: true, entryAccessKind: 'quoravent-native',
      routeQuery: { app: appKey, projectId, workspacePath, functionRoute: demoCase.path },
      sourceRefs: [`project-owned-demo://${projectId}/${demoCase.entryId}`],
    })),
  };
  // The scenes come first, and since entries are built in group order the cases lead the list. The
  // trimmed texts replace the originals.
  return { ...item, appKey, projectId, workspacePath, interactionGroups: [scenes, ...groups] };
}
