// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import ZuOrderScenarioSection from './ZuOrderScenarioSection.vue';
import { SHIPPED_ZU_ORDER_SCENARIO_SOURCES, buildZuOrderScenarioView, describeScenarioRow } from './zu-order-scenario';
import {
  SHIPPED_QUORAVENT_ZU_ORDER_FULFILLMENT_CONTRACT, createQuoraventZuOrderFulfillmentScenarioContractRuntime,
} from '@shared/scenario-contracts/quoraventZuOrderFulfillmentScenarioContract';
import { createQuoraventZuSupplierDiscoveryScenarioContractRuntime } from '@shared/scenario-contracts/quoraventZuSupplierDiscoveryScenarioContract';
import { createQuoraventZuServiceOrderPrepScenarioContractRuntime } from '@shared/scenario-contracts/quoraventZuServiceOrderPrepScenarioContract';
import { createQuoraventZuMarketHomeProjectionRuntime } from '@shared/scenario-contracts/quoraventZuMarketHomeProjection';
import { mutated } from '@shared/scenario-contracts/scenario-contract-test-kit';

describe('the ZU order scenario section', () => {
  it('shows the account, the status, the closed actions with their reasons and the marketplace in energy points', () => {
    const wrapper = mount(ZuOrderScenarioSection);
    expect(wrapper.findAll('[data-testid="zu-card"]').map((card) => card.text())).toEqual(['可用 ZU380 ZU', '占用 ZU0 ZU', '冻结 ZU0 ZU', '待释放 ZU0 ZU', '已释放 ZU0 ZU']);
    expect(wrapper.findAll('[data-testid="zu-status-card"]')).toHaveLength(4);
    const buttons = wrapper.findAll('[data-testid="zu-actions"] button');
    expect(buttons.map((button) => [button.text(), button.attributes('disabled') !== undefined])).toEqual([['确认价格', true], ['提交交付', true], ['释放 ZU', true]]);
    expect(wrapper.findAll('[data-testid="zu-action-reason"]').map((reason) => reason.text())).toEqual(['等待 Batch 3 ledger semantics', '等待 Batch 4 evidence packet', '等待验收与内部账本模型']);
    expect(wrapper.findAll('[data-testid="zu-market-scene"]').map((scene) => scene.attributes('data-scene-id'))).toEqual(['supply-demand', 'transaction']);
    const market = wrapper.get('[data-testid="zu-market-home"]').text();
    expect(market).toContain('个能量点');
    expect(market).not.toMatch(/\d ZU\b/);
    expect(wrapper.findAll('button:not([disabled])')).toHaveLength(0);
  });

  it('keeps every id and code under a closed disclosure, the main text in words', () => {
    const wrapper = mount(ZuOrderScenarioSection);
    const main = [...wrapper.element.querySelectorAll('dd, li, .workbench-metric-card__value, .zu-market__chain')]
      .filter((node) => !node.closest('details')).map((node) => node.textContent ?? '').join('\n');
    for (const id of ['QV-ZU-ONT-ORDER-001', 'QV-QUOTE-CONTRACT-ORDERFULFILLMENT-001', 'quoravent-user:demo-buyer', 'BR-ORDER-001', 'ACC-BR-RULES', 'quote_accepted', '89-00-quoravent-zu-orderfulfillment-read-contract']) {
      expect(main).not.toContain(id);
      expect([...wrapper.element.querySelectorAll('details')].some((details) => details.textContent?.includes(id))).toBe(true);
    }
    expect(wrapper.findAll('[data-testid="zu-checklist"] > li').map((li) => li.text())).toContain('决策链可追溯');
    expect(wrapper.findAll('details[open]')).toHaveLength(0);
  });

  it.each([
    ['a label naming codes keeps its words', { checkId: 'ACC-BR-RULES', label: '业务规则 BR-ORDER-001、BR-ORDER-002 已对照' }, { id: 'ACC-BR-RULES', plain: '业务规则已对照', refs: ['BR-ORDER-001', 'BR-ORDER-002'] }],
    ['a label without codes stays as it is', { checkId: 'ACC-ZU', label: '实体 Customer、Order 与本体一致' }, { id: 'ACC-ZU', plain: '实体 Customer、Order 与本体一致', refs: [] }],
    ['a plain text row has no id', '每个 ZU 事件都能说明来源和去向', { id: '', plain: '每个 ZU 事件都能说明来源和去向', refs: [] }],
  ])('a checklist row: %s', (_name, row, expected) => {
    expect(describeScenarioRow(row, 'checkId')).toMatchObject(expected);
  });

  it('over a drifted 89-00 shows one state block with the assertion message and nothing else', () => {
    const orderFulfillment = createQuoraventZuOrderFulfillmentScenarioContractRuntime({ contract: mutated(SHIPPED_QUORAVENT_ZU_ORDER_FULFILLMENT_CONTRACT, (c) => { c.scope.route = '/orders'; }) });
    const supplierDiscovery = createQuoraventZuSupplierDiscoveryScenarioContractRuntime({ orderFulfillment });
    const serviceOrderPrep = createQuoraventZuServiceOrderPrepScenarioContractRuntime({ supplierDiscovery });
    const scenario = buildZuOrderScenarioView({
      orderFulfillment, supplierDiscovery, serviceOrderPrep,
      marketHome: createQuoraventZuMarketHomeProjectionRuntime({ orderFulfillment, supplierDiscovery, serviceOrderPrep }),
    });
    const wrapper = mount(ZuOrderScenarioSection, { props: { scenario } });
    const section = wrapper.get('[data-testid="zu-order-scenario"]');
    expect(section.element.children).toHaveLength(1);
    expect(section.get('.page-state-block').text()).toContain('89-00 ZU scenario scope must stay fixed to /order -> OrderFulfillment');
    expect(wrapper.find('[data-testid="zu-card"]').exists()).toBe(false);
  });

  it('a drift of 90-00 alone also stops the section', () => {
    const view = buildZuOrderScenarioView({
      ...SHIPPED_ZU_ORDER_SCENARIO_SOURCES,
      supplierDiscovery: { ...SHIPPED_ZU_ORDER_SCENARIO_SOURCES.supplierDiscovery, buildQuoraventZuSupplierDiscoveryReadModel: () => { throw new Error('90-00 supplier discovery contract id drifted away from the canonical read contract'); } },
    });
    expect(view).toEqual({ ok: false, message: '90-00 supplier discovery contract id drifted away from the canonical read contract' });
  });
});
