/*
 * Builds the page router from the shared route table, with hash history by default.
 */
import { createRouter, createWebHashHistory, type RouterHistory } from 'vue-router';
import { WORKBENCH_ROUTES } from './routing/workbench-routes';

export function createWorkbenchRouter(history: RouterHistory = createWebHashHistory()) {
  return createRouter({ history, routes: WORKBENCH_ROUTES });
}
