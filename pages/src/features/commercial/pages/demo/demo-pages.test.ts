/*
 * Drives the two demo pages as plain objects, with no component mounted and their collaborators
 * replaced by small functions. The flower tests load a page first, because preparing and handing
 * off return early until a ready status is held, then read the outcome from `page.state` and from
 * a log of collaborator calls. Some of them change the token, the selected case or the newest load
 * during a wait, to see that the late result leaves the page alone. The series tests pass raw data
 * through the real normalizer before the page sees it.
 */
import { describe, expect, it } from 'vitest';
import { normalizeFlowerDemoStatus, type FlowerDemoStatus } from './flower-demo';
import { normalizeProjectDemoSeries } from '../../../../models/library/item-entries';
import { createFlowerDemoPage, FLOWER_PAGE_TEXT } from './flower-demo-page';
import { createProjectDemoSeriesPage } from './project-demo-series-page';
import { ASSISTANT_COMPOSE_EVENT } from '../../../../models/turn/compose-event';

/**
 * The backslashes in the path matter to the route comparison below, and the prompt is what case 01
 * proposes as its request text.
 */
const STATUS = normalizeFlowerDemoStatus({ ready: true, state: 'ready', projectId: 'workspace-app:quoravent-flower-supply-chain', workspacePath: 'C:\\Demo\\.zeq\\apps\\flower', appKey: 'quoravent-flower-supply-chain', suiteInstanceId: 's1', zeqPrompt: '为城市鲜花生成一个记账页面' });

/**
 * The promise executor runs synchronously, so `resolve` is already assigned when the object is
 * returned; the `!` tells the compiler so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => { resolve = r; });
  return { promise, resolve };
}

/**
 * `tokens` and `route` are read through closures at each call, so a test can change them while a
 * step is waiting. `over` is spread last: a collaborator replaced there no longer writes to
 * `calls`.
 */
function flower(over: Partial<Parameters<typeof createFlowerDemoPage>[0]> = {}, route = { caseKey: 'flower-supply-chain-01', projectId: '', workspacePath: '' }) {
  const calls: string[] = [];
  const tokens = { page: 't1' };
  const page = createFlowerDemoPage({
    routeCaseKey: () => route.caseKey, routeQuery: () => ({ projectId: route.projectId, workspacePath: route.workspacePath }), pageToken: () => tokens.page,
    readStatus: async () => STATUS,
    prepareCase: async (operation) => { calls.push(`prepare:${operation}`); return { ...STATUS }; },
    enterProject: async (_status, entryPath) => { calls.push(`enter:${entryPath}`); },
    handOff: async (text) => { calls.push(`handoff:${text}`); },
    ...over,
  });
  return { page, calls, tokens, route };
}

describe('the flower demo entry page', () => {
  // The last column is the expected error, where an empty string means the load succeeds. An empty
  // route field is not compared at all, so the last two rows each fail on the one field they fill.
  it.each([
    ['no route identity', '', '', ''],
    ['the same project, separators and letter case aside', 'workspace-app:quoravent-flower-supply-chain', 'c:/demo/.ZEQ/apps/flower', ''],
    ['another project', 'workspace:shop', '', FLOWER_PAGE_TEXT.mismatch],
    ['another workspace', '', 'C:/Other', FLOWER_PAGE_TEXT.mismatch],
  ])('loads with %s', async (_name, projectId, workspacePath, error) => {
    const { page } = flower({}, { caseKey: 'flower-supply-chain-01', projectId, workspacePath });
    await page.load();
    // A mismatch is thrown before the status is stored, so an error text and a null status must
    // come together.
    expect([page.state.errorText, page.state.status === null]).toEqual([error, Boolean(error)]);
    if (!error) expect(page.state.requestText).toBe('为城市鲜花生成一个记账页面');
  });

  it('runs case 17\'s preparation for case 19 and reports the adjustment', async () => {
    const { page, calls } = flower({}, { caseKey: 'flower-supply-chain-19', projectId: '', workspacePath: '' });
    await page.load();
    expect(page.state.selectedCase?.caseId).toBe('19');
    await page.prepare('19');
    expect([calls, page.state.statusText]).toEqual([['prepare:17'], '调整权限已就绪。请交给 ZEQ 生成工作台，再预览两项调整。']);
    // Case 19 is still selected, so preparing 08 returns at the first guard and the call log stays
    // as it was.
    await page.prepare('08');
    expect(calls).toEqual(['prepare:17']);
  });

  it('shows a preparation\'s refusal, and nothing once the page token changed', async () => {
    // The token changes from t1 to t2 before the rejection, so the page's catch finds its captured
    // token outdated and writes no error. The second page below fails with the same message under
    // an unchanged token and does show it.
    const { page, tokens } = flower({ prepareCase: async () => { tokens.page = 't2'; throw new Error('请先连接原演示项目；08不会重新初始化。'); } }, { caseKey: 'flower-supply-chain-08', projectId: '', workspacePath: '' });
    await page.load();
    await page.prepare('08');
    expect(page.state.errorText).toBe('');
    const again = flower({ prepareCase: async () => { throw new Error('请先连接原演示项目；08不会重新初始化。'); } }, { caseKey: 'flower-supply-chain-08', projectId: '', workspacePath: '' });
    await again.page.load();
    await again.page.prepare('08');
    expect([again.page.state.errorText, again.page.state.preparing]).toEqual(['请先连接原演示项目；08不会重新初始化。', false]);
  });

  it('hands a request off after entering the project, never a blank one', async () => {
    const { page, calls } = flower();
    await page.load();
    // Three spaces trim to an empty text, which stops the hand-off before the project is entered,
    // not just before the text is sent.
    page.state.requestText = '   ';
    await page.handOff();
    expect(calls).toEqual([]);
    page.state.requestText = ' 生成记账页面 ';
    await page.handOff();
    expect([calls, page.state.statusText]).toEqual([['enter:/project-demo/flower-supply-chain-01', 'handoff:生成记账页面'], FLOWER_PAGE_TEXT.handedOff]);
  });

  it('drops a load superseded by a newer one and a hand-off whose case changed', async () => {
    const first = deferred<FlowerDemoStatus>();
    // Each load calls `readStatus` synchronously, so the first takes the pending promise and the
    // second the resolved one. When the first finally answers with `ready: false`, its sequence
    // number 1 no longer equals the load count 2 and the answer is dropped.
    const reads = [first.promise, Promise.resolve({ ...STATUS, projectId: 'workspace-app:quoravent-flower-supply-chain' })];
    const { page } = flower({ readStatus: () => reads.shift()! });
    const a = page.load();
    const b = page.load();
    await b;
    first.resolve({ ...STATUS, ready: false });
    await a;
    expect(page.state.status?.ready).toBe(true);

    const entered = deferred<void>();
    const moving = flower({ enterProject: () => entered.promise, handOff: async () => { throw new Error('must not run'); } });
    await moving.page.load();
    // The hand-off runs up to its wait on `enterProject` and has captured the entry route by then.
    // Selecting a recipe with another route makes that step outdated, so it ends without a status
    // or error text, while its `finally` still clears `handingOff`.
    const handing = moving.page.handOff();
    moving.page.selectCase({ ...moving.page.state.selectedCase!, entryRoute: '/project-demo/flower-supply-chain-02' });
    entered.resolve();
    await handing;
    expect([moving.page.state.errorText, moving.page.state.statusText, moving.page.state.handingOff]).toEqual(['', '', false]);
  });

  it('shows the hand-off\'s failure and allows it again', async () => {
    const { page } = flower({ handOff: async () => { throw new Error('ZEQ 项目通道尚未就绪，请重试。'); } });
    await page.load();
    await page.handOff();
    // `handingOff` has to be false again, since a hand-off returns at once while it is set.
    expect([page.state.errorText, page.state.handingOff]).toEqual(['ZEQ 项目通道尚未就绪，请重试。', false]);
  });
});

/**
 * A case complete enough to be kept; `patch` comes last, so a row can blank one field or add a
 * route.
 */
const demoCase = (key: string, patch: Record<string, unknown> = {}) => ({
  key, label: `案例 ${key}`, problemClass: 'locate-exception', facts: [{ label: '差异', value: '3 件', detail: '盘点', tone: 'danger' }], evidence: [{ label: '盘点单' }],
  expectedDecision: '复核', writeBoundary: '只读', zeqPrompt: `处理 ${key}`, ...patch,
});

describe('the project demo series page', () => {
  function series(raw: unknown, routeKey = '') {
    const events: CustomEvent[] = [];
    const page = createProjectDemoSeriesPage({
      project: () => ({ workspacePath: '/p', appKey: 'project:shop' }), routeCaseKey: () => routeKey,
      load: async () => normalizeProjectDemoSeries(raw), dispatch: (event) => { events.push(event as CustomEvent); },
    });
    return { page, events };
  }

  // The last column lists the keys that survive. In the second row "A" counts as a repeat of "a",
  // and "b" goes because its route is the path of case "a", which leaves a and c.
  it.each([
    ['another schema', { schemaVersion: 'other', cases: [demoCase('a')] }, []],
    ['duplicate keys and paths', { schemaVersion: 'quoravent.project-demo-series/v1', cases: [demoCase('a'), demoCase('A'), demoCase('b', { route: '/project-demo/a' }), demoCase('c')] }, ['a', 'c']],
    ['incomplete cases', { schemaVersion: 'quoravent.project-demo-series/v1', cases: [demoCase('a', { evidence: [] }), demoCase('b', { zeqPrompt: '' }), demoCase('c', { writeBoundary: '' }), demoCase('d')] }, ['d']],
  ])('shows the cases of a series with %s', async (_name, raw, keys) => {
    const { page } = series(raw);
    await page.loadSeries();
    // The fallback to an empty list lets a series that was refused as a whole share this check
    // with one that only lost cases.
    expect(page.state.series?.cases.map((c) => c.key) ?? []).toEqual(keys);
    expect(page.shownCase()?.key ?? '').toBe(keys[0] ?? '');
  });

  it('shows the route\'s case with its fact detail and tone, and hands its prompt off unsent', async () => {
    const { page, events } = series({ schemaVersion: 'quoravent.project-demo-series/v1', cases: [demoCase('a'), demoCase('b')] }, 'b');
    await page.loadSeries();
    expect(page.shownCase()?.facts[0]).toEqual({ label: '差异', value: '3 件', detail: '盘点', tone: 'danger' });
    page.handOff();
    expect(events.map((event) => [event.type, event.detail])).toEqual([[ASSISTANT_COMPOSE_EVENT, { prompt: '处理 b', append: false, submit: false }]]);
    expect(page.state.handoffText).toContain('案例 b');
  });
});
