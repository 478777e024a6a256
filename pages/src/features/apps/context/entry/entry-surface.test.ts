/*
 * Pins the wording, the cards and the embedding decisions of the application entry as tables of
 * input and expected result. Raw entries pass through normalizeCapabilityEntry before they reach
 * the card builders or an entry surface, so a change in normalisation can fail tests further down.
 * The surfaces get plain functions as sources and a mock as notify, which makes messages and state
 * checkable without a desktop. Most expectations are exact Chinese texts, so rewording a message
 * means changing it here too.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  buildCapabilityDetailFields, buildCapabilityInteractionModes, buildCapabilityStatusCards, buildDslContractCards, localizeCapabilityLabel,
  normalizeCapabilityEntry, toBusinessWording, type ApplicationCapabilityEntry,
} from './capability-cards';
import { buildModeAssistPrompt, buildTaskEntranceRecord, createEntrySurface, isAuthenticationPath, resolveBusinessDomain, resolveTaskEntranceId } from './entry-embedding';

describe('capability wording', () => {
  // Each row gives the input, its label and its business wording. The fallback "fb" replaces blank
  // input in the business wording only. The label leaves "API" alone while the business wording
  // turns it into "业务数据", and "后台 API 服务" is replaced as one phrase.
  it.each([
    ['', '', 'fb'],
    ['   ', '', 'fb'],
    ['Readonly/Preview', '可查看 / 预览', '可查看 / 预览'],
    ['backend API service', 'backend API service', 'backend 业务数据 service'],
    ['后台 API 服务 与 api', '后台 API 服务 与 api', '业务数据 与 业务数据'],
    ['禁用边界', '暂不可用边界', '暂不可用边界'],
    ['投影缓存视图 · 审计引用 · 治理', '投影缓存视图 · 审计引用 · 治理', '当前数据 · 操作记录 · 管理'],
    ['NOT-INSTALLED', '未安装', '未安装'],
  ])('%j localises to %j and reads as %j', (input, label, business) => {
    expect(localizeCapabilityLabel(input)).toBe(label);
    expect(toBusinessWording(input, 'fb')).toBe(business);
  });
});

describe('capability entries and cards', () => {
  // A route alone is enough, as it then serves as id and label; without id, label and route there
  // is no entry. The boundary "禁用边界" does two things: it is reworded and it marks the entry as
  // disabled. The last row shows that snake-case keys and the entry's own route query are read as
  // well.
  it.each([
    [{}, null],
    [{ id: ' ', label: '' }, null],
    [{ route: '/orders' }, { id: '/orders', label: '/orders', route: '/orders' }],
    [{ id: 'a', label: 'A', readonly: true }, { statusLabel: '可查看', readonly: true }],
    [{ id: 'a', label: 'A' }, { statusLabel: '预览', readonly: false }],
    [{ id: 'a', label: 'A', governanceBoundaryLabel: '禁用边界' }, { governanceBoundaryLabel: '暂不可用边界', disabled: true }],
    [{ id: 'a', label: 'A', routeQuery: { presentation_mode: 'embedded-web-proven' }, embed_policy: { framePolicy: 'embed-proven' } }, { presentationMode: 'embedded-web-proven', embedPolicy: { framePolicy: 'embed-proven' } }],
  ])('normalises %j', (raw, expected) => {
    const entry = normalizeCapabilityEntry(raw);
    // Null needs its own branch because toMatchObject compares objects only.
    if (expected === null) expect(entry).toBeNull();
    else expect(entry).toMatchObject(expected);
  });

  // The given fields are spread last and may override the defaults. The default id keeps the
  // result from being null, which is what the cast relies on.
  const entry = (fields: Record<string, unknown>) => normalizeCapabilityEntry({ id: 'orders', label: '订单 API', route: '/orders', ...fields }) as ApplicationCapabilityEntry;

  it('builds the detail fields in order, with a warning boundary when unavailable', () => {
    // The unavailability comes from the application, not from the entry: the state stays "预览"
    // while the boundary alone turns into a warning. The "API" in both labels shows that field
    // values use the business wording.
    const fields = buildCapabilityDetailFields({ governanceStateLabel: 'disabled' }, entry({ apiServiceLabel: '后台 API' }));
    expect(fields.map((field) => [field.id, field.value, field.tone])).toEqual([
      ['business-object', '订单 业务数据', undefined], ['surface', '当前功能界面', undefined], ['context', '业务数据', undefined],
      ['state', '预览', undefined], ['boundary', '暂不可用', 'warning'],
    ]);
  });

  it('always builds two status cards; the pending one has at most five fields', () => {
    const disabled = entry({ disabled: true });
    const cards = buildCapabilityStatusCards({}, disabled, buildCapabilityDetailFields({}, disabled));
    expect(cards.map((card) => card.id)).toEqual(['status-overview', 'pending-work']);
    expect(cards[0].nextSteps).toEqual(['核对订单 业务数据的业务对象。', '当前仅可查看，后续动作需人工确认。']);
    expect(cards[1]).toMatchObject({ statusLabel: '暂不可用', tone: 'warning' });
    expect(cards[1].detailFields).toHaveLength(5);
    // Checking the last field as well as the length makes sure that the limit of five does not cut
    // off the boundary.
    expect(cards[1].detailFields.at(-1)).toEqual({ id: 'pending-boundary', label: '处理边界', value: '当前仅可查看', tone: 'warning' });
  });

  it('builds DSL cards only for DSL-backed entries', () => {
    expect(buildDslContractCards({ capabilityEntries: [{ id: 'a', label: 'A' }] })).toEqual([]);
    // Only "b" has a DSL contract, so "a" yields no card. The summary comes from the contract, and
    // the status is the one normalisation gives an entry that is not read-only.
    const cards = buildDslContractCards({ capabilityEntries: [{ id: 'a', label: 'A' }, { id: 'b', label: 'B', dslContract: { source: 'kind: x', summary: 'S' } }] });
    expect(cards.map((card) => [card.id, card.summary, card.tone, card.statusLabel])).toEqual([['b', 'S', 'success', '预览']]);
  });

  it('never enables the formal submit, and blocks drafts for an unavailable boundary', () => {
    // With nothing restricted, the formal submit is already disabled, so its state does not depend
    // on the boundary.
    const open = buildCapabilityInteractionModes({}, entry({}));
    expect(open.map((mode) => [mode.id, mode.state, mode.disabled])).toEqual([
      ['readonly-query', 'available', false], ['draft-generation', 'preview', false], ['pending-confirmation', 'preview', false], ['real-submit', 'disabled', true],
    ]);
    // "禁用" blocks just as "disabled" does in the detail-field test, and the read-only query stays
    // available even then. The read-only flag is set on the application alone, yet the draft mode
    // reports it.
    const blocked = buildCapabilityInteractionModes({ governanceStateLabel: '禁用', readonly: true }, entry({}));
    expect(blocked.map((mode) => mode.state)).toEqual(['available', 'disabled', 'disabled', 'disabled']);
    expect(blocked[1].readonly).toBe(true);
  });
});

describe('entry embedding', () => {
  it.each([
    ['https://h/admin/users', true], ['https://h/#/login?next=x', true], ['https://h/#/oauth/callback', true],
    ['https://h/oauthx', false], ['https://h/administrator', false], ['not a url', false], ['https://h/app?x=1&sso', false],
  ])('%s is an authentication path: %s', (url, expected) => {
    expect(isAuthenticationPath(url)).toBe(expected);
  });

  // Each call builds a new notify mock and new state, so calls do not leak between cases. The
  // default runtimeUrl makes "app.example" the application's host; a test about hosts depends on
  // it.
  const surface = (entryFields: Record<string, unknown> = {}, query: Record<string, unknown> = {}, app: Record<string, unknown> = {}, available = true) => {
    const notify = vi.fn();
    const entry = normalizeCapabilityEntry({ id: 'orders', label: '订单列表', runtimeUrl: 'https://app.example/orders', ...entryFields }) as ApplicationCapabilityEntry;
    return { notify, surface: createEntrySurface({ app: () => app, entry: () => entry, routeQuery: () => query, embeddingAvailable: () => available, notify }) };
  };

  // After the fully proven case, each line breaks one condition: a foreign host, no embedded
  // session, then a cookie policy of "strict" with no authentication boundary to make up for it.
  it('embeds only on the four proofs', () => {
    const proven = { presentationMode: 'embedded-web-proven', embedPolicy: { framePolicy: 'embed-proven', cookiePolicy: 'third-party-compatible' } };
    expect(surface(proven).surface.canEmbedEntryUrl('https://app.example/orders')).toBe(true);
    expect(surface(proven).surface.canEmbedEntryUrl('https://other.example/orders')).toBe(false);
    expect(surface(proven, {}, {}, false).surface.canEmbedEntryUrl('https://app.example/orders')).toBe(false);
    expect(surface({ ...proven, embedPolicy: { framePolicy: 'embed-proven', cookiePolicy: 'strict' } }).surface.canEmbedEntryUrl('https://app.example/orders')).toBe(false);
  });

  it('takes the three proofs from a DSL source alone', () => {
    // The mixed-case keys match because the evidence is lowered before the patterns run. The host
    // still comes from the entry's runtimeUrl, as the source names none.
    const { surface: alone } = surface({}, {}, { dslContract: { source: 'embedProven: true\nframePolicy: embed-proven\nauthBoundary: none\n' } });
    expect(alone.canEmbedEntryUrl('https://app.example/orders')).toBe(true);
  });

  it('sends an entry that keeps no password to the system browser unless it may embed', () => {
    expect(surface({ statusLabel: '不保存密码' }).surface.requiresExternalBrowser('https://app.example/orders')).toBe(true);
    // The same marker as in the line before, but the route now proves mode, frame policy and
    // authentication boundary. The embedding check runs first, so the marker is not reached.
    expect(surface({ statusLabel: '不保存密码' }, { presentationMode: 'embedded-web-proven', framePolicy: 'embed-proven', authBoundary: 'none' }).surface.requiresExternalBrowser('https://app.example/orders')).toBe(false);
    expect(surface({ entryAccessKind: 'browser-only' }).surface.requiresExternalBrowser('https://app.example/orders')).toBe(true);
    expect(surface({}).surface.requiresExternalBrowser('https://app.example/orders')).toBe(false);
  });

  it('checks a pop-up step by step', () => {
    const proven = { presentationMode: 'embedded-web-proven', embedPolicy: { framePolicy: 'embed-proven', authBoundary: 'none' } };
    // The third value tells whether the pop-up is admitted. Each refused request fails one check
    // and passes those before it: the first has a proper target but a foreign referrer, the second
    // the reverse, and the third is on a proven host but points at a sign-in page.
    const cases: [Record<string, string>, string, boolean][] = [
      [{ targetUrl: 'https://app.example/billing', referrerUrl: 'https://other.example/' }, '已拦截来源不属于当前应用的弹窗请求，未在Quoravent内打开。', false],
      [{ targetUrl: 'https://evil.example/x', referrerUrl: 'https://app.example/orders' }, '已拦截非当前应用主机的弹窗请求，未在Quoravent内打开。', false],
      [{ targetUrl: 'https://app.example/login', referrerUrl: 'https://app.example/orders' }, '该弹窗目标需要登录或会话，已保留给外部浏览器打开。', false],
      [{ targetUrl: 'https://app.example/billing/list', referrerUrl: 'https://app.example/orders' }, '正在进入 billing 子系统。', true],
    ];
    for (const [request, message, admitted] of cases) {
      // A new surface is needed for each case, since a refusal ends the showing and the next
      // request would be ignored without a message.
      const { surface: entrySurface, notify } = surface(proven);
      expect(entrySurface.openEmbedded('https://app.example/orders')).toBe(true);
      entrySurface.handleEmbeddedNavigationRequest(request);
      expect(notify).toHaveBeenCalledWith(expect.objectContaining({ message }));
      expect(entrySurface.state.embeddedShowing).toBe(admitted);
      // A refusal hides the page but leaves the former address in place.
      expect(entrySurface.state.embeddedUrl).toBe(admitted ? request.targetUrl : 'https://app.example/orders');
    }
  });

  it('ignores a frame failure for another URL and records one for the shown page', () => {
    const { surface: entrySurface, notify } = surface({ presentationMode: 'embedded-web-proven', embedPolicy: { framePolicy: 'embed-proven', authBoundary: 'none' } });
    entrySurface.openEmbedded('https://app.example/orders');
    // Must come before the matching failure: once the page is hidden, reports are ignored whatever
    // their address, and the test would prove nothing.
    entrySurface.handleEmbeddedFrameFailure({ targetUrl: 'https://app.example/other', errorDescription: 'x' });
    expect(notify).not.toHaveBeenCalled();
    // The spaces around the description are trimmed before it enters the message.
    entrySurface.handleEmbeddedFrameFailure({ targetUrl: 'https://app.example/orders', errorDescription: ' ERR_BLOCKED_BY_RESPONSE ' });
    expect(notify).toHaveBeenCalledWith({ message: '当前页面无法在工作台内嵌（ERR_BLOCKED_BY_RESPONSE），已保留外部浏览器打开。', tone: 'warning', autoDismissMs: 5200 });
    expect(entrySurface.state).toMatchObject({ failedUrl: 'https://app.example/orders', embeddedShowing: false });
  });
});

describe('task entrances, prompts and domains', () => {
  const screen = { taskEntrances: [{ id: 'new', label: '新建订单', route: '/orders/new' }, { id: 'list', label: '订单列表', route: '/orders/list' }] };
  // The first row finds its route in the decoded query, the second after losing the trailing
  // slash. "订单" occurs in both labels, so the entrance listed first wins, which the reversed list
  // confirms by answering "list". An unrelated title falls back to the first entrance.
  it.each([
    ['/runtime/context?functionRoute=%2Forders%2Fnew', {}, 'new'],
    ['/orders/list/', {}, 'list'],
    ['/none', { selectedFunctionId: '订单列表' }, 'list'],
    ['/none', { selectedFunctionId: '订单' }, 'new'],
    ['/none', { functionScreen: { taskEntrances: [screen.taskEntrances[0], screen.taskEntrances[1]].reverse() }, selectedFunctionId: '订单' }, 'list'],
    ['/none', { title: '无关' }, 'new'],
  ])('resolves %s %j to %s', (route, record, expected) => {
    // The record is spread after the default screen so that a row can bring its own.
    expect(resolveTaskEntranceId({ functionScreen: screen, ...record }, route)).toBe(expected);
  });

  it('reads the task entrances of an application from its interaction groups', () => {
    // Covers the special items: one without a route is dropped, the second "new" loses to the
    // first although its route differs, and "/bom" takes its route as id and label.
    const application = { appKey: 'erp', interactionGroups: [
      { items: [{ id: 'new', label: '新建订单', route: '/orders/new' }, { label: '', route: '' }] },
      { items: [{ id: 'list', label: '订单列表', route: '/orders/list' }, { id: 'new', label: '重复', route: '/x' }, { route: '/bom' }] },
    ] };
    const record = buildTaskEntranceRecord(application, { functionRoute: '/orders/list', functionId: 'list', entryLabel: '订单列表', title: 'ERP · 订单列表' });
    expect(record.functionScreen?.taskEntrances).toEqual([{ id: 'new', label: '新建订单', route: '/orders/new' }, { id: 'list', label: '订单列表', route: '/orders/list' }, { id: '/bom', label: '/bom', route: '/bom' }]);
    expect(resolveTaskEntranceId(record, '/runtime/context?app=erp&functionRoute=%2Forders%2Flist')).toBe('list');
    // The "/bom" entrance does not make this a "bom" record, because the domain is read from the
    // application key, the title and the selection, here "/orders/list".
    expect(resolveBusinessDomain(record)).toBe('order');
    expect(resolveTaskEntranceId(buildTaskEntranceRecord({ interactionGroups: [] }, { functionRoute: '/x' }), '/x')).toBe('');
  });

  it('answers none without entrances, and words each mode', () => {
    expect(resolveTaskEntranceId({}, '/x')).toBe('');
    expect(buildModeAssistPrompt({ label: '订单' }, { mode: 'draft-generation' })).toBe('为订单生成可人工确认的草稿建议');
    // Without an object and with an empty page title, the name falls back to "当前对象"; the next line
    // shows the page title used before that.
    expect(buildModeAssistPrompt(null, { mode: 'readonly-query' }, '')).toBe('查询当前对象当前状态和需关注事项');
    expect(buildModeAssistPrompt({}, { mode: 'real-submit' }, '页')).toBe('确认页是否具备正式提交条件');
  });

  // The order row contains no Latin "order"; "开票" in the route decides it.
  it.each([[{ title: '物料清单' }, 'bom'], [{ appKey: 'erp', selectedFunctionRoute: '/invoice 开票' }, 'order'], [{ title: '产品主数据' }, 'product'], [{ title: '日历' }, 'default']])('domain of %j is %s', (record, domain) => {
    expect(resolveBusinessDomain(record)).toBe(domain);
  });
});
