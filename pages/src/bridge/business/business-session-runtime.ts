// Ties the business session pieces to the page: the token guard runs before each route change, and every locale
// change is pushed to a signed-in suite.
import type { Router } from 'vue-router';
import { LOCALE_CHANGED_EVENT, normalizeLocale, type LocaleChangedDetail } from '../../kit/locale/locale';
import { apiV1Client, configureSharedApiV1Client } from './api-v1-client';
import { getDesktopBridge } from '../wrappers/desktop-bridge';
import { pageSuiteConnectionSnapshot } from './suite-connection-snapshot';
import { createBusinessSessionStore, createBusinessTokenStore, type BusinessSessionStore } from './business-session';
import { buildRendererSessionProofHeaders } from './renderer-session-proof';
import { refreshBusinessAccessTokenIfDue, syncLocaleToBusinessBackend } from './session-guards';

export interface BusinessSessionRuntimeDeps {
  sessionStore?: BusinessSessionStore;
  tokens?: ReturnType<typeof createBusinessTokenStore>;
  /**
   * Narrowed to the two listener methods, so a plain EventTarget can take the place of the window.
   */
  target?: Pick<Window, 'addEventListener' | 'removeEventListener'>;
}

/**
 * Creating the runtime already configures the shared client and starts listening for locale
 * changes; the route guard waits for installRouteGuard.
 */
export function createBusinessSessionRuntime(deps: BusinessSessionRuntimeDeps = {}) {
  const sessionStore = deps.sessionStore ?? createBusinessSessionStore();
  // Until the suite sign-in hands over a refresh route, a due token cannot be renewed: the guard clears it.
  const tokens = deps.tokens ?? createBusinessTokenStore({ refresh: async () => Promise.reject(new Error('令牌刷新尚未配置')) });
  const target = deps.target ?? window;
  // Passing no transport also resets the one chosen earlier, so the shared client picks again on
  // its next call. Over HTTP the token and the headers are then read for each request, so a
  // changed session takes effect without reconfiguring.
  configureSharedApiV1Client({
    getAccessToken: () => tokens.getAccessToken(),
    extraHeaders: (url) => buildRendererSessionProofHeaders({ url, sessionKind: sessionStore.getSnapshot().sessionKind }),
  });
  const loadClient = async () => apiV1Client;
  // Three outcomes: undefined when the bridge offers no requestSuiteApi, otherwise true or false
  // for the suite sign-in.
  const hasDesktopSession = () => (getDesktopBridge()?.requestSuiteApi ? pageSuiteConnectionSnapshot().isSignedIn() : undefined);

  const onLocaleChanged = (event: Event) => {
    const locale = normalizeLocale((event as CustomEvent<LocaleChangedDetail>).detail?.locale);
    void syncLocaleToBusinessBackend(locale, { getSnapshot: () => sessionStore.getSnapshot(), tokens, hasDesktopSession, loadClient });
  };
  target.addEventListener(LOCALE_CHANGED_EVENT, onLocaleChanged);

  let removeGuard: (() => void) | undefined;
  return {
    sessionStore,
    tokens,
    installRouteGuard(router: Router) {
      // A repeated install first removes the earlier guard, so this runtime keeps at most one
      // registered.
      removeGuard?.();
      // The session snapshot is read at each navigation, not at install time.
      removeGuard = router.beforeEach(() => refreshBusinessAccessTokenIfDue(sessionStore.getSnapshot(), tokens));
    },
    dispose() {
      // Removal works only with the same function reference that was added, which is why the
      // handler is a named constant.
      target.removeEventListener(LOCALE_CHANGED_EVENT, onLocaleChanged);
      removeGuard?.();
    },
  };
}
