// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createApp, h, nextTick, ref } from 'vue';
import WorkspaceInteractionHost from '../hub/WorkspaceInteractionHost.vue';
import {
  buildLocalTrialReceipt, buildPeerAuthorizationDeniedLiveView, buildPeerBackendUnavailableLiveView, buildPeerReadyLiveView, buildThreadPresentation, createLocalPoolConversation, describePeerLiveState,
  filterPoolConversations, formatDeliveryStateLabel, formatRemoteProofFacts, inferThreadBindingState, normalizeCommunicationPoolLocalState, normalizeMerchantCommunicationThread,
  resolveConversationBindingState, resolveConversationNextAction, resolveDefaultPoolConversationId, resolveMerchantThreadAccess,
} from './peer-communication';

describe('live state sentences', () => {
  // The cases go from no state at all, through a failure code without a state, to a known and an
  // unrecognised state. The spaces around down check that the code is trimmed before it is shown.
  it.each([
    [{}, 'peer authority source contract 未返回 canonical liveState；系统继续按对端不可达处理。'],
    [{ failureCode: 'x-1' }, 'peer authority source contract 返回了 x-1，但缺少 canonical liveState；系统继续按对端不可达处理。'],
    [{ liveState: 'ready' }, 'canonical liveState=ready；当前 peer authority source 已允许协作入口按 ready 处理。'],
    [{ liveState: 'backend_unavailable', failureCode: ' down ' }, 'canonical liveState=backend_unavailable · failureCode=down；当前无法从 peer authority source 读取 backend truth。'],
    [{ liveState: 'odd' }, 'canonical liveState=odd；系统继续按 contract truth 解释当前状态。'],
  ])('%o', (input, sentence) => {
    expect(describePeerLiveState(input)).toBe(sentence);
  });

  it('proof facts in order, times only when finite; views carry their texts and actions', () => {
    // The NaN time must leave no trace, while the finite one is printed. Comparing the whole
    // string also fixes the order and the separator.
    expect(formatRemoteProofFacts({ remoteProofKind: 'ack', remoteEnvelopeId: 'e1', remoteAckedAt: 5, remoteBidirectionalAt: Number.NaN, remoteProofDetail: 'ok' })).toBe('remoteProofKind=ack · envelopeId=e1 · remoteAckedAt=5 · ok');
    const ready = buildPeerReadyLiveView({ title: '张三' }, { evidenceText: '证据。' }, '/runtime', '查看运行时');
    expect(ready).toMatchObject({ liveState: 'ready', tone: 'info', title: '张三可实时沟通', liveReady: true, showHistoryAsLocal: false, actions: [{ label: '查看运行时', route: '/runtime' }] });
    expect(ready.message).toBe('当前联系人在线，消息可继续发送。');
    expect(ready.evidenceText).toBe('证据。');
    // A source that could not be read for want of a project says what to do; its contract text stays behind 详情.
    const missing = buildPeerBackendUnavailableLiveView(null, { evidenceText: 'peer authority source contract · /maintenance/runtime · 当前缺少 projectId + projectAgentId + sessionId' }, '/runtime', '查看运行时');
    // The evidence text names missing ids, but the user should read which steps to take. The next
    // check makes sure none of the internal words slip into that message.
    expect(missing.message).toBe('当前无法确认这条沟通的在线状态，只展示历史消息，不会模拟实时回复。先在应用库打开一个项目，并在助手里选中它的通道，这里才能读取对端状态。');
    expect(missing.message).not.toMatch(/projectId|contract/);
    // With no conversation given, the title falls back to a general one. The action comes from the
    // second argument, not from the default route and label passed last.
    expect(buildPeerAuthorizationDeniedLiveView(null, { actionLabel: '确认', actionRoute: '/x' }, '/d', 'D')).toMatchObject({ title: '当前会话需要账号确认', statusLabel: '待账号确认', tone: 'error', actions: [{ label: '确认', route: '/x' }] });
  });

  it('delivery labels', () => {
    // The third case has both demoOnly and a read state and expects the demo label, so the demo
    // flag has to win. A null message gives an empty label rather than an error.
    expect([formatDeliveryStateLabel({ source: 'local-assistant', authorKind: 'self' }), formatDeliveryStateLabel({ source: 'local-assistant', authorKind: 'system' }), formatDeliveryStateLabel({ demoOnly: true, deliveryState: 'read' }), formatDeliveryStateLabel({ deliveryState: 'queued' }), formatDeliveryStateLabel(null)]).toEqual(['本机试用消息', '本机试用回执', '演示历史样例', '待投递', '']);
  });
});

describe('thread access and binding', () => {
  // A thread that is trusted, reachable and authorised. Rows spread it first and then override
  // single fields, so a changed result can be traced to those fields.
  const thread = { conversationId: 'c', ecosystemId: 'eco', connectionId: 'conn', trustState: 'trusted', reachabilityState: 'relay', authGrantRef: 'grant:1' };
  // The second and third rows differ only in confirmedAt: without it the thread stays a local
  // draft, with it both reasons are empty and the mode is merchant-live. An untrusted thread
  // blocks reading as well as writing, even in a binding state that otherwise allows a draft.
  it.each([
    [{ ...thread, bindingState: 'order-draft' }, 'local-draft-only', '', '当前线程仍停留在预览或草稿阶段。'],
    [{ ...thread, bindingState: 'channel-bound', guardedAction: { actionId: 'a1' } }, 'local-draft-only', '', '当前线程还没有明确确认记录。'],
    [{ ...thread, bindingState: 'channel-bound', guardedAction: { actionId: 'a1', confirmedAt: '2026-01-01' } }, 'merchant-live', '', ''],
    [{ ...thread, bindingState: 'communication-only' }, 'read-only-history', '', '当前线程仍停留在预览或草稿阶段。'],
    [{ ...thread, trustState: 'pending', bindingState: 'order-draft' }, 'read-only-history', '当前商户生态尚未可信。', '当前商户生态尚未可信。'],
    [{ conversationId: ' ' }, 'read-only-history', '当前线程还没有形成有效上下文。', '当前线程还没有形成有效上下文。'],
  ])('%o → %s', (value, mode, readReason, writeReason) => {
    expect(resolveMerchantThreadAccess(value)).toMatchObject({ merchantDeliveryMode: mode, readDisabledReason: readReason, writeDisabledReason: writeReason });
  });

  it('a closure without a recognised outcome is left out; binding inference; pool binding words', () => {
    // An unrecognised outcome removes the whole closure, so readers of the thread never meet a
    // closure whose outcome they cannot interpret.
    expect(normalizeMerchantCommunicationThread({ conversationId: 'c', closure: { outcome: 'weird' } })).not.toHaveProperty('closure');
    expect(normalizeMerchantCommunicationThread({ conversationId: 'c', closure: { outcome: 'completed' } })?.closure).toEqual({ outcome: 'completed' });
    // The quote item must win over both the channel item before it and the weaker state passed in.
    // With no state and no items, the true flag alone leads to ecosystem-bound.
    expect(inferThreadBindingState('communication-only', [{ kind: 'channel' }, { kind: 'quote' }])).toBe('quote-preview');
    expect(inferThreadBindingState('', [], true)).toBe('ecosystem-bound');
    // The word for a quote in the title decides the state here, although the tag marks a group
    // chat.
    expect(resolveConversationBindingState({ title: '报价沟通', tags: ['多人沟通'] })).toBe('quote-preview');
    expect(resolveConversationBindingState({ title: '发票', communicationState: 'history-only' })).toBe('communication-only');
    expect(resolveConversationNextAction({ title: 'x' }, { liveState: 'peer_unreachable' })).toBe('继续保留历史，并等待对方恢复在线');
    // The exact array fixes the order of the facts and rules out extra ones. The two candidate ids
    // appear as a count, not by name.
    expect(buildThreadPresentation({ title: 'T', threadContext: { conversationId: 'c', reachabilityState: 'offline', candidateEcosystemIds: ['a', 'b'] } }).facts).toEqual(['ZEQ 通信池', 'T', '普通沟通', '离线', '候选生态 2']);
  });
});

describe('pool', () => {
  it('a receipt for 订单 and 钱包 carries both topics, order first, and the attachments', () => {
    // Attachment names are trimmed and blank ones left out: of the two given, the receipt lists
    // a.pdf alone.
    const receipt = buildLocalTrialReceipt({ userMessage: '帮我看看订单和钱包', attachments: [{ name: ' a.pdf ' }, { name: '' }] });
    expect(receipt.indexOf('订单会继续保持')).toBeLessThan(receipt.indexOf('能量钱包只展示'));
    expect(receipt).toContain('你刚才说的是：“帮我看看订单和钱包”。');
    expect(receipt).toContain('我也记录了附件引用：a.pdf；');
    expect(buildLocalTrialReceipt({ userMessage: '' })).toContain('我会围绕 ZEQ 通信池');
  });

  it('search, local state, local contact and default conversation', () => {
    // The space in the id becomes a hyphen, so the later lookups expect u-1 and not the id passed
    // in.
    const list = [createLocalPoolConversation({ id: 'u 1', displayName: '李四', tags: ['报价'] }), { id: 'g', title: '组', conversationKind: 'group', tags: [], messages: [] }];
    // A search of spaces counts as no search and returns both entries.
    expect(filterPoolConversations(list, '  ')).toHaveLength(2);
    expect(filterPoolConversations(list, '李').map((c) => c.id)).toEqual(['u-1']);
    expect(list[0].tags).toEqual(['报价', '本地添加']);
    // A matching kind selects its conversation. The unmatched word other is expected to give the
    // first entry, and an empty list gives an empty id instead of undefined.
    expect(resolveDefaultPoolConversationId(list, 'group')).toBe('g');
    expect(resolveDefaultPoolConversationId(list, 'other')).toBe('u-1');
    expect(resolveDefaultPoolConversationId([], 'trade')).toBe('');
    // Covers four clean-ups at once: the repeated id collapses, blank ids go, y disappears because
    // nothing is switched on, and x gains the missing muted flag as false.
    expect(normalizeCommunicationPoolLocalState({ addedUserIds: ['a', 'a', ' '], localStateByUserId: { x: { followed: true }, y: { followed: false }, ' ': { muted: true } } })).toEqual({ addedUserIds: ['a'], localStateByUserId: { x: { followed: true, muted: false } } });
  });
});

describe('workspace surfaces', () => {
  it('the host keeps both surfaces mounted; the hidden one is inert and aria-hidden and keeps its state', async () => {
    const active = ref(false);
    const root = document.createElement('div');
    document.body.append(root);
    // The render function reads active.value, so changing the ref later renders the host again
    // without mounting the app anew.
    createApp({ render: () => h(WorkspaceInteractionHost, { communicationActive: active.value }, { zeq: () => h('textarea', { id: 'zeq-draft' }), communication: () => h('input', { id: 'mail-draft' }) }) }).mount(root);
    const host = root.querySelector('[data-testid="workspace-interaction-host"]')!;
    // Written straight to the DOM element, outside Vue. The text can survive the switch only if
    // the same textarea stays mounted, which is what the last part checks.
    (root.querySelector('#zeq-draft') as HTMLTextAreaElement).value = 'half a question';
    expect(host.getAttribute('data-interaction-mode')).toBe('zeq');
    active.value = true;
    // Vue applies DOM changes in a later batch, so reading the attributes before this await would
    // still show the old mode.
    await nextTick();
    const zeq = root.querySelector('[data-surface="zeq"]')!;
    expect(host.getAttribute('data-interaction-mode')).toBe('communication');
    // All three are checked together: inert stops focus and input, aria-hidden hides the surface
    // from assistive technology, and hidden removes it from view.
    expect([zeq.hasAttribute('inert'), zeq.getAttribute('aria-hidden'), zeq.hasAttribute('hidden')]).toEqual([true, 'true', true]);
    active.value = false;
    await nextTick();
    expect((root.querySelector('#zeq-draft') as HTMLTextAreaElement).value).toBe('half a question');
    // After switching back the roles are reversed, so the communication surface must now be the
    // hidden one.
    expect(root.querySelector('[data-surface="communication"]')!.getAttribute('aria-hidden')).toBe('true');
  });
});
