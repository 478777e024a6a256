// The token guard of route changes and the push of the display locale to the suite's user preferences.
import { normalizeLocale, readCurrentLocale } from '../../kit/locale/locale';
import type { ApiV1Result } from './api-v1-client';
import type { BusinessSessionSnapshot, BusinessTokenStore } from './business-session';

const SESSIONS_WITHOUT_REFRESH = new Set(['anonymous', 'local-trial', 'local-workspace', 'quoravent-session']);

/** Always true: a route change waiting for it proceeds, with or without a fresh token. */
export async function refreshBusinessAccessTokenIfDue(snapshot: BusinessSessionSnapshot, tokens: BusinessTokenStore): Promise<true> {
  if (SESSIONS_WITHOUT_REFRESH.has(snapshot.sessionKind) || snapshot.backendRuntimeStatus !== 'ready') return true;
  const token = tokens.getAccessToken();
  if (!token || !tokens.isTokenExpiringSoon(token)) return true;
  try {
    await tokens.refreshAccessToken();
  } catch {
    tokens.clearTokens();
  }
  return true;
}

const USER_LOCALE_PREFERENCE_PATH = '/user/preferences/locale';

export interface LocalePushDeps {
  getSnapshot: () => BusinessSessionSnapshot;
  tokens: Pick<BusinessTokenStore, 'getAccessToken'>;
  /** In the desktop workbench the token stays in the main process: the suite snapshot says whether one is held. */
  hasDesktopSession?: () => boolean | undefined;
  /** Loads the suite REST client on first use. */
  loadClient: () => Promise<{ put: (path: string, body: unknown) => Promise<ApiV1Result> }>;
}

export async function syncLocaleToBusinessBackend(locale: unknown = readCurrentLocale(), deps: LocalePushDeps): Promise<{ ok: boolean; skipped: boolean }> {
  const normalized = normalizeLocale(locale);
  const snapshot = deps.getSnapshot();
  const desktopSession = deps.hasDesktopSession?.();
  const signedIn = desktopSession === undefined ? Boolean(deps.tokens.getAccessToken()) : desktopSession;
  if (!signedIn) return { ok: true, skipped: true };
  if (desktopSession === undefined && (snapshot.sessionKind !== 'business-backend' || snapshot.backendRuntimeStatus !== 'ready')) {
    return { ok: true, skipped: true };
  }
  try {
    const client = await deps.loadClient();
    const answer = await client.put(USER_LOCALE_PREFERENCE_PATH, { locale: normalized });
    return { ok: answer?.success === true, skipped: false };
  } catch {
    return { ok: false, skipped: false };
  }
}
