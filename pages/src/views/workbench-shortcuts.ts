// The rail's shortcuts of the workbench pages.
import type { Component } from 'vue';
import { GlobeIcon, LayersIcon, MonitorIcon, SearchIcon, TerminalIcon, WorkflowIcon } from '../icons/page-icons';
import { WorkspacePanelLeftOpenIcon } from '../icons/panel-icons';
import type { PageLocale } from '../locale/locale';

/**
 * One entry of the rail. `id` and `path` are independent: 'project-mgmt' opens
 * '/records/landing/projects' and 'home' opens '/', so neither can be worked out from the other,
 * and a changed path does not call for a changed id.
 */
export interface WorkbenchShortcut {
  /**
   * Ids are unique across the groups as well as within one, so a new entry needs an id that no
   * group holds yet.
   */
  id: string;
  /**
   * An in-app address that may carry a query. A route inside the query has to be percent-encoded:
   * the suite connection entry writes '%2Fhub%2Fsuite-connection', which a query parser reads back
   * as '/hub/suite-connection'.
   */
  path: string;
  /**
   * The component itself, not its name, so a new icon has to be imported above. Entries share
   * icons (many use `LayersIcon`), so an icon does not identify its entry.
   */
  icon: Component;
  /**
   * One string for each `PageLocale`. Leaving a locale out of an entry, or adding one to the type
   * without extending the entries, fails type checking.
   */
  label: Record<PageLocale, string>;
}

/**
 * A group names its heading through `titleKey`, while its items carry their own translated labels,
 * so the two kinds of text are changed in different places. `ReadonlyArray` stops changes to the
 * list of groups at compile time, but `items` is a plain array inside an object shared by its
 * importers: copy it before sorting or splicing.
 */
export const WORKBENCH_SHORTCUTS: ReadonlyArray<{ id: string; titleKey: string; items: WorkbenchShortcut[] }> = [
  {
    id: 'workspace',
    titleKey: 'workbenchRailWorkspace',
    items: [
      { id: 'home', path: '/', icon: WorkspacePanelLeftOpenIcon, label: { 'zh-CN': '工作台', 'en-US': 'Workbench' } },
      { id: 'suite-hub', path: '/suite-hub', icon: GlobeIcon, label: { 'zh-CN': '套件中心', 'en-US': 'Suite hub' } },
      { id: 'suite-runtime-workbench', path: '/runtime/suite-workbench', icon: LayersIcon, label: { 'zh-CN': '套件运行台', 'en-US': 'Suite runtime' } },
      { id: 'entity-catalog', path: '/entities', icon: SearchIcon, label: { 'zh-CN': '实体目录', 'en-US': 'Entity catalog' } },
      { id: 'screen-explorer', path: '/screens', icon: SearchIcon, label: { 'zh-CN': 'Screen 目录', 'en-US': 'Screens' } },
      { id: 'service-explorer', path: '/services', icon: SearchIcon, label: { 'zh-CN': 'Service 目录', 'en-US': 'Services' } },
      { id: 'diagnostics', path: '/maintenance/diagnostics', icon: TerminalIcon, label: { 'zh-CN': '运维诊断', 'en-US': 'Diagnostics' } },
      { id: 'maintenance-workbench', path: '/maintenance/workbench', icon: TerminalIcon, label: { 'zh-CN': '运维工作台', 'en-US': 'Maintenance' } },
      { id: 'engineering-release', path: '/engineering/release', icon: MonitorIcon, label: { 'zh-CN': '发布内容', 'en-US': 'Release content' } },
      { id: 'engineering-communication', path: '/engineering/communication', icon: GlobeIcon, label: { 'zh-CN': '工程沟通', 'en-US': 'Engineering messages' } },
      { id: 'capability-templates', path: '/engineering/capability-templates', icon: LayersIcon, label: { 'zh-CN': '能力模板', 'en-US': 'Capability templates' } },
      { id: 'studio', path: '/studio', icon: WorkflowIcon, label: { 'zh-CN': '场景工作室', 'en-US': 'Studio' } },
      { id: 'hub-suite-connection', path: '/runtime/context?app=quoravent-hub&functionRoute=%2Fhub%2Fsuite-connection', icon: GlobeIcon, label: { 'zh-CN': '套件连接', 'en-US': 'Suite connection' } },
    ],
  },
  {
    id: 'business',
    titleKey: 'workbenchRailBusiness',
    items: [
      { id: 'business-dashboard', path: '/dashboard', icon: LayersIcon, label: { 'zh-CN': '业务看板', 'en-US': 'Dashboard' } },
      { id: 'records-invoices', path: '/records/invoices', icon: LayersIcon, label: { 'zh-CN': '发票', 'en-US': 'Invoices' } },
      { id: 'records-shipments', path: '/records/shipments', icon: LayersIcon, label: { 'zh-CN': '发运', 'en-US': 'Shipments' } },
      { id: 'records-orders', path: '/records/orders', icon: LayersIcon, label: { 'zh-CN': '销售订单', 'en-US': 'Sales orders' } },
      { id: 'records-calendars', path: '/records/calendars', icon: LayersIcon, label: { 'zh-CN': '日历', 'en-US': 'Calendars' } },
      { id: 'mrp-planning', path: '/mrp-planning', icon: LayersIcon, label: { 'zh-CN': 'MRP 计划', 'en-US': 'MRP planning' } },
      { id: 'workflow-approval', path: '/workflow-approval', icon: LayersIcon, label: { 'zh-CN': '审批中心', 'en-US': 'Approvals' } },
      { id: 'records-service-support', path: '/records/service-support', icon: LayersIcon, label: { 'zh-CN': '服务支持', 'en-US': 'Service support' } },
      { id: 'records-tool-fixtures', path: '/records/tool-fixtures', icon: LayersIcon, label: { 'zh-CN': '工装夹具', 'en-US': 'Tools and fixtures' } },
      { id: 'project-mgmt', path: '/records/landing/projects', icon: LayersIcon, label: { 'zh-CN': '项目', 'en-US': 'Projects' } },
      { id: 'records-migration', path: '/records/migration', icon: LayersIcon, label: { 'zh-CN': '数据迁移', 'en-US': 'Data migration' } },
      { id: 'reporting-ops', path: '/reporting-ops', icon: LayersIcon, label: { 'zh-CN': '报表与运维', 'en-US': 'Reports and operations' } },
      { id: 'admin-runtime-usage', path: '/admin/runtime-usage', icon: TerminalIcon, label: { 'zh-CN': '运行资源', 'en-US': 'Runtime usage' } },
      { id: 'admin-users', path: '/admin/users', icon: TerminalIcon, label: { 'zh-CN': '用户', 'en-US': 'Users' } },
    ],
  },
  {
    id: 'storefront',
    titleKey: 'workbenchRailStorefront',
    items: [
      { id: 'storefront-catalog', path: '/storefront/catalog', icon: LayersIcon, label: { 'zh-CN': '商品目录', 'en-US': 'Product catalog' } },
      { id: 'storefront-orders', path: '/storefront/orders', icon: LayersIcon, label: { 'zh-CN': '店铺订单', 'en-US': 'Store orders' } },
    ],
  },
];
