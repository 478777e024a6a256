// The business session snapshot and the access token store of the pages.
import { toTrimmedText } from '../../kit/text/page-text-helpers';

export type BusinessSessionKind = 'anonymous' | 'local-trial' | 'local-workspace' | 'quoravent-session' | 'business-backend';

export interface BusinessSessionSnapshot {
  sessionKind: BusinessSessionKind | string;
  backendRuntimeStatus: string;
  backendRuntimeMessage?: string;
  displayName?: string;
  username?: string;
  email?: string;
}

export const BUSINESS_SESSION_STORAGE_PREFIX = 'quoravent:business-session:';
const ALWAYS_WRITTEN = ['sessionKind', 'backendRuntimeStatus'] as const;
const WRITTEN_WHEN_SET = ['backendRuntimeMessage', 'displayName', 'username', 'email'] as const;

/** The page's session storage, or null where there is none or it is refused. */
export function pageSessionStorage(): Storage | null {
  try {
    return typeof sessionStorage === 'undefined' ? null : sessionStorage;
  } catch {
    // Null, as documented above.
    return null;
  }
}

/** Writes the snapshot; empty optional fields are removed so a stale value never survives a new snapshot. */
export function persistBusinessSessionSnapshot<T extends BusinessSessionSnapshot>(snapshot: T, storage: Storage | null = pageSessionStorage()): T {
  if (!storage) return snapshot;
  try {
    for (const field of ALWAYS_WRITTEN) storage.setItem(BUSINESS_SESSION_STORAGE_PREFIX + field, toTrimmedText(snapshot[field]));
    for (const field of WRITTEN_WHEN_SET) {
      const value = toTrimmedText(snapshot[field]);
      if (value) storage.setItem(BUSINESS_SESSION_STORAGE_PREFIX + field, value);
      else storage.removeItem(BUSINESS_SESSION_STORAGE_PREFIX + field);
    }
  } catch {
    // a refused storage keeps the snapshot in memory only
  }
  return snapshot;
}

export function readPersistedBusinessSessionSnapshot(storage: Storage | null = pageSessionStorage()): BusinessSessionSnapshot {
  const read = (field: string) => {
    try {
      return storage?.getItem(BUSINESS_SESSION_STORAGE_PREFIX + field) ?? '';
    } catch {
      // A refused store holds no session.
      return '';
    }
  };
  const snapshot: BusinessSessionSnapshot = { sessionKind: read('sessionKind') || 'anonymous', backendRuntimeStatus: read('backendRuntimeStatus') || 'unknown' };
  for (const field of WRITTEN_WHEN_SET) {
    const value = read(field);
    if (value) snapshot[field] = value;
  }
  return snapshot;
}

export interface BusinessSessionStore {
  getSnapshot(): BusinessSessionSnapshot;
  setSnapshot(snapshot: BusinessSessionSnapshot): void;
}

export function createBusinessSessionStore(storage: Storage | null = pageSessionStorage()): BusinessSessionStore {
  let current = readPersistedBusinessSessionSnapshot(storage);
  return {
    getSnapshot: () => ({ ...current }),
    setSnapshot(snapshot) {
      current = { ...persistBusinessSessionSnapshot(snapshot, storage) };
    },
  };
}

export interface BusinessTokenStore {
  getAccessToken(): string | undefined;
  isTokenExpiringSoon(token: string): boolean;
  refreshAccessToken(): Promise<void>;
  clearTokens(): void;
}

/** Seconds before expiry at which a token counts as expiring soon. */
const TOKEN_REFRESH_MARGIN_SECONDS = 60;

/** The `exp` claim of a JSON web token, in seconds, or nothing for any other token. */
function readTokenExpiry(token: string): number | undefined {
  const payload = token.split('.')[1];
  if (!payload) return undefined;
  try {
    const json = JSON.parse(atob(payload.replace(/-/g, '+').replace(/_/g, '/')));
    return typeof json?.exp === 'number' ? json.exp : undefined;
  } catch {
    // Not a readable token: no expiry known.
    return undefined;
  }
}

export interface TokenStoreDeps {
  /** Exchanges the refresh token for a new pair; rejects when the suite refuses. */
  refresh: (refreshToken: string) => Promise<{ accessToken: string; refreshToken?: string }>;
  now?: () => number;
}

/** Tokens live in memory only: a reload signs the suite session in again rather than keep tokens in storage. */
export function createBusinessTokenStore(deps: TokenStoreDeps): BusinessTokenStore & { setTokens(access: string, refresh?: string): void } {
  let accessToken: string | undefined;
  let refreshToken: string | undefined;
  const now = deps.now ?? Date.now;
  return {
    setTokens(access, refresh) {
      accessToken = access || undefined;
      refreshToken = refresh || undefined;
    },
    getAccessToken: () => accessToken,
    isTokenExpiringSoon(token) {
      const expiry = readTokenExpiry(token);
      return expiry !== undefined && expiry * 1000 - now() <= TOKEN_REFRESH_MARGIN_SECONDS * 1000;
    },
    async refreshAccessToken() {
      if (!refreshToken) throw new Error('没有可用的刷新令牌');
      const next = await deps.refresh(refreshToken);
      accessToken = next.accessToken;
      if (next.refreshToken) refreshToken = next.refreshToken;
    },
    clearTokens() {
      accessToken = undefined;
      refreshToken = undefined;
    },
  };
}
