/*
 * Checks which user messages the assistant panel offers to send again, using a real panel setup
 * with inert timers and no window. The listing is compared with expected ids, with the lookup of a
 * single message, and with a fresh panel that has read no earlier list. That last comparison
 * matters because a panel carries what it read of one shown list over to the next, so a result
 * could come to depend on the lists before it. The remaining cases watch which requests the
 * listing reads and whether a Vue `computed` follows its changes.
 */
import { describe, expect, it } from 'vitest';
import { computed } from 'vue';
import { createAssistantPanelSetup } from '../assistant-panel-setup';
import type { PanelConversationMessage } from '../conversation-messages/conversation-messages';
import type { PanelRequestView } from '../pipeline/panel-pipeline-types';

type Message = PanelConversationMessage;
const user = (id: string, requestId: string, text = `问题 ${id}`): Message => ({ id, role: 'user', text, createdAt: 1, requestId });
/**
 * A reply is tied to its question by message id, while a question is tied to its request by
 * request id; the listing needs both links.
 */
const reply = (id: string, to: string, text = `回答 ${to}`): Message => ({ id, role: 'assistant', text, createdAt: 2, replyToMessageId: to });
/**
 * In the case that uses it, the notice is a reply to `u1`, so `u1` counts as answered and only
 * `u2` is listed.
 */
const NOTICE = 'AI 汇总评估超时，本次输入已保留，未创建或执行任务。';
/**
 * No settlement is set by default, so a view with phase `failed` still holds its question back
 * until `settled` is spread in.
 */
const view = (id: string, phase: PanelRequestView['phase'], extra: Partial<PanelRequestView> = {}): PanelRequestView => ({
  id, issue: id, title: id, phase, status: '', replyText: '', log: [], records: { commands: [], files: [], errors: [] }, subGoals: [], recovered: false,
  startedAt: 1, finishedAt: 2, progressSeen: true, meaningfulProgress: false, sessionLine: '', ...extra,
});
/**
 * The listing tests only that a settlement is present, so its content can be a stub.
 */
const settled = { settlement: { contractVersion: 'x' } as unknown as PanelRequestView['settlement'] };

// Conversations of the shown session with the requests the panel holds, and the user messages offered again.
const CASES: Array<{ name: string; messages: Message[]; requests: PanelRequestView[]; resendable: string[] }> = [
  { name: 'answered questions', messages: [user('u1', 'r1'), reply('a1', 'u1'), user('u2', 'r2'), reply('a2', 'u2')], requests: [view('r1', 'success'), view('r2', 'success')], resendable: [] },
  { name: 'a failed settled turn without an answer', messages: [user('u1', 'r1'), reply('a1', 'u1'), user('u2', 'r2')], requests: [view('r1', 'success'), view('r2', 'failed', settled)], resendable: ['u2'] },
  { name: 'a failed turn not yet settled, a held one and a blocked one', messages: [user('u1', 'r1'), user('u2', 'r2'), user('u3', 'r3')],
    requests: [view('r1', 'failed'), view('r2', 'blocked', { ...settled, holdReason: '等待确认项目' }), view('r3', 'blocked', settled)], resendable: ['u3'] },
  { name: 'a question the panel holds no request of (read from history)', messages: [user('u1', 'gone'), user('u2', 'r2'), reply('a2', 'u2')], requests: [], resendable: ['u1'] },
  { name: 'a question without text or request id', messages: [user('u1', ''), user('u2', 'r2', '  ')], requests: [], resendable: [] },
  { name: 'a summary failure notice beside a failed turn', messages: [user('u1', 'r1'), { ...reply('n1', 'u1', NOTICE), requestId: 'r1' }, user('u2', 'r2')], requests: [view('r2', 'failed', settled)], resendable: ['u2'] },
  { name: 'a user message whose id an earlier message already holds', messages: [reply('dup', 'u0'), user('dup', 'r1'), user('u2', 'r2')], requests: [], resendable: ['dup', 'u2'] },
];

describe('resendable user messages', () => {
  it.each(CASES)('$name: listed in one pass as each message is judged alone', ({ messages, requests, resendable }) => {
    const panel = createAssistantPanelSetup({ setInterval: () => 1, clearInterval: () => {}, getWindow: () => undefined });
    panel.state.messages = messages;
    panel.state.requests = requests;
    const listed = panel.listResendableUserMessageIds();
    expect(listed).toEqual(resendable);
    // The role filter is needed for the duplicate id: looking up `dup` finds the user message
    // whichever of the two messages asks, so without the filter `dup` would appear twice.
    expect(listed).toEqual(messages.filter((message) => message.role === 'user' && panel.findResendableMessage(message.id) !== null).map((message) => message.id));
  });

  it('lists, as the shown list is replaced by one sharing only its first messages, what a fresh listing of it lists', () => {
    const failed = (id: string) => view(id, 'failed', settled);
    const [u1, a1, u2] = [user('u1', 'r1'), reply('a1', 'u1'), user('u2', 'r2')];
    // `u2Again` has the id of `u2` but is another object with another text, so the list changes
    // under an unchanged id.
    const [u2Again, a2] = [user('u2', 'r2', '问题 u2 again'), reply('a2', 'u2')];
    // In one list the reply holds `dup` first, in the next the user message does, so the kept
    // record of who comes first has to switch.
    const [dupReply, dupUser] = [reply('dup', 'u0'), user('dup', 'r3')];
    // The order of the lists is part of the test. The third list gives `u1` two replies; going on
    // to `[u1, a1]` takes one back, 2 to 1, and `u1` must stay answered. Only at `[u1]` does the
    // count reach zero and `u1` become resendable.
    const lists: Message[][] = [
      [u1, a1, u2],
      [u1, a1, u2Again, a2],
      // The last reply now answers the first question too: the second is unanswered again, the first stays answered.
      [u1, a1, u2Again, reply('a2', 'u1')],
      [u1, a1],
      [u1],
      [dupReply, dupUser, u1],
      [dupUser, u1],
      [],
      [u1, a1, u2],
    ];
    // This one panel lives through all the lists, whereas the one inside the loop starts empty
    // each time.
    const panel = createAssistantPanelSetup({ setInterval: () => 1, clearInterval: () => {}, getWindow: () => undefined });
    // Every request has failed and settled, so replies alone decide what is listed.
    panel.state.requests = [failed('r1'), failed('r2'), failed('r3')];
    for (const messages of lists) {
      panel.state.messages = messages;
      const fresh = createAssistantPanelSetup({ setInterval: () => 1, clearInterval: () => {}, getWindow: () => undefined });
      fresh.state.messages = [...messages];
      fresh.state.requests = [failed('r1'), failed('r2'), failed('r3')];
      expect(panel.listResendableUserMessageIds()).toEqual(fresh.listResendableUserMessageIds());
    }
    // The last list equals the first: `u1` is answered by `a1`, and `u2` is open.
    expect(panel.listResendableUserMessageIds()).toEqual(['u2']);
  });

  it('reads no request of an answered question', () => {
    const panel = createAssistantPanelSetup({ setInterval: () => 1, clearInterval: () => {}, getWindow: () => undefined });
    let reads = 0;
    const answered = view('r1', 'success');
    // `holdReason` is the first field the check reads of a view, so a count of zero shows that the
    // check never reached this request. The listed ids could not show it, since a successful
    // request is not offered anyway.
    Object.defineProperty(answered, 'holdReason', { get: () => { reads += 1; return undefined; }, enumerable: true });
    panel.state.messages = [user('u1', 'r1'), reply('a1', 'u1'), user('u2', 'r2')];
    panel.state.requests = [answered, view('r2', 'failed', settled)];
    // The array is filled from left to right, so `reads` has to stand after the call it counts.
    expect([panel.listResendableUserMessageIds(), reads]).toEqual([['u2'], 0]);
  });

  it('is followed by a computed of it when the shown list is replaced and when a request settles', () => {
    const panel = createAssistantPanelSetup({ setInterval: () => 1, clearInterval: () => {}, getWindow: () => undefined });
    panel.state.messages = [user('u1', 'r1')];
    panel.state.requests = [view('r1', 'running')];
    // The computed value is cached until something it read changes, so a dependency the listing
    // failed to read would show up below as a stale list.
    const listed = computed(() => panel.listResendableUserMessageIds());
    expect(listed.value).toEqual([]);
    // The write goes through `panel.state` so that Vue notices it. Phase and settlement are both
    // needed: `failed` alone would leave the list empty.
    Object.assign(panel.state.requests[0], { phase: 'failed', ...settled });
    expect(listed.value).toEqual(['u1']);
    panel.state.messages = [...panel.state.messages, reply('a1', 'u1')];
    expect(listed.value).toEqual([]);
    // The same shown list while the requests change: a running request of a new question holds it back until it fails.
    panel.state.messages = [...panel.state.messages, user('u2', 'r2')];
    // `u2` is listed at first because the panel holds no request `r2` yet, as with a question read
    // from history.
    expect(listed.value).toEqual(['u2']);
    // The running view has no settlement, which is enough to hold `u2` back.
    panel.state.requests.push(view('r2', 'running'));
    expect(listed.value).toEqual([]);
    Object.assign(panel.state.requests[1], { phase: 'failed', ...settled });
    expect(listed.value).toEqual(['u2']);
  });
});
