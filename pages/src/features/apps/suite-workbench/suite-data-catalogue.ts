// The data catalogue the suite runtime workbench carries: the suite's runtime connections with their databases,
// tables, query scripts and maintenance strategies, and the market control plane that overlays the runtime
// database. Read-only demo data: the explorer opens no connection from it.
import { deepFreeze } from '@shared/collections/deep-freeze';

export interface DataTable {
  name: string;
  type: string;
  fieldCount: number;
  fields: Array<Record<string, unknown>>;
  previewRows: Array<Record<string, unknown>>;
}

export interface DataQueryScript {
  title: string;
  scope: string;
  scriptType: string;
  content: string;
  [field: string]: unknown;
}

export interface MaintenanceStrategy {
  id: string;
  title: string;
  category: string;
  type: string;
  schedule: string;
  command: string;
  scriptType: string;
  recentResult: string;
  feedbackSummary: string;
  updatedAt: string;
  [field: string]: unknown;
}

export interface DataDatabase {
  id: string;
  name: string;
  caption: string;
  tables: DataTable[];
  queryScripts: DataQueryScript[];
  maintenanceStrategies: MaintenanceStrategy[];
}

export interface DataConnection {
  id: string;
  name: string;
  type: string;
  tag: string;
  address: string;
  defaultDatabase: string;
  environment: string;
  source: string;
  status: string;
  databases: DataDatabase[];
}

export interface MarketControlPlaneTopology {
  principle: string;
  centralControlDatabase: { owns: string[]; [field: string]: unknown };
  merchantEdgeDatabases: { owns: string[]; [field: string]: unknown };
  projectionBridge: { projectionSignals: string[]; [field: string]: unknown };
  controllerEvolution: { futureControllerKinds: string[]; [field: string]: unknown };
  failClosedRules: string[];
}

const table = (name: string, type: string, fields: string[], previewRows: Array<Record<string, unknown>>): DataTable => ({
  name, type, fieldCount: fields.length, fields: fields.map((field) => ({ name: field })), previewRows,
});

export const RUNTIME_DATABASE_ID = 'dudud-runtime-h2';

export const BUILTIN_DATA_CATALOGUE: readonly DataConnection[] = deepFreeze([
  {
    id: RUNTIME_DATABASE_ID,
    name: 'Dudud 运行库',
    type: 'H2 嵌入式',
    tag: 'embedded-h2',
    address: 'jdbc:h2:file:runtime/db/h2/dudud',
    defaultDatabase: RUNTIME_DATABASE_ID,
    environment: '本地运行',
    source: 'dudud-runtime',
    status: '已连接（只读）',
    databases: [{
      id: RUNTIME_DATABASE_ID,
      name: RUNTIME_DATABASE_ID,
      caption: '3 个对象',
      tables: [
        table('ORDER_HEADER', '表', ['ORDER_ID', 'STATUS_ID', 'GRAND_TOTAL', 'ORDER_DATE'], [
          { ORDER_ID: 'SO-10021', STATUS_ID: 'ORDER_APPROVED', GRAND_TOTAL: '1280.00', ORDER_DATE: '2026-12-20' },
          { ORDER_ID: 'SO-10022', STATUS_ID: 'ORDER_CREATED', GRAND_TOTAL: '96.50', ORDER_DATE: '2026-12-21' },
        ]),
        table('PRODUCT', '表', ['PRODUCT_ID', 'PRODUCT_NAME', 'PRODUCT_TYPE_ID'], [
          { PRODUCT_ID: 'FLOWER-ROSE', PRODUCT_NAME: '玫瑰', PRODUCT_TYPE_ID: 'FINISHED_GOOD' },
        ]),
        table('INVOICE', '表', ['INVOICE_ID', 'STATUS_ID', 'INVOICE_TOTAL'], [
          { INVOICE_ID: 'INV-55', STATUS_ID: 'INVOICE_READY', INVOICE_TOTAL: '100.10' },
        ]),
      ],
      queryScripts: [
        { title: '已批准订单', scope: 'ORDER_HEADER', scriptType: 'sql', content: "select * from ORDER_HEADER where STATUS_ID = 'ORDER_APPROVED' limit 5" },
      ],
      maintenanceStrategies: [
        { id: 'runtime-backup', title: '运行库每日备份', category: '备份', type: '备份', schedule: 'Daily 02:00', command: 'dudud db backup --database dudud-runtime-h2', scriptType: 'shell', recentResult: '未执行', feedbackSummary: '尚无执行回执', updatedAt: '2026-12-20T02:00:00Z' },
      ],
    }],
  },
  {
    id: 'zeq-state',
    name: 'ZEQ 状态库',
    type: 'SQLite',
    tag: 'zeq-state',
    address: '.zeq/state/zeq-state.db',
    defaultDatabase: 'zeq-state',
    environment: '本地运行',
    source: 'zeq',
    status: '已连接（只读）',
    databases: [{
      id: 'zeq-state',
      name: 'zeq-state',
      caption: '2 个对象',
      tables: [
        table('spec_ledger', '表', ['spec_id', 'status', 'updated_at'], [{ spec_id: '2116-01', status: 'active', updated_at: '2026-12-26' }]),
        table('scene_settlements', '表', ['scene_id', 'outcome'], [{ scene_id: 'scene.order-fulfillment', outcome: 'settled' }]),
      ],
      queryScripts: [],
      maintenanceStrategies: [
        { id: 'zeq-archive', title: '状态库归档', category: '归档', type: '归档', schedule: 'Every 6 hours', command: '', scriptType: 'shell', recentResult: '未执行', feedbackSummary: '尚无执行回执', updatedAt: '2026-12-20T00:00:00Z' },
      ],
    }],
  },
]);

/** The market data boundary the overlay's scripts and strategies are written for. */
const MARKET_DATABASE_LABEL = 'tresk 中心市场控制库';

export const MARKET_OBJECTS: readonly DataTable[] = deepFreeze([
  table('MarketTenant', '实体', ['tenantId', 'merchantId', 'status'], [{ tenantId: 'T-001', merchantId: 'M-001', status: 'active' }]),
  table('MerchantAccount', '实体', ['merchantId', 'displayName', 'edgeDatabase'], [{ merchantId: 'M-001', displayName: '苏禾花艺', edgeDatabase: 'edge-m-001' }]),
  table('ServiceListing', '实体', ['listingId', 'merchantId', 'priceZu'], [{ listingId: 'QV-ZU-ONT-ORDER-001', merchantId: 'M-001', priceZu: 120 }]),
  table('DemandRecord', '实体', ['demandId', 'buyerId', 'status'], [{ demandId: 'QV-DEMAND-ORDERFULFILLMENT-001', buyerId: 'quoravent-user:demo-buyer', status: 'recommended_readonly' }]),
  table('QuoteOption', '实体', ['quoteOptionId', 'supplierId', 'priceZu'], [{ quoteOptionId: 'QV-QUOTE-OPTION-ORDER-AGENT-001', supplierId: 'quoravent-agent:ontology-supplier', priceZu: 120 }]),
  table('RoutePointer', '投影', ['merchantId', 'edgeRoute', 'revision'], [{ merchantId: 'M-001', edgeRoute: 'edge-m-001', revision: 3 }]),
  table('ProjectionEvent', '投影', ['eventId', 'kind', 'merchantId'], [{ eventId: 'PE-1', kind: 'listing-updated', merchantId: 'M-001' }]),
  table('LedgerProjection', '投影', ['accountId', 'availableZu', 'heldZu'], [{ accountId: 'quoravent-user:demo-buyer', availableZu: 380, heldZu: 0 }]),
  table('ControllerLease', '投影', ['controllerId', 'kind', 'expiresAt'], [{ controllerId: 'ctl-1', kind: 'projection-bridge', expiresAt: '2026-12-27T10:00:00Z' }]),
]);

export const MARKET_QUERY_SCRIPTS: readonly DataQueryScript[] = deepFreeze([
  { title: '商户路由指针', scope: 'RoutePointer', scriptType: 'sql', content: `-- ${MARKET_DATABASE_LABEL}\nselect * from RoutePointer limit 20` },
  { title: '待投影事件', scope: 'ProjectionEvent', scriptType: 'sql', content: `-- ${MARKET_DATABASE_LABEL}\nselect * from ProjectionEvent where kind = 'listing-updated'` },
]);

export const MARKET_STRATEGIES: readonly MaintenanceStrategy[] = deepFreeze([
  { id: 'market-backup', title: `${MARKET_DATABASE_LABEL} · 每日备份`, category: '备份', type: '备份', schedule: 'Daily 03:00', command: 'tresk market backup --scope central-control', scriptType: 'shell', recentResult: '未执行', feedbackSummary: '尚无执行回执', updatedAt: '2026-12-20T03:00:00Z' },
  { id: 'market-capacity', title: `${MARKET_DATABASE_LABEL} · 容量巡检`, category: '容量', type: '容量', schedule: 'Every 2 hours', command: '', scriptType: 'shell', recentResult: '未执行', feedbackSummary: '尚无执行回执', updatedAt: '2026-12-20T03:00:00Z' },
]);

export const MARKET_CONTROL_PLANE_TOPOLOGY: MarketControlPlaneTopology = deepFreeze({
  principle: '中心市场控制库只持有租户、路由与投影；商户业务数据留在各自的边缘库。',
  centralControlDatabase: { label: MARKET_DATABASE_LABEL, owns: ['MarketTenant', 'MerchantAccount', 'ServiceListing', 'DemandRecord', 'QuoteOption'] },
  merchantEdgeDatabases: { label: '商户边缘库', owns: ['订单', '库存', '发票'] },
  projectionBridge: { label: '投影桥', projectionSignals: ['RoutePointer', 'ProjectionEvent', 'LedgerProjection'] },
  controllerEvolution: { label: '控制器演进', futureControllerKinds: ['projection-bridge', 'quota-controller'] },
  failClosedRules: ['路由指针缺失时拒绝访问商户数据', '投影事件未确认时不更新市场视图'],
});
