/*
 * Checks reference data and the business lists purely by what the normalisers return for
 * hand-built answers. Small builders supply an acceptable answer, and the cases patch it so that
 * the changed member decides the outcome. The two groups assert differently because the failure
 * rules differ: unrecognised reference data is left out of the result, while a list whose page or
 * row check fails comes back as null.
 */
import { describe, expect, it } from 'vitest';
import { BUSINESS_LISTS, normalizeReferenceData } from './query-normalizers';

type Rec = Record<string, unknown>;
/**
 * There is no `success` member, so `unwrapBody` reads this object itself. `totalCount` must be a
 * finite number or the list is refused before its rows are looked at.
 */
const page = (data: unknown[], extra: Rec = {}) => ({ data, totalCount: data.length, ...extra });

describe('reference data', () => {
  // `patch` is spread last so that a case can replace the entity name while the kind stays valid;
  // both must match the same entry.
  const status = (values: unknown[], patch: Rec = {}) => ({ kind: 'dudud-status-items', entityName: 'dudud.basic.StatusItem', statusTypeId: 'OrderHeader', values, ...patch });
  const option = { value: 'OrderPlaced', label: '已下单' };

  it('fills an option from its value and label, and keeps a sent null sequence as 0', () => {
    // The padded key is trimmed, the option without a value and the bare text are dropped, and the
    // text 'true' is not the boolean, so `translationHit` becomes false.
    expect(normalizeReferenceData({ ' statusId ': status([{ ...option, sequenceNum: null, translationHit: 'true' }, { value: '', label: 'x' }, 'x']) })).toEqual({
      statusId: {
        contractVersion: 'reference-data-query/v1', collectionKind: 'status-items', kind: 'dudud-status-items', entityName: 'dudud.basic.StatusItem', identitySource: 'statusTypeId',
        descriptionSource: 'dudud-localized-field:description', statusTypeId: 'OrderHeader',
        values: [{ value: 'OrderPlaced', label: '已下单', identity: 'OrderPlaced', description: '已下单', sequenceNum: 0, localeSource: 'dudud-localized-field:description', requestedLocale: '', resolvedLocale: '', translationHit: false, translationSource: 'unverified' }],
      },
    });
    // A sequence number is copied only when the option has that member, so an unsent one must not
    // turn into 0.
    expect(normalizeReferenceData({ s: status([option]) }).s.values).toEqual([expect.not.objectContaining({ sequenceNum: expect.anything() })]);
  });

  // Both caps count entries before validity is tested. With 200 blank options first, the valid one
  // at position 201 is cut off, no values remain and the whole collection disappears.
  it.each<[string, unknown, string[]]>([
    ['a status item claiming the enumeration entity', { s: status([option], { entityName: 'dudud.basic.Enumeration' }) }, []],
    ['role types of another set', { r: { kind: 'mantle-role-types', entityName: 'mantle.party.RoleType', roleTypeSetId: 'Other', values: [option] } }, []],
    ['role types of the party set', { r: { kind: 'mantle-role-types', entityName: 'mantle.party.RoleType', roleTypeSetId: 'PartyRoleType', values: [option] } }, ['r']],
    ['fifteen members', Object.fromEntries(Array.from({ length: 15 }, (_, i) => [`f${i}`, status([option])])), Array.from({ length: 12 }, (_, i) => `f${i}`)],
    ['valid options only after the first 200', { s: status([...Array.from({ length: 200 }, () => ({ value: '' })), option]) }, []],
    ['not a record', ['x'], []],
  ])('%s', (_name, value, names) => {
    expect(Object.keys(normalizeReferenceData(value))).toEqual(names);
  });
});

describe('business lists', () => {
  // The defaults have to agree with each other: one assignment and a count of 1, and an empty but
  // present `approvalContexts`, since a missing list refuses the page.
  const item = (patch: Rec = {}) => ({
    workEffortId: 'WE-1', delayState: 'on-track', observedAt: '2026-12-27T06:00:00Z', assignments: [{ partyId: 'U-1', roleTypeId: 'Manager' }], assignmentCount: 1, approvalContexts: [], ...patch,
  });
  const workItems = (...rows: Rec[]) => page(rows, { observedAt: '2026-12-27T06:00:00Z' });
  // Assignments are filtered before they are counted: a record plus 'x' leaves one entry, so a
  // sent count of 1 passes and 2 fails. Times are compared after trimming.
  it.each<[string, unknown, boolean]>([
    ['work items observed at the page time', workItems(item(), item({ observedAt: ' 2026-12-27T06:00:00Z ' })), true],
    ['a work item observed at another time', workItems(item(), item({ observedAt: '2026-12-27T07:00:00Z' })), false],
    ['a work item running late', workItems(item({ delayState: 'late' })), false],
    ['a page without its observation time', page([item()]), false],
    ['a text assignment dropped before counting', workItems(item({ assignments: [{ partyId: 'U-1', roleTypeId: 'M' }, 'x'], assignmentCount: 1 })), true],
    ['an assignment count the entries do not make', workItems(item({ assignments: [{ partyId: 'U-1', roleTypeId: 'M' }, 'x'], assignmentCount: 2 })), false],
    ['an assignment count sent as text', workItems(item({ assignmentCount: '1' })), true],
    ['no assignments list', workItems(item({ assignments: undefined })), false],
    ['an approval context without status', workItems(item({ approvalContexts: [{ instanceId: 'WF-1' }] })), false],
  ])('%s accepted: %s', (_name, answer, accepted) => {
    // One failing row refuses the whole page, even when the row before it is valid.
    expect(BUSINESS_LISTS.normalizeProjectWorkItemListResult(answer, {}) !== null).toBe(accepted);
  });

  it('carries the page observation time and the work item name under its own segment', () => {
    const result = BUSINESS_LISTS.normalizeProjectWorkItemListResult(workItems(item()), {})!;
    expect(result).toMatchObject({ observedAt: '2026-12-27T06:00:00Z', delayRuleVersion: '', fieldRefs: { workEffortName: 'ontology://business/project-work-item/name/v1' } });
  });

  it('reads order totals and adds reference data only when there is some', () => {
    const orders = BUSINESS_LISTS.normalizeOrderListResult(page([{ orderId: 'SO-1', grandTotal: '12.50' }, { orderId: '', grandTotal: null }]), {})!;
    // Orders have no row check, so the row with a blank `orderId` stays, and its null total reads
    // as 0.
    expect(orders.rows.map((r) => r.grandTotal)).toEqual([12.5, 0]);
    expect(orders.projectionData).not.toHaveProperty('referenceData');
  });

  it('reads shipments: transitions capped before dropping, issue flags, reference data always in the page data', () => {
    // These 24 entries lack a target status and use up the whole cap, so the six valid transitions
    // after them are never read and SH-1 ends with none.
    const bad = Array.from({ length: 24 }, () => ({ fromStatusId: 'A' }));
    const result = BUSINESS_LISTS.normalizeShipmentListResult(page([
      { shipmentId: 'SH-1', issuePosted: 'y', allowedTransitions: [...bad, ...Array.from({ length: 6 }, () => ({ fromStatusId: 'A', toStatusId: 'B', transitionName: 't' }))] },
      { shipmentId: 'SH-2', issuePosted: 'N', allowedTransitions: [{ fromStatusId: 'A', toStatusId: 'B', transitionName: '打包' }, 3] },
      { shipmentId: 'SH-3', issuePosted: true },
    ]), {})!;
    expect(result.rows.map((r) => [r.issuePosted, (r.allowedTransitions as unknown[]).length])).toEqual([[true, 0], [false, 1], [true, 0]]);
    // Shipments carry an empty `referenceData` record when none was sent, whereas orders omit the
    // member.
    expect(result.projectionData).toMatchObject({ referenceData: {} });
    expect(BUSINESS_LISTS.normalizeShipmentListResult(page([{ shipmentId: ' ' }]), {})).toBeNull();
  });

  it('gives a party whose roles are a record an empty list, and refers only to the known party fields', () => {
    const result = BUSINESS_LISTS.normalizePartyListResult(page([{ partyId: 'C-1', displayName: '城市花坊', roles: { roleTypeId: 'Customer' } }]), {})!;
    expect(result.rows[0].roles).toEqual([]);
    // `pseudoId` and `partyTypeDescription` are still row fields, but they are filtered out of the
    // references; the rest keep the field order.
    expect(Object.keys(result.fieldRefs)).toEqual(['partyId', 'displayName', 'partyTypeEnumId', 'disabled', 'roles', 'relationships', 'classifications']);
  });

  it('refuses inventory rows without asset or product, and names the totals by their segments', () => {
    expect(BUSINESS_LISTS.normalizeInventoryAvailabilityResult(page([{ assetId: 'A-1' }]), {})).toBeNull();
    // The text '3' is read as a number, and the unsent available total falls back to 0 instead of
    // refusing the row.
    expect(BUSINESS_LISTS.normalizeInventoryAvailabilityResult(page([{ assetId: 'A-1', productId: 'P-1', quantityOnHandTotal: '3' }]), {})).toMatchObject({
      rows: [{ quantityOnHandTotal: 3, availableToPromiseTotal: 0 }], fieldRefs: { quantityOnHandTotal: 'ontology://business/inventory-availability/quantity-on-hand/v1' },
    });
  });
});
