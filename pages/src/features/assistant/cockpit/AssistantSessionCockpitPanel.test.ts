// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { nextTick, reactive } from 'vue';
import { mount } from '@vue/test-utils';
import AssistantSessionCockpitPanel from './AssistantSessionCockpitPanel.vue';
import type { ConversationMessage } from './timeline/conversation-timeline';
import type { FileChangeRecord } from './parts/file-changes';
import type { ProgressDisplayEntry } from './parts/progress-display';

const SESSION = '/project/shop/channel/a';
const started = Date.UTC(2026, 11, 27, 9, 30);
// A settled conversation of `turns` questions and answers, as the panel's live messages hand it over.
const conversation = (turns: number): ConversationMessage[] => Array.from({ length: turns }, (_, i) => [
  { id: `u${i + 1}`, role: 'user', text: `第 ${i + 1} 轮问题`, requestId: `r${i + 1}`, createdAt: started + i * 1_000 },
  { id: `a${i + 1}`, role: 'assistant', text: `第 ${i + 1} 轮回答`, requestId: `r${i + 1}`, replyToMessageId: `u${i + 1}`, createdAt: started + i * 1_000 + 500 },
]).flat();
const props = (messages: ConversationMessage[]) => ({
  sessionPath: SESSION, liveMessages: messages, currentTurn: null, progressEntries: new Map(), acceptedQueue: [], retainedReplies: [],
});

// Which components drew again, by name: counted by a global update hook.
function mountCounting(messages: ConversationMessage[], extra: Record<string, unknown> = {}) {
  const updates = new Map<string, number>();
  const wrapper = mount(AssistantSessionCockpitPanel, {
    props: { ...props(messages), ...extra },
    // An entry is named by its item, a turn by its first item.
    global: { mixins: [{ updated(this: { $options: { __name?: string }; $props: { item?: { id: string }; items?: { id: string }[] } }) { const of = this.$props.item ?? this.$props.items?.[0]; const name = `${this.$options.__name ?? '?'}${of ? `:${of.id}` : ''}`; updates.set(name, (updates.get(name) ?? 0) + 1); } }] },
  });
  return { wrapper, updates };
}
const shownAnswers = (wrapper: ReturnType<typeof mount>) => wrapper.findAll('[data-role="assistant"]').map((node) => node.text()).filter((text) => text.includes('回答')).map((text) => text.match(/第 (\d+) 轮回答/)?.[1]);

describe('the cockpit\'s settled entries', () => {
  it.each([
    ['a turn added while the window still has room', 5, 6],
    ['a turn that moves the full window on by one', 25, 26],
  ])('%s: the new reply is shown and no earlier turn\'s entry is drawn again', async (_name, before, after) => {
    const { wrapper, updates } = mountCounting(conversation(before));
    const earlier = shownAnswers(wrapper);
    expect(earlier.at(-1)).toBe(String(before));
    await wrapper.setProps(props(conversation(after)));
    const now = shownAnswers(wrapper);
    expect(now.at(-1)).toBe(String(after));
    // The window keeps its size once full: the oldest shown turn goes, the others stay as they were.
    if (before >= 20) expect(now.length).toBe(earlier.length);
    // Only the turn that was the newest is drawn again (it is the newest no more); its reply once. The fold, where
    // there is one, is drawn in place with its new count.
    const entries = [...updates].filter(([name]) => name.startsWith('AssistantCockpitEntry:')).map(([name]) => name.split(':')[1]);
    expect(entries.every((id) => id === `u${before}` || id === `a${before}` || id.startsWith('history-fold-'))).toBe(true);
    expect(wrapper.findAll('[data-testid="assistant-history-fold"]')).toHaveLength(before >= 20 ? 1 : 0);
    expect(updates.get('AssistantReplyMessage') ?? 0).toBeLessThanOrEqual(1);
    wrapper.unmount();
  });
});

describe('the cockpit\'s history window', () => {
  // The page holds the last ten turns of a long conversation; the older ones are let go behind the fold, and opening
  // it shows every turn again.
  it('keeps the last ten turns in the page and shows the rest once the fold is opened', async () => {
    const wrapper = mount(AssistantSessionCockpitPanel, { props: props(conversation(30)) });
    const turnsFrom = (first: number) => Array.from({ length: 31 - first }, (_, i) => String(first + i));
    // The page holds the window's turns, the last twelve here, and none older.
    expect(shownAnswers(wrapper)).toEqual(turnsFrom(19));
    expect(wrapper.findAll('[data-role="user"]').map((node) => node.text()).some((text) => text.includes('第 18 轮问题'))).toBe(false);
    await wrapper.get('[data-testid="assistant-history-expand"]').trigger('click');
    expect(shownAnswers(wrapper)).toEqual(turnsFrom(1));
    expect(wrapper.findAll('[data-testid="assistant-history-fold"]')).toHaveLength(0);
    wrapper.unmount();
  });
});

describe('a running turn', () => {
  const asked = started + 25_000;
  const question: ConversationMessage = { id: 'u26', role: 'user', text: '第 26 轮问题', requestId: 'r26', createdAt: asked };
  const answer: ConversationMessage = { id: 'a26', role: 'assistant', text: '第 26 轮回答', requestId: 'r26', replyToMessageId: 'u26', createdAt: asked + 500 };
  const turn = (phase: string, replyText: string) => ({
    requestId: 'r26', createdAt: asked, inputText: '第 26 轮问题', phase, replyText, replySource: replyText ? 'session' : 'none', previewText: '',
    waitingText: '', queueStatusLabel: '',
  });
  const list = (wrapper: ReturnType<typeof mount>) => wrapper.find('[data-testid="assistant-conversation"]');
  const earlierDrawn = (updates: Map<string, number>) => [...updates.keys()].filter((name) => /^AssistantCockpitEntry:[ua]\d+$/.test(name) && !/:[ua]2[56]$/.test(name));

  it('shows the earlier turns as history only once it is answered, and draws none of their entries again for it', async () => {
    const { wrapper, updates } = mountCounting(conversation(25));
    const historical = () => wrapper.findAll('[data-item-id="a20"], [data-item-id="u20"]').map((node) => node.classes('assistant-cockpit__item--historical'));
    expect(list(wrapper).classes('qv-assistant-conversation--answered')).toBe(true);
    expect(historical()).toEqual([true, true]);

    // Its input shown alone, nothing after it yet (as while its first progress waits).
    await wrapper.setProps({ liveMessages: [...conversation(25), question], currentTurn: turn('running', '') });
    expect(wrapper.find('[data-item-id="u26"]').exists()).toBe(true);
    expect(wrapper.find('[data-item-id="a26"]').exists()).toBe(false);
    expect(list(wrapper).classes('qv-assistant-conversation--answered')).toBe(false);

    await wrapper.setProps({ liveMessages: [...conversation(25), question, answer], currentTurn: turn('success', '第 26 轮回答') });
    expect(wrapper.find('[data-item-id="a26"]').text()).toContain('第 26 轮回答');
    expect(list(wrapper).classes('qv-assistant-conversation--answered')).toBe(true);
    expect(historical()).toEqual([true, true]);
    expect(wrapper.find('[data-item-id="u26"]').classes('assistant-cockpit__item--historical')).toBe(false);
    expect(earlierDrawn(updates)).toEqual([]);
    wrapper.unmount();
  });

  it('draws its own turn alone on each of its progress changes, the settled turns not even walked', async () => {
    const { wrapper, updates } = mountCounting(conversation(25));
    const step = (id: string, text: string): ProgressDisplayEntry => ({ id, channel: 'runtime', pipelineNode: '', requestId: 'r26', badge: '', timeLabel: '', timestamp: asked + 100, text, tone: 'active', compactKey: id, actionType: '', command: null, fileChange: null, task: null, toolCall: null, statusLines: [] });
    // The turn starts with a new current request, which only the turn holding it reads: of the settled turns, only
    // the one that was the newest is drawn again (it is the newest no more), beside the fold's new count.
    await wrapper.setProps({ liveMessages: [...conversation(25), question], currentTurn: turn('running', '') });
    expect([...updates.keys()].filter((name) => name.startsWith('AssistantCockpitTurn:'))).toEqual([expect.stringMatching(/^AssistantCockpitTurn:history-fold-/), 'AssistantCockpitTurn:u25']);
    updates.clear();
    // The producer hands a new record on every progress record, alike or not, and the steps grow.
    for (const [index, text] of ['已向模型发送请求', '已收到模型首段响应', '模型流式响应读取完成'].entries()) {
      await wrapper.setProps({ currentTurn: { ...turn('running', ''), waitingText: text }, progressEntries: new Map([['r26', Array.from({ length: index + 1 }, (_, k) => step(`s${k}`, ['已向模型发送请求', '已收到模型首段响应', '模型流式响应读取完成'][k]))]]) });
    }
    await wrapper.setProps({ liveMessages: [...conversation(25), question, answer], currentTurn: turn('success', '第 26 轮回答'), progressEntries: new Map() });
    expect(wrapper.find('[data-item-id="a26"]').text()).toContain('第 26 轮回答');
    expect(shownAnswers(wrapper).slice(-2)).toEqual(['25', '26']);
    const turnsDrawn = [...updates.keys()].filter((name) => name.startsWith('AssistantCockpitTurn:'));
    expect(turnsDrawn).toEqual(['AssistantCockpitTurn:u26']);
    expect(earlierDrawn(updates)).toEqual([]);
    wrapper.unmount();
  });
});

describe('a request\'s changed files', () => {
  it('show under its reply, and a change to them draws that reply again and not its question or any other turn', async () => {
    const NONE: readonly FileChangeRecord[] = [];
    const changes = reactive(new Map<string, readonly FileChangeRecord[]>());
    const { wrapper, updates } = mountCounting(conversation(3), { fileChangesOf: (requestId: string) => changes.get(requestId) ?? NONE });
    const reply = () => wrapper.find('[data-item-id="a3"]').text();
    expect(reply()).not.toContain('src/app.ts');
    changes.set('r3', [{ path: 'src/app.ts', kind: 'modified' }]);
    await nextTick();
    expect(reply()).toContain('src/app.ts');
    expect(wrapper.find('[data-item-id="u3"]').text()).not.toContain('src/app.ts');
    expect([...updates.keys()].filter((name) => name.startsWith('AssistantCockpitEntry:'))).toEqual(['AssistantCockpitEntry:a3']);
    wrapper.unmount();
  });
});
