// The scene surface page and the record routes that scene navigation builds. Record views without a page of
// their own yet open the module page, which names the record; invoices open the invoice record view.
import type { RouteRecordRaw } from 'vue-router';

const ModulePage = () => import('./WorkbenchModulePage.vue');
const RegisteredSceneSurfaceView = () => import('./RegisteredSceneSurfaceView.vue');

const record = (path: string, name: string, moduleLabel: string, moduleDescription: string): RouteRecordRaw => ({ path, name, component: ModulePage, meta: { moduleLabel, moduleDescription } });

export const SCENE_SURFACE_ROUTES: RouteRecordRaw[] = [
  { path: '/scene-surface/:sceneId/:surfaceKey', name: 'scene-surface', component: RegisteredSceneSurfaceView, meta: { moduleLabel: '场景页面', moduleDescription: '受治理场景的案例页面' } },
  record('/project-mgmt/:projectId', 'scene-record-project', '项目', '项目的明细'),
  record('/project-mgmt/:projectId/economics', 'scene-record-project-economics', '项目经济', '项目的成本与收益'),
  record('/mrp-planning/demand/:demandId', 'scene-record-mrp-demand', 'MRP 需求', 'MRP 计划的需求明细'),
  record('/purchase-order/:orderId', 'scene-record-purchase-order', '采购订单', '采购订单的明细'),
  record('/inventory/asset/:assetId', 'scene-record-inventory-asset', '库存资产', '库存资产的明细'),
  record('/production-run/:workEffortId', 'scene-record-production-run', '生产运行', '生产运行的明细'),
  record('/product/:productId', 'scene-record-product', '产品', '产品的明细'),
  record('/shipment/:shipmentId', 'scene-record-shipment', '发货', '发货的明细'),
  { path: '/invoice/:invoiceId', name: 'scene-record-invoice', redirect: (to) => ({ path: `/records/invoices/${encodeURIComponent(String(to.params.invoiceId))}`, query: to.query }) },
  record('/wiki', 'scene-record-wiki', '知识库', '证据与说明文档'),
];
