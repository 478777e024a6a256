// The one fail-closed rule set by which a mutating action of the pages decides whether the user's write lease lets
// it run: the flags derived from a lease, the order of the blockers with their messages, and the classification of
// a failure text. Pure: no clock of its own beyond the default, no effects.
import contractFile from '../config/zeq-write-auth-platform-contract.json';

export interface ZeqWriteAuthPlatformContract {
  goal: string;
  requiredDerivedFlags: string[];
  failureKinds: string[];
  blockerReasons: string[];
  requiredActionIds: string[];
}

export interface ZeqWriteAuthLeaseLike {
  leaseId?: unknown;
  active?: unknown;
  stale?: unknown;
  scope?: unknown;
  expiresAt?: unknown;
  expires_at?: unknown;
  revokedAt?: unknown;
  revoked_at?: unknown;
}

export interface ZeqWriteAuthLeaseFlags {
  hasLease: boolean;
  leaseActive: boolean;
  leaseExpired: boolean;
  leaseRevoked: boolean;
  scopeSatisfied: boolean;
}

export type ZeqWriteAuthLeaseBlockerReason = 'auth-disabled' | 'mapping-missing' | 'lease-missing' | 'lease-expired' | 'lease-revoked' | 'lease-inactive' | 'scope-mismatch';
export type ZeqWriteAuthFailureKind = 'auth' | 'validation' | 'unknown';

export interface ZeqWriteAuthLeaseState {
  ready: boolean;
  blockerReason: ZeqWriteAuthLeaseBlockerReason;
  message: string;
  requiredScope: string;
  leaseId: string;
  flags: ZeqWriteAuthLeaseFlags;
}

const CANONICAL: Array<[keyof ZeqWriteAuthPlatformContract, string, string]> = [
  ['requiredDerivedFlags', 'hasLease|leaseActive|leaseExpired|leaseRevoked|scopeSatisfied', '80-02 write-auth derived flags drifted away from the canonical platform contract'],
  ['failureKinds', 'auth|validation|unknown', '80-02 write-auth failure kinds drifted away from the canonical platform contract'],
  ['blockerReasons', 'mapping-missing|lease-missing|lease-expired|lease-revoked|lease-inactive|scope-mismatch', '80-02 write-auth blocker reasons drifted away from the canonical platform contract'],
];

/** Compares the three fixed lists with their canonical forms on every call; the first drift throws. */
export function checkZeqWriteAuthPlatformContract(contract: ZeqWriteAuthPlatformContract): ZeqWriteAuthPlatformContract {
  for (const [key, canonical, message] of CANONICAL) {
    const list = contract[key];
    if (!Array.isArray(list) || list.join('|') !== canonical) throw new Error(message);
  }
  return contract;
}

/**
 * Nothing in the workbench calls this: the pages' write actions come from their own table and none reads the
 * contract file at run time; it stays as the checked read of that file, which fails loudly once the lists drift.
 * @partInterface
 */
export function buildZeqWriteAuthPlatformContract(): ZeqWriteAuthPlatformContract {
  return checkZeqWriteAuthPlatformContract(contractFile as ZeqWriteAuthPlatformContract);
}

function text(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' || typeof value === 'boolean') return String(value).trim();
  return '';
}

function instant(value: unknown): number | null {
  const raw = text(value);
  if (!raw) return null;
  const ms = Date.parse(raw);
  return Number.isFinite(ms) ? ms : null;
}

function clock(now: unknown): number {
  return typeof now === 'number' && Number.isFinite(now) ? now : Date.now();
}

const present = (value: unknown) => value !== undefined && value !== null && text(value) !== '';

export function resolveZeqWriteAuthLeaseFlags(lease?: ZeqWriteAuthLeaseLike | null, requiredScope: unknown = '', now?: unknown): ZeqWriteAuthLeaseFlags {
  const record = lease && typeof lease === 'object' ? lease : {};
  const hasLease = text(record.leaseId) !== '';
  const revoked = instant(present(record.revokedAt) ? record.revokedAt : record.revoked_at);
  const expires = instant(present(record.expiresAt) ? record.expiresAt : record.expires_at);
  const scope = text(requiredScope);
  const scopes = Array.isArray(record.scope) ? record.scope.map(text).filter(Boolean) : [];
  return {
    hasLease,
    leaseActive: hasLease && record.active === true && record.stale !== true,
    leaseExpired: hasLease && expires !== null && expires <= clock(now),
    leaseRevoked: hasLease && revoked !== null,
    scopeSatisfied: hasLease && scope !== '' && (scopes.includes(scope) || scopes.includes('project:*')),
  };
}

/** The verdict on one write action's scope; the pages' write flow asks it after the lease is held. */
export function evaluateZeqWriteAuthLeaseState(input: { authEnabled: boolean; requiredScope?: unknown; lease?: ZeqWriteAuthLeaseLike | null; now?: unknown }): ZeqWriteAuthLeaseState {
  const requiredScope = text(input.requiredScope);
  const leaseId = text(input.lease?.leaseId);
  const flags = resolveZeqWriteAuthLeaseFlags(input.lease, requiredScope, input.now);
  const verdict = (ready: boolean, blockerReason: ZeqWriteAuthLeaseBlockerReason, message = ''): ZeqWriteAuthLeaseState => ({ ready, blockerReason, message, requiredScope, leaseId, flags });
  if (input.authEnabled !== true) return verdict(true, 'auth-disabled');
  if (!requiredScope) return verdict(false, 'mapping-missing', '未配置共享写授权 scope，当前操作必须 fail-close。');
  if (!flags.hasLease) return verdict(false, 'lease-missing', '当前操作需要写授权。');
  if (flags.leaseRevoked) return verdict(false, 'lease-revoked', '当前 lease 已撤销，请重新授权。');
  if (flags.leaseExpired) return verdict(false, 'lease-expired', '当前 lease 已过期，请重新授权。');
  if (!flags.leaseActive) return verdict(false, 'lease-inactive', '当前 lease 已失效，请重新授权。');
  if (!flags.scopeSatisfied) return verdict(false, 'scope-mismatch', `当前 lease 不包含所需 scope：${requiredScope}`);
  return verdict(true, 'auth-disabled');
}

const AUTH_PHRASES = ['write authorization required', 'authorization required', 'lease is required', 'lease not found', 'expired', 'revoked', 'inactive lease', 'scope mismatch', 'auth lease'];
const VALIDATION_PHRASES = ['validation', 'schema', 'field', 'invalid', 'required'];

/** Tells an authorisation failure from a validation failure; the pages' write flow sorts a refused write by it. */
export function classifyZeqWriteAuthFailure(message: unknown): ZeqWriteAuthFailureKind {
  const lower = text(message).toLowerCase();
  if (!lower) return 'unknown';
  if (AUTH_PHRASES.some((phrase) => lower.includes(phrase))) return 'auth';
  if (VALIDATION_PHRASES.some((phrase) => lower.includes(phrase))) return 'validation';
  return 'unknown';
}

/**
 * Nothing in the workbench calls this: a refused write shows the authority's text as it came; it stays as the
 * contract's statement that such a text is shown trimmed and never reworded.
 * @partInterface
 */
export function formatZeqWriteAuthFailureMessage(message: unknown): string {
  return text(message);
}
