/*
 * Exercises the engineering communication panel and its REST helpers against in-memory doubles,
 * with no browser storage, network or real clock involved. The first two groups call the pure
 * helpers directly: scope texts, the peer source reader, message normalisation and inbox parsing.
 * The panel group builds a fresh panel per scenario through one factory, drives it with the calls
 * a user's actions would cause, then checks panel state next to the recorded POST bodies and
 * coordination signals. A send takes its text from the composer draft and its target from the
 * active conversation, so each scenario adds or selects a conversation and sets the draft before
 * sending.
 */
import { describe, expect, it } from 'vitest';
import type { ApiV1Result } from '../../../bridge/business/api-v1-client';
import { OUTBOX_FULL_TEXT, POOL_LOCAL_STATE_STORAGE_KEY, buildPeerContextFingerprint, buildPeerScopeKey, createEngineeringCommunicationPanel, readPeerAuthoritySource, toCommunicationDisplayMessage, type AuthorityScope, type CommunicationPanelDeps } from './communication-panel';
import { normalizeServiceMessage, postCommunicationMessage, readCommunicationInbox } from './communication-rest';

/**
 * The two empty fields matter: the scope text expectations rely on them being left out.
 * `projectId` comes back as `contextId` in the POST body, so changing it here breaks the delivery
 * test as well.
 */
const SCOPE: AuthorityScope = { rootDir: '/w', workspacePath: '/w', projectId: 'p1', projectAgentId: '', sceneId: '', activeSpecId: 's1', sessionId: 'sess' };
/**
 * Mimics Web Storage, including null for an absent key. The raw map is exposed so a test can read
 * the stored JSON or corrupt it, and handing one instance to two panels stands for a second visit.
 */
const memory = () => { const map = new Map<string, string>(); return { map, getItem: (k: string) => map.get(k) ?? null, setItem: (k: string, v: string) => { map.set(k, v); }, removeItem: (k: string) => { map.delete(k); } }; };

/**
 * Each call gets its own recording arrays and, unless `storage` is passed, its own storage, so
 * scenarios cannot affect each other. The default clock is frozen, which makes consecutive sends
 * fall in the same millisecond.
 */
function panelWith(options: { post?: (body: Record<string, unknown>) => ApiV1Result; signedIn?: string; coordination?: (payload: Record<string, unknown>) => unknown; now?: () => number; storage?: ReturnType<typeof memory>; inbox?: Record<string, unknown> } = {}) {
  const posts: Record<string, unknown>[] = [];
  const gets: Array<Record<string, unknown> | undefined> = [];
  const signals: Record<string, unknown>[] = [];
  const deps: CommunicationPanelDeps = {
    storage: options.storage ?? memory(),
    rest: {
      // The body is recorded before the override answers, so a refused POST still shows up in
      // `posts`. The default answer carries no `ok` flag inside `data`, and the panel has to
      // accept it as a success.
      post: async (_path, body) => { posts.push(body as Record<string, unknown>); return (options.post?.(body as Record<string, unknown>) ?? { success: true, data: { serverMessageId: 'srv-1' } }) as never; },
      get: async (_path, params) => { gets.push(params as never); return { success: true, data: options.inbox ?? { conversations: [], messages: [] } } as never; },
    },
    coordination: { recordSessionSignal: async (payload) => { signals.push(payload); return options.coordination?.(payload) ?? { ok: true, data: { ok: true } }; } },
    getScope: () => SCOPE,
    // `??` rather than `||` keeps an explicit empty string, which is how tests express "not signed
    // in". The capital A is deliberate input too: a participant called `alice` must still be
    // recognised as the sender.
    getSignedInUser: () => ({ quoraventId: options.signedIn ?? 'Alice', displayName: 'Alice' }),
    isServiceAvailable: () => true,
    now: options.now ?? (() => Date.parse('2026-12-27T10:00:00Z')),
  };
  const panel = createEngineeringCommunicationPanel(deps);
  return { panel, posts, gets, signals };
}

describe('peer scope texts', () => {
  it('join the non-empty parts of the scope', () => {
    // The key skips the empty agent and scene parts and also leaves out `rootDir`, while the
    // fingerprint below does include the root.
    expect(buildPeerScopeKey(SCOPE)).toBe('workspace:/w@@project:p1@@spec:s1@@session:sess');
    expect(buildPeerContextFingerprint(SCOPE)).toBe('root=/w · workspace=/w · project=p1 · spec=s1 · session=sess');
  });
  // Four outcomes of the reader: no operation means web mode, a good answer means desktop, a
  // reported error passes its text on, and a throwing operation must resolve to a failed result
  // instead of rejecting.
  it.each([
    [undefined, { ok: false, mode: 'web' }],
    [async () => ({ ok: true, data: { liveState: 'ready' } }), { ok: true, mode: 'desktop', message: 'peer/session authority source contract 已返回结果。' }],
    [async () => ({ ok: false, error: 'boom' }), { ok: false, mode: 'desktop', message: 'boom' }],
    [async () => { throw new Error('gone'); }, { ok: false, message: '读取 peer/session authority source contract 异常：gone' }],
  ])('reads the peer source (%#)', async (operation, expected) => expect(await readPeerAuthoritySource(SCOPE, operation)).toMatchObject(expected));
});

describe('service messages', () => {
  it('shows a sender id that differs only in case as the user\'s own, and fills the server id', () => {
    // No server id, delivery state or trimmed text is supplied. After both calls `m1` serves as
    // the server id, the state reads `accepted` and ` hi ` has become `hi`.
    const message = normalizeServiceMessage({ messageId: 'm1', conversationId: 'c', senderQuoraventId: 'ALICE', content: ' hi ', createdAt: 1 })!;
    expect(toCommunicationDisplayMessage(message, 'alice')).toMatchObject({ authorName: '我', authorRole: '当前用户', authorKind: 'self', serverMessageId: 'm1', deliveryState: 'accepted', content: 'hi' });
    // An empty current user matches nobody, so the same message now belongs to the other side, and
    // the missing display name falls back to the sender id.
    expect(toCommunicationDisplayMessage({ ...message, senderDisplayName: '' } as never, '')).toMatchObject({ authorName: 'ALICE', authorRole: '对方用户' });
    // A message without content yields null, so callers need to handle that before rendering.
    expect(toCommunicationDisplayMessage({ ...message, content: '' }, 'alice')).toBeNull();
  });

  it('reads a POST answer without `ok` as success with the server id inside `message`, and asks the inbox for page 0 of 50', async () => {
    const client = { post: async () => ({ success: true, data: { message: { messageId: 'x', serverMessageId: 'srv-9', deliveryState: 'delivered' } } }), get: async (_p: string, params: unknown) => ({ success: true, data: { echo: params } }) };
    expect(await postCommunicationMessage(client as never, {} as never)).toMatchObject({ ok: true, serverMessageId: 'srv-9', messageId: 'x', deliveryState: 'delivered', participants: [] });
    const got: unknown[] = [];
    // The answer is a failure, yet the call must still resolve, since a rejection would fail this
    // test. The unset conversation filter is sent as an empty string, not omitted.
    await readCommunicationInbox({ ...client, get: async (_p: string, params: unknown) => { got.push(params); return { success: false, error: { code: 'e', message: 'down' } }; } } as never, { quoraventId: 'a' });
    expect(got[0]).toEqual({ quoraventId: 'a', conversationId: '', pageIndex: 0, pageSize: 50 });
  });

  it('keeps only the inbox conversations that are records', async () => {
    // `null` and `['c3']` are the awkward entries, because `typeof` reports "object" for both. The
    // survivors keep their order.
    const conversations = [{ id: 'c1', title: '运维' }, 'c2', null, 7, ['c3'], { id: 'c4' }];
    const client = { post: async () => ({ success: true }), get: async () => ({ success: true, data: { quoraventId: 'a', conversations, messages: [] } }) };
    const inbox = await readCommunicationInbox(client as never, { quoraventId: 'a' });
    expect(inbox.conversations).toEqual([{ id: 'c1', title: '运维' }, { id: 'c4' }]);
  });
});

describe('the panel', () => {
  it('skips a fetched message whose client id is an outbox record\'s id', () => {
    const { panel } = panelWith();
    panel.state.outbox = { c: [{ id: 'outbox:c:1:1', clientMessageId: 'outbox:c:1:1', conversationId: 'c', content: 'x', attachments: [], sentAt: '2026-12-27 10:00:00', deliveryState: 'accepted', retryCount: 0 }] };
    const base = { authorName: 'a', authorRole: 'r', authorKind: 'peer' as const, sentAt: '', content: 'x', deliveryState: 'accepted' as const, source: 'backend-communication-service' as const };
    // `m1` drops out because its client id is already in the outbox. `m3` names `m2` as its server
    // id, so it counts as a duplicate of the message before it, leaving just `m2`.
    panel.mergeFetchedConversationMessages('c', [{ ...base, id: 'm1', clientMessageId: 'outbox:c:1:1' }, { ...base, id: 'm2' }, { ...base, id: 'm3', serverMessageId: 'm2' }]);
    expect(panel.state.fetchedMessages.c!.map((m) => m.id)).toEqual(['m2']);
  });

  // With the clock frozen, a timestamp alone cannot keep the ids apart. Both records also receive
  // `srv-1` from the double, and sharing a server id must not merge them in the outbox.
  it('gives two sends in one millisecond two ids, and delivers to the service with the recipients', async () => {
    const { panel, posts } = panelWith();
    panel.addConversation({ id: 'c1', title: '运维', participants: [{ quoraventId: 'bob', displayName: 'Bob' }, { quoraventId: 'alice', displayName: 'Alice' }] });
    panel.updateDraft('第一条');
    await panel.send();
    panel.updateDraft('第二条');
    await panel.send();
    const records = panel.state.outbox.c1!;
    expect(new Set(records.map((r) => r.id)).size).toBe(2);
    expect(records.map((r) => [r.deliveryState, r.serverMessageId])).toEqual([['accepted', 'srv-1'], ['accepted', 'srv-1']]);
    // Alice is a participant but not a recipient: the sender is removed by a comparison that
    // ignores case.
    expect(posts[0]).toMatchObject({ recipientQuoraventIds: ['bob'], senderQuoraventId: 'Alice', contextType: 'zeq-communication', contextId: 'p1', title: '运维' });
    expect(panel.state.composer.text).toBe('');
  });

  it('without recipients signals through coordination with "conversation:", with participants but no sign-in "group:", and keeps the record queued', async () => {
    const lone = panelWith();
    lone.panel.addConversation({ id: 'solo', title: '笔记', participants: [] });
    lone.panel.updateDraft('hello');
    await lone.panel.send();
    expect(lone.signals[0]).toMatchObject({ recipientSelector: 'conversation:solo', signalRequestId: expect.stringMatching(/:signal$/), authorityScope: SCOPE });
    expect(lone.panel.state.outbox.solo![0]).toMatchObject({ deliveryState: 'queued', content: 'hello' });
    // Coordination claims `delivered` here, but the record must stay `queued`: a signal's answer
    // does not count as delivery by the service.
    const anonymous = panelWith({ signedIn: '', coordination: () => ({ ok: true, data: { deliveryState: 'delivered' } }) });
    anonymous.panel.addConversation({ id: 'g', title: 'G', participants: [{ quoraventId: 'bob', displayName: 'Bob' }] });
    anonymous.panel.updateDraft('hi');
    await anonymous.panel.send();
    expect(anonymous.signals[0]!.recipientSelector).toBe('group:g');
    expect(anonymous.panel.state.outbox.g![0]!.deliveryState).toBe('queued');
    expect(anonymous.posts).toHaveLength(0);
  });

  it('marks a refused POST failed, and a retry increments the count and clears the failure before its attempt', async () => {
    // The double reads this flag on every call, so flipping it later lets the same panel's retry
    // succeed.
    let fail = true;
    const { panel } = panelWith({ post: () => (fail ? { success: false, error: { code: 'quota', message: '限额' } } : { success: true, data: { ok: true, serverMessageId: 'srv-2' } }) });
    panel.addConversation({ id: 'c1', title: 'T', participants: [{ quoraventId: 'bob', displayName: 'Bob' }] });
    panel.updateDraft('x');
    await panel.send();
    const failed = panel.state.outbox.c1![0]!;
    // The first attempt is not a retry, so the count is still 0 after it fails and becomes 1 after
    // the retry below.
    expect(failed).toMatchObject({ deliveryState: 'failed', failureCode: 'quota', failureReason: '限额', retryCount: 0 });
    fail = false;
    await panel.retry(failed);
    expect(panel.state.outbox.c1![0]).toMatchObject({ deliveryState: 'accepted', serverMessageId: 'srv-2', retryCount: 1 });
    expect(panel.state.outbox.c1![0]!.failureCode).toBeUndefined();
  });

  it('refuses a send into an outbox full of waiting records, keeping the draft and every record', async () => {
    const { panel, posts } = panelWith({ signedIn: '' });
    panel.addConversation({ id: 'c1', title: 'T', participants: [] });
    // All 200 records are still queued, so none may be discarded to make room. The send resolves
    // to false with a notice rather than throwing.
    panel.state.outbox = { c1: Array.from({ length: 200 }, (_, i) => ({ id: `q${i}`, clientMessageId: `q${i}`, conversationId: 'c1', content: 'x', attachments: [], sentAt: '2026-12-27 09:00:00', deliveryState: 'queued' as const, retryCount: 0 })) };
    panel.updateDraft('one more');
    expect(await panel.send()).toBe(false);
    expect(panel.state.notice).toBe(OUTBOX_FULL_TEXT);
    expect(panel.state.composer.text).toBe('one more');
    expect(panel.state.outbox.c1).toHaveLength(200);
    expect(posts).toHaveLength(0);
  });

  it('refuses local trial sending while the live state is not ready and keeps the draft', async () => {
    const { panel } = panelWith();
    panel.selectConversation('local-assistant');
    panel.updateDraft('试一下');
    expect(await panel.send()).toBe(false);
    expect(panel.state.composer.text).toBe('试一下');
    // The draft survived the refusal, so the second send needs no new `updateDraft`. Exactly two
    // local messages afterwards show that the refused attempt left nothing in the thread.
    panel.state.peerSource = { liveState: 'ready' };
    expect(await panel.send()).toBe(true);
    expect(panel.state.localMessages['local-assistant']!.map((m) => m.deliveryState)).toEqual(['accepted', 'read']);
  });

  it('keeps a locally added contact in the pool across visits, opening the direct view on the trial assistant', () => {
    const storage = memory();
    const first = panelWith({ storage });
    // The space becomes a hyphen in the conversation id, whereas storage and the participant keep
    // the raw `bob li`. Adding the same contact again creates neither a second conversation nor a
    // second stored id.
    expect(first.panel.addContact({ quoraventId: 'bob li', displayName: 'Bob' })).toBe('bob-li');
    expect(first.panel.timelineOf('bob-li').map((m) => [m.authorName, m.authorKind, m.content])).toEqual([['系统', 'system', 'Bob 已添加到 ZEQ 通信池。可先记录需求、订单确认和协同事项；真实发送仍按当前账号与后台服务状态处理。']]);
    first.panel.addContact({ quoraventId: 'bob li', displayName: 'Bob' });
    expect(first.panel.state.conversations.map((c) => c.id)).toEqual(['local-assistant', 'bob-li']);
    expect(JSON.parse(storage.map.get(POOL_LOCAL_STATE_STORAGE_KEY)!)).toEqual({ addedUserIds: ['bob li'], localStateByUserId: {} });
    // The placeholder peer source is not ready: the contact's thread reads "service unavailable" and what to do next.
    expect(first.panel.threadPresentation()).toMatchObject({ facts: ['ZEQ 通信池', 'Bob', '已绑定生态', '服务状态不可用'], nextActionLabel: '先查看服务状态，再恢复消息处理' });

    const again = panelWith({ storage });
    // Storage holds ids but no names, so the rebuilt contact shows its id where `Bob` stood
    // before.
    expect(again.panel.state.conversations.map((c) => [c.id, c.participants])).toEqual([['local-assistant', undefined], ['bob-li', [{ quoraventId: 'bob li', displayName: 'bob li' }]]]);
    expect(again.panel.selectDefaultConversation()).toBe('local-assistant');
    expect(again.panel.threadPresentation()).toBeNull();
    // Unparseable stored state must not stop the panel from being built; it starts with just the
    // trial assistant.
    storage.map.set(POOL_LOCAL_STATE_STORAGE_KEY, '{broken');
    expect(panelWith({ storage }).panel.state.conversations.map((c) => c.id)).toEqual(['local-assistant']);
  });

  it('presents a merchant thread from the inbox with its merchant, ecosystem, stage and the reason it cannot be read yet', async () => {
    // Trust and grant are both present, so the offline reachability is what decides the boundary
    // label and the next action. `quote-preview` supplies the last part of the summary line.
    const threadContext = { conversationId: 'm1', ecosystemId: 'eco-1', connectionId: 'cn-1', merchantId: '商户甲', trustState: 'trusted', reachabilityState: 'offline', authGrantRef: 'grant-1', bindingState: 'quote-preview' };
    const { panel } = panelWith({ inbox: { conversations: [{ conversationId: 'm1', title: '报价沟通', participants: [{ quoraventId: 'merchant-a' }], threadContext }], messages: [] } });
    // The conversation reaches the panel through this refresh, so it has to finish before `m1` is
    // selected.
    await panel.refreshInbox();
    panel.selectConversation('m1');
    expect(panel.threadPresentation()).toMatchObject({ summaryLine: '商户甲 · eco-1 · 报价预览', boundaryLabel: '离线', nextActionLabel: '当前商户生态还没有可验证的可达状态。' });
  });
});
