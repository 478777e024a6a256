/*
 * Pins the texts a user reads on the marketplace home page, first through the label functions
 * alone and then through the composed page. The label tables feed raw values, blanks and near
 * misses to show which rule wins. The projection tests run on the shipped scenario contracts, then
 * on a runtime whose sources are partly replaced, so that fallbacks and failures can be reached.
 * Expected strings are literal, so a changed wording, a changed shipped price or a changed row
 * order fails here.
 */
import { describe, expect, it } from 'vitest';
import {
  buildQuoraventZuMarketHomeProjection, createQuoraventZuMarketHomeProjectionRuntime, marketCapabilityTitle, marketDeliveryLabel,
  marketEnergyAmountLabel, marketPartyName, marketPreflightMeta, marketPreflightTitle, marketRecommendationTag, marketReferenceDeltaLabel, marketStatusLabel,
} from './quoraventZuMarketHomeProjection';
import {
  SHIPPED_QUORAVENT_ZU_ORDER_FULFILLMENT_CONTRACT, buildQuoraventZuOrderFulfillmentDashboardProjection, buildQuoraventZuOrderFulfillmentLifecycleModel,
  createQuoraventZuOrderFulfillmentScenarioContractRuntime,
} from './quoraventZuOrderFulfillmentScenarioContract';
import { buildQuoraventZuSupplierDiscoveryProjection } from './quoraventZuSupplierDiscoveryScenarioContract';
import { buildQuoraventZuServiceOrderPrepProjection } from './quoraventZuServiceOrderPrepScenarioContract';
import { mutated } from './scenario-contract-test-kit';

describe('market home label functions', () => {
  // Numeric 0, empty text, false and null give an empty label, not "0 个能量点". "120 ZUS" stays as it
  // is because the unit must end at a word boundary.
  it.each<[unknown, string]>([
    [0, ''], ['', ''], [false, ''], [null, ''], ['1,200', '1,200 个能量点'], ['120 zu', '120 个能量点'], ['120 ZUS', '120 ZUS'],
    [120, '120 个能量点'], ['价格 120 ZU，差 15 ZU', '价格 120 个能量点，差 15 个能量点'],
  ])('marketEnergyAmountLabel(%j) is %j', (value, expected) => {
    expect(marketEnergyAmountLabel(value)).toBe(expected);
  });

  // Matching is case-sensitive, so "Draft_Readonly" comes back unchanged. At most one separator
  // may stand between words: "draft__readonly" misses the draft rule and falls to the bare
  // "readonly" rule, which answers "待确认".
  it.each<[unknown, string]>([
    ['Draft_Readonly', 'Draft_Readonly'], ['draft-readonly', '草案待确认'], ['draftreadonly', '草案待确认'], ['draft__readonly', '待确认'],
    ['proposed_readonly', '价格待确认'], ['scope_confirmation-needed', '需确认范围'], ['blocked_action_demo', '待用户确认'], ['recommended', 'AI 已推荐'],
    ['unknown', 'unknown'], ['', '待确认'],
  ])('marketStatusLabel(%j) is %j', (value, expected) => {
    expect(marketStatusLabel(value)).toBe(expected);
  });

  // The sign picks the wording and is then cut off; an unsigned "5" takes the neutral wording and
  // still gains the unit.
  it.each<[string, string]>([['0 ZU', '贴合参考价'], ['', '贴合参考价'], ['+15 ZU', '高于参考价 15 个能量点'], ['-10 ZU', '低于参考价 10 个能量点'], ['5', '参考差异 5 个能量点']])(
    'marketReferenceDeltaLabel(%j) is %j',
    (value, expected) => { expect(marketReferenceDeltaLabel(value)).toBe(expected); },
  );

  // The same upper-case id misses the capability rules and gets their default title, while the
  // party rules lower-case it first and find the supplier.
  it('tells case-sensitive and case-insensitive containment apart', () => {
    expect(marketCapabilityTitle('ONTOLOGY-SUPPLIER')).toBe('企业应用服务支持');
    expect(marketPartyName('ONTOLOGY-SUPPLIER')).toBe('Quoravent智能服务商');
    expect(marketPartyName('')).toBe('未命名对象');
    expect(marketDeliveryLabel(undefined)).toBe('待确认');
    expect(marketPreflightTitle('Audit and idempotency')).toBe('确认记录准备');
    expect(marketPreflightMeta('x / 120 zu')).toBe('120 个能量点');
    expect(marketPreflightMeta('QuoteConfirmationEnabled:false')).toBe('动作仍需用户确认');
    expect(marketRecommendationTag('')).toBe('可比较');
  });
});

describe('market home projection', () => {
  it('on the shipped contracts: the selected supplier reads as a party, the price badge in energy points, three gaps of four', () => {
    const home = buildQuoraventZuMarketHomeProjection();
    const selected = home.myTransactions.groups.find((group) => group.id === 'selected-context')!;
    expect(selected.rows[0].meta).toBe('Quoravent智能服务商');
    expect(home.myTransactions.badges.find((badge) => badge.id === 'price')?.value).toBe('120 个能量点');
    const gaps = home.mySupplyDemand.groups.find((group) => group.id === 'confirmation-gaps')!;
    // The shipped preparation data also offers the account hold, but the group is cut to three
    // rows, so the order of the disabled actions decides which one drops out.
    expect(gaps.rows.map((row) => row.id)).toEqual(['supplier.select', 'quote.confirm', 'service-order.create']);
    expect(home.recommendedSupplyRows.map((row) => `${row.party}|${row.delivery}|${row.priceState}|${row.match}`)).toEqual([
      'Quoravent智能服务商|T+2 可交付|AI 公允价待确认 · 120 个能量点|匹配 96%',
      '企业应用实施团队|4 天内可排期|价格包待比较 · 135 个能量点|匹配 88%',
      '订单领域顾问|需确认范围|价格包待比较 · 110 个能量点|匹配 78%',
    ]);
    expect(home.mySupplyDemand.groups.find((group) => group.id === 'price-packages')!.rows.map((row) => row.meta)).toEqual([
      'AI 已推荐 · 贴合参考价', '需复核 · 高于参考价 15 个能量点', '需确认范围 · 低于参考价 10 个能量点',
    ]);
    expect(home.myTransactions.groups.find((group) => group.id === 'zu-preview')!.rows.map((row) => `${row.title}=${row.status}`)).toEqual([
      '当前可用=380 个能量点', '当前占用=0 个能量点', '确认后可用=260 个能量点', '确认后占用=120 个能量点',
    ]);
    // Searches the whole serialized page, so a field that skips the energy label and still shows
    // an amount such as "120 ZU" fails even if no other assertion names it.
    expect(JSON.stringify(home)).not.toMatch(/\d ZU\b/);
  });

  it('an empty active demand id falls back to the order draft, and a supplier without a card delivers "待确认"', () => {
    const runtime = createQuoraventZuMarketHomeProjectionRuntime({
      orderFulfillment: {
        // The id is a blank, not an empty text, which shows that it is trimmed before the fallback
        // is chosen. The empty status is read as "recommended", hence "AI 已推荐" below.
        buildQuoraventZuOrderFulfillmentDashboardProjection: () => ({ ...buildQuoraventZuOrderFulfillmentDashboardProjection(), activeDemand: { demandId: ' ', status: '' } }),
        buildQuoraventZuOrderFulfillmentLifecycleModel,
      },
      supplierDiscovery: { buildQuoraventZuSupplierDiscoveryProjection: () => ({ ...buildQuoraventZuSupplierDiscoveryProjection(), supplierCards: [] }) },
    });
    const home = runtime.buildQuoraventZuMarketHomeProjection();
    expect(home.latestDemandRows[0]).toMatchObject({ id: 'QV-DEMAND-ORDERFULFILLMENT-001', priceState: 'AI 已推荐' });
    expect(home.demandPublishRows[0].sourceRef).toBe('QV-DEMAND-ORDERFULFILLMENT-001');
    expect(home.mySupplyDemand.groups[0].rows[0].id).toBe('QV-DEMAND-ORDERFULFILLMENT-001');
    // The supply rows come from the comparison rows, so they outlive the emptied card list and
    // lose just their delivery label.
    expect(home.recommendedSupplyRows.every((row) => row.delivery === '待确认')).toBe(true);
  });

  it('builds anew on every call', () => {
    const first = buildQuoraventZuMarketHomeProjection() as any;
    // Emptying the first result would show up in the second if the two calls shared the array.
    first.mySupplyDemand.groups.length = 0;
    expect(buildQuoraventZuMarketHomeProjection().mySupplyDemand.groups).toHaveLength(4);
  });

  it('a drifted 89-00 stops the market home with its message', () => {
    // Creating either runtime with the drifted contract does not throw; the error comes when the
    // page is built and its first source is read.
    const orderFulfillment = createQuoraventZuOrderFulfillmentScenarioContractRuntime({ contract: mutated(SHIPPED_QUORAVENT_ZU_ORDER_FULFILLMENT_CONTRACT, (c) => { c.contractId = 'x'; }) });
    const runtime = createQuoraventZuMarketHomeProjectionRuntime({ orderFulfillment, supplierDiscovery: { buildQuoraventZuSupplierDiscoveryProjection }, serviceOrderPrep: { buildQuoraventZuServiceOrderPrepProjection } });
    expect(() => runtime.buildQuoraventZuMarketHomeProjection()).toThrow('89-00 ZU scenario contract id drifted away from the canonical read contract');
  });
});
