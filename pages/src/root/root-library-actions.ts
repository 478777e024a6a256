// The root's side of the application library tree and of an added project: the row menu and what its items do
// (open, rename, add, edit and remove an entry, remove the project, open its specs), the rename and entry
// popovers, leaving a route whose application was removed, and what the user is told when a project was added.
import { computed, reactive, ref } from 'vue';
import { findLibrarySectionNodeKey } from '../models/shell/explorer-tree';
import { toPlainRecord, toTrimmedText } from '../kit/text/page-text-helpers';
import { readQueryText } from '../bridge/contracts/route-query';
import type { PageLocale } from '../kit/locale/locale';
import { APPLICATION_LIBRARY_CONTEXT_ROUTE } from '../bridge/contracts/application-catalogue';
import type { ApplicationAccessStubRegistryRuntime } from '../models/library/access-stub-registry';
import {
  buildApplicationLibraryLazyRows, type ApplicationLibraryItemContext, type ApplicationLibraryNode, type ApplicationLibraryRow, type WorkbenchNavigationModule,
} from '../models/library/library-tree';
import { buildApplicationLibraryNodes, HUB_SECTION_ID, PROJECTS_SECTION_KEY, projectRowKey } from '../models/library/library-nodes';
import { listLibraryApplications } from '../models/library/application-directory';
import { createProjectDemoSeriesLoader } from '../models/library/item-entries';
import { createRuntimeMarkerCache, listApplicationCapabilityPackages, type RuntimeEvidenceMarker } from '../models/library/runtime-evidence';
import { buildEnvironmentFactFromEntryPoint, normalizeStubEntryPoints, type RuntimeEntryPoint } from '../models/library/entry-points';
import type { ApplicationAccessStub } from '../models/library/access-stub-registry';
import { requestApplicationRuntimeEvidenceProbe, requestProjectRuntimeDslMutation, type RuntimeEvidenceProbe } from '../models/library/runtime/project-runtime-requests';
import { buildHubWorkbenchTarget } from '../models/routing/hub-targets';
import {
  commitLibraryEntryRename, countProjectEnvironments, createRuntimeOpenStamper, DETECTION_NOTICE_MS, findOpenableEntryPoint,
  formatProjectEnvironmentStatusLabel, formatProjectLoadedNotice, normalizeEntryUrl, openSyncedEntryRoute, resolveProjectLoadReport,
  listIntakeFolderProblems, resolveProjectLoadReportRef, runProjectAddedDetection, summariseProjectLoadReport, syncProjectEntryDsl, verifyEntryUrlReachable,
  hasConfirmedProjectEnvironment, type EntryChange, type EntryEditTarget, type RenamePopoverState, type ProjectDetectionDeps,
} from './project-load-notices';
import { prepareUserConfirmedEntry, readProjectJsonThroughBridge, toUserConfirmedEntryRecord, type ProjectJsonReader } from '../models/library/project-entry-confirmation';
import {
  createLibraryMenuState, handleLibraryTreeContextMenu, leaveRemovedLibraryRootRoute, leaveRemovedProjectRoute, leaveUnavailableApplicationRoute, placeLibraryContextMenu,
  type LibraryRootRecord, type RemovalNavigationDeps,
} from './library-tree-menus';
import type { NavigationTargetInput } from './workbench-navigation';
import type { JsonObject } from '@shared/json-object';
import type { BridgePayloadInput } from '@shared/member-table/bridge-schemas';
import type { LocationQuery, RouteMeta } from 'vue-router';
import type { RuntimeMarkerCacheDeps } from '../models/library/runtime-evidence';
import type { RuntimeDiscoveryRequest } from '../models/library/runtime/runtime-discovery-run';

// Where the hub keeps a project's timeline, which the library's 从历史恢复 opens.
const TIMELINE_GOVERNANCE_ROUTE = '/hub/timeline-governance';


/** Raised by the add-project flow with the intake's project record and answer. */
export { PROJECT_ADDED_EVENT, PROJECT_REMOVED_EVENT } from '../models/library/project-directory-intake';
export const RUNTIME_CONTEXT_RAIL_MODE = 'runtime-context';
export const ENTRY_UPSERT_ACTION = 'upsert-entry';
export const ENTRY_REMOVE_ACTION = 'remove-entry';

export interface LibraryActionText {
  entryInputMissing: string;
  historyWorkspaceMissing: string;
  renamed: (name: string) => string;
  removedProject: (name: string) => string;
  removedEntry: (name: string) => string;
  removeFailed: string;
  saveFailed: string;
  hiddenRoot: (name: string) => string;
}

export const LIBRARY_ACTION_TEXT: Readonly<LibraryActionText> = Object.freeze({
  entryInputMissing: '请输入入口名称和 http(s) 地址',
  historyWorkspaceMissing: '无法从历史恢复：该项目没有本机目录',
  renamed: (name: string) => `已重命名：${name}`,
  removedProject: (name: string) => `已从应用库移除：${name}`,
  removedEntry: (name: string) => `已移除入口：${name}`,
  removeFailed: '移除失败',
  saveFailed: '保存失败',
  hiddenRoot: (name: string) => `已隐藏分组：${name}（应用库底部可恢复）`,
});

const LIBRARY_ACTION_TEXT_EN: Readonly<LibraryActionText> = Object.freeze({
  entryInputMissing: 'Enter an entry name and an http(s) address',
  historyWorkspaceMissing: 'Cannot restore from history: this project has no local folder',
  renamed: (name: string) => `Renamed: ${name}`,
  removedProject: (name: string) => `Removed from the library: ${name}`,
  removedEntry: (name: string) => `Entry removed: ${name}`,
  removeFailed: 'Could not remove it',
  saveFailed: 'Could not save it',
  hiddenRoot: (name: string) => `Group hidden: ${name} (restore it at the foot of the library)`,
});

/**
 * The library roots the menu acts on: the suite's own applications can be hidden (never removed: the workbench ships
 * them); the user's projects are one root that stays.
 */
export const LIBRARY_ROOTS: readonly LibraryRootRecord[] = Object.freeze([
  { id: HUB_SECTION_ID, removalPolicy: 'user-hideable', canHide: true, labels: { hide: { 'zh-CN': '隐藏此分组', 'en-US': 'Hide this group' } } },
]);
const ROOT_LABELS: Readonly<Record<string, Record<PageLocale, string>>> = Object.freeze({ [HUB_SECTION_ID]: { 'zh-CN': 'Quoravent 应用', 'en-US': 'Quoravent applications' } });
export const HIDDEN_LIBRARY_ROOTS_STORAGE_KEY = 'quoravent:library-hidden-roots';

function pageStorage(): Storage | undefined {
  try { return typeof localStorage === 'undefined' ? undefined : localStorage; } catch { /* a sandboxed page may refuse its storage: none then */ return undefined; }
}

function readHiddenRoots(storage: Storage | undefined): string[] {
  try {
    const parsed: unknown = JSON.parse(storage?.getItem(HIDDEN_LIBRARY_ROOTS_STORAGE_KEY) ?? '[]');
    return Array.isArray(parsed) ? parsed.map(toTrimmedText).filter((id) => LIBRARY_ROOTS.some((root) => root.id === id)) : [];
  } catch {
    // A refused or damaged store hides nothing.
    return [];
  }
}

export const libraryActionText = (locale: unknown) => (locale === 'en-US' ? LIBRARY_ACTION_TEXT_EN : LIBRARY_ACTION_TEXT);

export interface EntryPopoverState {
  open: boolean;
  mode: 'add' | 'edit';
  x: number;
  y: number;
  target: (EntryEditTarget & { appKey: string }) | null;
  label: string;
  url: string;
  error: string;
  busy: boolean;
}

export interface RootLibraryDeps {
  registry: ApplicationAccessStubRegistryRuntime;
  /** The expanded row keys of the library in the current explorer scope, and their store. */
  expandedKeys?: () => readonly string[];
  saveExpandedKeys?: (keys: string[]) => void;
  /** The project's app bundle as the app registry reads it (its demo series shows as project-owned scenes). */
  loadBundle?: (appKey: string, options: { force: boolean; cwd: string }) => Promise<unknown>;
  /** The runtime probe of a capability package (by default the main process's, through the bridge). */
  probeRuntime?: RuntimeMarkerCacheDeps['probe'];
  locale: () => PageLocale;
  railMode: () => string;
  currentRoute: () => { path: string; query: LocationQuery; meta?: RouteMeta };
  navigate: (target: NavigationTargetInput, replace?: boolean) => Promise<boolean>;
  openModule: (module: WorkbenchNavigationModule) => boolean;
  nextTick: () => Promise<unknown>;
  showNotice: (text: string, options?: { detail?: string; action?: () => void; durationMs?: number }) => void;
  /** Opens a file of the workspace in the content pane (the load report). */
  openFile: (path: string) => void;
  /** The root's removal step for an application: its tabs and cached state go. */
  releaseApplication: (appKey: string) => void;
  focusRenameInput?: () => void;
  focusEntryInput?: () => void;
  libraryRoots?: () => readonly LibraryRootRecord[];
  /** Shows the application library in the explorer, bringing the explorer back if needed (a woken root must be seen). */
  showLibraryRail?: () => void;
  detect?: ProjectDetectionDeps['detect'];
  mutate?: (change: BridgePayloadInput<'mutateProjectApplicationRuntimeDsl'>) => Promise<JsonObject>;
  probe?: RuntimeEvidenceProbe;
  /** Reads one JSON file of a project (its intake record and access URL policy), by default through the bridge. */
  readProjectJson?: ProjectJsonReader;
  stamp?: () => string;
  /** Where the hidden library roots are kept across reloads; the page's own storage by default. */
  storage?: Storage;
}

/**
 * The stub's copy of the project's environment facts after an entry change: one confirmed fact per entry point (as
 * the intake metadata records them), with the recorded environments that no user-confirmed entry contributed.
 */
export function withEntryEnvironmentFacts(stub: ApplicationAccessStub, entryPoints: readonly RuntimeEntryPoint[]): unknown {
  const state = toPlainRecord(stub.projectIntakeState) ?? {};
  const recorded = (Array.isArray(state.applicationEnvironments) ? state.applicationEnvironments : [])
    .filter((environment) => !(Array.isArray(toPlainRecord(environment)?.signals) && (toPlainRecord(environment)?.signals as unknown[]).includes('user-confirmed-runtime-url')));
  return { ...state, applicationEnvironments: [...recorded, ...entryPoints.map((entry, position) => buildEnvironmentFactFromEntryPoint(entry, position))] };
}

const joinPath = (root: string, ref: string) => (/^([a-z]:)?\//i.test(ref) ? ref : `${root.replace(/\/+$/, '')}/${ref.replace(/^\.?\//, '')}`);

export function createRootLibraryActions(deps: RootLibraryDeps) {
  const mutate = deps.mutate ?? requestProjectRuntimeDslMutation;
  const probe = deps.probe ?? requestApplicationRuntimeEvidenceProbe;
  // The discovery run (with its file readers and YAML parser) loads with the first added project, not with the root.
  const detect = deps.detect ?? (async (request: RuntimeDiscoveryRequest) => (await import('../models/library/runtime/project-runtime-detection')).detectProjectRuntimeContext(request));
  const readProjectJson = deps.readProjectJson ?? readProjectJsonThroughBridge;
  const stamp = deps.stamp ?? createRuntimeOpenStamper();
  const libraryMenu = reactive(createLibraryMenuState());
  const renamePopover = reactive<RenamePopoverState & { x: number; y: number }>({ open: false, target: null, input: '', currentName: '', error: '', x: 0, y: 0 });
  const entryPopover = reactive<EntryPopoverState>({ open: false, mode: 'add', x: 0, y: 0, target: null, label: '', url: '', error: '', busy: false });
  /** Project rows whose specs are open in the library (the label of the toggle follows it). */
  const specOpen = reactive(new Set<string>());
  // Demo series and runtime markers arrive later than the registry; a counter redraws the tree when they do.
  const lateFacts = reactive({ revision: 0, markers: {} as Record<string, RuntimeEvidenceMarker> });
  const demoSeries = createProjectDemoSeriesLoader({
    loadBundle: deps.loadBundle ?? (async () => { throw new Error('no app registry'); }),
    afterLoad: () => { lateFacts.revision += 1; },
  });
  const markerCache = createRuntimeMarkerCache(deps.probeRuntime ? { probe: deps.probeRuntime } : {});
  /** Probes the packages the library lists, once per page unless forced; the hub rows show the outcome. */
  async function refreshRuntimeMarkers(force = false): Promise<void> {
    await Promise.all(listApplicationCapabilityPackages().map(async (pkg) => {
      const marker = await markerCache.probeApplicationRuntimeMarker(pkg.appKey, { force });
      if (marker) lateFacts.markers[pkg.appKey] = marker;
    }));
  }
  const storage = deps.storage ?? pageStorage();
  const hiddenRoots = ref<string[]>(readHiddenRoots(storage));
  const libraryRoots = () => deps.libraryRoots?.() ?? LIBRARY_ROOTS;
  function saveHiddenRoots(ids: string[]): void {
    hiddenRoots.value = ids;
    try { storage?.setItem(HIDDEN_LIBRARY_ROOTS_STORAGE_KEY, JSON.stringify(ids)); } catch { /* a refused storage keeps the page's own state */ }
  }
  const nodes = computed(() => {
    void deps.registry.state.revision;
    void lateFacts.revision;
    const hidden = new Set(hiddenRoots.value);
    return buildApplicationLibraryNodes({
      stubs: deps.registry.state.stubs, locale: deps.locale(), markers: lateFacts.markers,
      demoSeriesOf: (stub) => demoSeries.cachedSeries({ workspacePath: stub.workspacePath, appKey: stub.appKey }),
    }).filter((node) => !hidden.has(node.id));
  });
  /** The hidden roots, with their names, for the library's way back. */
  const hiddenLibraryRoots = computed(() => hiddenRoots.value.map((id) => ({ id, label: ROOT_LABELS[id]?.[deps.locale()] ?? id })));
  const expandedKeys = computed(() => [...(deps.expandedKeys?.() ?? [])]);
  /** The rows the tree draws: children only below expanded keys, each with its depth for indentation. */
  const rows = computed(() => {
    const flat: Array<ApplicationLibraryRow & { depth: number; open: boolean }> = [];
    const expanded = new Set(expandedKeys.value);
    const visit = (list: ApplicationLibraryRow[], depth: number) => {
      for (const row of list) {
        flat.push({ ...row, depth, open: expanded.has(row.key) });
        if (row.children) visit(row.children, depth + 1);
      }
    };
    visit(buildApplicationLibraryLazyRows(nodes.value, true, expandedKeys.value), 0);
    return flat;
  });

  function toggleRow(key: string): void {
    const keys = new Set(expandedKeys.value);
    if (keys.has(key)) keys.delete(key);
    else {
      keys.add(key);
      // Opening a project reads its bundle once for the demo cases it declares.
      const stub = deps.registry.state.stubs.find((candidate) => projectRowKey(candidate.appKey) === key);
      if (stub?.workspacePath) void demoSeries.loadProjectDemoSeries({ workspacePath: stub.workspacePath, appKey: stub.appKey });
    }
    deps.saveExpandedKeys?.([...keys]);
  }

  /**
   * An answer's request to wake a library root (its row opens, and the library shows in the explorer) or to
   * fold one away. Only a root the library draws is touched; the answer is whether anything changed.
   */
  function wakeLibraryRoot(request: { rootId?: unknown; hide?: unknown }): boolean {
    const rootId = toTrimmedText(request.rootId);
    if (!rootId || !rows.value.some((row) => row.depth === 0 && row.key === rootId)) return false;
    const keys = new Set(expandedKeys.value);
    if (request.hide === true) {
      if (!keys.delete(rootId)) return false;
    } else {
      deps.showLibraryRail?.();
      if (keys.has(rootId)) return true;
      keys.add(rootId);
    }
    deps.saveExpandedKeys?.([...keys]);
    return true;
  }

  /** The leaf the user opened last: the library tree shows it as its active row. */
  const activeKey = ref('');

  /** The section tree's new open keys, stored for the explorer scope. */
  function setExpandedKeys(keys: readonly string[]): void {
    deps.saveExpandedKeys?.([...new Set(keys)]);
  }

  /** A directory a section tree opened or closed: opening a project reads its bundle once for the demo cases it declares. */
  function onSectionToggle(node: ApplicationLibraryNode, expanded: boolean): void {
    if (!expanded) return;
    const stub = deps.registry.state.stubs.find((candidate) => projectRowKey(candidate.appKey) === findLibrarySectionNodeKey(nodes.value, node.id));
    if (stub?.workspacePath) void demoSeries.loadProjectDemoSeries({ workspacePath: stub.workspacePath, appKey: stub.appKey });
  }

  /** A leaf of a section tree opens its navigation module. */
  function openLeaf(key: string, node: ApplicationLibraryNode): void {
    if (!node.module) return;
    activeKey.value = key;
    deps.openModule(node.module);
  }

  /** A branch opens or closes; a leaf opens its navigation module. */
  function activateRow(row: ApplicationLibraryRow): void {
    if (row.branch) {
      toggleRow(row.key);
      return;
    }
    if (row.payload.module) deps.openModule(row.payload.module);
  }

  const closePopovers = () => { renamePopover.open = false; entryPopover.open = false; };
  const closeMenu = () => { libraryMenu.open = false; };

  function onRowContextMenu(event: MouseEvent | { clientX?: number; clientY?: number; stopPropagation?: () => void; preventDefault?: () => void }, item: { path: string }): boolean {
    event.preventDefault?.();
    return handleLibraryTreeContextMenu({ event, item }, {
      state: libraryMenu, railMode: deps.railMode, nodes: () => nodes.value, libraryRoots, locale: deps.locale,
      isProjectSpecOpen: (context) => specOpen.has(toTrimmedText(context.appKey)), closePopovers,
    });
  }

  const stubOf = (appKey: unknown) => deps.registry.findStub(appKey);
  const popoverAt = () => placeLibraryContextMenu({ clientX: libraryMenu.x, clientY: libraryMenu.y }, 6);

  function openRename(target: ApplicationLibraryItemContext): void {
    const appKey = toTrimmedText(target.appKey);
    const isEntry = target.target === 'entry';
    const current = isEntry ? toTrimmedText(target.label) : toTrimmedText(stubOf(appKey)?.appName) || toTrimmedText(target.appName);
    const renameTarget: ApplicationLibraryItemContext = { ...target, appKey };
    Object.assign(renamePopover, { ...popoverAt(), open: true, target: renameTarget, input: current, currentName: current, error: '' });
    void deps.nextTick().then(() => deps.focusRenameInput?.());
  }

  function commitRename(): boolean {
    return commitLibraryEntryRename(renamePopover, deps.registry, {
      focusInput: deps.focusRenameInput,
      afterRename: (_target, name) => deps.showNotice(libraryActionText(deps.locale()).renamed(name)),
    });
  }

  function openEntryPopover(mode: 'add' | 'edit', target: ApplicationLibraryItemContext): void {
    const appKey = toTrimmedText(target.appKey);
    const editing = mode === 'edit';
    Object.assign(entryPopover, {
      ...popoverAt(), open: true, mode, error: '', busy: false,
      target: {
        appKey, workspacePath: toTrimmedText(target.workspacePath),
        entryId: editing ? toTrimmedText(target.entryId) : '', entryRoute: editing ? toTrimmedText(target.entryRoute) : '',
        previousUrl: editing ? toTrimmedText(target.previousUrl) : '',
      },
      label: editing ? toTrimmedText(target.label) : '',
      url: editing ? toTrimmedText(target.previousUrl) : '',
    });
    void deps.nextTick().then(() => deps.focusEntryInput?.());
  }

  /** The runtime entry change, keeping the entry points it answers in the registry. */
  async function mutateEntries(action: string, target: EntryEditTarget & { appKey: string }, change: EntryChange) {
    let answered: JsonObject = {};
    const result = await syncProjectEntryDsl(action, target, change, async (request) => {
      answered = await mutate(request);
      return answered;
    });
    if (result.ok) {
      const data = toPlainRecord(answered.data) ?? answered;
      const stub = stubOf(target.appKey);
      // The main process answers the project's entry points after its DSL write; the stub takes them as they are.
      if (stub && Array.isArray(data.entryPoints)) {
        const entryPoints = normalizeStubEntryPoints(data.entryPoints);
        deps.registry.saveApplicationAccessStubRegistry({
          ...deps.registry.readApplicationAccessStubRegistry(),
          stubs: deps.registry.readApplicationAccessStubRegistry().stubs.map((other) => (other.appKey === stub.appKey
            ? { ...other, entryPoints, projectIntakeState: withEntryEnvironmentFacts(other, entryPoints), updatedAt: new Date().toISOString() } : other)),
        });
      }
    }
    return result;
  }

  async function commitEntry(): Promise<boolean> {
    const target = entryPopover.target;
    if (!target || entryPopover.busy) return false;
    const label = toTrimmedText(entryPopover.label);
    const url = normalizeEntryUrl(entryPopover.url);
    if (!label || !url) {
      entryPopover.error = libraryActionText(deps.locale()).entryInputMissing;
      deps.focusEntryInput?.();
      return false;
    }
    entryPopover.busy = true;
    entryPopover.error = '';
    try {
      // The page decides the entry (its id, route and the address rebased by the project's access URL policy);
      // the main process checks it against the project's stored entries when it writes.
      const confirmed = await prepareUserConfirmedEntry({
        mode: entryPopover.mode, workspacePath: toTrimmedText(target.workspacePath), label, url,
        target: { entryId: target.entryId, entryRoute: target.entryRoute, previousUrl: target.previousUrl },
        knownEntryPoints: normalizeStubEntryPoints(stubOf(target.appKey)?.entryPoints),
      }, readProjectJson);
      if (!confirmed.ok) {
        entryPopover.error = confirmed.error;
        return false;
      }
      const entry = confirmed.entryPoint;
      // The address the workbench embeds must answer before anything is written into the project.
      const reachable = await verifyEntryUrlReachable({ appKey: target.appKey }, { label, url: entry.url }, probe);
      if (!reachable.ok) {
        entryPopover.error = reachable.error;
        return false;
      }
      const written = { ...target, ...confirmed.replaces };
      const synced = await mutateEntries(ENTRY_UPSERT_ACTION, written, { label: entry.label, url: entry.url, entryPoint: toUserConfirmedEntryRecord(entry) });
      if (!synced.ok) {
        entryPopover.error = synced.error || libraryActionText(deps.locale()).saveFailed;
        return false;
      }
      entryPopover.open = false;
      await openSyncedEntryRoute(written, synced.entry, { label, url: entry.url }, { navigate: (to) => deps.navigate(to), stamp });
      return true;
    } finally {
      entryPopover.busy = false;
    }
  }

  function removalDeps(): RemovalNavigationDeps {
    return {
      currentRoute: deps.currentRoute, navigate: deps.navigate, nextTick: deps.nextTick, releaseApplication: deps.releaseApplication,
      isLibraryRootShown: (rootId) => !hiddenRoots.value.includes(rootId),
      activeAppKey: () => readQueryText(deps.currentRoute().query, 'app'),
    };
  }

  /**
   * A library root the user hid or removed: its row goes, its applications' tabs go, and a route that shows one of
   * them (or a suite application that is no longer offered) is left for a page that still exists.
   */
  async function dropLibraryRoot(rootId: string): Promise<void> {
    const root = libraryRoots().find((candidate) => candidate.id === rootId);
    if (!root || hiddenRoots.value.includes(rootId)) return;
    saveHiddenRoots([...hiddenRoots.value, rootId]);
    const removal = removalDeps();
    const shownApp = readQueryText(deps.currentRoute().query, 'app');
    const rootApps = rootId === HUB_SECTION_ID ? listLibraryApplications().map((app) => app.appKey) : [];
    for (const appKey of rootApps) if (appKey !== shownApp) deps.releaseApplication(appKey);
    const left = await leaveRemovedLibraryRootRoute(rootId, rootApps.includes(shownApp) ? shownApp : '', removal);
    if (!left && rootId === HUB_SECTION_ID) await leaveUnavailableApplicationRoute(removal);
    deps.showNotice(libraryActionText(deps.locale()).hiddenRoot(ROOT_LABELS[rootId]?.[deps.locale()] ?? rootId));
  }

  function restoreHiddenLibraryRoots(): void {
    saveHiddenRoots([]);
  }

  async function removeProject(target: ApplicationLibraryItemContext): Promise<void> {
    const appKey = toTrimmedText(target.appKey);
    const name = toTrimmedText(stubOf(appKey)?.appName) || appKey;
    if (!stubOf(appKey)) return;
    deps.registry.removeApplicationAccessStub(appKey);
    specOpen.delete(appKey);
    await leaveRemovedProjectRoute(appKey, toTrimmedText(target.workspacePath), removalDeps());
    deps.showNotice(libraryActionText(deps.locale()).removedProject(name));
  }

  async function removeEntry(target: ApplicationLibraryItemContext): Promise<void> {
    const appKey = toTrimmedText(target.appKey);
    const result = await mutateEntries(ENTRY_REMOVE_ACTION, {
      appKey, workspacePath: toTrimmedText(target.workspacePath), entryId: toTrimmedText(target.entryId),
      entryRoute: toTrimmedText(target.entryRoute), previousUrl: toTrimmedText(target.previousUrl),
    }, {});
    const text = libraryActionText(deps.locale());
    deps.showNotice(result.ok ? text.removedEntry(toTrimmedText(target.label)) : result.error || text.removeFailed);
  }

  async function handleLibraryMenuAction(key: string): Promise<void> {
    const target = libraryMenu.target;
    const module = libraryMenu.navigationModule;
    closeMenu();
    if (key === 'open-library-node') {
      if (module) deps.openModule(module);
      return;
    }
    const rootAction = /^(?:hide|remove)-library-root:(.+)$/.exec(key);
    if (rootAction) {
      await dropLibraryRoot(rootAction[1]);
      return;
    }
    if (!target) return;
    if (key === 'rename-project-entry') openRename(target);
    else if (key === 'add-application-entry') openEntryPopover('add', target);
    else if (key === 'edit-application-entry') openEntryPopover('edit', target);
    else if (key === 'remove-application-entry') await removeEntry(target);
    else if (key === 'remove-project-entry') await removeProject(target);
    else if (key === 'toggle-project-spec-open') {
      const appKey = toTrimmedText(target.appKey);
      if (specOpen.has(appKey)) specOpen.delete(appKey);
      else specOpen.add(appKey);
    } else if (key === 'history-restore') await openProjectTimeline(target);
  }

  /** The project's history is its timeline: the hub's timeline governance opens on the project's workspace. */
  async function openProjectTimeline(target: ApplicationLibraryItemContext): Promise<void> {
    const workspacePath = toTrimmedText(target.workspacePath) || toTrimmedText(stubOf(toTrimmedText(target.appKey))?.workspacePath);
    if (!workspacePath) {
      deps.showNotice(libraryActionText(deps.locale()).historyWorkspaceMissing);
      return;
    }
    const timeline = buildHubWorkbenchTarget(TIMELINE_GOVERNANCE_ROUTE);
    await deps.navigate({ path: timeline.path, query: { ...timeline.query, workspacePath } });
  }

  /** An added project: its row in the library, the loaded notice (a click opens the load report) and the detection. */
  function handleProjectAdded(detail: unknown): void {
    const record = toPlainRecord(detail) ?? {};
    const project = toPlainRecord(record.project) ?? {};
    const intake = toPlainRecord(record.intake) ?? {};
    const appKey = toTrimmedText(project.appKey);
    if (!appKey) return;
    deps.registry.upsertApplicationAccessStub({
      ...project,
      appName: toTrimmedText(project.appName) || toTrimmedText(project.displayName) || appKey,
      workspacePath: toTrimmedText(project.workspacePath) || toTrimmedText(project.rootDir),
    });
    const stub = stubOf(appKey);
    if (!stub) return;
    // The added project shows at once with its entries, as a file explorer reveals a new item.
    deps.saveExpandedKeys?.([...new Set([...expandedKeys.value, PROJECTS_SECTION_KEY, projectRowKey(appKey)])]);
    const locale = deps.locale();
    const entries = (stub.entryPoints ?? []).filter((entry) => findOpenableEntryPoint({ entryPoints: [entry] }));
    const status = formatProjectEnvironmentStatusLabel({
      environmentCount: countProjectEnvironments(project, intake),
      hasConfirmedEnvironments: hasConfirmedProjectEnvironment(project, intake),
      confirmedOpenEntry: entries.length > 0,
      confirmedEntryCount: entries.length,
    }, locale);
    const report = resolveProjectLoadReport(project, intake);
    const reportPath = stub.workspacePath ? joinPath(stub.workspacePath, resolveProjectLoadReportRef(project, intake)) : '';
    deps.showNotice(formatProjectLoadedNotice({ entryLabel: stub.entryLabel, displayName: stub.appName, intakeEnvironmentStatusLabel: status }, locale), {
      detail: [summariseProjectLoadReport(report, locale), ...listIntakeFolderProblems(intake)].filter(Boolean).join(' '),
      action: reportPath ? () => deps.openFile(reportPath) : undefined,
      durationMs: DETECTION_NOTICE_MS * 2,
    });
    runProjectAddedDetection({
      workspacePath: stub.workspacePath, appKey: stub.appKey, projectId: stub.projectId, appLabel: stub.appName,
      functionRoute: toTrimmedText(project.functionRoute) || toTrimmedText(findOpenableEntryPoint(stub)?.route),
    }, { detect, showNotice: (text, durationMs) => deps.showNotice(text, { durationMs }), locale: deps.locale });
  }

  return {
    loadProjectDemoSeries: demoSeries.loadProjectDemoSeries,
    libraryMenu, renamePopover, entryPopover, specOpen, nodes, rows, toggleRow, activateRow, activeKey, expandedKeys, setExpandedKeys, onSectionToggle, openLeaf, wakeLibraryRoot, refreshRuntimeMarkers,
    onRowContextMenu, handleLibraryMenuAction, commitRename, commitEntry, handleProjectAdded, hiddenLibraryRoots, restoreHiddenLibraryRoots,
    cancelRename: () => { renamePopover.open = false; },
    cancelEntry: () => { entryPopover.open = false; },
    closeMenu,
  };
}

