// A generated report page read live through the built workbench (`node dist/main/index.js`, headless): the
// business-suite stand-in answers as the local suite (`DUDUD_BACKEND_PORT`), the page discovers, selects and signs
// in to it, and a project registered in the per-user data directory has a runtime-ready composition with a sales
// report, whose read goes through the read adapter registry, the capability bridge and the suite connection.
import { describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { callBridge } from './workbench-process';
import { useSuiteWorkbench } from './harness';
import { commitShopComposition } from './committed-composition';

const OUTPUT_DIR = fileURLToPath(new URL('./output/', import.meta.url));
const REPORT_PATH = '/api/v1/reporting/reports/sales-lifecycle-audit/run';
const wb = useSuiteWorkbench({
  prefix: 'qv-commercial-report-e2e-', realBase: true,
  suite: {
    accounts: [{ username: 'demo', password: 'demo-password-1', tenantId: 'tenant-shop' }],
    respond: (r) => (r.path === REPORT_PATH
      ? { status: 200, body: { success: true, data: { reportId: 'sales-lifecycle-audit', rows: [{ region: '东', revenue: 1200 }, { region: '西', revenue: 800 }], summary: { revenue: 2000, byRegion: { 东: 1200, 西: 800 } }, generatedAt: '2026-12-27T07:00:00Z' } } }
      : undefined),
  },
  prepare: (tree) => { commitShopComposition(tree, { report: 'readonly-ready' }); },
});

const call = (member: string, payload?: unknown) => callBridge(wb.page, member, payload, { catchRejection: true });

describe('a report page of a committed composition in the running workbench', () => {
  it('discovers, selects and signs in to the suite, then reads the report live; a stale generation is refused unsent', async () => {
    const discovered = await call('discoverSuites');
    expect(JSON.stringify(discovered)).toContain('quoravent-local');
    const before = await call('getSuiteConnection');
    const selected = await call('selectSuite', { generation: before?.data?.generation ?? 0, ecosystemId: 'quoravent-local', connectionId: 'default-suite' });
    expect(selected).toMatchObject({ ok: true });
    const signedIn = await call('loginSuiteAccount', { generation: selected.data.generation, username: 'demo', password: 'demo-password-1' });
    expect(signedIn).toMatchObject({ ok: true, data: { sessionState: 'signed-in' } });
    const generation = signedIn.data.generation;

    const report = await call('readCurrentProjectCommercialReport', { projectId: 'workspace:shop', projectionId: 'sales-report', suiteGeneration: generation });
    expect(report).toMatchObject({
      ok: true, status: 'runtime-ready', route: '/project-commercial-report',
      data: { rows: [{ region: '东', revenue: 1200 }, { region: '西', revenue: 800 }], metrics: [{ field: 'revenue', value: 2000 }], chart: [{ label: '东', value: 1200 }, { label: '西', value: 800 }] },
      executionTrace: { operationId: 'reporting.run-report', auditReceiptRef: expect.stringMatching(/^commercial-query-receipt:\/\//) },
    });
    const sent = wb.suite.requests.filter((r) => r.path === REPORT_PATH);
    expect(sent).toHaveLength(1);
    expect([sent[0].method, sent[0].body, sent[0].headers['x-quoravent-operation-id'], sent[0].headers['x-quoravent-project-id']]).toEqual(['POST', { fromDate: '2026-12-01' }, 'reporting.run-report', 'workspace:shop']);

    const stale = await call('readCurrentProjectCommercialReport', { projectId: 'workspace:shop', projectionId: 'sales-report', suiteGeneration: generation - 1 });
    expect(stale.rejected).toContain('套件或账号已切换，请刷新当前页面后重试。');
    expect(wb.suite.requests.filter((r) => r.path === REPORT_PATH)).toHaveLength(1);

    // The suite refuses the account (twice: the registry refreshes once): the account is signed out, and the page's
    // next call at its generation is told that the suite or account changed.
    wb.suite.script.push({ path: REPORT_PATH, status: 401, times: 2 });
    const refused = await call('readCurrentProjectCommercialReport', { projectId: 'workspace:shop', projectionId: 'sales-report', suiteGeneration: generation });
    expect(refused.ok === true).toBe(false);
    expect(await call('getSuiteConnection')).toMatchObject({ data: { sessionState: 'signed-out', generation: generation + 1 } });
    const sentBefore = wb.suite.requests.length;
    const next = await call('readCurrentProjectCommercialReport', { projectId: 'workspace:shop', projectionId: 'sales-report', suiteGeneration: generation });
    expect(next.rejected).toContain('套件或账号已切换，请刷新当前页面后重试。');
    expect(wb.suite.requests.length).toBe(sentBefore);
    await wb.page.screenshot({ path: join(OUTPUT_DIR, 'commercial-report.png') });
  }, 60_000);
});
