// Generated feature pages in the built workbench (`node dist/main/index.js`, headless): the business-suite stand-in
// answers as the signed-in local suite, and a project registered in the per-user data directory has a runtime-ready
// composition with an order list (offering the governed customer registration) and a ledger workbench. The page
// lists the features, reads them live, keeps its query state and runs a scene command through preview and execute.
import { describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { callBridge } from './workbench-process';
import { useSuiteWorkbench } from './harness';
import { commitShopComposition } from './committed-composition';

const OUTPUT_DIR = fileURLToPath(new URL('./output/', import.meta.url));
/**
 * `tenant-shop` is the tenant the later answers must carry, both in the stored query state's
 * identity and in the executed command's scope.
 */
const wb = useSuiteWorkbench({
  prefix: 'qv-commercial-feature-e2e-', realBase: true,
  suite: { accounts: [{ username: 'demo', password: 'demo-password-1', tenantId: 'tenant-shop' }] },
  // `customerAction` puts the customer registration into the composition; the command steps below
  // run it as `register-customer` on the order list.
  prepare: (tree) => { commitShopComposition(tree, { customerAction: true }); },
});

/**
 * Reads `wb.page` at each call instead of keeping it when the module loads, so the call goes to
 * the page the harness holds at that moment.
 */
const call = (member: string, payload?: unknown) => callBridge(wb.page, member, payload, { catchRejection: true });

describe('feature pages of a committed composition in the running workbench', () => {
  it('lists and reads the features live, keeps the query state, and runs a customer registration through preview and execute', async () => {
    expect(JSON.stringify(await call('discoverSuites'))).toContain('quoravent-local');
    // The connection's generation is handed from step to step: this answer's goes into the
    // selection, the selection's into the login, and the login's into every feature call. Without
    // one here, the selection starts from 0.
    const before = await call('getSuiteConnection');
    const selected = await call('selectSuite', { generation: before?.data?.generation ?? 0, ecosystemId: 'quoravent-local', connectionId: 'default-suite' });
    expect(selected).toMatchObject({ ok: true });
    const signedIn = await call('loginSuiteAccount', { generation: selected.data.generation, username: 'demo', password: 'demo-password-1' });
    expect(signedIn).toMatchObject({ ok: true, data: { sessionState: 'signed-in' } });
    const suiteGeneration = signedIn.data.generation;
    const project = { projectId: 'workspace:shop', suiteGeneration };

    const list = await call('listCurrentProjectCommercialFeatureProjections', project);
    // `dataLoaded: false` states that listing the features reads none of their business rows;
    // those come with the separate reads below.
    expect(list).toMatchObject({ ok: true, authority: { dataLoaded: false } });
    expect(list.features.map((f: { projectionId: string }) => f.projectionId)).toEqual(['orders-list', 'ledger-workbench']);
    const revisionId = list.revisionId;

    // The bridge passes the read only its three fields: a root the page names is stripped, never used.
    const orders = await call('readCurrentProjectCommercialFeature', { ...project, projectionId: 'orders-list', parameters: { statusId: 'OrderApproved' }, rootDir: '/' });
    // An array inside `toMatchObject` must match in length, so exactly two rows are required,
    // while each row may carry more fields than the ones named.
    expect(orders).toMatchObject({ ok: true, status: 'runtime-ready', data: { totalCount: 2, rows: [{ orderId: 'SO-1001', grandTotal: 1280 }, { orderId: 'SO-1002' }] }, executionTrace: { operationId: 'order.list-orders' } });
    // The read passed only `statusId`, so `pageIndex=0` and `pageSize=20` are defaults added on
    // the way to the suite. Comparing the whole query string also shows that no other parameter,
    // such as `rootDir`, got through.
    expect(wb.suite.requests.find((r) => r.path === '/api/v1/order')!.query).toBe('?pageIndex=0&pageSize=20&statusId=OrderApproved');

    // Parameters are grouped by region id. Only `transactions` receives its organization, so
    // `entries` and `balances` stay at `awaiting-input`.
    const workbench = await call('readCurrentProjectCommercialFeature', { ...project, projectionId: 'ledger-workbench', parameters: { transactions: { organizationPartyId: 'ORG-1' } } });
    expect(workbench).toMatchObject({ ok: true, regions: [{ regionId: 'transactions', data: { rows: [{ acctgTransId: 'AT-1' }] } }, { regionId: 'entries', status: 'awaiting-input' }, { regionId: 'balances', status: 'awaiting-input' }] });
    // One trace for three regions: the two that await input ran no operation.
    expect(workbench.executionTraces).toHaveLength(1);

    const identity = { ...project, projectionId: 'orders-list', revisionId, locale: 'zh-CN' };
    // Each odd value tests one rule of the write: the page's `tenantId` gives way to the signed-in
    // tenant, the string '2' becomes the number 2, and a page size of 5000 is cut to 1000.
    const written = await call('writeCurrentProjectCommercialFeatureQueryState', { ...identity, tenantId: 'someone-else', state: { searchKeyword: '花', statusId: 'OrderApproved', pageIndex: '2', pageSize: 5000 } });
    expect(written).toMatchObject({ ok: true, identity: { tenantId: 'tenant-shop' }, state: { searchKeyword: '花', pageIndex: 2, pageSize: 1000 } });
    // Compared with the state the write returned, not the one sent, because the adjusted values
    // are what is stored.
    expect(await call('readCurrentProjectCommercialFeatureQueryState', identity)).toMatchObject({ ok: true, state: written.state });
    // The locale is part of the key: the same project, feature and revision under `en-US` has no
    // stored state, which is a successful null answer.
    expect(await call('readCurrentProjectCommercialFeatureQueryState', { ...identity, locale: 'en-US' })).toMatchObject({ ok: true, state: null });

    const action = { ...project, projectionId: 'orders-list', actionId: 'register-customer' };
    const preview = await call('runCurrentProjectSceneCommand', { ...action, phase: 'preview', input: { customerCode: 'C-300', customerType: 'organization', organizationName: '花语商贸' } });
    expect(preview).toMatchObject({ ok: true, status: 'preview', operationId: 'customer.register', commandPlan: { commandText: 'REGISTER CUSTOMER customerCode="C-300" customerType="organization" organizationName="花语商贸"' } });
    // Execution sends no input again. It names the previewed command by the id the preview
    // returned, so the preview must come first.
    const executed = await call('runCurrentProjectSceneCommand', { ...action, phase: 'execute', commandId: preview.result.sceneCommandId });
    expect(executed).toMatchObject({ ok: true, status: 'executed', commandScope: { projectId: 'workspace:shop', revisionId, tenantId: 'tenant-shop' } });
    const posts = wb.suite.requests.filter((r) => r.path.startsWith('/api/v1/scene-commands/customer.register/'));
    // The suite must have received exactly one preview and then one execute; a repeated or
    // reordered call fails here.
    expect(posts.map((r) => [r.method, r.path.split('/').pop()])).toEqual([['POST', 'preview'], ['POST', 'execute']]);

    // What a user of these answers sees: the features, the rows read, the query state and the command.
    await wb.page.evaluate((shown) => {
      // The summary is built from the answers checked above and set through `textContent`, so
      // markup in a value would show as plain text. Its fixed position and high z-index keep it
      // over the workbench.
      const root = document.createElement('pre');
      root.id = 'feature-e2e-summary';
      root.style.cssText = 'position:fixed;inset:16px;z-index:99999;background:#fff;color:#111;font:13px/1.5 monospace;padding:16px;overflow:auto;border:1px solid #888;white-space:pre-wrap;overflow-wrap:anywhere';
      root.textContent = shown;
      document.body.appendChild(root);
    }, [
      `功能页：${list.features.map((f: { label: string }) => f.label).join('、')}（修订 ${revisionId.slice(0, 19)}…）`,
      `订单列表（${orders.data.totalCount} 行）：`, ...orders.data.rows.map((r: Record<string, unknown>) => `  ${r.orderId}  ${r.orderName}  ${r.statusId}  ${r.grandTotal}`),
      `总账工作台：${workbench.regions.map((r: Record<string, unknown>) => `${r.regionId}=${r.status ?? `${(r.data as { rows: unknown[] }).rows.length} 行`}`).join('，')}`,
      `查询状态：${JSON.stringify(written.state)}`,
      `场景命令：${preview.commandPlan.commandText} → ${executed.status}`,
    ].join('\n'));
    // Taken after the summary is appended, so the picture shows the answers and not just the
    // workbench behind them.
    await wb.page.screenshot({ path: join(OUTPUT_DIR, 'commercial-feature.png') });
  }, 60_000);
});
