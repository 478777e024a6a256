// The PopCommerce scenario contract, shared by the pages. For now it carries the contract's shape with its storefront
// leaves, so the pages can list its assistant entries.
import { deepFreeze } from '../deep-freeze';

export interface PopCommerceLeaf {
  key: string;
  label: string;
  route: string;
  routeQuery: Record<string, string>;
  demoRows: Array<Record<string, unknown>>;
}

export interface PopCommerceReadModel {
  query: Record<string, unknown>;
  summary: Record<string, unknown>;
  sourceTruth: Record<string, unknown>;
  leaves: PopCommerceLeaf[];
  chainEdges: Array<{ from: string; to: string }>;
  view_model: Record<string, unknown>;
  qv_status: Record<string, unknown>;
  complianceBoundary: Record<string, unknown>;
}

export interface PopCommerceScenarioContract {
  contractId: string;
  scenarioId: string;
  goal: string;
  scope: string;
  dataMode: string;
  demoOnly: boolean;
  requiredLeafKeys: readonly string[];
  requiredSections: readonly string[];
  readModel: PopCommerceReadModel;
}

const LEAVES: PopCommerceLeaf[] = [
  { key: 'catalog', label: '商品目录', route: '/storefront/catalog', routeQuery: { app: 'popcommerce-storefront', dududScreenKey: 'ProductCatalog' }, demoRows: [] },
  { key: 'orders', label: '店铺订单', route: '/storefront/orders', routeQuery: { app: 'popcommerce-storefront', dududScreenKey: 'StoreOrders' }, demoRows: [] },
  { key: 'customers', label: '客户', route: '/storefront/customers', routeQuery: { app: 'popcommerce-storefront', dududScreenKey: 'StoreCustomers' }, demoRows: [] },
];

const CONTRACT: PopCommerceScenarioContract = deepFreeze({
  contractId: 'quoravent.popcommerce-scenario/v1',
  scenarioId: 'popcommerce-storefront',
  goal: '在店铺内查看商品、订单与客户',
  scope: 'storefront',
  dataMode: 'read-only',
  demoOnly: true,
  requiredLeafKeys: LEAVES.map((leaf) => leaf.key),
  requiredSections: ['summary', 'leaves'],
  readModel: {
    query: {},
    summary: { app_key: 'popcommerce-storefront' },
    sourceTruth: { kind: 'demo' },
    leaves: LEAVES,
    chainEdges: [{ from: 'catalog', to: 'orders' }, { from: 'orders', to: 'customers' }],
    view_model: { app_key: 'popcommerce-storefront' },
    qv_status: { app_key: 'popcommerce-storefront' },
    complianceBoundary: { readOnly: true },
  },
});

export function buildQuoraventPopCommerceScenarioContract(): PopCommerceScenarioContract {
  return CONTRACT;
}

export function buildQuoraventPopCommerceReadModel(): PopCommerceReadModel {
  return structuredClone(CONTRACT.readModel) as PopCommerceReadModel;
}

export function listQuoraventPopCommerceLeaves(): PopCommerceLeaf[] {
  return buildQuoraventPopCommerceReadModel().leaves;
}

export function listQuoraventPopCommerceAssistantEntries() {
  return listQuoraventPopCommerceLeaves().map((leaf) => ({ alias: leaf.key, entryLabel: leaf.label, route: leaf.route, routeQuery: { ...leaf.routeQuery } }));
}
