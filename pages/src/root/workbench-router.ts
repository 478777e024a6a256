import { watch } from 'vue';
import { createRouter, createWebHashHistory, type RouterHistory } from 'vue-router';
import { useCurrentLocale } from '../kit/locale/locale';
import { WORKBENCH_ROUTES } from './workbench-routes';
import { composeWindowTitle } from '../models/routing/window-title';

export function createWorkbenchRouter(history: RouterHistory = createWebHashHistory()) {
  const router = createRouter({ history, routes: WORKBENCH_ROUTES });
  const locale = useCurrentLocale();
  const showTitle = (to = router.currentRoute.value) => {
    if (typeof document !== 'undefined') document.title = composeWindowTitle(to.meta, to.query, to.params, locale.value);
  };
  router.afterEach((to) => showTitle(to));
  // The title names the page in the chosen language, also when the user switches it on an open page.
  watch(locale, () => showTitle());
  return router;
}
