/*
 * Drives the report page's runtime without mounting a component. The page helper hands it
 * identity, read function and session proof through getters and records every payload sent. Each
 * test then awaits loadReport and looks at the state, the filtered rows or the metric values it
 * leaves behind. Covered are a good load, the failures that must leave a message and no report,
 * two overlapping loads, and the formatting of metrics.
 */
import { describe, expect, it } from 'vitest';
import { createCommercialReportPage, formatReportMetric, REPORT_TEXT } from './report-page';

/**
 * The default period is the second in the list, so selecting month shows that the default is
 * honoured rather than the first entry taken.
 */
const DEFINITION = {
  title: '销售生命周期', defaultPeriodId: 'month', periods: [{ id: 'week', label: '本周' }, { id: 'month', label: '本月' }],
  metrics: [{ id: 'revenue', label: '收入', field: 'revenue', format: 'currency' }],
  chart: { type: 'bar', categoryField: 'region', valueField: 'revenue', title: '各区收入' },
  filters: [{ id: 'region', label: '区域', type: 'select', field: 'region', options: ['东', '西'] }, { id: 'note', label: '备注', type: 'text', field: 'note' }],
  columns: [{ field: 'region', label: '区域' }, { field: 'revenue', label: '收入' }],
};
/**
 * The second row has no note, so filtering by note also meets a row where the field is absent.
 */
const answer = (over: Record<string, unknown> = {}) => ({
  ok: true, status: 'runtime-ready', projectId: 'p1', projectionId: 'sales', revisionId: 'sha256:ab', reportDefinition: DEFINITION, uiProjection: { layout: [] },
  data: { rows: [{ region: '东', revenue: 1200, note: 'Big' }, { region: '西', revenue: 800 }], metrics: [{ field: 'revenue', value: 2000 }], chart: [{ label: '东', value: 1200 }] }, ...over,
});

function deferred() {
  // The promise constructor runs its callback at once, so resolve is already set when the function
  // returns.
  let resolve!: (value: unknown) => void;
  const promise = new Promise((r) => { resolve = r; });
  return { promise, resolve };
}

function page(read: ((payload: Record<string, unknown>) => Promise<unknown>) | undefined, identity = { projectId: 'p1', projectionId: 'sales', tenantId: '' }, proof?: Record<string, unknown>) {
  const sent: Record<string, unknown>[] = [];
  // The getter returns this same object each time, so a test that changes id between loads changes
  // the identity the next load sees.
  const id = { ...identity };
  const runtime = createCommercialReportPage({ identity: () => id, read: () => (read ? (payload) => { sent.push(payload); return read(payload); } : undefined), readProof: () => proof });
  return { ...runtime, sent, id };
}

describe('the generated report page', () => {
  it('reads by identity alone, takes the default period and each filter\'s first value, and filters rows', async () => {
    const p = page(async () => answer(), undefined, { tenantId: 't-proof', sessionId: 's' });
    await p.loadReport();
    // The identity's tenant is empty, so the tenantId sent comes from the session proof, which
    // also travels whole beside it.
    expect(p.sent).toEqual([{ projectId: 'p1', projectionId: 'sales', tenantId: 't-proof', sessionProof: { tenantId: 't-proof', sessionId: 's' } }]);
    expect([p.state.errorText, p.state.selectedPeriodId, p.state.revisionId, p.state.filterValues]).toEqual(['', 'month', 'sha256:ab', { region: '东', note: '' }]);
    expect(p.shownRows().map((row) => row.region)).toEqual(['东']);
    // An empty value switches the region filter off. The note filter then ignores case, so 'big'
    // finds 'Big', and the row without a note drops out.
    p.state.filterValues.region = '';
    p.state.filterValues.note = 'big';
    expect(p.shownRows().map((row) => row.region)).toEqual(['东']);
    // The metric stays at the answer's 2000 although the one row shown has a revenue of 1200;
    // filtering rows does not recompute it.
    expect(p.metricValue('revenue')).toBe(2000);
  });

  it.each([
    ['missing identity', undefined, { projectId: '', projectionId: 'sales', tenantId: '' }, REPORT_TEXT.missingIdentity],
    ['no read operation', null, undefined, REPORT_TEXT.missingOperation],
    ['a refusal', async () => ({ ok: false, status: 'blocked', reason: 'project-report-projection-not-found' }), undefined, `${REPORT_TEXT.failedPrefix}project-report-projection-not-found`],
    ['a definition-ready report', async () => answer({ status: 'definition-ready' }), undefined, `${REPORT_TEXT.failedPrefix}project-report-read-blocked`],
    ['an answer for another projection', async () => answer({ projectionId: 'other' }), undefined, `${REPORT_TEXT.failedPrefix}project-report-read-blocked`],
    ['a rejected call', async () => { throw new Error('套件或账号已切换，请刷新当前页面后重试。'); }, undefined, `${REPORT_TEXT.failedPrefix}套件或账号已切换，请刷新当前页面后重试。`],
  ] as const)('%s shows its message and no report', async (_name, read, identity, message) => {
    // Here null means that no read function exists, while undefined falls back to a good answer,
    // so the missing identity case can fail only because of its identity.
    const p = page(read === null ? undefined : read ?? (async () => answer()), identity);
    await p.loadReport();
    expect([p.state.errorText, p.state.reportDefinition, p.state.loading]).toEqual([message, null, false]);
  });

  it('drops a late answer of an older load, and a later success clears the error', async () => {
    const first = deferred();
    const second = deferred();
    const answers = [first, second];
    const p = page(() => answers.shift()!.promise);
    const a = p.loadReport();
    // The identity changes while the first read is still open, and the second answer is then
    // delivered first.
    p.id.projectionId = 'other';
    const b = p.loadReport();
    second.resolve(answer({ projectionId: 'other', data: { rows: [], chart: [] } }));
    await b;
    first.resolve(answer());
    await a;
    // Applying the late answer would bring back its two rows, and treating it as a mismatch would
    // fill the error text; it must do neither.
    expect([p.state.errorText, p.state.rows, p.state.chart, p.state.loading]).toEqual(['', [], [], false]);
  });

  // Percent takes a fraction, so 0.256 becomes 25.6%. A missing value shows a dash, and text that
  // is not a number passes through unchanged.
  it.each([[1234.5, 'currency', '¥1,234.50'], [0.256, 'percent', '25.6%'], [12.4, 'integer', '12'], [3, 'decimal', '3.00'], [undefined, 'integer', '-'], ['n/a', 'integer', 'n/a']])('formats %s as %s', (value, format, shown) => {
    expect(formatReportMetric(value, format)).toBe(shown);
  });
});
