// The routes of the business record pages, merged into the workbench route table.
import type { RouteRecordRaw } from 'vue-router';
import { findModuleDefinition } from './landing/module-landing';

/**
 * Builds the meta object that the routes below share. The label is used twice, as moduleLabel and
 * as title, so meta('发票', '业务套件的发票') gives moduleLabel '发票', moduleDescription '业务套件的发票' and title
 * '发票'. Each call returns a new object, so recordMeta can spread it and add recordParam, and the
 * module landing route can spread it and add tabLabelOf, without changing the meta of another
 * route. A field added here reaches every route in the table, because both of those variants start
 * from this result.
 */
const meta = (moduleLabel: string, moduleDescription: string) => ({ moduleLabel, moduleDescription, title: moduleLabel });
/** The page of one record: `recordParam` names the path parameter that holds the record, so that its tab can name it. */
const recordMeta = (moduleLabel: string, moduleDescription: string, recordParam: string) => ({ ...meta(moduleLabel, moduleDescription), recordParam });

/** A module landing's tab names its module (项目, 客户与伙伴, …), not the landing page. */
const landingTabLabel = (params: Record<string, unknown>) => findModuleDefinition(params.moduleKey)?.title ?? '';

/**
 * Each component is a dynamic import, so a page's code loads when its route is first visited. For
 * a detail page, the last argument of recordMeta must equal the name after the colon in its path,
 * as 'invoiceId' does for /records/invoices/:invoiceId; rename both together. Fixed paths such as
 * /records/service-support/analytics stand beside /records/service-support/:noticeId: vue-router
 * ranks a static segment above a parameter, so 'analytics' opens the analysis page and is not read
 * as a notice id. Names must stay unique, since named navigation looks routes up by them. An
 * unknown moduleKey gives the landing tab an empty label.
 */
export const RECORD_ROUTES: RouteRecordRaw[] = [
  { path: '/records/invoices', name: 'records-invoices', component: () => import('./invoices/InvoiceWorkbenchView.vue'), meta: meta('发票', '业务套件的发票') },
  { path: '/records/invoices/:invoiceId', name: 'records-invoice-detail', component: () => import('./invoices/InvoiceDetailView.vue'), meta: recordMeta('发票详情', '一张发票的明细', 'invoiceId') },
  { path: '/records/shipments', name: 'records-shipments', component: () => import('./shipments/ShipmentWorkbenchView.vue'), meta: meta('发运', '业务套件的发运单') },
  { path: '/records/shipments/:shipmentId', name: 'records-shipment-detail', component: () => import('./shipments/ShipmentDetailView.vue'), meta: recordMeta('发运详情', '一张发运单的发运项与包裹', 'shipmentId') },
  { path: '/records/calendars', name: 'records-calendars', component: () => import('./calendars/CalendarWorkbenchView.vue'), meta: meta('日历', '工作日历、班次与假日') },
  { path: '/records/calendars/:calendarId', name: 'records-calendar-detail', component: () => import('./calendars/CalendarDetailView.vue'), meta: recordMeta('日历详情', '一个日历的假日与班次', 'calendarId') },
  { path: '/records/orders', name: 'records-orders', component: () => import('./orders/OrderWorkbenchView.vue'), meta: meta('销售订单', '业务套件的销售订单') },
  { path: '/records/orders/:orderId', name: 'records-order-detail', component: () => import('./orders/OrderDetailView.vue'), meta: recordMeta('订单详情', '一张订单的行项', 'orderId') },
  { path: '/records/returns/:returnId', name: 'records-return-detail', component: () => import('./orders/ReturnDetailView.vue'), meta: recordMeta('退货单', '一张退货单的明细', 'returnId') },
  { path: '/mrp-planning', name: 'mrp-planning', component: () => import('./mrp/MrpPlanningView.vue'), meta: meta('MRP 计划', '物料需求计划') },
  { path: '/mrp-planning/demand/:demandId', name: 'mrp-demand-detail', component: () => import('./mrp/MrpPlanningView.vue'), meta: recordMeta('MRP 需求', '一条需求及其计划', 'demandId') },
  { path: '/workflow-approval', name: 'workflow-approval', component: () => import('./workflow/WorkflowApprovalCenterView.vue'), meta: meta('审批中心', '审批流程与任务') },
  { path: '/records/service-support', name: 'records-service-support', component: () => import('./service-support/ServiceSupportListView.vue'), meta: meta('服务支持', '服务通知与维修工单') },
  { path: '/records/service-support/analytics', name: 'records-service-support-analytics', component: () => import('./service-support/ServiceSupportAnalyticsView.vue'), meta: meta('服务分析', '故障分布与成本') },
  { path: '/records/service-support/:noticeId', name: 'records-service-support-detail', component: () => import('./service-support/ServiceSupportDetailView.vue'), meta: recordMeta('服务通知', '一条服务通知', 'noticeId') },
  { path: '/records/tool-fixtures', name: 'records-tool-fixtures', component: () => import('./tool-fixtures/ToolFixtureListView.vue'), meta: meta('工装夹具', '工装登记与借还') },
  { path: '/records/tool-fixtures/calibration', name: 'records-tool-fixture-calibration', component: () => import('./tool-fixtures/ToolFixtureCalibrationView.vue'), meta: meta('工装校准', '校准计划与条码追踪') },
  { path: '/records/tool-fixtures/:fixtureId', name: 'records-tool-fixture-detail', component: () => import('./tool-fixtures/ToolFixtureDetailView.vue'), meta: recordMeta('工装详情', '一件工装的借还与维修', 'fixtureId') },
  { path: '/records/migration', name: 'records-migration', component: () => import('./migration/DataMigrationValidationView.vue'), meta: meta('数据迁移', '迁移模板、执行与兼容检查') },
  { path: '/project-mgmt/:projectId', name: 'project-mgmt', component: () => import('./projects/ProjectManagementDetailView.vue'), meta: recordMeta('项目', '业务项目的 WBS、单据与成本', 'projectId') },
  { path: '/reporting-ops', name: 'reporting-ops', component: () => import('./reporting/ReportingOpsView.vue'), meta: meta('报表与运维', '报表、审计与运维状态') },
  { path: '/records/landing/:moduleKey', name: 'records-module-landing', component: () => import('./landing/ModuleLandingView.vue'), meta: { ...meta('业务模块', '业务模块列表'), tabLabelOf: landingTabLabel } },
  // Like the workbench home, the dashboard is a landing place and opens no tab of its own.
  { path: '/dashboard', name: 'business-dashboard', component: () => import('./landing/DashboardView.vue'), meta: meta('业务看板', '业务模块与流程入口') },
  { path: '/admin/runtime-usage', name: 'admin-runtime-usage', component: () => import('./admin/AdminRuntimeUsageView.vue'), meta: meta('运行资源', '套件服务的运行资源') },
  { path: '/admin/data-integration', name: 'admin-data-integration', component: () => import('./admin/AdminDataIntegrationView.vue'), meta: meta('数据集成', '同步与导入任务') },
  { path: '/admin/users', name: 'admin-users', component: () => import('./admin/AdminUsersView.vue'), meta: meta('用户', '套件的用户账号') },
  { path: '/entities', name: 'entity-explorer', component: () => import('./explorers/EntityExplorerView.vue'), meta: meta('实体目录', '业务套件的实体、页面与服务') },
  { path: '/screens', name: 'screen-explorer', component: () => import('./explorers/ScreenExplorerView.vue'), meta: meta('Screen 目录', '业务套件的页面') },
  { path: '/services', name: 'service-explorer', component: () => import('./explorers/ServiceExplorerView.vue'), meta: meta('Service 目录', '业务套件的服务') },
];
