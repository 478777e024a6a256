import { watch } from 'vue';
import { createRouter, createWebHashHistory, type Router, type RouterHistory } from 'vue-router';
import { useCurrentLocale } from '../kit/locale/locale';
import { WORKBENCH_ROUTES } from './workbench-routes';
import { composeWindowTitle } from '../models/routing/window-title';

/**
 * The router listens to the address only once its first navigation has settled (the home page loads lazily); an
 * address set before that (a link clicked, a launch's later route) it would overwrite with its first route. Such an
 * address is noted meanwhile and taken up once the first navigation is done.
 */
function followAddressSetWhileStarting(router: Router, events: Window): void {
  let noted = '';
  const note = () => { noted = events.location.hash; };
  events.addEventListener('hashchange', note);
  const stop = () => events.removeEventListener('hashchange', note);
  void router.isReady().then(() => {
    stop();
    const path = noted.replace(/^#/, '');
    if (path && path !== router.currentRoute.value.fullPath) void router.replace(path).catch(() => undefined);
  }, stop);
}

export function createWorkbenchRouter(history?: RouterHistory) {
  const router = createRouter({ history: history ?? createWebHashHistory(), routes: WORKBENCH_ROUTES });
  // Over the window's address only: a router over memory has no address set from outside.
  if (!history && typeof window !== 'undefined') followAddressSetWhileStarting(router, window);
  const locale = useCurrentLocale();
  const showTitle = (to = router.currentRoute.value) => {
    if (typeof document !== 'undefined') document.title = composeWindowTitle(to.meta, to.query, to.params, locale.value);
  };
  router.afterEach((to) => showTitle(to));
  // The title names the page in the chosen language, also when the user switches it on an open page.
  watch(locale, () => showTitle());
  return router;
}
