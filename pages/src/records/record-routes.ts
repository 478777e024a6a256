// The routes of the business record pages, merged into the workbench route table.
import type { RouteRecordRaw } from 'vue-router';

const meta = (moduleLabel: string, moduleDescription: string) => ({ moduleLabel, moduleDescription, title: moduleLabel });

export const RECORD_ROUTES: RouteRecordRaw[] = [
  { path: '/records/invoices', name: 'records-invoices', component: () => import('./invoices/InvoiceWorkbenchView.vue'), meta: meta('发票', '业务套件的发票') },
  { path: '/records/invoices/:invoiceId', name: 'records-invoice-detail', component: () => import('./invoices/InvoiceDetailView.vue'), meta: meta('发票详情', '一张发票的明细') },
];
