// Keeps the tab store of the current project scope in step with the route: every eligible location becomes a tab,
// and switching scope restores that scope's own tabs.
import { computed, watch } from 'vue';
import type { Router } from 'vue-router';
import { createWorkbenchTabStore } from '../stores/workbench-tab-store';
import { resolveTabCloseDecision } from '../stores/workbench-tab-list';
import { createWorkbenchRouteTabContext } from '../routing/workbench-route-context';
import { isWorkspaceRouteTabEligible, resolveWorkspaceRouteTabLabel, resolveWorkspaceRouteTabTitle } from '../routing/route-tab-policy';
import { readQueryText } from '../contracts/route-query';
import { WORKBENCH_START_ROUTE } from '../routing/workbench-routes';
import { useCurrentLocale } from '../locale/locale';
import { translateKnownLabel } from '../locale/known-labels';

export const WORKBENCH_TABS_STORAGE_PREFIX = 'quoravent:workbench-tabs';

export function useWorkbenchRouteTabs(router: Router) {
  const route = router.currentRoute;
  const scope = computed(() => readQueryText(route.value.query, 'projectId') || 'default');
  const store = createWorkbenchTabStore({ storageKeyPrefix: WORKBENCH_TABS_STORAGE_PREFIX, scope: () => scope.value, fieldName: 'tabs' });
  const locale = useCurrentLocale();
  const context = createWorkbenchRouteTabContext(router, { translateKnownLabel: (label) => translateKnownLabel(label, locale.value) });
  const eligible = (id: string) => isWorkspaceRouteTabEligible(id, context);

  watch(scope, () => {
    store.resetTabRestoration();
    store.restoreTabs({ allowTab: eligible });
  });
  store.restoreTabs({ allowTab: eligible });

  watch(() => route.value.fullPath, (fullPath) => {
    if (eligible(fullPath)) store.ensureTab(fullPath);
  }, { immediate: true });

  const tabs = computed(() => store.openTabsSafe.map((id) => ({ id, label: resolveWorkspaceRouteTabLabel(id, context), title: resolveWorkspaceRouteTabTitle(id, context) })));
  const activeTabId = computed(() => store.resolveTabId(route.value.fullPath));

  const navigate = (id: string) => router.push(id).catch(() => undefined); // refused navigations stay where they are

  function closeTab(id: string) {
    const decision = resolveTabCloseDecision(store.openTabsSafe, id, { currentTabKey: route.value.fullPath, emptyFallbackTabKey: WORKBENCH_START_ROUTE });
    if (decision.action === 'close-inactive') store.closeTab(decision.tabKey);
    else if (decision.action === 'close-active') {
      store.closeTab(decision.tabKey);
      void navigate(decision.fallbackTabKey);
    }
  }

  function handleMenuAction(action: string) {
    store.handleContextMenuAction({
      action,
      closeCurrent: closeTab,
      closeOthers: (id) => {
        store.closeOtherTabs(id);
        if (store.resolveTabId(route.value.fullPath) === '') void navigate(id);
      },
      closeRight: (id) => {
        store.closeRightTabs(id);
        if (store.resolveTabId(route.value.fullPath) === '') void navigate(id);
      },
    });
  }

  return { store, tabs, activeTabId, navigate, closeTab, handleMenuAction };
}
