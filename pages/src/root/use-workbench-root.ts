// The workbench root's state and wiring: stores, the tab strip in step with the route, the rail modules, the
// workspace file tree, the floating surfaces, and the subscriptions and window listeners it owns until unmount.
import { useRuntimeDiscoveryAccessStubs } from '../models/library/runtime/runtime-discovery-access-stubs';
import { bridgeCall as flowerDemoBridgeCall, FLOWER_DEMO_COMPOSE_REQUEST_EVENT, useFlowerDemoProjectServices, watchSyncWithVue } from '../features/commercial/pages/demo/flower-demo-services';
import { pageSuiteConnectionSnapshot } from '../bridge/business/suite-connection-snapshot';
import { computed, nextTick, provide, reactive, ref, watch, onBeforeUnmount, onMounted } from 'vue';
import type { Router } from 'vue-router';
import { createWorkbenchTabStore, WORKBENCH_TABS_STORAGE_PREFIX } from '../models/routing/workbench-tab-store';
import { resolveTabCloseDecision } from '../models/routing/workbench-tab-list';
import { createWorkbenchRouteTabContext } from '../models/routing/workbench-route-context';
import { resolveDefaultRuntimeFocusTarget, resolveRouteTabRestoreTarget, resolveWorkspaceRouteTabLabel, resolveWorkspaceRouteTabTitle } from '../models/routing/route-tab-policy';
import { APPLICATION_LIBRARY_CONTEXT_ROUTE } from '../bridge/contracts/application-catalogue';
import { WORKBENCH_START_ROUTE } from './workbench-routes';
import { formatRouteWithQuery, normalizeRouteQueryRecord, readQueryText } from '../bridge/contracts/route-query';
import { useCurrentLocale } from '../kit/locale/locale';
import { translateKnownLabel } from '../kit/locale/known-labels';
import { baseNameUnderRoot, baseNameOfPath, normalizeWorkspacePath } from '../kit/text/workspace-path';
import { findBridgeOperation, getDesktopBridge } from '../bridge/wrappers/desktop-bridge';
import { fetchMaintenanceDiagnostics, requestMaintenanceFileAction, requestMaintenanceLogin } from '../bridge/wrappers/maintenance-wrappers';
import { createMaintenanceWriteLogin } from '../bridge/wrappers/maintenance-write-login';
import { listenForDocumentOpen } from '../models/file-view/document-open-event';
import { WORKSPACE_FILE_ROOT_KEY, buildWorkbenchFileViewQuery, listenForWorkbenchFileView } from '../models/file-view/workbench-file-view';
import { listenForWorkspaceFileOpen, requestSpecDocumentOpen } from '../models/file-view/workspace-file-open-event';
import { useProjectContextStore } from '../models/lanes/projects/project-context-store';
import { buildExplorerScopeKey, EXPLORER_ROUTE_PATH, useWorkbenchExplorerScopeStore } from '../models/lanes/explorer-scope-store';
import { useLaneMemories } from '../models/lanes/lane-memories';
import { APP_REGISTRY_STORE_KEY, createAppRegistryStore } from '../models/library/app-registry';
import { ACCESS_STUB_REGISTRY_KEY, createApplicationAccessStubRegistryRuntime } from '../models/library/access-stub-registry';
import { PROJECT_DEMO_SERIES_KEY } from '../models/library/item-entries';
import { buildApplicationLibraryLeafNavigationQuery, type WorkbenchNavigationModule } from '../models/library/library-tree';
import { bindProjectRouteLane, createRegisteredProjectRouteResolver } from '../models/library/project-route-identity';
import { applyMerchantEcosystemRouteIdentityQuery, buildUserProjectConnectionProfile, registerConnectionProfile } from '../models/library/merchant-identity';
import { listApplicationCapabilityPackages } from '../models/library/runtime-evidence';
import { useAccountCommunicationNavigation } from '../features/account/account-communication-navigation';
import { usePageCustomerAccount } from '../features/account/customer-account';
import { ADD_PROJECT_DIRECTORY_REQUEST_EVENT, WORKSPACE_REFRESH_REQUEST_EVENT, WORKSPACE_SWITCH_REQUEST_EVENT } from '../models/routing/project-route-entry';
import { listFileTreeContextMenuItems, isSecondaryRailHidden, type TreeMenuItem } from '../models/shell/secondary-rail';
import { MODEL_ACCESS_PATH, WORKBENCH_SHORTCUTS } from './workbench-shortcuts';
import { describeFailedModelCheckNotice, describePassedModelCheckNotice, followFailedModelUntilPassed, waitForModelVerification } from '../models/model-profiles/model-verification-wait';
import { noticesOfShownProject, readProjectWriteNotices, resolveProjectWrittenPath, type ProjectWriteNotice } from './project-write-notices';
import { ASSISTANT_REQUEST_EVENT, ASSISTANT_ROUTE, createWorkbenchNavigationRuntime, SCENE_NAVIGATION_REQUEST_EVENT } from './workbench-navigation';
import { dispatchAssistantRequest } from '../features/assistant/page/request-road/assistant-request-event';
import { createWorkbenchRouteQueryRuntime } from './workbench-route-query';
import {
  BUILT_IN_RAIL_RULE, buildRailModules, isNavigationModuleActive, navigateToModule, navigateToRailModule, pruneApplicationRouteTabs, resolveApplicationLibraryRouteTabEntryLabel,
  resolveApplicationLibraryRouteTabTitle, resolveProjectCommercialRouteTabEntryLabel, resolveProjectCommercialRouteTabScenarioProof, syncRouteTabsWithRoute,
} from './workbench-route-tabs';
import { isSameRouteLocation } from './route-query-values';
import { WORKSPACE_FILE_ROUTE } from './route-query-tables';
import { buildReleaseEnvironmentQuery, createWorkspaceFileTreeRuntime, type FileTreeNode } from './workspace-file-tree';
import { createOpenedProjectWorkspaceRuntime } from './opened-project-workspace';
import type { ReleaseEnvironmentCard } from '../features/maintenance/engineering/release-panel';
import { createExplorerEntry, type ExplorerEntryKind } from './explorer-file-actions';
import { restoreExplorerScopeState } from './library-tree-menus';
import {
  buildRuntimeCapabilitySummaryRows, readWorkspaceOrchestrationFacts, closeFloatingMenusOnOutsideClick, createRootNotices, createTextPromptController,
  RESIZE_CLOSED_SURFACES, ROOT_TEXT_PROMPT, type FloatingSurfaceId,
} from '../models/shell/root-surfaces';
import { createRootLibraryActions, PROJECT_ADDED_EVENT, PROJECT_REMOVED_EVENT, RUNTIME_CONTEXT_RAIL_MODE } from './root-library-actions';

/** The explorer mode that lists the release environments. */
export const ENVIRONMENT_RAIL_MODE = 'environments';
const RELEASE_ROUTE = '/engineering/release';
import { addProjectDirectory, addTypedProjectDirectory, type ProjectDirectoryIntakeOutcome } from '../models/library/project-directory-intake';
import { MODES } from '../models/library/app-registry';
import { normalizeEngineeringProjectDescriptor, summarizeModeProjection } from '../models/library/library-bridge';
import { resolveProjectRestoreRouteSnapshot } from '../models/routing/project-route-snapshot';
import { APPLICATION_LIBRARY_ROOT_WAKE_EVENT } from '../models/routing/hub-targets';
import { resolveRouteWorkspaceMode, resolveWorkspaceSurfaces } from '../models/shell/workspace-surfaces';
import { describeActiveAppStatus } from './active-app-status';
import { createProjectRecoveryRouteKeeper } from './project-recovery-route';
import { isComposerFocusShortcut, requestComposerFocus } from '../kit/behaviour/composer-focus';

const NOTICE_MS = 5_200;
/** How often the explorer's open directories are listed again while the window is shown. */
const EXPLORER_RELIST_MS = 3_000;
/** A store set aside at start is said long enough to be read and acted on. */
const STORE_DAMAGE_NOTICE_MS = 60_000;
/** How often the root asks whether the workbench has written into a new project (an in-process read). */
const PROJECT_WRITE_NOTICES_POLL_MS = 2_000;

type Unsubscribe = (() => void) | null;

function recordRootDiagnostic(scope: string, code: string, fields: Record<string, unknown>): void {
  console.warn(`[${scope}] ${code}`, fields);
}

export function useWorkbenchRoot(router: Router) {
  const route = router.currentRoute;
  const locale = useCurrentLocale();
  const projectContext = useProjectContextStore();
  const explorerScopes = useWorkbenchExplorerScopeStore();
  // The user's assets follow what the workbench does: projects added, mode homes loaded (templates: their page).
  // The user's asset records are written only after a project or an application home comes in, so their registry
  // loads with the first one; the records keep their order, as each waits on the same load.
  let userAssetActions: Promise<ReturnType<typeof import('../models/library/user-asset-actions').createUserAssetActions>> | null = null;
  const userAssets = (record: (actions: Awaited<NonNullable<typeof userAssetActions>>) => void) => {
    userAssetActions ??= import('../models/library/user-asset-actions').then(({ createUserAssetActions }) => createUserAssetActions());
    void userAssetActions.then(record, (error: unknown) => {
      userAssetActions = null;
      recordRootDiagnostic('workbench-root', 'user-assets-unloaded', { error: String(error) });
    });
  };
  const appRegistry = createAppRegistryStore({ captureModeHome: (appKey, mode, home) => userAssets((actions) => actions.recordModeHome(appKey, mode, home)) });
  const stubRegistry = createApplicationAccessStubRegistryRuntime();
  const accessStubs = stubRegistry.state;
  // The communication surface's navigation follows the signed-in account (its id is the account key).
  const customerAccount = usePageCustomerAccount();
  const communication = useAccountCommunicationNavigation(() => customerAccount.state.account?.id ?? '');
  const scope = computed(() => readQueryText(route.value.query, 'projectId') || 'default');
  // The explorers remember their state per project and workspace, and the explorer route each scope showed last.
  const explorerScope = computed(() => buildExplorerScopeKey(scope.value, readQueryText(route.value.query, 'workspacePath')));
  watch(() => route.value.fullPath, () => {
    if (route.value.path === EXPLORER_ROUTE_PATH) explorerScopes.captureRouteSnapshot(explorerScope.value, { path: route.value.path, query: { ...route.value.query } });
  });
  // The last project page is kept by the main process, for the home page to offer after a restart.
  const recoveryRoute = createProjectRecoveryRouteKeeper((name, payload) => findBridgeOperation(getDesktopBridge(), name)?.(payload));
  watch(() => route.value.fullPath, () => { void recoveryRoute.save({ path: route.value.path, query: { ...route.value.query } }); }, { immediate: true });
  const store = createWorkbenchTabStore({ storageKeyPrefix: WORKBENCH_TABS_STORAGE_PREFIX, scope: () => scope.value, fieldName: 'tabs' });

  const mainPaneMode = ref<'content' | 'assistant'>('content');
  // Which workspace the route belongs to and which surface the content area shows: the assistant pane on the
  // assistant's own page (it carries the communication surface too), else the communication surface while the
  // messages are open, else the content.
  const workspaceMode = computed(() => resolveRouteWorkspaceMode(route.value.path));
  const workspaceSurfaces = computed(() => resolveWorkspaceSurfaces({
    assistantOnly: route.value.meta.workspaceLayout === 'assistant-only', layoutMode: 'single',
    communicationActive: communication.active, requestedSurface: mainPaneMode.value, assistantAvailable: true,
  }));
  const layoutRevision = ref(0);
  const railCollapsed = ref(false);
  const notices = createRootNotices({ durationMs: NOTICE_MS });
  /** What the explorer rail shows: the workspace files, the application library, or the release environments. */
  const railMode = ref<'dev' | typeof RUNTIME_CONTEXT_RAIL_MODE | typeof ENVIRONMENT_RAIL_MODE>('dev');
  const tx = (zh: string, en: string) => (locale.value === 'en-US' ? en : zh);
  /** What the user is told when the code a click needs did not load. */
  const codeNotLoaded = () => tx('无法打开该页面：页面代码未能加载', 'The page could not be opened: its code did not load');
  const railModeOptions = () => [
    { id: 'dev', label: tx('文件', 'Files') }, { id: RUNTIME_CONTEXT_RAIL_MODE, label: tx('应用库', 'Library') }, { id: ENVIRONMENT_RAIL_MODE, label: tx('环境', 'Environments') },
  ];
  // The routes the project context keeps carry the workspace the user was in: the rail's mode, as it is labelled.
  watch([railMode, locale], () => {
    const option = railModeOptions().find((entry) => entry.id === railMode.value);
    projectContext.setActiveWorkspace({ id: railMode.value, label: option?.label ?? '' });
  }, { immediate: true });
  const bootstrapSerial = 1;
  const surfaces = reactive<Record<FloatingSurfaceId, boolean>>({
    tabMenu: false, explorerMenu: false, libraryMenu: false, renamePopover: false, addPopover: false, railMoreMenu: false, railAddPanel: false,
  });
  const explorerMenu = reactive({ x: 0, y: 0, items: [] as TreeMenuItem[], targetPath: '', targetType: 'blank' as string });
  const orchestrationFacts = ref<unknown>(null);
  const runtimeCapabilitySummaryRows = computed(() => buildRuntimeCapabilitySummaryRows(orchestrationFacts.value));
  const fileTreeContainer = ref<HTMLElement | null>(null);
  const promptField = ref<HTMLInputElement | null>(null);
  const prompt = createTextPromptController({ afterRender: () => nextTick(), focusField: () => { promptField.value?.focus(); promptField.value?.select(); } });
  // A write refused for want of a grant asks for the suite login, then goes again with the grant it earned.
  const maintenanceWriteLogin = createMaintenanceWriteLogin({ login: requestMaintenanceLogin, ask: (options) => prompt.requestTextInput(options) });
  provide(ROOT_TEXT_PROMPT, (options) => prompt.requestTextInput(options));
  provide(ACCESS_STUB_REGISTRY_KEY, stubRegistry);
  provide(APP_REGISTRY_STORE_KEY, appRegistry);
  useRuntimeDiscoveryAccessStubs(() => stubRegistry.state.stubs);
  useFlowerDemoProjectServices({
    call: flowerDemoBridgeCall, has: (operation) => typeof (getDesktopBridge() as Record<string, unknown> | undefined)?.[operation] === 'function',
    snapshot: () => pageSuiteConnectionSnapshot().current.value, watchSync: watchSyncWithVue, projectContextStore: projectContext, appRegistry,
    stubs: stubRegistry, navigate: (path, query) => router.push({ path, query }).catch(() => undefined),
    refreshProjects: () => stubRegistry.load(),
    announce: (detail) => window.dispatchEvent(new CustomEvent('quoravent:project-entered', { detail })),
  });

  const currentLocation = () => ({ path: route.value.path, query: { ...route.value.query } as Record<string, unknown> });
  const queries = createWorkbenchRouteQueryRuntime({
    currentQuery: () => ({ ...route.value.query }),
    currentPath: () => route.value.path,
    activeAppKey: () => appRegistry.activeAppKey,
    registryCwd: () => appRegistry.cwd,
    currentProject: () => ({ projectId: projectContext.currentProjectId, workspacePath: projectContext.currentWorkspacePath }),
    findAccessStub: (appKey) => accessStubs.stubs.find((stub) => stub.appKey === appKey),
    specContextStore: useLaneMemories().specContexts,
  });

  const { resolveWorkspaceRouteTabKey } = queries;

  const tabContext = createWorkbenchRouteTabContext(router, {
    translateKnownLabel: (label) => translateKnownLabel(label, locale.value),
    resolveWorkspaceRouteTabKey,
    isApplicationLibraryLeafQuery: queries.isApplicationLibraryLeafQuery,
    resolveProjectCommercialRouteTabEntryLabel: (path, query) => resolveProjectCommercialRouteTabEntryLabel(accessStubs, path, query),
    resolveApplicationLibraryRouteTabEntryLabel: (location) => translateKnownLabel(resolveApplicationLibraryRouteTabEntryLabel(accessStubs, location.query), locale.value),
    resolveApplicationLibraryRouteTabTitle: (location) => resolveApplicationLibraryRouteTabTitle(accessStubs, location.query),
    resolveProjectCommercialRouteTabScenarioProof: (path, query) => resolveProjectCommercialRouteTabScenarioProof(accessStubs, path, query),
  });
  const currentTabKey = computed(() => resolveWorkspaceRouteTabKey(route.value.path, { ...route.value.query }));

  function resolveRouteTabLabel(tabId: string): string {
    const location = router.resolve(tabId);
    const file = location.path === WORKSPACE_FILE_ROUTE ? readQueryText(location.query, 'file') : '';
    return file ? baseNameUnderRoot(file, fileTree.state.rootPath) : resolveWorkspaceRouteTabLabel(tabId, tabContext);
  }
  const resolveRouteTabTitle = (tabId: string) => {
    const location = router.resolve(tabId);
    const file = location.path === WORKSPACE_FILE_ROUTE ? readQueryText(location.query, 'file') : '';
    return file || resolveWorkspaceRouteTabTitle(tabId, tabContext);
  };

  const navigation: ReturnType<typeof createWorkbenchNavigationRuntime> = createWorkbenchNavigationRuntime({
    router,
    recordDiagnostic: recordRootDiagnostic,
    projectContext,
    buildDirectBusinessNavigationQuery: queries.buildDirectBusinessNavigationQuery,
    openNavigationRequest: ({ routeState }) => {
      void navigation.resolveNavigationRequestTarget({ ...routeState, routeState }).then((target) => {
        if (target) void navigation.navigateWorkbench(target);
        else showNotice(tx('无法打开该页面：目标不存在或未获准入', 'The page could not be opened: no such target, or not admitted'));
      }, () => showNotice(codeNotLoaded()));
    },
    resolveDefaultFocusTarget: () => resolveDefaultRuntimeFocusTarget({
      ...tabContext, currentPath: route.value.path, currentRouteQuery: { ...route.value.query }, openTabs: store.openTabsSafe,
    }),
    bootstrapSerial: () => bootstrapSerial,
    clearProjectSelection: () => projectContext.clearCurrentProjectContext({ preserveRouteSnapshots: true }),
    applyLeafScopeQuery: queries.applyApplicationLibraryLeafScopeQuery,
    applyApplicationTabQuery: (query) => queries.applyApplicationTabQuery(query),
    // The assistant's page comes forward (in the route's project scope); its panel takes the derived request.
    showAssistant: (query) => {
      mainPaneMode.value = 'assistant';
      if (route.value.path !== ASSISTANT_ROUTE) {
        const scopeQuery: Record<string, unknown> = {};
        for (const key of ['projectId', 'workspacePath']) if (readQueryText(query, key)) scopeQuery[key] = readQueryText(query, key);
        void navigation.navigateWorkbench({ path: ASSISTANT_ROUTE, query: scopeQuery });
      }
      const text = readQueryText(query, 'prompt') || readQueryText(query, 'request');
      return text ? { prompt: text, source: 'project-scoped-route' } : undefined;
    },
    dispatch: (name, detail) => {
      if (name === ASSISTANT_REQUEST_EVENT) dispatchAssistantRequest(window, detail);
      else window.dispatchEvent(new CustomEvent(name, { detail }));
    },
  });

  store.restoreTabs();
  watch(scope, () => {
    store.resetTabRestoration();
    store.restoreTabs();
    syncRouteTabsWithRoute(store, currentTabKey.value, tabContext);
  });
  watch(() => route.value.fullPath, () => { void navigation.normalizeManagedSuiteRoute(); });
  // After every navigation, the first one included, the location loses the query keys its path must not carry.
  watch(() => route.value.fullPath, () => { void navigation.cleanRouteQuery(); }, { immediate: true });
  // The app named by the route becomes the registry's active app, which loads its bundle and homes.
  watch(() => readQueryText(route.value.query, 'app'), (appKey) => {
    if (appKey !== appRegistry.activeAppKey) void appRegistry.setActiveAppKey(appKey);
  }, { immediate: true });
  watch([currentTabKey, () => accessStubs.revision], () => syncRouteTabsWithRoute(store, currentTabKey.value, tabContext), { immediate: true });

  const tabs = computed(() => {
    void locale.value;
    return store.openTabsSafe.map((id) => ({ id, label: resolveRouteTabLabel(id), title: resolveRouteTabTitle(id) }));
  });
  const activeTabId = computed(() => store.resolveTabId(currentTabKey.value));

  const activateTab = (id: string) => router.push(id).catch(() => undefined);

  // The last runtime location of the application library, where the workbench can return to.
  let cachedRuntimeTarget: { path: string; query: Record<string, unknown> } | null = null;
  watch(() => route.value.fullPath, () => {
    if (route.value.path === APPLICATION_LIBRARY_CONTEXT_ROUTE && readQueryText(route.value.query, 'app')) cachedRuntimeTarget = currentLocation();
  });

  /**
   * The place the workbench returns to when nothing else is shown, given the tabs that stay open; `leaving` leaves the
   * current route out (its tab is being closed).
   */
  function resolveWorkspaceRestoreTarget(openTabs: readonly string[] = store.openTabsSafe, leaving = false) {
    // The project's remembered page for the section the user is in (no left-tree cache of sections yet).
    const snapshot = projectContext.hasProjectSelection
      ? resolveProjectRestoreRouteSnapshot({
        projectId: projectContext.currentProjectId, workspacePath: projectContext.currentWorkspacePath,
        currentPath: route.value.path, currentQuery: { ...route.value.query }, projectContextStore: projectContext,
      })
      : null;
    return resolveRouteTabRestoreTarget({
      ...tabContext,
      resolveWorkspaceRouteTabNavigationTarget: (tabId) => {
        const location = router.resolve(tabId);
        return { path: location.path, query: { ...location.query } };
      },
      isApplicationLibraryRuntimeNavigationTarget: (target) => target.path === APPLICATION_LIBRARY_CONTEXT_ROUTE && Boolean(readQueryText(target.query ?? {}, 'app')),
      currentPath: leaving ? '' : route.value.path,
      currentRouteQuery: leaving ? {} : { ...route.value.query },
      openTabs: [...openTabs],
      cachedRuntimeTarget,
      currentProjectWorkbenchTarget: snapshot?.path ? { path: snapshot.path, query: snapshot.query } : null,
      startWorkbenchRoute: WORKBENCH_START_ROUTE,
    });
  }

  function closeTab(id: string) {
    const closing = store.resolveTabId(id);
    const remaining = store.openTabsSafe.filter((tab) => tab !== closing);
    // A library location whose tab the user closes is no place to return to.
    if (cachedRuntimeTarget && resolveWorkspaceRouteTabKey(cachedRuntimeTarget.path, cachedRuntimeTarget.query) === closing) cachedRuntimeTarget = null;
    const restore = resolveWorkspaceRestoreTarget(remaining, true);
    const emptyFallbackTabKey = formatRouteWithQuery(restore.path, normalizeRouteQueryRecord(restore.query ?? {})) || WORKBENCH_START_ROUTE;
    const decision = resolveTabCloseDecision(store.openTabsSafe, id, { currentTabKey: currentTabKey.value, emptyFallbackTabKey });
    if (decision.action === 'close-inactive') store.closeTab(decision.tabKey);
    else if (decision.action === 'close-active') {
      store.closeTab(decision.tabKey);
      void activateTab(decision.fallbackTabKey);
    }
  }

  function handleTabMenuAction(action: string) {
    const keepVisible = (id: string) => { if (store.resolveTabId(currentTabKey.value) === '') void activateTab(id); };
    store.handleContextMenuAction({
      action,
      closeCurrent: closeTab,
      closeOthers: (id) => { store.closeOtherTabs(id); keepVisible(id); },
      closeRight: (id) => { store.closeRightTabs(id); keepVisible(id); },
    });
  }

  const modules = computed(() => WORKBENCH_SHORTCUTS.map((group) => ({
    group: { id: group.id, titleKey: group.titleKey },
    items: buildRailModules(group.items).map((module) => ({ ...module, labels: module.shortcut.label, iconComponent: module.shortcut.icon })),
  })));

  // The assistant's module is active on every path the rail rule gives it.
  const isZeqPath = (path: string) => BUILT_IN_RAIL_RULE.prefixes.some((prefix) => path === prefix || path.startsWith(`${prefix}/`));
  const isModuleActive = (module: WorkbenchNavigationModule) => isNavigationModuleActive(module, {
    currentPath: route.value.path, currentQuery: { ...route.value.query },
    isActionActive: (entry) => entry.navigationAction === 'show-zeq-interaction' && isZeqPath(route.value.path),
  });
  /** The assistant's module: its page comes forward with the assistant interaction, in the current project's scope. */
  function showZeqInteraction(module: WorkbenchNavigationModule) {
    mainPaneMode.value = 'assistant';
    if (isZeqPath(route.value.path)) return;
    const query: Record<string, unknown> = {};
    for (const key of ['projectId', 'workspacePath']) if (readQueryText(route.value.query, key)) query[key] = readQueryText(route.value.query, key);
    void navigation.navigateWorkbench({ path: module.route || ASSISTANT_ROUTE, query });
  }

  function openModule(module: WorkbenchNavigationModule): boolean {
    return navigateToModule(module, {
      currentLocation,
      navigateWorkbench: (target, replace) => navigation.navigateWorkbench(target, replace),
      buildDirectBusinessNavigationQuery: queries.buildDirectBusinessNavigationQuery,
      // A target in another project's scope has its own tab strip; this one's tabs stay as they are.
      pruneTabs: (target) => {
        if ((readQueryText(target.query ?? {}, 'projectId') || 'default') === scope.value) pruneApplicationRouteTabs(store, target, tabContext);
      },
      setMainPaneContent: () => { mainPaneMode.value = 'content'; },
      runModuleAction: showZeqInteraction,
      communication,
      isSameLocation: isSameRouteLocation,
    });
  }

  /** A rail entry: only its own query, or the tab its page already has. */
  function openRailModule(module: WorkbenchNavigationModule): boolean {
    return navigateToRailModule(module, store.openTabsSafe, (tabId) => { const location = router.resolve(tabId); return { path: location.path, query: { ...location.query } }; }, {
      currentLocation,
      navigateWorkbench: (target, replace) => navigation.navigateWorkbench(target, replace),
      buildDirectBusinessNavigationQuery: queries.buildDirectBusinessNavigationQuery,
      pruneTabs: (target) => { if ((readQueryText(target.query ?? {}, 'projectId') || 'default') === scope.value) pruneApplicationRouteTabs(store, target, tabContext); },
      setMainPaneContent: () => { mainPaneMode.value = 'content'; },
      runModuleAction: showZeqInteraction,
      communication,
      isSameLocation: isSameRouteLocation,
    });
  }

  /** A library leaf opens with its leaf scope and merchant identity, never with the workbench's app-access keys. */
  function openLibraryModule(module: WorkbenchNavigationModule): boolean {
    if (module.route !== APPLICATION_LIBRARY_CONTEXT_ROUTE) return openModule(module);
    const routeQuery = buildApplicationLibraryLeafNavigationQuery(module.routeQuery ?? {}, {
      clearApplicationLibraryPlatformRouteQuery: queries.clearApplicationLibraryPlatformRouteQuery,
      applyMerchantEcosystemRouteIdentityQuery: (query, options) => applyMerchantEcosystemRouteIdentityQuery(query, options),
      removeWorkbenchAppAccessRouteQueryKeys: queries.removeWorkbenchAppAccessRouteQueryKeys,
      isApplicationLibraryLeafQuery: queries.isApplicationLibraryLeafQuery,
      applyApplicationLibraryLeafScopeQuery: queries.applyApplicationLibraryLeafScopeQuery,
      buildAppAwareQuery: queries.buildAppAwareQuery,
      currentRouteQuery: () => ({ ...route.value.query }),
      isApplicationLibraryPlatformQuery: queries.isApplicationLibraryPlatformQuery,
    });
    // A registered project's leaf opens in that project's lane. The lanes (the assistant's roster) are left out of
    // the first load: the first leaf opened waits for their chunk.
    void import('../models/lanes/scope-lane').then(
      ({ resolveProjectAgentIdForScope }) => openModule({ ...module, routeQuery: bindProjectRouteLane(routeQuery, projectRouteResolver, resolveProjectAgentIdForScope) }),
      () => showNotice(codeNotLoaded()),
    );
    return true;
  }
  const projectRouteResolver = createRegisteredProjectRouteResolver(() => accessStubs.stubs);

  const desktop = computed(() => getDesktopBridge() !== undefined);
  const explorerMode = () => (railHidden.value ? 'none' : 'dev') as 'dev' | 'none';
  // Below this width the explorer gives the content its room; the toggle still brings it back.
  const ADAPTIVE_RAIL_MIN_WIDTH = 980;
  const windowWidth = ref(typeof window === 'undefined' ? 1440 : window.innerWidth);
  const railForced = ref(false);
  const railHidden = computed(() => isSecondaryRailHidden({
    // The assistant's page takes the whole content area, unless the user asked for the explorer with its toggle.
    isAssistantOnlyLayoutRoute: route.value.meta.workspaceLayout === 'assistant-only' && !railForced.value,
    assistantFocusWorkbenchRailVisible: railForced.value && !railCollapsed.value,
    isAdaptiveSecondaryRailHidden: windowWidth.value < ADAPTIVE_RAIL_MIN_WIDTH,
    secondaryRailCollapsed: railCollapsed.value,
  }));
  function toggleExplorer() {
    if (railHidden.value) {
      railCollapsed.value = false;
      railForced.value = true;
      void fileTree.reloadWorkspaceFileTree();
    } else {
      railCollapsed.value = true;
      railForced.value = false;
    }
  }
  const onOwnResize = () => { windowWidth.value = window.innerWidth; };

  const openedProject = createOpenedProjectWorkspaceRuntime();
  const fileTree = createWorkspaceFileTreeRuntime({
    explorerMode,
    // A spec file clicked beside the application page of its workspace opens in that page's spec reader.
    offerFile: (path, workspacePath) => requestSpecDocumentOpen({ filePath: path, workspacePath, source: 'workspace-explorer' }),
    hasOpenedProject: () => projectContext.hasProjectSelection,
    // The explorer shows the selected project's directory (a workspace switch selects it), else the workspace in force.
    readDiagnostics: () => fetchMaintenanceDiagnostics(projectContext.currentWorkspacePath ? { rootDir: projectContext.currentWorkspacePath } : {}),
    expandedPaths: () => restoreExplorerScopeState(explorerScope.value, explorerScopes).devExplorerExpandedPaths,
    saveExpandedPaths: (paths) => explorerScopes.updateScopeState(explorerScope.value, { devExplorerExpandedPaths: paths }),
    currentRoute: currentLocation,
    replaceRoute: (to) => router.replace({ path: to.path, query: normalizeRouteQueryRecord(to.query) }),
    pushRoute: (to) => router.push({ path: to.path, query: normalizeRouteQueryRecord(to.query) }),
    buildWorkbenchRouteQuery: queries.buildWorkbenchRouteQuery,
    resolveFileRoute: () => ({ path: WORKSPACE_FILE_ROUTE }),
    closeContextMenu: () => { surfaces.explorerMenu = false; },
    restoreScopeState: () => undefined,
    nextTick: () => nextTick(),
    scrollContainer: () => fileTreeContainer.value,
  });
  // The tree is not read while the explorer is hidden (a narrow first window, the assistant's page): it is read when
  // the explorer shows, which a start in a window that only later gets its size otherwise never did.
  watch(railHidden, (hidden) => { if (!hidden) void fileTree.reloadWorkspaceFileTree(); });
  const fileRows = computed(() => fileTree.collectVisibleRows());
  // The pages that work on "the workspace" read the one the explorer shows when no project is selected.
  watch(() => fileTree.state.rootPath, (rootPath) => projectContext.setExplorerWorkspacePath(rootPath), { immediate: true });

  // The capability summary follows the current project, else the workspace the explorer shows.
  const factsRoot = computed(() => projectContext.currentWorkspacePath || fileTree.state.rootPath);
  let factsSerial = 0;
  async function loadOrchestrationFacts(rootDir: string) {
    const serial = ++factsSerial;
    if (!rootDir || !desktop.value) {
      orchestrationFacts.value = null;
      return;
    }
    const answer = await fetchMaintenanceDiagnostics({ rootDir });
    if (serial !== factsSerial) return;
    orchestrationFacts.value = readWorkspaceOrchestrationFacts(answer.diagnostics);
  }
  watch(factsRoot, (rootDir) => { void loadOrchestrationFacts(rootDir); });

  // The explorer's environment mode: this workbench's release environments, read from the diagnostics record each time
  // the mode opens; a row opens the release page on its environment.
  const releaseEnvironments = reactive({ cards: [] as ReleaseEnvironmentCard[], loading: false, error: '', selectedId: '' });
  // The cards' builder is the release page's, loaded with the mode's first opening beside the record's read.
  async function loadReleaseEnvironments() {
    releaseEnvironments.loading = true;
    const [answer, panel] = await Promise.all([
      fetchMaintenanceDiagnostics(projectContext.currentWorkspacePath ? { rootDir: projectContext.currentWorkspacePath } : {}),
      import('../features/maintenance/engineering/release-panel').catch(() => null),
    ]);
    releaseEnvironments.cards = panel ? panel.buildReleaseEnvironmentCards(answer.diagnostics, '') : [];
    releaseEnvironments.error = panel ? answer.error ?? '' : codeNotLoaded();
    releaseEnvironments.loading = false;
  }
  watch(railMode, (mode) => { if (mode === ENVIRONMENT_RAIL_MODE) void loadReleaseEnvironments(); });
  function openReleaseEnvironment(environmentId: string) {
    releaseEnvironments.selectedId = environmentId;
    const query = buildReleaseEnvironmentQuery({ tabId: environmentId, environmentId }, {
      currentQuery: () => ({ ...route.value.query }),
      buildWorkbenchRouteQuery: (patch) => queries.buildWorkbenchRouteQuery(patch, RELEASE_ROUTE),
      releaseTabs: () => releaseEnvironments.cards.map((card) => card.id),
    });
    void router.replace({ path: RELEASE_ROUTE, query: query as never }).catch(() => undefined);
  }
  /**
   * The explorer's refresh: the listing and the capability summary, since both read the workspace afresh, and the
   * engineering section shown beside it.
   */
  async function refreshExplorer(targetPath = '') {
    void loadOrchestrationFacts(factsRoot.value);
    const record = await fileTree.refreshWorkspaceFileTree(targetPath);
    fileTree.requestEngineeringRefresh('explorer-refresh');
    return record;
  }

  function openExplorerMenu(event: MouseEvent, node: FileTreeNode | null) {
    const type = node ? node.type : 'blank';
    explorerMenu.items = listFileTreeContextMenuItems(type, { insideWorkspace: node ? fileTree.isUnderRoot(node.path) : true });
    explorerMenu.targetPath = node?.path ?? '';
    explorerMenu.targetType = type;
    const width = typeof window === 'undefined' ? 1920 : window.innerWidth;
    const height = typeof window === 'undefined' ? 1080 : window.innerHeight;
    const menuHeight = explorerMenu.items.length * 32 + 8;
    explorerMenu.x = Math.max(8, Math.min(event.clientX, width - 176 - 8));
    explorerMenu.y = Math.max(8, Math.min(event.clientY, height - menuHeight - 8));
    surfaces.explorerMenu = true;
  }

  function showNotice(text: string, options?: { detail?: string; code?: string; action?: () => void; durationMs?: number }): number {
    return notices.show(text, options);
  }

  /**
   * A store the main process found unreadable at start was set aside: the user is told once, and sent to 模型接入
   * when what was lost is a model profile or its keys.
   */
  /** The notices the main process holds for the page under a take-once member; none when it does not answer. */
  async function takeMainNotices(member: 'takeStoreDamageNotices' | 'takeProjectWriteNotices' | 'takeGitControlNotices'): Promise<unknown> {
    const operation = findBridgeOperation(getDesktopBridge(), member);
    if (!operation) return null;
    try {
      return await operation({} as never);
    } catch {
      // No answer now: nothing to say until it is asked again.
      return null;
    }
  }
  async function showStoreDamageNotices() {
    const answer = await takeMainNotices('takeStoreDamageNotices');
    const list = (answer as { notices?: unknown } | null)?.notices;
    for (const notice of Array.isArray(list) ? list : []) {
      const item = notice as { text?: unknown; reason?: unknown; route?: unknown };
      if (typeof item.text !== 'string') continue;
      // The reason is the reader's own words (a parser's message): in words here, the reason itself on the title.
      showNotice(item.text, {
        detail: tx('文件内容无法按记录的格式读取。', 'Its content could not be read in the records\' format.'),
        code: typeof item.reason === 'string' ? item.reason : '',
        durationMs: STORE_DAMAGE_NOTICE_MS,
        action: item.route === 'model-access' ? () => { void router.push(MODEL_ACCESS_PATH).catch(() => undefined); } : undefined,
      });
    }
  }

  /**
   * A command was still running when the workbench last ended: what it left in a project's git that git would run is
   * set aside at the next start, and the user is told once, with every path and where it went.
   */
  async function showGitControlNotices() {
    const list = (await takeMainNotices('takeGitControlNotices') as { notices?: unknown } | null)?.notices;
    for (const notice of Array.isArray(list) ? list : []) {
      const item = notice as { text?: unknown; root?: unknown };
      if (typeof item.text !== 'string' || !item.text) continue;
      showNotice(item.text, {
        detail: tx('命令在工作台退出时仍在运行；它在项目的 git 中留下的控制文件已移到一旁，git 不会再读取。', 'A command was still running when the workbench ended; the git control files it left in the project were moved aside, where git no longer reads them.'),
        code: typeof item.root === 'string' ? item.root : '',
        durationMs: STORE_DAMAGE_NOTICE_MS,
      });
    }
  }

  /**
   * The main process checks the model verified in an earlier run once at start: when that check fails, the user is
   * told at once which model failed and sent to 模型接入, before a turn or an approval meets the refusal. The notice
   * follows the model: once a later check passes it for this run, a short line says so in its place.
   */
  async function announceFailedModelCheck() {
    const operation = findBridgeOperation(getDesktopBridge(), 'getAgentConfigState');
    if (!operation) return;
    const check = await waitForModelVerification(() => operation({} as never));
    if (check.state !== 'failed' || !check.failure) return;
    // The failure's code ("connection_refused · fetch failed") is for whoever looks closer: under 详情.
    const id = showNotice(describeFailedModelCheckNotice(check.profileName, check.failure.text), {
      code: check.failure.code,
      durationMs: STORE_DAMAGE_NOTICE_MS,
      action: () => { void router.push(MODEL_ACCESS_PATH).catch(() => undefined); },
    });
    const passed = await followFailedModelUntilPassed(check, () => operation({} as never), { shown: () => notices.items.some((item) => item.id === id) });
    if (!passed) return;
    notices.dismiss(id);
    showNotice(describePassedModelCheckNotice(check.profileName));
  }

  // What the workbench wrote into a project: the main process hands each project's notice at its first write there
  // (adding the project, a turn's trace, the start's spec documents) and again after a restart until the user closes
  // it; it is read as it comes and stays shown until 知道了, which the main process records.
  const projectWriteNotices = ref<ProjectWriteNotice[]>([]);
  let projectWritesTimer: ReturnType<typeof setInterval> | null = null;
  let explorerRelistTimer: ReturnType<typeof setInterval> | null = null;
  const relistExplorer = () => { if (typeof document === 'undefined' || document.visibilityState !== 'hidden') void fileTree.relistShownDirectories().catch(() => undefined); };
  async function takeProjectWriteNotices() {
    const fresh = readProjectWriteNotices(await takeMainNotices('takeProjectWriteNotices'));
    if (fresh.length) projectWriteNotices.value = [...projectWriteNotices.value.filter((shown) => !fresh.some((item) => item.root === shown.root)), ...fresh];
  }
  function openProjectWrittenFile(notice: ProjectWriteNotice, relative: string) {
    void fileTree.openWorkspaceFile(resolveProjectWrittenPath(notice, relative), 'new-tab');
  }
  const shownProjectWriteNotices = computed(() => noticesOfShownProject(projectWriteNotices.value, projectContext.currentWorkspacePath));
  function dismissProjectWriteNotice(root: string) {
    projectWriteNotices.value = projectWriteNotices.value.filter((notice) => notice.root !== root);
    const close = findBridgeOperation(getDesktopBridge(), 'closeProjectWriteNotice');
    // Not recorded (no answer): the notice comes back after a restart, which tells no lie.
    if (close) void Promise.resolve(close({ root } as never)).catch(() => undefined);
  }

  const library = createRootLibraryActions({
    registry: stubRegistry,
    expandedKeys: () => restoreExplorerScopeState(explorerScope.value, explorerScopes).libraryExpandedKeys,
    saveExpandedKeys: (keys) => explorerScopes.updateScopeState(explorerScope.value, { libraryExpandedKeys: keys }),
    loadBundle: async (appKey, options) => {
      if (!(await appRegistry.loadBundle({ appKey, force: options.force }))) throw new Error(appRegistry.bundleError || 'bundle not loaded');
      return appRegistry.bundleCache[appKey];
    },
    locale: () => locale.value,
    railMode: () => railMode.value,
    showLibraryRail: () => {
      railMode.value = RUNTIME_CONTEXT_RAIL_MODE;
      if (railHidden.value) toggleExplorer();
    },
    currentRoute: () => ({ path: route.value.path, query: { ...route.value.query }, meta: { ...route.value.meta } }),
    navigate: (target, replace) => navigation.navigateWorkbench(target, replace),
    openModule: (module) => openLibraryModule(module),
    nextTick: () => nextTick(),
    showNotice,
    openFile: (path) => { void fileTree.openWorkspaceFile(path, 'new-tab'); },
    releaseApplication: (appKey) => {
      // The route that shows the application is left right after, so its own tab goes too.
      for (const tab of [...store.openTabsSafe]) if (readQueryText(router.resolve(tab).query, 'app') === appKey) store.closeTab(tab);
    },
    focusRenameInput: () => { renameField.value?.focus(); renameField.value?.select(); },
    focusEntryInput: () => { entryField.value?.focus(); },
  });
  provide(PROJECT_DEMO_SERIES_KEY, library.loadProjectDemoSeries);
  provide(WORKSPACE_FILE_ROOT_KEY, computed(() => fileTree.state.rootPath));
  // The library's runtime markers are probed the first time the library shows, and on its refresh.
  watch(railMode, (mode) => { if (mode === RUNTIME_CONTEXT_RAIL_MODE) void library.refreshRuntimeMarkers(); });
  /** What the active app's engineering preview says of its project (name, branch, version). */
  const engineeringDescriptor = computed(() => (appRegistry.engineeringProjection
    ? normalizeEngineeringProjectDescriptor(appRegistry.activeAppKey, appRegistry.engineeringProjection) : null));
  const activeAppStatus = computed(() => describeActiveAppStatus({
    appKey: appRegistry.activeAppKey, bundle: appRegistry.bundle, bundleError: appRegistry.bundleError,
    engineeringProjectionError: appRegistry.engineeringProjectionError, blockers: appRegistry.projectionHomeBlockers,
  }, locale.value));
  const renameField = ref<HTMLInputElement | null>(null);
  const entryField = ref<HTMLInputElement | null>(null);

  async function copyText(text: string) {
    try {
      await navigator.clipboard.writeText(text);
      showNotice(`已复制：${text}`);
    } catch {
      showNotice('复制失败：浏览器未允许访问剪贴板');
    }
  }

  async function createEntry(kind: ExplorerEntryKind, parentPath: string) {
    const name = await prompt.requestTextInput({ title: kind === 'file' ? '新建文件' : '新建目录', label: '名称', placeholder: kind === 'file' ? 'example.ts' : 'folder' });
    if (name === undefined || !name.trim()) return;
    const parent = normalizeWorkspacePath(parentPath || fileTree.state.rootPath);
    const result = await createExplorerEntry(kind, parent, name, {
      fileAction: maintenanceWriteLogin.withWriteLogin(requestMaintenanceFileAction),
      exists: async (path) => {
        await fileTree.loadFileTreeDirectory(parent, true);
        return fileTree.state.nodes[normalizeWorkspacePath(path)] !== undefined;
      },
      pagePath: () => route.value.fullPath,
      locale: () => locale.value,
    });
    if (!result.ok) {
      showNotice(result.error);
      return;
    }
    await fileTree.refreshWorkspaceFileTree(result.path);
    showNotice(tx(`已创建：${baseNameOfPath(result.path)}`, `Created: ${baseNameOfPath(result.path)}`));
  }

  async function handleExplorerMenuAction(key: string) {
    surfaces.explorerMenu = false;
    const path = explorerMenu.targetPath;
    const parent = explorerMenu.targetType === 'dir' ? path : fileTree.state.rootPath;
    if (key === 'refresh') await refreshExplorer(path);
    else if (key === 'copy') await copyText(baseNameOfPath(path));
    else if (key === 'copy-absolute-path') await copyText(path);
    else if (key === 'copy-relative-path') await copyText(fileTree.relativePath(path));
    else if (key === 'new-file') await createEntry('file', parent);
    else if (key === 'new-directory') await createEntry('directory', parent);
  }

  // The library's menu and popovers keep their open flags in their own state.
  const libraryFlags: Partial<Record<FloatingSurfaceId, { open: boolean }>> = {
    libraryMenu: library.libraryMenu, renamePopover: library.renamePopover, addPopover: library.entryPopover,
  };
  const floating = {
    isOpen: (id: FloatingSurfaceId) => (id === 'tabMenu' ? store.contextMenuVisible : libraryFlags[id]?.open ?? surfaces[id]),
    close: (id: FloatingSurfaceId) => {
      if (id === 'tabMenu') store.closeContextMenu();
      else if (libraryFlags[id]) libraryFlags[id]!.open = false;
      else surfaces[id] = false;
    },
  };
  const onMouseDown = (event: MouseEvent) => { closeFloatingMenusOnOutsideClick(event, floating); };
  /** The keyboard road to the composer: the assistant comes forward (as its rail entry brings it) and takes the focus. */
  function focusAssistantComposer() {
    const entry = modules.value.flatMap((group) => group.items).find((module) => module.navigationAction === 'show-zeq-interaction');
    if (entry && !(mainPaneMode.value === 'assistant' && isZeqPath(route.value.path))) showZeqInteraction(entry);
    requestComposerFocus();
  }
  /**
   * Set by the keyboard road to the composer until the pointer moves again: the rail then draws no hover under a
   * pointer left resting on the entry clicked before, which would read as a second current page.
   */
  const pointerResting = ref(false);
  const onPointerMove = () => { pointerResting.value = false; };
  const onKeyDown = (event: KeyboardEvent) => {
    if (isComposerFocusShortcut(event)) {
      event.preventDefault();
      pointerResting.value = true;
      focusAssistantComposer();
      return;
    }
    if (event.key !== 'Escape') return;
    for (const id of Object.keys(surfaces) as FloatingSurfaceId[]) floating.close(id);
    store.closeContextMenu();
    // The messages surface stands in for the page; Escape gives the page back, its draft kept.
    if (communication.active) communication.showProject();
  };
  // Going to another page (a tab, a link, back) shows that page rather than leaving the messages over it.
  watch(() => route.value.fullPath, () => { if (communication.active) communication.showProject(); });
  const resizeListeners = RESIZE_CLOSED_SURFACES.map((id) => () => floating.close(id));
  const onSceneRequest = (event: Event) => { void navigation.handleSceneNavigationRequest(event); };
  /**
   * Opening a project, whoever asks (the library, the lanes, a second launch, the restored selection): the project
   * becomes the workbench's project and its directory the maintenance workspace, then the explorer shows it. The
   * explorer's answer comes after the workspace moved, so a page that waited for it reads the project's folder.
   */
  const onSwitchRequest = (event: Event) => {
    const detail = (event as CustomEvent).detail as { projectId?: string; workspacePath?: string; projectName?: string } | undefined;
    if (detail?.workspacePath) projectContext.selectProject(detail.projectId ?? '', detail.workspacePath);
    const opened = detail?.workspacePath ? openedProject.openProject(detail) : Promise.resolve(null);
    void opened.then((outcome) => {
      if (outcome && !outcome.ok) showNotice(outcome.message);
      return fileTree.handleWorkspaceSwitchRequest(event);
    }).catch(() => undefined);
  };
  // A project removed from the workbench leaves the library too (the explorer follows the project context).
  const onProjectRemoved = (event: Event) => {
    const detail = (event as CustomEvent).detail as { rootDir?: string } | undefined;
    const key = normalizeWorkspacePath(detail?.rootDir ?? '');
    if (!key) return;
    for (const stub of [...stubRegistry.state.stubs]) if (normalizeWorkspacePath(stub.workspacePath ?? '') === key) stubRegistry.removeApplicationAccessStub(stub.appKey);
  };
  // A project chosen without a switch request (a lane of another project, a demo) moves the workspace too.
  watch(() => projectContext.currentWorkspacePath, (workspacePath) => {
    // No project any more (the last one was removed): the explorer and the workspace let it go too.
    if (!workspacePath) {
      void openedProject.closeProject().then((closed) => (closed ? fileTree.reloadWorkspaceFileTree(true) : undefined)).catch(() => undefined);
      return;
    }
    if (workspacePath === openedProject.currentRoot()) return;
    void openedProject.openProject({ projectId: projectContext.currentProjectId, workspacePath }).then((outcome) => {
      if (!outcome.ok) showNotice(outcome.message);
    });
  });
  /**
   * The project the start names in its first route opens, as a second launch's route opens it; else the project
   * opened before the last quit opens again, unless something chose one already.
   */
  async function restoreOpenedProject(): Promise<void> {
    if (!desktop.value) return;
    // The first route is known once the router's first navigation (which loads its page) has settled.
    await router.isReady().catch(() => undefined);
    const named = normalizeWorkspacePath(readQueryText(route.value.query, 'workspacePath'));
    if (named) {
      if (named !== openedProject.currentRoot()) {
        window.dispatchEvent(new CustomEvent(WORKSPACE_SWITCH_REQUEST_EVENT, { detail: { projectId: readQueryText(route.value.query, 'projectId'), workspacePath: named, source: 'first-route' } }));
      }
      return;
    }
    if (projectContext.hasProjectSelection) return;
    const restored = await openedProject.readRestoredProject();
    if (!restored || projectContext.hasProjectSelection) return;
    // A folder that has gone since is told, and the workbench starts with no project rather than a missing one.
    const outcome = await openedProject.openProject(restored, { remember: false });
    if (!outcome.ok) {
      showNotice(`上次打开的项目未能恢复：${outcome.message}`);
      return;
    }
    window.dispatchEvent(new CustomEvent(WORKSPACE_SWITCH_REQUEST_EVENT, { detail: { ...restored, source: 'restore' } }));
  }
  const onRefreshRequest = (event: Event) => {
    void loadOrchestrationFacts(factsRoot.value);
    void fileTree.handleWorkspaceRefreshRequest(event);
  };
  // The demo's requirement text reaches the demo project's channel in the assistant panel (both loaded when first asked).
  const onFlowerDemoCompose = (event: Event) => {
    const suite = pageSuiteConnectionSnapshot();
    void Promise.all([import('../features/assistant/page/assistant-dock'), import('../features/commercial/pages/demo/flower-demo')]).then(([{ useAssistantDock }, { answerFlowerDemoChannelCompose, runFlowerDemoOperation }]) => answerFlowerDemoChannelCompose(event, useAssistantDock(router), {
      readStatus: () => runFlowerDemoOperation('getFlowerSupplyChainDemo', undefined, { offerSnapshot: (value) => suite.offer(value), currentGeneration: () => suite.generation() }),
      snapshot: () => suite.current.value, refreshProjects: () => stubRegistry.load(),
    }), () => showNotice(codeNotLoaded()));
  };
  const onProjectAdded = (event: Event) => {
    library.handleProjectAdded((event as CustomEvent).detail);
    userAssets((actions) => actions.recordProjectAdded((event as CustomEvent).detail));
  };

  /** The picker (or a folder the user typed), the intake, then the explorer on the added project; a refusal is told with its reason. */
  const addingDirectory = ref(false);
  /** Why the chooser could not open, while the typed path is offered in its place; empty when it is not. */
  const typedFolderOffer = ref('');
  async function addDirectoryBy(take: () => Promise<ProjectDirectoryIntakeOutcome>): Promise<boolean> {
    if (addingDirectory.value) return false;
    addingDirectory.value = true;
    try {
      const outcome = await take();
      if (outcome.status === 'refused') showNotice(`${tx('添加项目目录失败', 'Could not add the project directory')}：${outcome.message}`);
      if (outcome.status === 'picker-unavailable') typedFolderOffer.value = outcome.message || tx('目录选择框打不开。请在下方输入目录的完整路径，回车添加。', 'The folder chooser cannot open. Type the folder\'s full path below and press Enter.');
      if (outcome.status !== 'added') return false;
      typedFolderOffer.value = '';
      const workspacePath = String(outcome.project.workspacePath ?? '');
      const projectId = String(outcome.project.projectId ?? '');
      if (workspacePath) window.dispatchEvent(new CustomEvent(WORKSPACE_SWITCH_REQUEST_EVENT, { detail: { workspacePath, projectId } }));
      return true;
    } finally {
      addingDirectory.value = false;
    }
  }
  async function addDirectory(): Promise<void> {
    await addDirectoryBy(() => addProjectDirectory({ sourceRoute: () => route.value.fullPath, defaultPath: fileTree.state.rootPath || undefined }));
  }
  /** A typed folder is taken in as a picked one is; only a full path names a folder without doubt. */
  async function addTypedDirectory(typed: string): Promise<boolean> {
    const path = typed.trim();
    if (!path) return false;
    if (!path.startsWith('/') && !/^[A-Za-z]:[\\/]/.test(path)) {
      showNotice(`${tx('添加项目目录失败', 'Could not add the project directory')}：${tx('请输入目录的完整路径（以 / 开头）。', 'Type the folder\'s full path (starting with /).')}`);
      return false;
    }
    return addDirectoryBy(() => addTypedProjectDirectory(path, { sourceRoute: () => route.value.fullPath }));
  }

  const onAddDirectoryRequest = () => { void addDirectory(); };
  const onLibraryRootWake = (event: Event) => { library.wakeLibraryRoot(((event as CustomEvent).detail ?? {}) as { rootId?: unknown; hide?: unknown }); };

  let treeTimer: ReturnType<typeof setTimeout> | null = null;
  let unsubscribeProjectRoute: Unsubscribe = null;
  let unsubscribeLayout: Unsubscribe = null;
  const furtherUnsubscribes: Unsubscribe[] = [];

  function subscribe(name: string, listener: (payload: unknown) => void): Unsubscribe {
    const bridge = getDesktopBridge() as Record<string, unknown> | undefined;
    const member = bridge?.[name];
    if (typeof member !== 'function') return null;
    try {
      const off = member.call(bridge, listener);
      return typeof off === 'function' ? off as () => void : null;
    } catch {
      // A bridge that refuses the listener gives nothing to remove.
      return null;
    }
  }

  onMounted(() => {
    void showStoreDamageNotices();
    void announceFailedModelCheck();
    void takeProjectWriteNotices();
    void showGitControlNotices();
    // The start's check of a command the last run outlived may end after the page is up: asked again with the writes.
    projectWritesTimer = setInterval(() => {
      void takeProjectWriteNotices();
      void showGitControlNotices();
    }, PROJECT_WRITE_NOTICES_POLL_MS);
    // Files made on disk after a directory was read (by a turn, by another program) show while the window is in use.
    explorerRelistTimer = setInterval(relistExplorer, EXPLORER_RELIST_MS);
    window.addEventListener('focus', relistExplorer);
    unsubscribeProjectRoute = subscribe('onProjectScopedHashRoute', (payload) => {
      if (!navigation.handleProjectScopedHashRoute(payload)) return;
      // A second launch whose route names a project's folder opens that project.
      const target = navigation.parseHashRoute(String((payload as { routeTarget?: unknown } | null)?.routeTarget ?? ''));
      const workspacePath = normalizeWorkspacePath(readQueryText(target?.query ?? {}, 'workspacePath'));
      if (workspacePath && workspacePath !== projectContext.currentWorkspacePath) {
        window.dispatchEvent(new CustomEvent(WORKSPACE_SWITCH_REQUEST_EVENT, { detail: { projectId: readQueryText(target?.query ?? {}, 'projectId'), workspacePath, source: 'second-launch' } }));
      }
    });
    unsubscribeLayout = subscribe('onForceLayoutRefresh', () => { layoutRevision.value += 1; });
    furtherUnsubscribes.push(
      subscribe('onExternalApplicationNavigationRequest', (payload) => showNotice(`已阻止打开新窗口：${(payload as { targetUrl?: string })?.targetUrl ?? ''}`)),
      subscribe('onExternalApplicationFrameFailed', (payload) => showNotice(`内嵌页面加载失败：${(payload as { errorDescription?: string })?.errorDescription ?? ''}`)),
      // Any page may ask for a project document to be opened; it opens in a tab of the file page.
      listenForDocumentOpen(window, (detail) => { void fileTree.openWorkspaceFile(detail.filePath, 'new-tab'); }),
      // The general file opener: a page hands over a file it has no view of its own for.
      listenForWorkspaceFileOpen(window, (path) => { void fileTree.openWorkspaceFile(path, 'new-tab'); }),
      // A page's request to show a file (or its change) in the file page, with where it came from.
      listenForWorkbenchFileView(window, (request) => { void fileTree.openWorkspaceFile(request.filePath, 'new-tab', buildWorkbenchFileViewQuery(request)); }),
    );
    window.addEventListener('resize', onOwnResize);
    window.addEventListener(SCENE_NAVIGATION_REQUEST_EVENT, onSceneRequest);
    window.addEventListener(WORKSPACE_SWITCH_REQUEST_EVENT, onSwitchRequest);
    window.addEventListener(WORKSPACE_REFRESH_REQUEST_EVENT, onRefreshRequest);
    window.addEventListener(PROJECT_ADDED_EVENT, onProjectAdded);
    window.addEventListener(PROJECT_REMOVED_EVENT, onProjectRemoved);
    window.addEventListener(ADD_PROJECT_DIRECTORY_REQUEST_EVENT, onAddDirectoryRequest);
    window.addEventListener(APPLICATION_LIBRARY_ROOT_WAKE_EVENT, onLibraryRootWake);
    window.addEventListener(FLOWER_DEMO_COMPOSE_REQUEST_EVENT, onFlowerDemoCompose);
    window.addEventListener('mousedown', onMouseDown);
    window.addEventListener('keydown', onKeyDown);
    window.addEventListener('pointermove', onPointerMove, { passive: true });
    for (const listener of resizeListeners) window.addEventListener('resize', listener);
    navigation.redirectInitialPlatformRoute();
    void stubRegistry.load();
    for (const pkg of listApplicationCapabilityPackages()) registerConnectionProfile(buildUserProjectConnectionProfile(pkg));
    // The tree loads after the first paint so the window shows without waiting for the listing.
    treeTimer = setTimeout(() => { treeTimer = null; void restoreOpenedProject().catch(() => undefined).then(() => fileTree.reloadWorkspaceFileTree()); }, 0);
  });

  onBeforeUnmount(() => {
    if (projectWritesTimer) clearInterval(projectWritesTimer);
    if (explorerRelistTimer) clearInterval(explorerRelistTimer);
    window.removeEventListener('focus', relistExplorer);
    window.removeEventListener('resize', onOwnResize);
    window.removeEventListener(WORKSPACE_REFRESH_REQUEST_EVENT, onRefreshRequest);
    window.removeEventListener(WORKSPACE_SWITCH_REQUEST_EVENT, onSwitchRequest);
    window.removeEventListener(PROJECT_ADDED_EVENT, onProjectAdded);
    window.removeEventListener(PROJECT_REMOVED_EVENT, onProjectRemoved);
    window.removeEventListener(ADD_PROJECT_DIRECTORY_REQUEST_EVENT, onAddDirectoryRequest);
    window.removeEventListener(APPLICATION_LIBRARY_ROOT_WAKE_EVENT, onLibraryRootWake);
    window.removeEventListener(FLOWER_DEMO_COMPOSE_REQUEST_EVENT, onFlowerDemoCompose);
    notices.dispose();
    if (treeTimer) clearTimeout(treeTimer);
    treeTimer = null;
    prompt.dispose();
    for (const off of [unsubscribeProjectRoute, unsubscribeLayout]) if (typeof off === 'function') off();
    unsubscribeProjectRoute = null;
    unsubscribeLayout = null;
    window.removeEventListener(SCENE_NAVIGATION_REQUEST_EVENT, onSceneRequest);
    for (let i = 0; i < furtherUnsubscribes.length; i += 1) {
      const off = furtherUnsubscribes[i];
      if (typeof off === 'function') off();
      furtherUnsubscribes[i] = null;
    }
    window.removeEventListener('mousedown', onMouseDown);
    window.removeEventListener('keydown', onKeyDown);
    window.removeEventListener('pointermove', onPointerMove);
    for (const listener of resizeListeners) window.removeEventListener('resize', listener);
  });

  return {
    locale, store, tabs, activeTabId, activateTab, closeTab, handleTabMenuAction, modules, isModuleActive, openModule, openRailModule,
    projectWriteNotices, shownProjectWriteNotices, openProjectWrittenFile, dismissProjectWriteNotice,
    desktop, railHidden, railCollapsed, railMode, railModeOptions, toggleExplorer, releaseEnvironments, openReleaseEnvironment, mainPaneMode, workspaceMode, workspaceSurfaces, layoutRevision, notices, bootstrapSerial,
    library, renameField, entryField, resolveWorkspaceRestoreTarget, refreshExplorer, addDirectory, addTypedDirectory, addingDirectory, typedFolderOffer,
    fileTree, fileRows, fileTreeContainer, explorerMenu, surfaces, openExplorerMenu, handleExplorerMenuAction,
    prompt, promptField, runtimeCapabilitySummaryRows, navigation, queries, appRegistry, accessStubs,
    appModes: MODES, summarizeModeProjection, engineeringDescriptor, activeAppStatus, communication, focusAssistantComposer, pointerResting,
  };
}
