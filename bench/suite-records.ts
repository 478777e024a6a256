// Business record pages: normalising and painting 5,000 invoice rows (the record table's markup in headless
// Chromium), and the MRP page's refresh of seven lists against the suite stand-in with 50 ms latency, which
// should take about one round trip because the lists are read in one parallel batch. Prints figures; not a test.
import { h } from 'vue';
import { renderToString } from 'vue/server-renderer';
import { launchHeadlessBrowser } from '../e2e/harness';
import { startBusinessSuiteStandIn } from '../tools/stand-ins/business-suite/business-suite-stand-in';
import { ApiV1Client, createHttpSuiteTransport } from '../pages/src/bridge/business/api-v1-client';
import { extractRecordObjects } from '../pages/src/features/commercial/records/shared/record-payload';
import { normalizeInvoiceRecord } from '../pages/src/features/commercial/records/invoices/invoice-store';
import { createMrpPlanningApi, createMrpPlanningStore } from '../pages/src/features/commercial/records/mrp/mrp-planning';
import { sized } from './quick';

const ROWS = sized(5_000, 200);
const REFRESHES = sized(20, 3);
const LATENCY_MS = 50;

/**
 * For an even count this is the upper middle sample: with 20 refreshes, the eleventh smallest.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function invoiceRows() {
  const payload = { data: Array.from({ length: ROWS }, (_, i) => ({ invoiceId: `INV-${i}`, invoiceNumber: `FP${i}`, statusId: 'InvoiceApproved', toPartyId: 'CUST-1', invoiceDate: '2026-12-27', invoiceTotal: String(1000 + i), currencyUomId: 'CNY', items: [{ invoiceItemSeqId: '01', quantity: '1' }] })) };
  const start = performance.now();
  const records = extractRecordObjects(payload).map((row) => normalizeInvoiceRecord(row));
  const normaliseMs = performance.now() - start;
  const columns = ['invoiceId', 'invoiceNumber', 'statusId', 'toPartyId', 'invoiceDate', 'invoiceTotal'] as const;
  const renderStart = performance.now();
  // The browser gets plain markup, so its paint figure contains no Vue work. Fields that are null
  // or undefined are shown as a dash.
  const html = await renderToString(h('table', { class: 'qv-record-table' }, [
    h('thead', [h('tr', columns.map((c) => h('th', c)))]),
    h('tbody', records.map((record) => h('tr', { key: record.invoiceId, tabindex: 0 }, columns.map((c) => h('td', String(record[c] ?? '-')))))),
  ]));
  const renderMs = performance.now() - renderStart;
  const browser = await launchHeadlessBrowser();
  try {
    const page = await browser.newPage();
    // The function runs inside the page and cannot see variables of this process, so the markup is
    // passed as an argument. The inner start is read from the page's own clock.
    const paintMs = await page.evaluate(async (markup) => {
      const start = performance.now();
      document.body.innerHTML = markup;
      // The first callback runs before the frame with the new rows is drawn and the second one a
      // frame later, so the time covers that first drawing. It also includes waiting for the
      // frames themselves.
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      return performance.now() - start;
    }, `<style>table{border-collapse:collapse;font:13px sans-serif}td,th{padding:6px 10px;border-bottom:1px solid #ddd;white-space:nowrap}</style>${html}`);
    console.log(`invoice rows ${ROWS}: normalise ${normaliseMs.toFixed(1)} ms, render ${renderMs.toFixed(1)} ms, paint in Chromium ${paintMs.toFixed(1)} ms`);
  } finally {
    await browser.close();
  }
}

async function mrpRefresh() {
  const suite = await startBusinessSuiteStandIn({ accounts: [{ username: 'bench', password: 'bench-password-1' }], recordsFirst: true, recordLatencyMs: LATENCY_MS });
  try {
    const login = await fetch(`${suite.apiBaseUrl}/auth/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ username: 'bench', password: 'bench-password-1' }) });
    const token = ((await login.json()) as { data: { accessToken: string } }).data.accessToken;
    const client = new ApiV1Client(createHttpSuiteTransport({ baseUrl: suite.apiBaseUrl, getAccessToken: () => token }));
    const store = createMrpPlanningStore(createMrpPlanningApi(client));
    // One refresh goes unmeasured, so first-use costs stay out of the samples.
    await store.refreshAll();
    const samples: number[] = [];
    for (let i = 0; i < REFRESHES; i++) {
      const before = suite.requests.length;
      const start = performance.now();
      await store.refreshAll();
      samples.push(performance.now() - start);
      // An exact count catches both a skipped list and a repeated read, either of which would make
      // the round-trip figure misleading.
      if (suite.requests.length - before !== 7) throw new Error(`expected 7 reads, saw ${suite.requests.length - before}`);
    }
    // A refresh can leave its failure in the state instead of throwing, so it is looked at before
    // any figure is printed.
    if (store.state.error) throw new Error(store.state.error);
    const refreshMs = median(samples);
    // A median of 60 ms at 50 ms latency prints as 1.20 round trips, against 350 ms for seven
    // reads in a row.
    console.log(`MRP refresh of 7 lists at ${LATENCY_MS} ms latency: median ${refreshMs.toFixed(1)} ms over ${REFRESHES} (${(refreshMs / LATENCY_MS).toFixed(2)} round trips; one after another would be ${7 * LATENCY_MS} ms)`);
  } finally {
    await suite.stop();
  }
}

await invoiceRows();
await mrpRefresh();
