// The route table of the workbench pages: every path, its view and its meta. Route-tab rules resolve against it.
import type { RouteRecordRaw } from 'vue-router';
import { buildStorefrontRouteMeta } from '../models/routing/route-meta';
import { RECORD_ROUTES } from '../features/commercial/records/record-routes';
import { SCENE_SURFACE_ROUTES } from '../features/apps/scenes/scene-surface-routes';
import { ENGINEERING_SPECS_ROUTE_PATH } from '@shared/scene-navigation/engineeringSpecRouteIdentity';

/**
 * A function around import() rather than a static import: vue-router calls it when a navigation
 * first needs the page, so the view's code stays out of the start-up load. A static import here
 * would pull the view in with the route table.
 */
const HomePage = () => import('./HomePage.vue');
/**
 * Serves both /storefront/catalog and /storefront/orders. The two records differ in the meta built
 * by buildStorefrontRouteMeta (module id, screen key, source screen, and a guarded boundary for
 * the orders), so what sets the pages apart has to travel there.
 */
const StorefrontModulePage = () => import('../features/apps/scenes/StorefrontModulePage.vue');
/**
 * Its route is the one record written out here with a workspaceLayout in its meta,
 * 'assistant-only'; moving the page to another record without that value would lose the layout
 * request.
 */
const AssistantPanelPage = () => import('../features/assistant/page/AssistantPanelPage.vue');
const DiagnosticsPage = () => import('../features/maintenance/console/MaintenanceDiagnosticsPage.vue');
const WorkspaceFilePage = () => import('../models/file-view/WorkspaceFilePage.vue');
const MaintenanceTerminalPage = () => import('../features/maintenance/console/terminal/MaintenanceTerminalRouteView.vue');
/**
 * Shown at /maintenance/config, while /maintenance/config-system has a view of its own. Static
 * paths match as a whole, so the shorter address does not swallow the longer one.
 */
const MaintenanceConfigCheckPage = () => import('../features/maintenance/console/system-config/MaintenanceConfigCheckView.vue');
const MaintenanceDiffPage = () => import('../features/maintenance/console/MaintenanceDiffView.vue');
const MaintenanceLogsPage = () => import('../features/maintenance/console/MaintenanceLogsView.vue');
const MaintenanceReleasePage = () => import('../features/maintenance/console/MaintenanceReleaseView.vue');
const MaintenanceRuntimePage = () => import('../features/maintenance/console/MaintenanceRuntimeView.vue');
const MaintenanceServiceControlPage = () => import('../features/maintenance/console/MaintenanceServiceControlView.vue');
const MaintenanceWorkbenchPage = () => import('../features/maintenance/console/MaintenanceWorkbenchView.vue');
const MaintenanceInteractionAuditPage = () => import('../features/maintenance/console/MaintenanceInteractionAuditView.vue');
const MaintenanceConfigSystemPage = () => import('../features/maintenance/console/system-config/MaintenanceConfigSystemView.vue');
/**
 * The rail links to this page by the literal path /runtime/suite-workbench, not by route name, so
 * a renamed path has to be changed in the shortcuts too.
 */
const SuiteRuntimeWorkbench = () => import('../features/apps/suite-workbench/DududSuiteRuntimeWorkbench.vue');
/**
 * One view behind three routes: /engineering/release, /engineering/communication and
 * /engineering/overview. vue-router reuses a component instance when consecutive routes render the
 * same component, unless the surrounding view is keyed, so state set up once on mounting can
 * outlive a move between these sections.
 */
const EngineeringSectionPage = () => import('../features/maintenance/engineering/EngineeringSectionView.vue');
/**
 * The constant is named after the route it serves, engineering-capability-templates; the view it
 * loads goes by a different name.
 */
const CapabilityTemplatePage = () => import('../features/maintenance/engineering/OntologyExecutionTemplateView.vue');
const StudioCanvasPage = () => import('../features/apps/studio/StudioCanvasView.vue');
const ApplicationContextWorkbench = () => import('../features/apps/context/ApplicationContextWorkbenchView.vue');
/**
 * The path of this page's record comes from a shared constant, whereas the rail's shortcut spells
 * out /engineering/specs. Changing the constant alone would leave the shortcut behind.
 */
const EngineeringSpecsPage = () => import('../features/maintenance/engineering/EngineeringSpecsView.vue');
/**
 * Like the home page, its record sets workspaceRouteTabs to false and carries a title instead of a
 * moduleLabel.
 */
const NotFoundPage = () => import('./NotFoundPage.vue');

/** The name of the route that every address without a page of its own falls to. */
export const NOT_FOUND_ROUTE_NAME = 'not-found';

/**
 * Must stay equal to the path of the home record below, which writes '/' as its own literal and
 * does not read this constant.
 */
export const WORKBENCH_START_ROUTE = '/';

/**
 * vue-router ranks records by how specific their paths are and falls back to list order between
 * equals, so /maintenance/diff wins over the catch-all pattern. Names must be unique across this
 * list and the two spread-in lists, because a later record with the same name replaces the earlier
 * one. The meta also feeds the window title: the router hands it to composeWindowTitle after a
 * navigation, so changed labels can show up there as well.
 */
export const WORKBENCH_ROUTES: RouteRecordRaw[] = [
  // "/dashboard" (where the workbench goes after the application on screen was removed) is the business dashboard.
  { path: '/', name: 'home', component: HomePage, meta: { workspaceRouteTabs: false, title: '工作台' } },
  { path: '/runtime/context', name: 'application-context', component: ApplicationContextWorkbench, meta: { moduleLabel: '应用库', moduleDescription: '应用与项目的运行上下文' } },
  { path: '/runtime/suite-workbench', name: 'suite-runtime-workbench', component: SuiteRuntimeWorkbench, meta: { moduleLabel: '套件运行台', moduleDescription: '套件应用的运行工具与只读场景' } },
  { path: '/suite-hub', name: 'suite-hub', component: () => import('../features/commercial/records/suite-hub/SuiteHubView.vue'), meta: { moduleLabel: '套件中心', moduleDescription: '业务套件的标准场景与证据' } },
  { path: '/maintenance/diagnostics', name: 'maintenance-diagnostics', component: DiagnosticsPage, meta: { moduleLabel: '运维诊断', moduleDescription: '工作区、业务后台与日志' } },
  { path: '/maintenance/files', name: 'maintenance-files', component: WorkspaceFilePage, meta: { moduleLabel: '工作区文件', moduleDescription: '资源管理器中打开的文件' } },
  { path: '/maintenance/terminal', name: 'maintenance-terminal', component: MaintenanceTerminalPage, meta: { moduleLabel: '终端', moduleDescription: '工作区的终端会话' } },
  { path: '/maintenance/diff', name: 'maintenance-diff', component: MaintenanceDiffPage, meta: { moduleLabel: '差异', moduleDescription: '工作区文件的 Git 差异' } },
  { path: '/maintenance/config', name: 'maintenance-config', component: MaintenanceConfigCheckPage, meta: { moduleLabel: '配置检查', moduleDescription: '本机配置、备份、工作区与 Provider 目录' } },
  { path: '/maintenance/logs', name: 'maintenance-logs', component: MaintenanceLogsPage, meta: { moduleLabel: '日志追踪', moduleDescription: '日志目录与日志内容' } },
  { path: '/maintenance/release', name: 'maintenance-release', component: MaintenanceReleasePage, meta: { moduleLabel: '发布检查', moduleDescription: '发布证据、门禁与流水线' } },
  { path: '/maintenance/runtime', name: 'maintenance-runtime', component: MaintenanceRuntimePage, meta: { moduleLabel: '运行健康', moduleDescription: '本机业务后台的启动与状态' } },
  { path: '/maintenance/service-control', name: 'maintenance-service-control', component: MaintenanceServiceControlPage, meta: { moduleLabel: '启停控制', moduleDescription: '开发环境的启停命令' } },
  { path: '/maintenance/workbench', name: 'maintenance-workbench', component: MaintenanceWorkbenchPage, meta: { moduleLabel: '运维工作台', moduleDescription: '待办、发布门禁与控制台入口' } },
  { path: '/maintenance/audit', name: 'maintenance-audit', component: MaintenanceInteractionAuditPage, meta: { moduleLabel: '交互审计', moduleDescription: '助手交互的追踪、证据与优化建议' } },
  { path: '/maintenance/config-system', name: 'maintenance-config-system', component: MaintenanceConfigSystemPage, meta: { moduleLabel: '系统配置', moduleDescription: '配置位置与模型入口' } },
  { path: '/studio', name: 'studio', component: StudioCanvasPage, meta: { moduleLabel: '场景工作室', moduleDescription: '从需求生成场景、写回规格并发布模板' } },
  { path: '/engineering/assistant', name: 'engineering-assistant', component: AssistantPanelPage, meta: { workspaceLayout: 'assistant-only', moduleLabel: '助手' } },
  { path: ENGINEERING_SPECS_ROUTE_PATH, name: 'engineering-specs', component: EngineeringSpecsPage, meta: { moduleLabel: '工程规格', moduleDescription: '项目的规格目录与需求、设计、任务文档' } },
  { path: '/engineering/release', name: 'engineering-release', component: EngineeringSectionPage, meta: { moduleLabel: '发布内容', moduleDescription: '发布环境与首要问题' } },
  { path: '/engineering/communication', name: 'engineering-communication', component: EngineeringSectionPage, meta: { moduleLabel: '工程沟通', moduleDescription: '与协作者的消息与本机发件箱' } },
  { path: '/engineering/capability-templates', name: 'engineering-capability-templates', component: CapabilityTemplatePage, meta: { moduleLabel: '能力模板', moduleDescription: '从场景生成能力模板，复用到当前规格' } },
  { path: '/engineering/overview', name: 'engineering-overview', component: EngineeringSectionPage, meta: { moduleLabel: '工程概览', moduleDescription: '当前工程项目与其上下文' } },
  // The entity catalog moved to the explorers; an old address keeps its list state.
  { path: '/catalog/entities', name: 'entity-catalog', redirect: (to) => ({ path: '/entities', query: to.query }) },
  {
    path: '/project-commercial-feature/:projectId/:projectionId/:revisionId?',
    name: 'project-commercial-feature',
    // The trailing revisionId is optional: /project-commercial-feature/p1/x7 matches with an empty
    // revision, and /project-commercial-feature/p1/x7/r2 gives 'r2'. The view therefore has to
    // cope with an empty value. An address with the project alone does not match this record.
    component: () => import('../features/commercial/pages/ProjectCommercialFeatureView.vue'),
    meta: { moduleLabel: '商业功能', moduleDescription: '项目的商业功能页面' },
  },
  {
    path: '/project-commercial-report/:projectId/:projectionId',
    name: 'project-commercial-report',
    // Unlike the feature page this one takes no revision: /project-commercial-report/p1/x7
    // matches, and a further segment makes the address miss this record.
    component: () => import('../features/commercial/pages/ProjectCommercialReportView.vue'),
    meta: { moduleLabel: '商业报表', moduleDescription: '项目的商业报表页面' },
  },
  {
    path: '/storefront/catalog',
    name: 'storefront-catalog',
    component: StorefrontModulePage,
    meta: { ...buildStorefrontRouteMeta({ moduleId: 'storefront-catalog', moduleLabel: '商品目录', moduleDescription: '店铺的商品与分类', dududScreenKey: 'ProductCatalog', sourceScreen: 'component://PopCommerce/screen/Catalog.xml' }) },
  },
  {
    path: '/storefront/orders',
    name: 'storefront-orders',
    component: StorefrontModulePage,
    meta: { ...buildStorefrontRouteMeta({ moduleId: 'storefront-orders', moduleLabel: '店铺订单', moduleDescription: '店铺收到的订单', dududScreenKey: 'StoreOrders', sourceScreen: 'component://PopCommerce/screen/Orders.xml', storefrontBoundary: 'guarded' }) },
  },
  // Demo cases of a project: the flower supply-chain entries have their own page, every other case its series.
  { path: '/project-demo/:caseKey', name: 'project-demo', component: () => import('../features/commercial/pages/demo/ProjectDemoRouteView.vue'), meta: { moduleLabel: '项目演示', moduleDescription: '项目的演示案例' } },
  ...RECORD_ROUTES,
  ...SCENE_SURFACE_ROUTES,
  // Last: any other address shows that there is no such page, and is never kept as a tab.
  { path: '/:unknownPath(.*)*', name: NOT_FOUND_ROUTE_NAME, component: NotFoundPage, meta: { workspaceRouteTabs: false, title: '页面不存在' } },
];
