// The maintenance write decision in the least form its callers need until the maintenance host provides the whole
// one: full access switched on, or a live app grant, authorises; the lease path needs the project authority's lease
// status, which is not here yet, so without a grant every write is refused (closed, never open).
import { normalizeTextInput } from '@shared/text';
import { isMaintenanceFullAccessDefaultEnabled, type createMaintenanceAuthGrantTable } from './maintenance-guards';

export const DEFAULT_MAINTENANCE_WRITE_SCOPE = 'maintenance.write';

export const MAINTENANCE_WRITE_AUTH_TEXT = Object.freeze({
  grantUnknown: '写入鉴权失效：请重新输入管理员密码。',
  leaseMissing: '写入鉴权缺失：请先申请写授权租约（auth lease）。',
  leaseInvalid: '写授权租约无效或已过期：请重新输入管理员密码申请租约。',
});

export type MaintenanceWriteAuthorization =
  | { mode: 'none'; scope: string; status: 'full-access-default' }
  | { mode: 'app-grant'; scope: string; username: string; userId: string; expiresAt: number };

export interface MaintenanceWriteAuthorizationDeps {
  grants: Pick<ReturnType<typeof createMaintenanceAuthGrantTable>, 'check'>;
  readLocalConfig: () => Promise<unknown> | unknown;
}

const first = (payload: Record<string, unknown>, ...keys: string[]) => {
  for (const key of keys) {
    const value = normalizeTextInput(payload[key]);
    if (value) return value;
  }
  return '';
};

export function createMaintenanceWriteAuthorizationSeam(deps: MaintenanceWriteAuthorizationDeps) {
  return async (payload: Record<string, unknown>): Promise<MaintenanceWriteAuthorization> => {
    const scope = first(payload, 'authScope', 'auth_scope') || DEFAULT_MAINTENANCE_WRITE_SCOPE;
    if (isMaintenanceFullAccessDefaultEnabled(await deps.readLocalConfig())) return { mode: 'none', scope, status: 'full-access-default' };
    const token = first(payload, 'authGrantToken', 'token', 'authToken');
    if (token) {
      const grant = deps.grants.check(token);
      if (!grant) throw new Error(MAINTENANCE_WRITE_AUTH_TEXT.grantUnknown);
      return { mode: 'app-grant', scope, username: grant.username, userId: grant.userId, expiresAt: grant.expiresAt };
    }
    throw new Error(first(payload, 'authLeaseId', 'auth_lease_id') ? MAINTENANCE_WRITE_AUTH_TEXT.leaseInvalid : MAINTENANCE_WRITE_AUTH_TEXT.leaseMissing);
  };
}
