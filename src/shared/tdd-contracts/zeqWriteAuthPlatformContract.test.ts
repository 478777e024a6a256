/*
 * Exercises the write-lease decision from derived flags to final verdict and message, then the
 * sorting of failure texts and the fixed lists of the contract file. The verdict cases mostly vary
 * one valid lease against a fixed instant, so their outcome does not move with the real clock. The
 * drift cases alter a copy of the loaded contract and expect the checker to throw.
 */
import { describe, expect, it } from 'vitest';
import {
  buildZeqWriteAuthPlatformContract, checkZeqWriteAuthPlatformContract, classifyZeqWriteAuthFailure, evaluateZeqWriteAuthLeaseState,
  formatZeqWriteAuthFailureMessage, resolveZeqWriteAuthLeaseFlags,
} from './zeqWriteAuthPlatformContract';

const NOW = Date.parse('2026-06-01T12:00:00.000Z');
const good = { leaseId: 'l1', active: true, scope: ['task.rerun'], expiresAt: '2026-06-01T13:00:00.000Z' };

describe('write-auth evaluation', () => {
  // Order matters: revocation is tested before expiry, so a lease with both reports lease-revoked.
  // The equal-to-now row must blank expiresAt, because expires_at is read only when that is empty;
  // 12:00 against 12:00 is then already expired, as the comparison is <=.
  it.each([
    ['auth off', { authEnabled: false }, true, 'auth-disabled', ''],
    ['scope of blanks', { authEnabled: true, requiredScope: '  ', lease: good }, false, 'mapping-missing', '未配置共享写授权 scope，当前操作必须 fail-close。'],
    ['no lease', { authEnabled: true, requiredScope: 'task.rerun' }, false, 'lease-missing', '当前操作需要写授权。'],
    ['revoked and expired', { authEnabled: true, requiredScope: 'task.rerun', lease: { ...good, revokedAt: '2026-06-01T11:00:00Z', expiresAt: '2026-06-01T10:00:00Z' } }, false, 'lease-revoked', '当前 lease 已撤销，请重新授权。'],
    ['expiry equal to now', { authEnabled: true, requiredScope: 'task.rerun', lease: { ...good, expires_at: '2026-06-01T12:00:00.000Z', expiresAt: undefined } }, false, 'lease-expired', '当前 lease 已过期，请重新授权。'],
    ['active as text', { authEnabled: true, requiredScope: 'task.rerun', lease: { ...good, active: 'true' } }, false, 'lease-inactive', '当前 lease 已失效，请重新授权。'],
    ['"*" is no wildcard', { authEnabled: true, requiredScope: 'task.rerun', lease: { ...good, scope: ['*'] } }, false, 'scope-mismatch', '当前 lease 不包含所需 scope：task.rerun'],
    ['project:* satisfies', { authEnabled: true, requiredScope: 'task.rerun', lease: { ...good, scope: ['project:*'] } }, true, 'auth-disabled', ''],
  ])('%s', (_name, input, ready, reason, message) => {
    const state = evaluateZeqWriteAuthLeaseState({ now: NOW, ...input });
    expect(state).toMatchObject({ ready, blockerReason: reason, message });
  });

  // The id has no snake_case fallback, unlike the two dates, so lease_id alone counts as no lease.
  // The number 42 is turned into the text "42" and holds.
  it.each([
    ['only lease_id', { lease_id: 'x', active: true }, { hasLease: false }],
    ['numeric id 42', { leaseId: 42, active: true, scope: ['s'] }, { hasLease: true, leaseActive: true, scopeSatisfied: true }],
    ['stale', { leaseId: 'x', active: true, stale: true }, { leaseActive: false }],
    ['unparseable revocation', { leaseId: 'x', revokedAt: 'yesterday' }, { leaseRevoked: false }],
    ['scope as text', { leaseId: 'x', active: true, scope: 's' }, { scopeSatisfied: false }],
  ])('flags: %s', (_name, lease, flags) => {
    expect(resolveZeqWriteAuthLeaseFlags(lease, 's', NOW)).toMatchObject(flags);
  });

  // Flags are computed before authEnabled is looked at, so they are filled in even when the
  // verdict is ready at once.
  it('an absent lease gives five false flags', () => {
    expect(evaluateZeqWriteAuthLeaseState({ authEnabled: false }).flags).toEqual({ hasLease: false, leaseActive: false, leaseExpired: false, leaseRevoked: false, scopeSatisfied: false });
  });
});

describe('failure classification and the contract file', () => {
  // "authorization required" also contains the validation phrase "required"; it is auth only
  // because the auth phrases are searched first.
  it.each([['', 'unknown'], ['Lease EXPIRED', 'auth'], ['authorization required', 'auth'], ['bad schema', 'validation'], ['disk full', 'unknown']])('%j is %s', (text, kind) => {
    expect(classifyZeqWriteAuthFailure(text)).toBe(kind);
  });
  it('formats without rewording', () => {
    expect(formatZeqWriteAuthFailureMessage('  lease expired ')).toBe('lease expired');
  });
  it('the contract file matches its canonical lists', () => {
    // The reason type has seven members; auth-disabled is not in the file's list, which leaves
    // six.
    expect(buildZeqWriteAuthPlatformContract().blockerReasons).toHaveLength(6);
  });
  it.each([
    ['requiredDerivedFlags', '80-02 write-auth derived flags drifted away from the canonical platform contract'],
    ['failureKinds', '80-02 write-auth failure kinds drifted away from the canonical platform contract'],
    ['blockerReasons', '80-02 write-auth blocker reasons drifted away from the canonical platform contract'],
  ] as const)('drift of %s throws', (key, message) => {
    // The builder returns the imported JSON object itself, so the copy keeps one row's change out
    // of the next.
    const contract = { ...buildZeqWriteAuthPlatformContract() };
    // Reversing keeps the members and changes only their order, which proves that order counts.
    // The inner spread is needed because reverse works in place.
    contract[key] = [...contract[key]].reverse();
    expect(() => checkZeqWriteAuthPlatformContract(contract)).toThrow(message);
  });
});
