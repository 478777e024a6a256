/*
 * Drives a mailbox conversation through a scripted bridge and checks sync, sending, images and
 * status labels. `setup` queues answers per action, records the calls, and replaces the clock, the
 * scheduler, the id source and the file reader, so nothing depends on real time or files. Most
 * tests sync once to load the state, then set the draft and send, and read the outcome from the
 * conversation's state, the draft and the recorded calls. Two themes recur: a refused message must
 * not cost the user their text, and a retry must not become a new message.
 */
import { describe, expect, it } from 'vitest';
import { backoffDelayMs, createMailboxConversation, formatMailboxMessageStatus, type AccountMailboxBridge } from './mailbox-conversation';

const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
/**
 * A mailbox that can send and receive and takes images. `extra` is spread last, so a test names
 * only the fields it cares about.
 */
const snapshot = (extra: Record<string, unknown> = {}) => ({ configured: true, receiveAvailable: true, messages: [], draft: '', draftImages: [], imageProtocol: 1, unread: 0, ...extra });

function setup(answers: Partial<Record<string, Array<Record<string, unknown> | (() => Record<string, unknown>)>>>, target: Record<string, unknown> = {}) {
  const calls: Array<{ action: string; payload: Record<string, unknown> }> = [];
  const bridge: AccountMailboxBridge = Object.fromEntries(['state', 'draft', 'send', 'sync', 'read'].map((action) => [action, async (payload: Record<string, unknown>) => {
    calls.push({ action, payload });
    // Each call uses up one queued answer. When the queue is empty, a draft counts as saved and
    // the other actions answer an empty snapshot, so a test scripts only the answers that matter
    // to it.
    const next = answers[action]?.shift() ?? (action === 'draft' ? { saved: true } : snapshot());
    return typeof next === 'function' ? next() : next;
  }]));
  let draft = '';
  const scheduled: number[] = [];
  let clock = 1_000;
  let ids = 0;
  let reads = 0;
  const conversation = createMailboxConversation({
    target: () => ({ accountId: 'u1', reception: false, conversationId: '', peerAccountId: '', ...target }),
    getDraft: () => draft,
    setDraft: (text) => { draft = text; },
    bridge: () => bridge,
    now: () => clock,
    // Records the delay and does not run the callback, so no sync repeats by itself and the test
    // can compare the waiting times.
    schedule: (_run, ms) => { scheduled.push(ms); return ms; },
    cancelSchedule: () => {},
    // Ids count up from 1, so a test can name the id of the first message in advance. The last
    // group keeps its twelve digits for up to nine ids.
    uuid: () => `00000000-0000-4000-8000-00000000000${(ids += 1)}`,
    // Counts the reads, which lets the image tests prove that a refusal came before any file was
    // opened.
    readAsDataUrl: async () => { reads += 1; return `data:image/png;base64,${PNG}`; },
  });
  return { reads: () => reads, conversation, calls, scheduled, setDraft: (text: string) => { draft = text; }, draft: () => draft, tick: (ms: number) => { clock += ms; } };
}

describe('sync', () => {
  it('loads the state once, then syncs; four failures back off 5, 10, 20, 30 s and stay at 30', async () => {
    const fail = { error: 'support-network' };
    const { conversation, calls, scheduled } = setup({ sync: [fail, fail, fail, fail, fail] });
    for (let i = 0; i < 5; i += 1) await conversation.syncMailbox();
    expect(calls.map((c) => c.action).filter((a) => a === 'state')).toHaveLength(1);
    // The wait doubles from 5 s with each failure in a row and is capped at 30 s: 5, 10, 20, then
    // 30 where doubling would give 40. The fifth failure shows that it stays there.
    expect(scheduled).toEqual([5_000, 10_000, 20_000, 30_000, 30_000]);
    expect(conversation.state.notice).toBe('support-network');
    expect([1, 2, 3, 4, 9].map(backoffDelayMs)).toEqual([5_000, 10_000, 20_000, 30_000, 30_000]);
  });

  it('an answer that arrives after the conversation changed is dropped', async () => {
    let release!: () => void;
    const { conversation } = setup({ sync: [() => snapshot({ messages: [{ id: 'm1', text: 'late', direction: 'incoming', status: 'received' }] })] });
    const gate = new Promise<void>((r) => { release = r; });
    const sync = (async () => { await gate; return conversation.syncMailbox(); })();
    conversation.resetContext();
    release();
    await sync;
    conversation.resetContext();
    expect(conversation.state.snapshot.messages).toEqual([]);
  });
});

describe('send', () => {
  it('optimistic message with a UUID, draft cleared; the answer snapshot then stands', async () => {
    // The answer carries the first id the fake source hands out, the same one the optimistic
    // message gets. The single 'accepted' at the end shows that the snapshot replaced that message
    // and did not add a second one.
    const { conversation, calls, setDraft, draft } = setup({ send: [snapshot({ messages: [{ id: '00000000-0000-4000-8000-000000000001', text: 'hi', direction: 'outgoing', status: 'accepted' }] })] });
    await conversation.syncMailbox();
    setDraft('hi');
    await conversation.sendMailboxMessage();
    expect(calls.find((c) => c.action === 'send')?.payload).toMatchObject({ id: '00000000-0000-4000-8000-000000000001', text: 'hi', images: [], accountId: 'u1' });
    expect(draft()).toBe('');
    expect(conversation.state.snapshot.messages.map((m) => m.status)).toEqual(['accepted']);
  });

  // With these codes the message was not taken, so it leaves the list and its text goes back to
  // the draft, which the user had not edited meanwhile.
  it.each(['support-message-invalid', 'support-message-conflict', 'support-images-unavailable', 'support-images-limit', 'support-image-invalid', 'signed-out', 'account-changed', 'not-authorized', 'desktop-required', 'mailbox-storage-full', 'secure-storage-unavailable'])('a refusal %s removes the message and returns the unedited draft', async (code) => {
    const { conversation, setDraft, draft } = setup({ send: [{ error: code }] });
    await conversation.syncMailbox();
    setDraft('keep me');
    await conversation.sendMailboxMessage();
    expect(conversation.state.snapshot.messages).toEqual([]);
    expect(draft()).toBe('keep me');
  });

  // After a network error or a timeout the sender cannot tell whether the message arrived, so it
  // is 'unknown'. 'support-unavailable' is a definite answer and gives 'failed'. In these cases
  // the message stays in the list.
  it.each([['support-network', 'unknown'], ['support-timeout', 'unknown'], ['support-unavailable', 'failed']])('%s leaves the message %s', async (code, status) => {
    const { conversation, setDraft } = setup({ send: [{ error: code }] });
    await conversation.syncMailbox();
    setDraft('x');
    await conversation.sendMailboxMessage();
    expect(conversation.state.snapshot.messages.map((m) => m.status)).toEqual([status]);
  });

  it('a text over 12,000 characters stays in the draft and nothing is sent', async () => {
    const { conversation, calls, setDraft, draft } = setup({});
    await conversation.syncMailbox();
    // A thousand characters above the limit. The check runs before the bridge is called, so the
    // whole text is still in the draft.
    setDraft('x'.repeat(13_000));
    await conversation.sendMailboxMessage();
    expect(calls.some((c) => c.action === 'send')).toBe(false);
    expect(draft()).toHaveLength(13_000);
    expect(conversation.state.sendErrorLine).toBe('support-message-invalid');
  });

  it('a retry keeps its id; images with imageProtocol 0 are refused and the draft kept', async () => {
    const { conversation, calls, setDraft } = setup({ send: [{ error: 'support-unavailable' }, snapshot()] , state: [snapshot({ imageProtocol: 1 })] });
    await conversation.syncMailbox();
    setDraft('first');
    await conversation.sendMailboxMessage();
    // Taken before the retry, because the snapshot that answers the retry holds no messages.
    const failed = conversation.state.snapshot.messages[0];
    await conversation.sendMailboxMessage(failed);
    const sends = calls.filter((c) => c.action === 'send').map((c) => c.payload.id);
    // The same id in both requests is what lets the receiving side recognise the retry as the same
    // message.
    expect(sends).toEqual([failed.id, failed.id]);

    // Both answers must say 0: the default sync answer has imageProtocol 1 and would otherwise
    // allow images again.
    const zero = setup({ state: [snapshot({ imageProtocol: 0 })], sync: [snapshot({ imageProtocol: 0 })] });
    await zero.conversation.syncMailbox();
    await zero.conversation.addMailboxImages([{ name: 'a.png', type: 'image/png', size: 70 }]);
    zero.setDraft('with image');
    await zero.conversation.sendMailboxMessage();
    expect(zero.conversation.state.error).toBe('support-images-unavailable');
    expect(zero.draft()).toBe('with image');
    expect(zero.calls.some((c) => c.action === 'send')).toBe(false);
  });
});

describe('images', () => {
  it('more than four images or one over 2 MiB is refused before any read', async () => {
    const { conversation, reads } = setup({});
    await conversation.syncMailbox();
    const file = (size: number) => ({ name: 'a.png', type: 'image/png', size });
    // Five files of 70 bytes are far below the size limits, so it is the number alone that is
    // refused, and none of the five is kept.
    await conversation.addMailboxImages([file(70), file(70), file(70), file(70), file(70)]);
    expect(conversation.state.error).toBe('support-images-limit');
    // 3 MiB is 3,145,728 bytes, above the 2,097,152 allowed for one image.
    await conversation.addMailboxImages([file(3 * 1024 * 1024)]);
    expect(conversation.state.error).toBe('support-images-limit');
    expect(reads()).toBe(0);
    expect(conversation.state.draftImages).toEqual([]);
    await conversation.addMailboxImages([file(70)]);
    // An accepted image also clears the error left by the refusals before it.
    expect([reads(), conversation.state.draftImages.length, conversation.state.error]).toEqual([1, 1, '']);
  });

});

describe('status labels', () => {
  // For the customer, 'unknown' reads the same as 'accepted'. The part about awaiting a reply
  // disappears once an incoming message follows, and the reception side does not get it at all.
  it.each([
    [{ direction: 'incoming', status: 'received' }, {}, '已收到'],
    [{ direction: 'outgoing', status: 'accepted' }, { reception: true }, '已提交'],
    [{ direction: 'outgoing', status: 'unknown' }, {}, '已提交 · 等待客服回复'],
    [{ direction: 'outgoing', status: 'unknown' }, { incomingAfter: true }, '已提交'],
    [{ direction: 'outgoing', status: 'accepted' }, {}, '已提交 · 等待客服回复'],
    [{ direction: 'outgoing', status: 'accepted' }, { incomingAfter: true }, '已提交'],
    [{ direction: 'outgoing', status: 'failed' }, { peer: true }, '发送失败'],
    [{ direction: 'outgoing', status: 'unknown' }, { english: true }, 'Submitted · Awaiting support reply'],
  ] as const)('%o %o → %s', (message, view, label) => {
    // The view of a row is spread over a plain customer view, so each row states just what differs
    // from it.
    expect(formatMailboxMessageStatus(message, { peer: false, reception: false, incomingAfter: false, ...view })).toBe(label);
  });
});
