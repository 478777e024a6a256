import { describe, expect, it } from 'vitest';
import { collectRetainedReplies, createCockpitTimelineRuntime, deriveCockpitConversation, placeCockpitProgress, type CockpitTimeline, type CockpitTimelineInput, type CurrentTurnInput } from './cockpit-timeline';
import { normalizeProgressDisplayEntry, type ProgressDisplayEntry } from '../parts/progress-display';
import type { ConversationMessage } from './conversation-timeline';
import { createActivityMemory } from './turn-steps';
import { isSameTimelineValue } from './timeline-item-keeper';
import { RequestEntriesView } from './request-entries-view';

// A conversation of settled turns (each an input and its bound reply, some with progress of their own) and a running
// turn that goes through its phases. At every step the panel's runtime, fed change after change, gives exactly what a
// whole derivation of that step gives; where only the running turn changed, the settled turns' records stay the same.

const at = (turn: number) => 1_000_000 + turn * 10_000;
const question = (turn: number) => `第 ${turn} 轮：请核对订单导出的第 ${turn} 个分片`;
const answer = (turn: number) => `第 ${turn} 轮结论：分片 ${turn} 的 **索引** 已核对，无需再改。`;

function settledTurns(from: number, to: number, persisted: boolean): ConversationMessage[] {
  const out: ConversationMessage[] = [];
  for (let t = from; t <= to; t += 1) {
    out.push({ id: `u${t}`, role: 'user', text: question(t), createdAt: at(t), requestId: `r${t}`, persistedHistory: persisted });
    out.push({ id: `a${t}`, role: 'assistant', text: answer(t), createdAt: at(t) + 4_000, requestId: `r${t}`, replyToMessageId: `u${t}`, persistedHistory: persisted });
  }
  return out;
}

const entries = (requestId: string, turn: number, count: number): ProgressDisplayEntry[] => Array.from({ length: count }, (_, n) => normalizeProgressDisplayEntry({
  id: `${requestId}-e${n}`, requestId, channel: 'progress', pipelineNode: 'runtime_execute', tone: 'active', actionType: 'progress_summary',
  text: `第 ${n + 1} 步：已核对分片 ${turn} 的第 ${n + 1} 段索引`, timestamp: at(turn) + 500 + n * 100,
} as never));

// Settled requests keep their entries (one list each, as the host hands them on).
const settledEntries = new Map(Array.from({ length: 8 }, (_, i) => 23 + i).map((t) => [`r${t}`, entries(`r${t}`, t, 2)] as const));
const retried = entries('r30', 30, 1).map((e) => ({ ...e, id: 'r30-retry', text: '第 1 步：重试分片 30 的索引' }));
const progressWith = (current: readonly ProgressDisplayEntry[] | null) => new Map<string, readonly ProgressDisplayEntry[]>([...settledEntries, ...(current ? [['r31', current] as const] : [])]);

const runningTurn = (extra: Partial<CurrentTurnInput> = {}): CurrentTurnInput => ({
  requestId: 'r31', createdAt: at(31), inputText: question(31), phase: 'running', replyText: '', replySource: 'none', previewText: '', waitingText: '正在执行，等待回复。', queueStatusLabel: '进行中', ...extra,
});
const phases = {
  queued: runningTurn({ phase: 'queued', waitingText: '任务已排队，等待开始执行。', queueStatusLabel: '正在排队' }),
  running: runningTurn(),
  previewing: runningTurn({ previewText: '已读取 export.ts，正在比对分片索引' }),
  previewGrew: runningTurn({ previewText: '已读取 export.ts 与 import.ts，正在比对分片索引的覆盖' }),
  answered: runningTurn({ phase: 'success', replyText: answer(31), replySource: 'formal-meta', waitingText: '', queueStatusLabel: '' }),
};
const input31: ConversationMessage = { id: 'u31', role: 'user', text: question(31), createdAt: at(31), requestId: 'r31' };
const reply31: ConversationMessage = { id: 'a31', role: 'assistant', text: answer(31), createdAt: at(31) + 4_000, requestId: 'r31', replyToMessageId: 'u31' };

const base = (extra: Partial<CockpitTimelineInput>): CockpitTimelineInput => ({
  sessionPath: '/p/s', historyMessages: [], liveMessages: [], currentTurn: null, progressEntries: progressWith(null), acceptedQueue: [], retainedReplies: [], showFullHistory: false, ...extra,
});

interface Step {
  name: string;
  input: CockpitTimelineInput;
  /** Whether the step derives apart from the settled part (absent: either). */
  apart?: boolean;
  /** Only the running turn changed since the step before: the settled turns' unchanged items must be the records shown before. */
  runningOnly?: boolean;
  /** The entries the whole derivation is given instead (a plain map of what the runtime's view holds). */
  plainEntries?: CockpitTimelineInput['progressEntries'];
}


// The items before the running turn's input (the whole list when there is none).
function settledPart(timeline: CockpitTimeline, requestId: string | undefined): Array<[string, unknown]> {
  const end = timeline.items.findIndex((item) => item.role === 'user' && (item.requestId === requestId || item.id === 'latest-submitted-input'));
  return timeline.items.slice(0, end < 0 ? timeline.items.length : end).map((item, i) => [timeline.keys[i], item]);
}

function runSteps(steps: Step[]): void {
  const reports: Array<[string, boolean]> = [];
  const runtime = createCockpitTimelineRuntime({ report: (step, apart) => reports.push([step, apart]) });
  // The whole derivation remembers the running turn's steps as the runtime does, from the same first step.
  const memory = createActivityMemory();
  let previous: CockpitTimeline | null = null;
  let previousInput: CockpitTimelineInput | null = null;
  // The same messages of the same session merge into the same list, however the running turn moved (a request that
  // starts or settles changes the window's bounds only): its readers then have nothing to derive again.
  const sameList = (a: readonly unknown[], b: readonly unknown[]) => a.length === b.length && a.every((value, i) => value === b[i]);
  const sameMessages = (a: CockpitTimelineInput, b: CockpitTimelineInput) => a.sessionPath === b.sessionPath && sameList(a.historyMessages, b.historyMessages)
    && sameList(a.liveMessages, b.liveMessages) && !a.historyHasMore === !b.historyHasMore && !a.historyPending === !b.historyPending;
  for (const step of steps) {
    reports.length = 0;
    const kept = runtime.placeProgress(runtime.deriveConversation(step.input), step.input.progressEntries);
    expect(kept, step.name).toStrictEqual(placeCockpitProgress(deriveCockpitConversation(step.input), step.plainEntries ?? step.input.progressEntries, memory));
    if (step.apart !== undefined) expect(reports, step.name).toEqual([['conversation', step.apart], ['progress', step.apart]]);
    if (step.runningOnly && previous) {
      const before = new Map(previous.items.map((item, i) => [previous!.keys[i], item]));
      const settled = settledPart(kept, step.input.currentTurn?.requestId);
      expect(settled.length, step.name).toBeGreaterThan(0);
      // A settled item that shows the same as before is the record shown before (a queued input after the running one
      // does change the earlier turns' flags).
      for (const [key, item] of settled) if (isSameTimelineValue(before.get(key), item)) expect(item, `${step.name}: ${key}`).toBe(before.get(key));
      expect(settled.filter(([key, item]) => before.get(key) === item).length, step.name).toBeGreaterThan(0);
    }
    if (previous && previousInput && sameMessages(previousInput, step.input)) expect(kept.messages, step.name).toBe(previous.messages);
    previous = kept;
    previousInput = step.input;
  }
}

// A running turn through its phases over the given conversation: queued, its input in the session, progress, the
// streamed preview, the reply, the reply persisted.
function turnPhases(conversation: Partial<CockpitTimelineInput>, live: ConversationMessage[] = []): Step[] {
  const withLive = (extra: ConversationMessage[], rest: Partial<CockpitTimelineInput>) => base({ ...conversation, liveMessages: [...live, ...extra], ...rest });
  return [
    { name: 'last turn settled', input: withLive([], { currentTurn: null }), apart: true },
    { name: 'queued', input: withLive([], { currentTurn: phases.queued }), apart: true },
    { name: 'input in the session', input: withLive([input31], { currentTurn: phases.running }), apart: true, runningOnly: true },
    { name: 'first step', input: withLive([input31], { currentTurn: phases.running, progressEntries: progressWith(entries('r31', 31, 1)) }), apart: true, runningOnly: true },
    { name: 'more steps', input: withLive([input31], { currentTurn: phases.running, progressEntries: progressWith(entries('r31', 31, 3)) }), apart: true, runningOnly: true },
    { name: 'preview', input: withLive([input31], { currentTurn: phases.previewing, progressEntries: progressWith(entries('r31', 31, 3)) }), apart: true, runningOnly: true },
    { name: 'preview grew', input: withLive([input31], { currentTurn: phases.previewGrew, progressEntries: progressWith(entries('r31', 31, 4)) }), apart: true, runningOnly: true },
    { name: 'answered', input: withLive([input31], { currentTurn: phases.answered, progressEntries: progressWith(entries('r31', 31, 4)) }), apart: true, runningOnly: true },
    { name: 'answer persisted', input: withLive([input31, reply31], { currentTurn: phases.answered, progressEntries: progressWith(entries('r31', 31, 4)) }), apart: true, runningOnly: true },
  ];
}

describe('the cockpit timeline derived change after change', () => {
  it('a running turn over a long persisted history', () => {
    runSteps(turnPhases({ historyMessages: settledTurns(1, 30, true) }));
  });

  it('a composer conversation the panel holds live, with the replies it retains for earlier requests', () => {
    const live = settledTurns(1, 30, false);
    const requests = Array.from({ length: 31 }, (_, i) => ({ id: `r${i + 1}`, replyText: i < 30 ? answer(i + 1) : '', phase: i < 30 ? 'success' : 'running' }));
    runSteps(turnPhases({ retainedReplies: collectRetainedReplies(requests, 'r31') }, live));
  });

  it('as the host hands the entries on: one map of the earlier requests kept while the running one\'s list grows', () => {
    // The host's view over the very settled map at every step, its running request the panel's, whether the timeline
    // has that request as its turn or (before it is queued, and in its grace) none.
    const asView = (step: Step): Step => {
      const plain = step.input.progressEntries;
      const view = new RequestEntriesView([...plain.keys(), ...(plain.has('r31') ? [] : ['r31'])], settledEntries, 'r31', plain.get('r31') ?? []);
      return { ...step, input: { ...step.input, progressEntries: view }, plainEntries: new Map([...plain, ['r31', plain.get('r31') ?? []]]) };
    };
    const steps = turnPhases({ historyMessages: settledTurns(1, 30, true) }).map(asView);
    const grace = { name: 'its grace: steps with no current turn', input: base({ historyMessages: settledTurns(1, 30, true), liveMessages: [input31], progressEntries: progressWith(entries('r31', 31, 2)) }) };
    // The turn the grace ends in starts the running turn again: more changed than its list.
    runSteps([...steps.slice(0, 3), asView(grace), { ...steps[3], runningOnly: false }, ...steps.slice(4)]);
  });

  it('the whole history shown, and a short conversation', () => {
    runSteps(turnPhases({ historyMessages: settledTurns(1, 30, true), showFullHistory: true }));
    runSteps(turnPhases({ historyMessages: settledTurns(28, 30, true) }));
  });

  it('a queued input joins and leaves while the turn runs', () => {
    const queued = { id: 'r32', inputText: '顺便看一下导入分片', createdAt: at(31) + 100 };
    const history = settledTurns(1, 30, true);
    const running = (extra: Partial<CockpitTimelineInput>) => base({ historyMessages: history, liveMessages: [input31], currentTurn: phases.running, ...extra });
    runSteps([
      { name: 'running', input: running({}), apart: true },
      { name: 'queued input', input: running({ acceptedQueue: [queued] }), apart: true, runningOnly: true },
      { name: 'queued input with a step', input: running({ acceptedQueue: [queued], progressEntries: progressWith(entries('r31', 31, 2)) }), apart: true, runningOnly: true },
      { name: 'queue empty', input: running({ progressEntries: progressWith(entries('r31', 31, 2)) }), apart: true, runningOnly: true },
    ]);
  });

  it('a composer conversation sent turn after turn past the window\'s bounds, each request with progress of its own', () => {
    // 26 turns: the window folds older turns once the conversation passes 20 messages, so it moves at every send;
    // earlier requests' disclosures fall out of it.
    const steps: Step[] = [];
    const live: ConversationMessage[] = [];
    const progress = new Map<string, readonly ProgressDisplayEntry[]>();
    const requests: Array<{ id: string; replyText: string; phase: string }> = [];
    for (let t = 1; t <= 26; t += 1) {
      const id = `r${t}`;
      const turn = (extra: Partial<CurrentTurnInput>): CurrentTurnInput => ({ ...runningTurn(extra), requestId: id, createdAt: at(t), inputText: question(t) });
      const settled = turn({ phase: 'success', replyText: answer(t), replySource: 'formal-meta', waitingText: '', queueStatusLabel: '' });
      const step = (name: string, currentTurn: CurrentTurnInput, runningOnly = false) => steps.push({
        name: `turn ${t}: ${name}`, runningOnly: runningOnly && t > 1,
        input: base({ liveMessages: [...live], currentTurn, progressEntries: new Map(progress), retainedReplies: collectRetainedReplies(requests, id) }),
      });
      requests.push({ id, replyText: '', phase: 'queued' });
      step('queued', turn({ phase: 'queued', waitingText: '任务已排队，等待开始执行。', queueStatusLabel: '正在排队' }));
      live.push({ id: `u${t}`, role: 'user', text: question(t), createdAt: at(t), requestId: id });
      requests[t - 1].phase = 'running';
      step('input in the session', turn({}));
      for (const count of [1, 3]) { progress.set(id, entries(id, t, count)); step(`${count} steps`, turn({}), true); }
      step('preview', turn({ previewText: '已读取 export.ts，正在比对分片索引' }), true);
      requests[t - 1] = { id, replyText: answer(t), phase: 'success' };
      step('answered', settled);
      live.push({ id: `a${t}`, role: 'assistant', text: answer(t), createdAt: at(t) + 4_000, requestId: id, replyToMessageId: `u${t}` });
      step('answer persisted', settled);
    }
    runSteps(steps);
    // The window did move as an input was sent late in the conversation, and held from there to the settlement.
    const folded = (name: string) => deriveCockpitConversation(steps.find((s) => s.name === name)!.input).foldedCount;
    expect(folded('turn 26: input in the session')).toBeGreaterThan(folded('turn 25: answer persisted'));
    expect(folded('turn 26: 3 steps')).toBe(folded('turn 26: answer persisted'));
    expect(folded('turn 25: answer persisted')).toBeGreaterThan(0);
  });

  it('an input sent again takes its earlier reply, derived whole', () => {
    // The running turn asks turn 29's question again and gets its answer: the earlier turn is where both are found.
    const again = (extra: Partial<CurrentTurnInput>) => runningTurn({ inputText: question(29), ...extra });
    const input = { ...input31, text: question(29) };
    const steps = (turn: CurrentTurnInput, live: ConversationMessage[]) => base({ historyMessages: settledTurns(1, 30, true), liveMessages: live, currentTurn: turn });
    runSteps([
      { name: 'sent again', input: steps(again({}), [input]), apart: false },
      { name: 'its step', input: { ...steps(again({}), [input]), progressEntries: progressWith(entries('r31', 31, 2)) }, apart: false },
      { name: 'the earlier reply again', input: steps(again({ phase: 'success', replyText: answer(29), replySource: 'formal-meta', waitingText: '', queueStatusLabel: '' }), [input]), apart: false },
    ]);
  });

  it('an older history page read in front, the fold opened and closed, a settled message edited, the session switched', () => {
    const history = settledTurns(1, 30, true);
    const running = (extra: Partial<CockpitTimelineInput>) => base({ historyMessages: history.slice(20), historyHasMore: true, liveMessages: [input31], currentTurn: phases.running, progressEntries: progressWith(entries('r31', 31, 2)), ...extra });
    const edited = history.map((m) => (m.id === 'a28' ? { ...m, text: '第 28 轮结论（已更正）：分片 28 的索引缺一段，已补齐。' } : m));
    runSteps([
      { name: 'first page', input: running({}), apart: true },
      { name: 'older page read', input: running({ historyMessages: history, historyHasMore: false }), apart: true },
      { name: 'a step after the read', input: running({ historyMessages: history, progressEntries: progressWith(entries('r31', 31, 3)) }), apart: true, runningOnly: true },
      { name: 'fold opened', input: running({ historyMessages: history, showFullHistory: true }), apart: true },
      { name: 'a step with the fold open', input: running({ historyMessages: history, showFullHistory: true, progressEntries: progressWith(entries('r31', 31, 3)) }), apart: true, runningOnly: true },
      { name: 'fold closed', input: running({ historyMessages: history }), apart: true },
      { name: 'settled reply edited', input: running({ historyMessages: edited }), apart: true },
      { name: 'a step after the edit', input: running({ historyMessages: edited, progressEntries: progressWith(entries('r31', 31, 3)) }), apart: true, runningOnly: true },
      { name: 'other session', input: base({ sessionPath: '/p/other', historyMessages: settledTurns(40, 52, true) }), apart: true },
      { name: 'back again', input: running({ historyMessages: edited }), apart: true },
    ]);
  });

  it.each([
    // A settled request retried: its entries are a new list with other steps.
    ['a settled request retried', (h: ConversationMessage[]) => base({ historyMessages: h, liveMessages: [input31], currentTurn: phases.running, progressEntries: new Map([...progressWith(entries('r31', 31, 2)), ['r30', retried]]) }), '第 1 步：重试分片 30 的索引'],
    // A settled reply edited in place: the same id, a new text.
    ['a settled reply edited', (h: ConversationMessage[]) => base({ historyMessages: h.map((m) => (m.id === 'a30' ? { ...m, text: '第 30 轮结论（已更正）：补齐一段。' } : m)), liveMessages: [input31], currentTurn: phases.running, progressEntries: progressWith(entries('r31', 31, 2)) }), '第 30 轮结论（已更正）：补齐一段。'],
    // A settled turn's input sent again live under its id: the live copy shows in its place.
    ['a settled input sent again live', (h: ConversationMessage[]) => base({ historyMessages: h, liveMessages: [{ ...h.find((m) => m.id === 'u30')!, text: '第 30 轮：请再核对一次' }, input31], currentTurn: phases.running, progressEntries: progressWith(entries('r31', 31, 2)) }), '第 30 轮：请再核对一次'],
  ])('%s shows while the running turn goes on, as a whole derivation shows it', (_name, changed, shown) => {
    const history = settledTurns(1, 30, true);
    const running = (count: number) => base({ historyMessages: history, liveMessages: [input31], currentTurn: phases.running, progressEntries: progressWith(entries('r31', 31, count)) });
    const texts = (timeline: CockpitTimeline) => timeline.items.flatMap((item) => [item.text, ...(item.processDisclosure?.items.map((step) => step.text) ?? [])]);
    const runtime = createCockpitTimelineRuntime();
    const place = (input: CockpitTimelineInput) => runtime.placeProgress(runtime.deriveConversation(input), input.progressEntries);
    place(running(1));
    expect(texts(place(running(2)))).not.toContain(shown);
    const after = place(changed(history));
    expect(after).toStrictEqual(placeCockpitProgress(deriveCockpitConversation(changed(history)), changed(history).progressEntries, createActivityMemory()));
    expect(texts(after)).toContain(shown);
  });

  it('a new input after a settled turn, with no current turn, is the conversation its request starts with', () => {
    // Turn 30 settled with its reply in the session; turn 31's input is shown, its request not started yet.
    const history = settledTurns(1, 30, true);
    const settled30: CurrentTurnInput = { requestId: 'r30', createdAt: at(30), inputText: question(30), phase: 'success', replyText: answer(30), replySource: 'session', previewText: '', waitingText: '', queueStatusLabel: '' };
    const inGrace = runningTurn({ waitingText: '', queueStatusLabel: '' });
    const shown = (currentTurn: CurrentTurnInput | null) => base({ historyMessages: history, liveMessages: [input31], currentTurn });
    const ids = (timeline: CockpitTimeline) => timeline.items.map((item) => item.id);
    const runtime = createCockpitTimelineRuntime();
    const place = (input: CockpitTimelineInput) => runtime.placeProgress(runtime.deriveConversation(input), input.progressEntries);
    const atInput = place(shown(null));
    const atStart = place(shown(inGrace));
    expect(ids(atInput)).toEqual(ids(atStart));
    expect(ids(atStart)).toContain('process-disclosure-r30');
    // Turn 30 kept as the current turn until the start would show its steps unfolded for a frame.
    const stale = placeCockpitProgress(deriveCockpitConversation(shown(settled30)), shown(settled30).progressEntries, createActivityMemory());
    expect(ids(stale)).not.toContain('process-disclosure-r30');
  });

  it('a retained reply of a request on an unread page shows once no older page is left, though no message changed', () => {
    // Turn 5's input was on the page the history answered empty: the same messages, nothing older left to read.
    const history = settledTurns(11, 30, true);
    const retainedReplies = [{ requestId: 'r5', text: '第 5 轮另存的回答：分片 5 已核对。' }];
    const running = (historyHasMore: boolean) => base({ historyMessages: history, historyHasMore, liveMessages: [input31], currentTurn: phases.running, retainedReplies });
    runSteps([
      { name: 'older pages unread', input: running(true) },
      { name: 'none left', input: running(false) },
    ]);
    const runtime = createCockpitTimelineRuntime();
    const texts = (input: CockpitTimelineInput) => runtime.deriveConversation(input).items.map((item) => item.text);
    expect(texts(running(true))).not.toContain(retainedReplies[0].text);
    expect(texts(running(false))).toContain(retainedReplies[0].text);
  });
});

// Conversations drawn at random from what makes the steps reach across turns: inputs and replies repeated, replies
// bound by input, by request or not at all, missing or doubled, untimed messages, a preview or reply that repeats an
// earlier turn, queued inputs, retained replies. Whichever way each step goes, it gives the whole derivation's timeline.
describe('the cockpit timeline derived change after change, drawn conversations', () => {
  const random = (seed: number) => () => { seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648; return seed / 2_147_483_648; };
  const pick = <T,>(next: () => number, values: readonly T[]): T => values[Math.floor(next() * values.length)];
  const INPUTS = ['继续', '好', '导出在哪里？', '核对分片索引', question(7)];
  const REPLIES = ['好的。', '在工具栏右侧。', answer(3), '生成中', '第 2 轮结论：已核对。'];

  function drawn(seed: number): Step[] {
    const next = random(seed);
    const turns = 2 + Math.floor(next() * 26);
    const messages: ConversationMessage[] = [];
    const progress = new Map<string, readonly ProgressDisplayEntry[]>();
    for (let t = 1; t <= turns; t += 1) {
      const time = next() < 0.02 ? 0 : at(t);
      const persisted = next() < 0.6;
      const text = next() < 0.08 ? pick(next, INPUTS) : question(t);
      messages.push({ id: `u${t}`, role: 'user', text, createdAt: time, requestId: next() < 0.9 ? `r${t}` : '', persistedHistory: persisted });
      const replies = pick(next, [0, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 2]);
      for (let k = 0; k < replies; k += 1) {
        const binding = pick(next, ['both', 'both', 'both', 'both', 'request', 'request', 'none']);
        messages.push({
          id: `a${t}-${k}`, role: 'assistant', text: next() < 0.08 ? pick(next, REPLIES) : answer(t), createdAt: time && time + 4_000 + k,
          requestId: binding === 'none' ? '' : `r${t}`, replyToMessageId: binding === 'both' ? `u${t}` : '', persistedHistory: persisted,
        });
      }
      if (next() < 0.3) progress.set(`r${t}`, entries(`r${t}`, t, 1 + Math.floor(next() * 3)));
    }
    const split = Math.floor(next() * messages.length);
    const history = messages.filter((m, i) => i < split || m.persistedHistory);
    const live = messages.filter((m, i) => i >= split && !m.persistedHistory);
    const id = `r${turns + 1}`;
    const time = at(turns + 1);
    const inputText = next() < 0.25 ? pick(next, [...INPUTS, question(Math.max(1, turns - 1))]) : question(turns + 1);
    const replyText = next() < 0.25 ? pick(next, [...REPLIES, answer(turns)]) : answer(turns + 1);
    const previewText = next() < 0.3 ? pick(next, [...REPLIES, answer(turns)]) : '正在比对分片索引';
    const input: ConversationMessage = { id: `u${turns + 1}`, role: 'user', text: inputText, createdAt: time, requestId: id };
    const reply: ConversationMessage = { id: `a${turns + 1}`, role: 'assistant', text: replyText, createdAt: time + 4_000, requestId: id, replyToMessageId: next() < 0.5 ? input.id! : '' };
    const turn = (extra: Partial<CurrentTurnInput>): CurrentTurnInput => ({ requestId: id, createdAt: time, inputText, phase: 'running', replyText: '', replySource: 'none', previewText: '', waitingText: '正在执行，等待回复。', queueStatusLabel: '进行中', ...extra });
    const queue = next() < 0.3 ? [{ id: `r${turns + 2}`, inputText: next() < 0.5 ? pick(next, INPUTS) : '顺便看一下导入', createdAt: time + 100 }] : [];
    const requests = Array.from({ length: turns }, (_, i) => ({ id: `r${i + 1}`, replyText: next() < 0.5 ? answer(i + 1) : pick(next, REPLIES), phase: 'success' }));
    const retained = next() < 0.5 ? collectRetainedReplies(requests, id) : [];
    const showFullHistory = next() < 0.2;
    const step = (name: string, extra: Partial<CockpitTimelineInput>): Step => ({
      name: `seed ${seed}: ${name}`,
      input: base({ historyMessages: history, liveMessages: live, progressEntries: new Map(progress), retainedReplies: retained, showFullHistory, ...extra }),
    });
    const withCurrent = (count: number) => new Map([...progress, [id, entries(id, turns + 1, count)]]);
    return [
      step('settled', {}),
      step('queued', { currentTurn: turn({ phase: 'queued', waitingText: '任务已排队，等待开始执行。', queueStatusLabel: '正在排队' }), acceptedQueue: queue }),
      step('input in the session', { liveMessages: [...live, input], currentTurn: turn({}), acceptedQueue: queue }),
      step('steps', { liveMessages: [...live, input], currentTurn: turn({}), progressEntries: withCurrent(2), acceptedQueue: queue }),
      step('preview', { liveMessages: [...live, input], currentTurn: turn({ previewText }), progressEntries: withCurrent(3) }),
      step('answered', { liveMessages: [...live, input], currentTurn: turn({ phase: 'success', replyText, replySource: 'formal-meta', waitingText: '', queueStatusLabel: '' }), progressEntries: withCurrent(3) }),
      step('answer persisted', { liveMessages: [...live, input, reply], currentTurn: turn({ phase: 'success', replyText, replySource: 'session', waitingText: '', queueStatusLabel: '' }), progressEntries: withCurrent(3) }),
    ];
  }

  it('gives the whole derivation at every step of 300 drawn conversations', () => {
    let apart = 0;
    let steps = 0;
    for (let seed = 1; seed <= 300; seed += 1) {
      const memory = createActivityMemory();
      const runtime = createCockpitTimelineRuntime({ report: (step, yes) => { if (step === 'progress') { steps += 1; if (yes) apart += 1; } } });
      for (const { name, input } of drawn(seed)) {
        const kept = runtime.placeProgress(runtime.deriveConversation(input), input.progressEntries);
        expect(kept, name).toStrictEqual(placeCockpitProgress(deriveCockpitConversation(input), input.progressEntries, memory));
      }
    }
    // Both ways are taken often, so each is compared with the whole derivation.
    expect(apart).toBeGreaterThan(steps * 0.25);
    expect(steps - apart).toBeGreaterThan(steps * 0.1);
  });
});
