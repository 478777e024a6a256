// The rail's shortcuts of the workbench pages.
import type { Component } from 'vue';
import { GlobeIcon, LayersIcon, MonitorIcon, SearchIcon, TerminalIcon, WorkflowIcon } from '../kit/icons/page-icons';
import { WorkspacePanelLeftOpenIcon } from '../kit/icons/panel-icons';
import type { PageLocale } from '../kit/locale/locale';
import { buildHubWorkbenchTarget } from '../models/routing/hub-targets';

/**
 * One entry of the rail. It ties a page address to an icon and a text per language; no field
 * refers to a route record, so the agreement between shortcuts and route table is kept by hand.
 */
export interface WorkbenchShortcut {
  /**
   * Unique across the groups, not just within one. It is not a route name: 'diagnostics' opens the
   * route named maintenance-diagnostics, and 'capability-templates' the one named
   * engineering-capability-templates, so a route cannot be looked up by it.
   */
  id: string;
  /**
   * Either a literal address or one made by hub(). The type accepts any string, so a misspelled
   * path still compiles and ends at the not-found route once clicked.
   */
  path: string;
  /**
   * The component itself, not an icon name. Several entries share one icon, so an icon does not
   * identify an entry.
   */
  icon: Component;
  /**
   * Record demands a text for each PageLocale, so adding a language to that type makes the
   * compiler point at the entries that lack it.
   */
  label: Record<PageLocale, string>;
  /** Opens the page together with the assistant interaction. */
  navigationAction?: 'show-zeq-interaction';
}

/** The rail module of the assistant; the root's rail rule gives it every assistant and assurance path. */
const ZEQ_RAIL_MODULE_ID = 'eng-zeq';
/**
 * Keeps just the href of the built target, since an entry holds a plain string. It has to stand
 * above the constants below: they call it while the module loads, and a const arrow function
 * cannot be used before its own line has run.
 */
const hub = (functionRoute: string) => buildHubWorkbenchTarget(functionRoute).href;
/**
 * Worked out once at module load and used by the rail entry as well, so code importing it links to
 * the same address the rail opens.
 */
export const MODEL_ACCESS_PATH = hub('/hub/model-access');
const ACCOUNT_PATH = hub('/hub/account');

/**
 * The groups and their entries in list order. A group carries a titleKey to be looked up, while an
 * entry carries its texts directly. The group does not follow from an id's prefix:
 * hub-model-access and hub-suite-connection sit in the workspace group, not in the hub one.
 * ReadonlyArray guards the outer list only; the items arrays are ordinary mutable arrays shared by
 * the importers, so sort or filter a copy. The entity-catalog entry goes straight to /entities,
 * the address to which the route of the same name redirects.
 */
export const WORKBENCH_SHORTCUTS: ReadonlyArray<{ id: string; titleKey: string; items: WorkbenchShortcut[] }> = [
  {
    id: 'workspace',
    titleKey: 'workbenchRailWorkspace',
    items: [
      { id: 'home', path: '/', icon: WorkspacePanelLeftOpenIcon, label: { 'zh-CN': '工作台', 'en-US': 'Workbench' } },
      { id: 'hub-model-access', path: MODEL_ACCESS_PATH, icon: MonitorIcon, label: { 'zh-CN': '模型接入', 'en-US': 'Model access' } },
      { id: 'suite-hub', path: '/suite-hub', icon: GlobeIcon, label: { 'zh-CN': '套件中心', 'en-US': 'Suite hub' } },
      { id: 'suite-runtime-workbench', path: '/runtime/suite-workbench', icon: LayersIcon, label: { 'zh-CN': '套件运行台', 'en-US': 'Suite runtime' } },
      { id: 'entity-catalog', path: '/entities', icon: SearchIcon, label: { 'zh-CN': '实体目录', 'en-US': 'Entity catalog' } },
      { id: 'screen-explorer', path: '/screens', icon: SearchIcon, label: { 'zh-CN': 'Screen 目录', 'en-US': 'Screens' } },
      { id: 'service-explorer', path: '/services', icon: SearchIcon, label: { 'zh-CN': 'Service 目录', 'en-US': 'Services' } },
      { id: 'hub-suite-connection', path: hub('/hub/suite-connection'), icon: GlobeIcon, label: { 'zh-CN': '套件连接', 'en-US': 'Suite connection' } },
    ],
  },
  {
    id: 'engineering',
    titleKey: 'workbenchRailEngineering',
    items: [
      // The welcome message names this entry "工程 · 助手": the assistant heads the engineering group.
      { id: ZEQ_RAIL_MODULE_ID, path: '/engineering/assistant', icon: WorkflowIcon, label: { 'zh-CN': '助手', 'en-US': 'Assistant' }, navigationAction: 'show-zeq-interaction' },
      { id: 'engineering-specs', path: '/engineering/specs', icon: LayersIcon, label: { 'zh-CN': '工程规格', 'en-US': 'Specs' } },
      { id: 'engineering-overview', path: '/engineering/overview', icon: MonitorIcon, label: { 'zh-CN': '工程概览', 'en-US': 'Engineering overview' } },
      { id: 'engineering-release', path: '/engineering/release', icon: MonitorIcon, label: { 'zh-CN': '发布内容', 'en-US': 'Release content' } },
      { id: 'engineering-communication', path: '/engineering/communication', icon: GlobeIcon, label: { 'zh-CN': '工程沟通', 'en-US': 'Engineering messages' } },
      { id: 'capability-templates', path: '/engineering/capability-templates', icon: LayersIcon, label: { 'zh-CN': '能力模板', 'en-US': 'Capability templates' } },
      { id: 'studio', path: '/studio', icon: WorkflowIcon, label: { 'zh-CN': '场景工作室', 'en-US': 'Studio' } },
    ],
  },
  {
    id: 'maintenance',
    titleKey: 'workbenchRailMaintenance',
    items: [
      { id: 'maintenance-workbench', path: '/maintenance/workbench', icon: TerminalIcon, label: { 'zh-CN': '运维工作台', 'en-US': 'Maintenance console' } },
      { id: 'diagnostics', path: '/maintenance/diagnostics', icon: TerminalIcon, label: { 'zh-CN': '运维诊断', 'en-US': 'Diagnostics' } },
      { id: 'maintenance-files', path: '/maintenance/files', icon: LayersIcon, label: { 'zh-CN': '工作区文件', 'en-US': 'Workspace files' } },
    ],
  },
  {
    id: 'hub',
    titleKey: 'workbenchRailHub',
    items: [
      { id: 'hub-account', path: ACCOUNT_PATH, icon: GlobeIcon, label: { 'zh-CN': '我的账号', 'en-US': 'My account' } },
      { id: 'hub-messages', path: hub('/hub/messages'), icon: GlobeIcon, label: { 'zh-CN': '消息', 'en-US': 'Messages' } },
      { id: 'hub-contacts', path: hub('/hub/contacts'), icon: GlobeIcon, label: { 'zh-CN': '联系人', 'en-US': 'Contacts' } },
      { id: 'hub-dsl-registry', path: hub('/hub/dsl-registry'), icon: LayersIcon, label: { 'zh-CN': 'DSL 注册表', 'en-US': 'DSL registry' } },
      { id: 'hub-timeline-governance', path: hub('/hub/timeline-governance'), icon: WorkflowIcon, label: { 'zh-CN': '时间线治理', 'en-US': 'Timeline governance' } },
      { id: 'hub-model-gateway', path: hub('/hub/model-gateway'), icon: MonitorIcon, label: { 'zh-CN': '模型网关', 'en-US': 'Model gateway' } },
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
