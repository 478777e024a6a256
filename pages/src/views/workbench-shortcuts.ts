// The rail's shortcuts of the workbench pages.
import type { Component } from 'vue';
import { GlobeIcon, LayersIcon, SearchIcon, TerminalIcon } from '../icons/page-icons';
import { WorkspacePanelLeftOpenIcon } from '../icons/panel-icons';
import type { PageLocale } from '../locale/locale';

export interface WorkbenchShortcut {
  id: string;
  path: string;
  icon: Component;
  label: Record<PageLocale, string>;
}

export const WORKBENCH_SHORTCUTS: ReadonlyArray<{ id: string; titleKey: string; items: WorkbenchShortcut[] }> = [
  {
    id: 'workspace',
    titleKey: 'workbenchRailWorkspace',
    items: [
      { id: 'home', path: '/', icon: WorkspacePanelLeftOpenIcon, label: { 'zh-CN': '工作台', 'en-US': 'Workbench' } },
      { id: 'suite-hub', path: '/suite-hub', icon: GlobeIcon, label: { 'zh-CN': '套件中心', 'en-US': 'Suite hub' } },
      { id: 'suite-runtime-workbench', path: '/runtime/suite-workbench', icon: LayersIcon, label: { 'zh-CN': '套件运行台', 'en-US': 'Suite runtime' } },
      { id: 'entity-catalog', path: '/catalog/entities', icon: SearchIcon, label: { 'zh-CN': '实体目录', 'en-US': 'Entity catalog' } },
      { id: 'diagnostics', path: '/maintenance/diagnostics', icon: TerminalIcon, label: { 'zh-CN': '运维诊断', 'en-US': 'Diagnostics' } },
    ],
  },
  {
    id: 'business',
    titleKey: 'workbenchRailBusiness',
    items: [
      { id: 'records-invoices', path: '/records/invoices', icon: LayersIcon, label: { 'zh-CN': '发票', 'en-US': 'Invoices' } },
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
