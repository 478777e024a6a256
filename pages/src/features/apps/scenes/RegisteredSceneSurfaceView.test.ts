// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createMemoryHistory, createRouter } from 'vue-router';
import RegisteredSceneSurfaceView from './RegisteredSceneSurfaceView.vue';
import { resolveSceneSurfaceRuntimeIn } from '@shared/scene-navigation/sceneSurfaceRuntimeRegistry';
import { buildSceneNavigationTransaction } from '@shared/scene-navigation/sceneNavigationTransactionRuntime';
import { buildErpProcurementLiveEvidenceNavigationTransaction } from '@shared/scene-navigation/erpProcurementLiveEvidenceNavigationTransaction';
import { clearLiveSceneNavigationTickets, issueLiveSceneNavigationTicket } from '@shared/scene-navigation/liveSceneNavigationTicketRuntime';
import { ERP_EVIDENCE_REFS, erpReplayBundle } from '@shared/scene-navigation/scene-navigation-test-kit';
import type { SceneNavigationProjection } from '@shared/scene-navigation/sceneSemanticNavigationRuntime';

// Issued tickets outlive a single test, so they are cleared to keep one case from resolving with
// another's ticket.
afterEach(() => clearLiveSceneNavigationTickets());

/**
 * Mounts the view behind a real router with in-memory history. The catch-all route stands for
 * every native record page, so a test can follow a navigation by reading the router's path without
 * loading that page.
 */
async function mountAt(path: string, props: Record<string, unknown> = {}) {
  const router = createRouter({ history: createMemoryHistory(), routes: [
    { path: '/scene-surface/:sceneId/:surfaceKey', component: RegisteredSceneSurfaceView, props: () => props },
    { path: '/:rest(.*)*', component: { template: '<div data-testid="elsewhere" />' } },
  ] });
  // The route is set before mounting, so the view sees its scene, case and query on the first
  // render.
  await router.push(path);
  const wrapper = mount({ template: '<router-view />' }, { global: { plugins: [router] } });
  await flushPromises();
  return { wrapper, router };
}

describe('the registered scene surface', () => {
  it('resolves the ERP case from a ticket issued in this page and opens a native record through its receipt', async () => {
    // Transaction and ticket are made in this page, as the view can only resolve a ticket that was
    // issued here. The query carries ticket id, transaction id and evidence reference together.
    const transaction = buildErpProcurementLiveEvidenceNavigationTransaction(erpReplayBundle());
    const ticket = issueLiveSceneNavigationTicket(transaction, ERP_EVIDENCE_REFS['three-way-match']);
    const query = new URLSearchParams({ navigationTicketId: ticket.ticketId, navigationTransactionId: transaction.navigationTransactionId, evidenceRef: ticket.evidenceRef });
    const { wrapper, router } = await mountAt(`/scene-surface/erp-procurement-price-mismatch-navigation/price-mismatch-live-case?${query}`);
    const root = wrapper.get('[registered-scene-surface]');
    expect(root.attributes()).toMatchObject({ 'data-scene-id': 'erp-procurement-price-mismatch-navigation', 'data-surface-key': 'price-mismatch-live-case', 'data-navigation-transaction-id': transaction.navigationTransactionId });
    expect(wrapper.get('h1').text()).toBe('采购订单 PO-100：数量一致，价格不一致');
    // Picks the modifier class of each stage, so both the order and the state are pinned: two
    // complete, the third current, the fourth blocked.
    expect(wrapper.findAll('.scene-stage').map((stage) => stage.classes().find((c) => c.startsWith('scene-stage--')))).toEqual(['scene-stage--complete', 'scene-stage--complete', 'scene-stage--current', 'scene-stage--blocked']);
    const entries = wrapper.findAll('[data-testid="scene-native-entry"]');
    expect(entries.map((entry) => entry.text())).toContain('供应商发票发票 INV-55 · 100.10 CNY');
    await entries[0].trigger('click');
    await flushPromises();
    // The first native entry is the purchase order; reaching its path shows that the click passed
    // the interaction checks and really navigated.
    expect(router.currentRoute.value.fullPath).toBe('/purchase-order/PO-100');
  });

  // Three ways to have nothing to show: a known case without a ticket, an unknown scene and an
  // unknown case. Each must give its own reason.
  it.each<[string, string, string]>([
    ['the ERP route without a query', '/scene-surface/erp-procurement-price-mismatch-navigation/price-mismatch-live-case', '本轮授权证据票据不存在或已过期，未展示任何业务结论。请返回案例，由 ZEQ 重新核验四类证据。'],
    ['an unregistered scene', '/scene-surface/nope/x', 'scene surface is not registered: nope'],
    ['an unregistered case', '/scene-surface/erp-procurement-price-mismatch-navigation/other', 'scene surface case is not registered: other'],
  ])('%s fails closed', async (_name, path, line) => {
    const { wrapper } = await mountAt(path);
    expect(wrapper.get('[data-testid="scene-surface-failed"] h1').text()).toBe('场景页面已失败关闭');
    expect(wrapper.get('[data-testid="scene-surface-failed-line"]').text()).toBe(line);
    // The failure view has to replace the surface; a heading shown beside case content would still
    // present a business conclusion.
    expect(wrapper.find('[registered-scene-surface]').exists()).toBe(false);
  });

  it('keeps the case and shows the message when a target is undeclared or not granted; an entry without target stays inert', async () => {
    // Built to fail in three different ways: 'inspect-only' declares no 'open' interaction,
    // 'write-only' declares one whose capability is not granted, and 'gone' is referenced by an
    // entry but missing from the targets.
    const projection: SceneNavigationProjection = {
      schemaVersion: 'quoravent-scene-navigation-projection/v1', sceneId: 'demo', bindings: {},
      targets: [
        { key: 'inspect-only', label: '只读', recordLabel: '', applicationId: 'suite', capabilityRef: 'p.read', routeFamily: 'product-detail', identity: [{ value: 'P1' }],
          interactions: [{ ref: 'inspect', capabilityRef: 'p.read', effect: 'focus-read' }] },
        { key: 'write-only', label: '写入', recordLabel: 'P2', applicationId: 'suite', capabilityRef: 'p.write', routeFamily: 'product-detail', identity: [{ value: 'P2' }],
          interactions: [{ ref: 'open', capabilityRef: 'p.write', effect: 'user-confirmed-write' }] },
      ],
      surfaceCases: [{
        key: 'case', eyebrow: 'E', title: 'T', summary: 'S', facts: [], stages: [], exception: { title: '', detail: '', status: '' }, approval: { title: '', detail: '', status: '' }, receipts: [],
        evidence: [{ key: 'e1', title: 'Evidence', detail: '', targetRef: 'inspect-only' }],
        nativeEntries: [{ targetRef: 'write-only' }, { targetRef: 'gone' }],
      }],
    };
    // The transaction carries empty bindings and no evidence, so the refusals below come from the
    // targets' declarations and not from ERP data.
    const registry = { demo: { projection, buildTransaction: () => buildSceneNavigationTransaction({ projection, profile: 'p', resolveBindings: () => ({ profile: 'p', bindings: {}, evidence: [], transactionIds: ['t'], snapshot: null }) }) } };
    // The resolver is swapped for one that reads this small registry; the real resolving code
    // still runs.
    const { wrapper, router } = await mountAt('/scene-surface/demo/case', { resolveSurface: (s: unknown, k: unknown, l: never) => resolveSceneSurfaceRuntimeIn(registry, s, k, l) });
    await wrapper.get('[data-scene-target-ref="inspect-only"]').trigger('click');
    // The click asks for 'open', but the target lists only 'inspect', so it stops at the
    // declaration check.
    expect(wrapper.get('[data-testid="scene-surface-action-error"]').text()).toBe('inspect-only interaction is not declared or allowlisted: open');
    await wrapper.get('[data-testid="scene-native-entry"][data-scene-target-ref="write-only"]').trigger('click');
    // Here 'open' is declared, so the refusal comes one step later, at the capability. The message
    // takes the place of the earlier one in the same element.
    expect(wrapper.get('[data-testid="scene-surface-action-error"]').text()).toBe('write-only interaction capability is not granted: p.write');
    const missing = wrapper.get('[data-testid="scene-native-entry"][data-scene-target-ref="gone"]');
    // Without a target there is no label, so the entry shows its bare reference followed by the
    // not-yet-read-back text, and it is disabled.
    expect(missing.text()).toBe('gone身份尚未回读');
    expect(missing.attributes('disabled')).toBeDefined();
    // Neither refused click may leave the page or tear down the case, unlike the failures at
    // resolving above.
    expect(router.currentRoute.value.path).toBe('/scene-surface/demo/case');
    expect(wrapper.find('[registered-scene-surface]').exists()).toBe(true);
  });
});
