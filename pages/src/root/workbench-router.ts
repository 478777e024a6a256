import { createRouter, createWebHashHistory, type RouterHistory } from 'vue-router';
import { WORKBENCH_ROUTES } from './workbench-routes';
import { composeWindowTitle } from '../routing/window-title';

export function createWorkbenchRouter(history: RouterHistory = createWebHashHistory()) {
  const router = createRouter({ history, routes: WORKBENCH_ROUTES });
  router.afterEach((to) => {
    if (typeof document !== 'undefined') document.title = composeWindowTitle(to.meta, to.query, to.params);
  });
  return router;
}
