/*
 * Checks which write requests the maintenance seam lets through and which text each refusal
 * carries. All cases share one grant table with a single grant, issued while the clock stands at
 * 1000; every call builds a fresh seam over that table, with the local config faked by one flag.
 * The last case moves the clock to the grant's expiry, so the case that needs a live grant has to
 * run before it.
 */
import { describe, expect, it } from 'vitest';
import { createMaintenanceAuthGrantTable } from './maintenance-guards';
import { createMaintenanceWriteAuthorizationSeam, MAINTENANCE_WRITE_AUTH_TEXT } from './maintenance-write-authorization-seam';

describe('maintenance write authorisation', () => {
  // The table reads this variable through its `now` callback, so assigning it later ages the grant
  // without waiting.
  let clock = 1_000;
  const grants = createMaintenanceAuthGrantTable({ now: () => clock, newToken: () => 'tok-1' });
  const grant = grants.issue({ username: 'admin', userId: '7' });
  const authorize = (fullAccess: boolean) => createMaintenanceWriteAuthorizationSeam({ grants, readLocalConfig: async () => ({ maintenanceFullAccess: fullAccess }) });

  it.each([
    ['full access switched on', true, {}, { mode: 'none', scope: 'maintenance.write', status: 'full-access-default' }],
    ['a live grant under authToken', false, { authToken: ' tok-1 ', authScope: 'project.write' }, { mode: 'app-grant', scope: 'project.write', username: 'admin', userId: '7', expiresAt: grant.expiresAt }],
  ])('authorises with %s', async (_label, fullAccess, payload, expected) => {
    await expect(authorize(fullAccess)(payload)).resolves.toEqual(expected);
  });

  it.each([
    ['an unknown grant token', { token: 'other' }, MAINTENANCE_WRITE_AUTH_TEXT.grantUnknown],
    ['no grant and no lease', {}, MAINTENANCE_WRITE_AUTH_TEXT.leaseMissing],
    ['a lease that cannot be checked', { auth_lease_id: 'lease-1' }, MAINTENANCE_WRITE_AUTH_TEXT.leaseInvalid],
  ])('refuses %s', async (_label, payload, text) => {
    await expect(authorize(false)(payload)).rejects.toThrow(text);
  });

  it('refuses a grant once it expired', async () => {
    // The clock lands exactly on `expiresAt`, which pins the boundary: a grant is already dead at
    // that instant, not one tick later.
    clock = grant.expiresAt;
    await expect(authorize(false)({ authGrantToken: 'tok-1' })).rejects.toThrow(MAINTENANCE_WRITE_AUTH_TEXT.grantUnknown);
  });
});
