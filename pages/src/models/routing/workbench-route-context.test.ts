/*
 * Checks the tab label and tooltip title that the route-tab policy derives for record pages, using
 * the real record routes. Each case passes a tab address through the workbench context, whose
 * router resolves it to a record, a named module or just the page's own label.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import { RECORD_ROUTES } from '../../features/commercial/records/record-routes';
import { createWorkbenchRouteTabContext } from './workbench-route-context';
import { resolveWorkspaceRouteTabLabel, resolveWorkspaceRouteTabTitle } from './route-tab-policy';

/**
 * One router serves all cases, since they only resolve addresses and never navigate.
 */
const router = createRouter({ history: createMemoryHistory(), routes: RECORD_ROUTES });
const ctx = createWorkbenchRouteTabContext(router);

describe('record page tabs', () => {
  // INV%20100 shows that the record is decoded from the path and that the status query stays out
  // of the label.
  it.each([
    { tab: '/records/shipments/SHP-2001', label: 'SHP-2001 · 发运详情', title: 'SHP-2001 · 发运详情 · 一张发运单的发运项与包裹' },
    { tab: '/records/shipments/SHP-2002', label: 'SHP-2002 · 发运详情', title: 'SHP-2002 · 发运详情 · 一张发运单的发运项与包裹' },
    { tab: '/records/invoices/INV%20100?status=InvoicePaid', label: 'INV 100 · 发票详情', title: 'INV 100 · 发票详情 · 一张发票的明细' },
    // A list page and a module landing name no record.
    { tab: '/records/shipments', label: '发运', title: '发运 · 业务套件的发运单' },
    { tab: '/records/landing/orders', label: '业务模块', title: '业务模块 · 业务模块列表' },
    // A known module's landing names the module.
    { tab: '/records/landing/projects', label: '项目', title: '项目 · 业务模块列表' },
    { tab: '/records/landing/parties?q=acme', label: '客户与伙伴', title: '客户与伙伴 · 业务模块列表' },
  ])('$tab is labelled $label', ({ tab, label, title }) => {
    expect(resolveWorkspaceRouteTabLabel(tab, ctx)).toBe(label);
    expect(resolveWorkspaceRouteTabTitle(tab, ctx)).toBe(title);
  });
});
