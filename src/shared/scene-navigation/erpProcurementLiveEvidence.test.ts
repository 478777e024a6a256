/*
 * Drives an ERP price mismatch from stored evidence to a rendered scene. A replay bundle becomes a
 * navigation transaction that is either ready or blocked, a ready one is put behind a ticket for
 * one of its evidence references, and the surface registry trades that ticket's identity for the
 * transaction and its case. Tickets live in state shared across calls, so issuing must come before
 * resolving and the tests clear that state between them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { buildErpProcurementLiveEvidenceNavigationTransaction } from './erpProcurementLiveEvidenceNavigationTransaction';
import { ERP_PROCUREMENT_LIVE_SURFACE_KEY, ERP_PROCUREMENT_NAVIGATION_PROJECTION } from './erpProcurementSceneNavigationTransaction';
import {
  DEFAULT_TTL_MS, clearLiveSceneNavigationTickets, issueLiveSceneNavigationTicket, resolveLiveSceneNavigationTicket, revokeLiveSceneNavigationTicket,
} from './liveSceneNavigationTicketRuntime';
import { registeredSceneSurfaceIds, resolveSceneSurfaceRuntime } from './sceneSurfaceRuntimeRegistry';
import { ERP_EVIDENCE_REFS, erpReplayBundle, erpReplayReceipt } from './scene-navigation-test-kit';

const MATCH_REF = ERP_EVIDENCE_REFS['three-way-match'];
const ready = () => buildErpProcurementLiveEvidenceNavigationTransaction(erpReplayBundle());
// Tickets outlive the call that issued them, and an id already in use is refused. Without this
// reset, a fixed id such as the one from `ids('a')` could collide with a later test that reuses
// it.
afterEach(() => clearLiveSceneNavigationTickets());

describe('the ERP price-mismatch transaction', () => {
  it('100 against 100.1 is ready with "-0.10" and "0.10" and the four records as bindings', () => {
    const transaction = ready();
    expect(transaction.status).toBe('ready');
    // The assertion above already fails a blocked result; this return narrows the union so that
    // TypeScript allows the ready-only fields below.
    if (transaction.status !== 'ready') return;
    // The difference is signed, order minus invoice: 100.00 - 100.10 = -0.10. The variance is its
    // absolute value, 0.10. Amounts are compared as two-decimal strings, and further bindings may
    // exist because `toMatchObject` ignores them.
    expect(transaction.resolvedBindings).toMatchObject({
      purchaseOrderId: 'PO-100', invoiceId: 'INV-55', purchaseOrderTotal: '100.00', invoiceTotal: '100.10', differenceAmount: '-0.10', varianceAmount: '0.10',
      quantityMatchResult: 'PASS', priceMatchResult: 'FAIL', receiptQcStatus: 'QC_ACCEPTED', evidenceRef: MATCH_REF,
    });
    expect(transaction.contributingTransactionIds).toEqual(Object.values(ERP_EVIDENCE_REFS).map((ref, i) => `${ref}@${i === 2 ? 2 : 1}`));
    expect(transaction.targets['purchase-order'].target).toBe('/purchase-order/PO-100');
    expect(transaction.grantedCapabilities).toEqual(['erp.purchase-order.read', 'erp.invoice.read', 'erp.match-evidence.read']);
  });

  it.each<[string, (bundle: Record<string, any>) => void, string]>([
    ['two tenths of difference', (b) => { b['three-way-match'] = erpReplayReceipt('three-way-match', { differenceAmount: '-0.20' }); }, 'authorized evidence projection drifted: three-way-match.differenceAmount'],
    ['a thousands separator', (b) => { b['purchase-order'] = erpReplayReceipt('purchase-order', { grandTotal: '1,000' }); }, 'authorized evidence amount is invalid: purchase-order.grandTotal'],
    ['a bare point', (b) => { b.invoice = erpReplayReceipt('invoice', { invoiceTotal: '100.' }); }, 'authorized evidence amount is invalid: invoice.invoiceTotal'],
    ['five decimals', (b) => { b.invoice = erpReplayReceipt('invoice', { invoiceTotal: '100.10000' }); }, 'authorized evidence amount is invalid: invoice.invoiceTotal'],
    ['the number 0', (b) => { b['purchase-order'] = erpReplayReceipt('purchase-order', { grandTotal: 0 }); }, 'authorized evidence projection field is missing: purchase-order.grandTotal'],
    ['a record in a field', (b) => { b['receipt-qc'] = erpReplayReceipt('receipt-qc', { qcStatusId: {} }); }, 'authorized evidence projection field is invalid: receipt-qc.qcStatusId'],
    ['"MATCH"', (b) => { b['three-way-match'] = erpReplayReceipt('three-way-match', { matchStatus: 'MATCH', priceMatched: 'Y' }); }, 'authorized evidence does not describe a quantity-matched price mismatch'],
    ['"SUCCEEDED"', (b) => { b.invoice.status = 'SUCCEEDED'; }, 'authorized evidence replay is not successful: invoice'],
    ['a missing receipt', (b) => { delete b['receipt-qc']; }, 'authorized evidence replay is not successful: receipt-qc'],
    ['a gate that did not pass', (b) => { b.invoice.gateVerdict.status = 'failed'; }, 'authorized evidence gate did not pass: invoice'],
    ['two evidence refs', (b) => { b.invoice.evidenceRefs.push('knowledge-evidence://x'); }, 'authorized evidence reference is invalid: invoice'],
    ['no decision', (b) => { b.invoice.authorizationDecisionRefs = [' ']; }, 'authorized evidence decision is missing: invoice'],
    ['a record of another version', (b) => { b.invoice.evidenceView.record.version = '3'; }, 'authorized evidence record projection identity drifted: invoice'],
    ['a match for another order', (b) => { b['three-way-match'] = erpReplayReceipt('three-way-match', { orderId: 'PO-101' }); }, 'authorized evidence projection drifted: three-way-match.orderId'],
    ['two receipts with one evidence ref', (b) => { b.invoice.evidenceRefs = [ERP_EVIDENCE_REFS['purchase-order']]; }, 'authorized evidence bundle contains duplicate evidence references'],
  ])('%s blocks', (_name, change, error) => {
    // Built inside the test because `change` edits the bundle in place, so one row's damage must
    // not reach the next.
    const bundle = erpReplayBundle();
    change(bundle);
    // Bad evidence is returned as a blocked result, not thrown. The exact error shows which check
    // stopped it: a reused purchase-order ref is well formed by itself, so it passes the
    // single-reference check and stops at the duplicate check, while a stated -0.20 disagrees with
    // the -0.10 that the two totals give.
    expect(buildErpProcurementLiveEvidenceNavigationTransaction(bundle)).toMatchObject({ status: 'blocked', error });
  });
});

describe('live tickets', () => {
  // Returns a function because `createTicketId` is a callback. `ids('a')()` gives
  // `live-scene-abcdef123456a`, long enough to be accepted, unlike `live-scene-abc` further down.
  const ids = (suffix: string) => () => `live-scene-abcdef123456${suffix}`;

  it.each<[unknown, boolean]>([[DEFAULT_TTL_MS, true], [DEFAULT_TTL_MS + 1, false], [0, false], [-5, false], [Number.NaN, false], ['1000', false]])(
    'a lifetime of %j is accepted: %s', (ttlMs, accepted) => {
      // The cast lets the string '1000' past the type checker to reach the runtime check. The
      // random digits vary the id between rows.
      const issue = () => issueLiveSceneNavigationTicket(ready(), MATCH_REF, { ttlMs: ttlMs as number, createTicketId: ids(String(Math.random()).slice(2, 6)) });
      // The default lifetime is also the longest one allowed: one millisecond more is refused.
      if (accepted) expect(issue().expiresAt).toBeTruthy();
      else expect(issue).toThrow('live scene navigation ticket lifetime is invalid');
    },
  );

  // Fixed clocks make the limits exact. Issued at 1,000 ms with the default five minutes (300,000
  // ms), the ticket expires at 301,000 ms.
  it('resolves until the expiry instant, which removes it; drift keeps it', () => {
    const transaction = ready();
    const ticket = issueLiveSceneNavigationTicket(transaction, MATCH_REF, { now: () => 1_000, createTicketId: ids('a') });
    const input = { ticketId: ticket.ticketId, sceneId: transaction.sceneId, navigationTransactionId: transaction.navigationTransactionId, evidenceRef: MATCH_REF };
    expect(ticket).toMatchObject({ issuedAt: '1970-01-01T00:00:01.000Z', expiresAt: '1970-01-01T00:05:01.000Z' });
    // Tried before the valid call on purpose: the next line succeeds only if this mismatch left
    // the ticket in place.
    expect(() => resolveLiveSceneNavigationTicket({ ...input, evidenceRef: ERP_EVIDENCE_REFS.invoice, now: () => 2_000 })).toThrow('live scene navigation ticket identity drifted');
    // `toBe` demands the very object that was issued. Resolving does not use the ticket up, since
    // the next call reports it as expired, not unavailable.
    expect(resolveLiveSceneNavigationTicket({ ...input, now: () => 2_000 })).toBe(transaction);
    // Exactly the expiry instant, so the limit itself already counts as expired.
    expect(() => resolveLiveSceneNavigationTicket({ ...input, now: () => 301_000 })).toThrow('live scene navigation ticket expired');
    // The clock goes back to a time when the ticket was valid; "unavailable" therefore proves that
    // expiry removed it.
    expect(() => resolveLiveSceneNavigationTicket({ ...input, now: () => 2_000 })).toThrow('live scene navigation ticket is unavailable');
  });

  it.each<[string, () => unknown, string]>([
    ['a short custom id', () => issueLiveSceneNavigationTicket(ready(), MATCH_REF, { createTicketId: () => 'live-scene-abc' }), 'live scene navigation ticket identity is invalid'],
    ['another profile', () => issueLiveSceneNavigationTicket({ ...ready(), profile: 'other' } as never, MATCH_REF), 'live scene navigation requires an authorized ready transaction'],
    ['a reference with a slash', () => issueLiveSceneNavigationTicket(ready(), 'knowledge-evidence://a/b'), 'live scene navigation evidence reference is invalid'],
    ['a reference not bound to it', () => issueLiveSceneNavigationTicket(ready(), 'knowledge-evidence://other.1:v1'), 'live scene navigation evidence is not bound to the transaction'],
  ])('%s is refused', (_name, run, message) => {
    expect(run).toThrow(message);
  });

  it('refuses a reused id, revokes, and issues a random id by default', () => {
    issueLiveSceneNavigationTicket(ready(), MATCH_REF, { createTicketId: ids('b') });
    // A duplicate id gets the same message as a malformed one, and the existing ticket is not
    // replaced.
    expect(() => issueLiveSceneNavigationTicket(ready(), MATCH_REF, { createTicketId: ids('b') })).toThrow('live scene navigation ticket identity is invalid');
    expect(revokeLiveSceneNavigationTicket(ids('b')())).toBe(true);
    // Checks the prefix, the character set and the 36-character length of a UUID, not where the
    // hyphens stand.
    expect(issueLiveSceneNavigationTicket(ready(), MATCH_REF).ticketId).toMatch(/^live-scene-[0-9a-f-]{36}$/);
  });
});

describe('the scene surface registry', () => {
  const launch = () => {
    const transaction = ready();
    const ticket = issueLiveSceneNavigationTicket(transaction, MATCH_REF);
    return { transaction, identity: { navigationTicketId: ticket.ticketId, navigationTransactionId: transaction.navigationTransactionId, evidenceRef: MATCH_REF } };
  };

  it('resolves the ERP surface through a live ticket and renders its case', () => {
    const { transaction, identity } = launch();
    // An exact list, so registering another surface means updating this line.
    expect(registeredSceneSurfaceIds()).toEqual(['erp-procurement-price-mismatch-navigation']);
    const resolved = resolveSceneSurfaceRuntime(ERP_PROCUREMENT_NAVIGATION_PROJECTION.sceneId, ERP_PROCUREMENT_LIVE_SURFACE_KEY, identity);
    // The same object passes from the builder through the ticket to the surface, with no copy on
    // the way.
    expect(resolved.transaction).toBe(transaction);
    expect(resolved.sceneCase.title).toBe('采购订单 PO-100：数量一致，价格不一致');
  });

  it.each<[string, string, string, string]>([
    ['an unregistered scene', 'nope', 'x', 'scene surface is not registered: nope'],
    ['a blank scene', ' ', 'x', 'scene surface is not registered: empty'],
    ['an unknown case, before any ticket', ERP_PROCUREMENT_NAVIGATION_PROJECTION.sceneId, 'nope', 'scene surface case is not registered: nope'],
    ['no ticket', ERP_PROCUREMENT_NAVIGATION_PROJECTION.sceneId, ERP_PROCUREMENT_LIVE_SURFACE_KEY, 'live scene navigation ticket is unavailable'],
  ])('%s fails', (_name, sceneId, surfaceKey, message) => {
    // The empty identity shows the order of checks: scene, then case, then ticket. Only the last
    // row, with a known scene and case, gets as far as the ticket.
    expect(() => resolveSceneSurfaceRuntime(sceneId, surfaceKey, {})).toThrow(message);
  });
});
