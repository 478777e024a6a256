// Asks for a 15-minute maintenance write lease before a page writes into the workspace: the requirement is read
// once per workspace root, the administrator password is asked for only when no valid lease is held, and it is
// used for the one grant request and kept nowhere.
import { toPlainRecord, toTrimmedText } from '../../kit/text/page-text-helpers';

export const WRITE_LEASE_SCOPE = 'maintenance.write';
const WRITE_LEASE_MINUTES = 15;

/** The auth lease command's answer as the bridge gives it: its record under `authResult`. */
export interface WriteLeaseAnswer {
  ok?: boolean;
  message?: string;
  authResult?: { parsed?: unknown; authorization?: { leaseId?: string; leaseExpiresAt?: string } | null };
}

export interface WriteLeaseRequesterDeps {
  getRootDir: () => string;
  getLeaseRequired: () => boolean | null;
  setLeaseRequired: (value: boolean) => void;
  getPolicyRoot: () => string;
  setPolicyRoot: (value: string) => void;
  getLeaseId: () => string;
  setLeaseId: (value: string) => void;
  getLeaseExpiresAt: () => string;
  setLeaseExpiresAt: (value: string) => void;
  setError: (value: string) => void;
  getNow?: () => number;
  runZeqAuthLease: (request: Record<string, unknown>) => Promise<WriteLeaseAnswer>;
  openPasswordPrompt: (reason: string) => Promise<string | null>;
}

/** Whether the policy of a status answer (`authResult.parsed.policy`) enforces a lease for maintenance writes. */
function policyRequiresWriteLease(parsed: unknown): boolean {
  const policy = toPlainRecord(toPlainRecord(parsed)?.policy) ?? {};
  if (policy.enabled !== true) return false;
  const listed = Array.isArray(policy.enforce_actions) ? policy.enforce_actions : Array.isArray(policy.enforceActions) ? policy.enforceActions : [];
  const actions = listed.map(toTrimmedText).filter(Boolean);
  return actions.length === 0 || actions.some((action) => action === WRITE_LEASE_SCOPE || action === '*' || action === 'project:*');
}

export function createWriteLeaseRequester(deps: WriteLeaseRequesterDeps) {
  const now = () => (deps.getNow ? deps.getNow() : Date.now());
  const leaseValid = () => {
    const expires = Date.parse(deps.getLeaseExpiresAt());
    return Boolean(deps.getLeaseId()) && Number.isFinite(expires) && expires > now();
  };
  const clearLease = () => {
    deps.setLeaseId('');
    deps.setLeaseExpiresAt('');
  };

  async function resolveLeaseRequirement(force = false): Promise<boolean> {
    const rootDir = toTrimmedText(deps.getRootDir());
    if (!rootDir) {
      deps.setLeaseRequired(false);
      deps.setPolicyRoot('');
      return false;
    }
    const known = deps.getLeaseRequired();
    if (!force && deps.getPolicyRoot() === rootDir && known !== null) return known;
    const answer = await deps.runZeqAuthLease({ rootDir, action: 'status', scope: WRITE_LEASE_SCOPE });
    const required = policyRequiresWriteLease(answer?.authResult?.parsed);
    deps.setLeaseRequired(required);
    deps.setPolicyRoot(rootDir);
    if (!required) clearLease();
    return required;
  }

  async function ensureLease(reason: string): Promise<boolean> {
    const required = await resolveLeaseRequirement();
    if (!required || leaseValid()) return true;
    const rootDir = toTrimmedText(deps.getRootDir());
    if (!rootDir) {
      deps.setError('未定位到工作区根目录，无法申请写入授权');
      return false;
    }
    const password = await deps.openPasswordPrompt(reason);
    if (password === null) return false;
    if (!password.trim()) {
      deps.setError('管理员密码不能为空');
      return false;
    }
    const answer = await deps.runZeqAuthLease({ rootDir, action: 'grant', scope: WRITE_LEASE_SCOPE, ttlMinutes: WRITE_LEASE_MINUTES, reason, authPassword: password });
    const leaseId = toTrimmedText(answer?.authResult?.authorization?.leaseId);
    if (answer?.ok !== true || !leaseId) {
      deps.setError(toTrimmedText(answer?.message) || '写入租约申请失败');
      clearLease();
      return false;
    }
    deps.setLeaseId(leaseId);
    deps.setLeaseExpiresAt(toTrimmedText(answer.authResult?.authorization?.leaseExpiresAt));
    return true;
  }

  return { resolveLeaseRequirement, ensureLease };
}
