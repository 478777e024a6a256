// The panel's maintenance sign-in: one auth client over the desktop bridge and the pages' business API client,
// and the write grant the main process issued with the last desktop login (what a direct fix applies its
// edits with). The grant is held in page memory only, never stored.
import { reactive } from 'vue';
import { getDesktopBridge } from '../../../../bridge/wrappers/desktop-bridge';
import { apiV1Client } from '../../../../bridge/business/api-v1-client';
import { DesktopAuthClient, type LoginSession } from './desktop-auth-client';

export interface MaintenanceLoginState {
  busy: boolean;
  error: string;
  displayName: string;
  grantToken: string;
  grantExpiresAt: number;
}

export function createMaintenanceLogin(deps: { client?: DesktopAuthClient; now?: () => number } = {}) {
  const now = deps.now ?? Date.now;
  const state = reactive<MaintenanceLoginState>({ busy: false, error: '', displayName: '', grantToken: '', grantExpiresAt: 0 });
  const client = deps.client ?? new DesktopAuthClient({
    getBridge: () => getDesktopBridge() as never,
    post: (path, body) => apiV1Client.post(path, body),
    onDesktopGrant: (data) => {
      state.grantToken = typeof data.authGrantToken === 'string' ? data.authGrantToken : '';
      const expires = Date.parse(typeof data.authGrantExpiresAt === 'string' ? data.authGrantExpiresAt : '');
      state.grantExpiresAt = Number.isFinite(expires) ? expires : 0;
    },
  });

  async function login(username: string, password: string): Promise<LoginSession | null> {
    if (state.busy) return null;
    state.busy = true;
    state.error = '';
    try {
      const session = await client.login({ username, password });
      state.displayName = session?.displayName ?? '';
      state.error = session ? '' : client.lastError || '登录失败';
      return session;
    } finally {
      state.busy = false;
    }
  }

  /** The write grant while it is valid; empty once it expired. */
  function writeAuthorization(): string {
    return state.grantToken && state.grantExpiresAt > now() ? state.grantToken : '';
  }

  return { state, login, writeAuthorization };
}

let shared: ReturnType<typeof createMaintenanceLogin> | null = null;

export function useMaintenanceLogin() {
  shared ??= createMaintenanceLogin();
  return shared;
}
