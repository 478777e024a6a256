// The panel's conversation rules at size: de-duplication and the primary/alias merge of 1,000 history
// messages, the list signature of a 360-message session, and the lane continuation rule over a 500-entry
// timeline. Prints p50/p95 in milliseconds; not a test.
// Run alone with: node --import tsx bench/conversation-merge.ts
import { performance } from 'node:perf_hooks';
import { buildMessageListSignature, dedupeConversationMessages, type PanelConversationMessage } from '../pages/src/features/assistant/page/conversation-messages/conversation-messages';
import { mergeConversationMessages } from '../pages/src/models/turn/reply-cleanup';
import { resolveLaneContinuationSessionPath, type SessionFacts, type TimelineEntry } from '../pages/src/features/assistant/page/lanes-and-channels/session-timeline';
import { sized } from './quick';

const RUNS = sized(200, 5);

function percentile(samples: number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];
}

function measure(label: string, body: () => unknown): void {
  body();
  const samples: number[] = [];
  let sink = 0;
  for (let i = 0; i < RUNS; i += 1) {
    const start = performance.now();
    const out = body();
    samples.push(performance.now() - start);
    sink += Array.isArray(out) ? out.length : typeof out === 'string' ? out.length : 1;
  }
  console.log(`${label.padEnd(52)} p50 ${percentile(samples, 0.5).toFixed(3)} ms  p95 ${percentile(samples, 0.95).toFixed(3)} ms  (${sink})`);
}

const message = (i: number, prefix = 'm'): PanelConversationMessage => ({
  id: `${prefix}-${i}`, role: i % 2 === 0 ? 'user' : 'assistant', text: `第 ${i} 条消息：订单导出按钮的位置与筛选条件。`.repeat(1 + (i % 3)), createdAt: 1_766_000_000_000 + i * 1000, requestId: `req-${Math.floor(i / 2)}`,
});

// 1,000 messages with a fifth of them repeated (a reload that read the history twice).
const history = Array.from({ length: 1_000 }, (_, i) => message(i));
const withRepeats = [...history, ...history.slice(0, 200)];
const alias = Array.from({ length: 200 }, (_, i) => message(900 + i, 'm'));
measure('de-duplicate 1,200 messages (1,000 distinct)', () => dedupeConversationMessages(withRepeats));
measure('merge 1,000 primary with 200 alias messages', () => mergeConversationMessages(history as never, alias as never));

const session = Array.from({ length: 360 }, (_, i) => message(i));
measure('signature of a 360-message session', () => buildMessageListSignature(session));

const lane = '/workspace/srv~ws/project/shop/channel/lane-a';
const entries: TimelineEntry[] = Array.from({ length: 500 }, (_, i) => ({ path: i % 5 === 0 ? `${lane}/spec/${String(i).padStart(3, '0')}-00-x` : i % 7 === 0 ? '/project/shop/channel/lane-b' : lane, updatedAt: 1_766_000_000_000 + i }));
const facts = new Map<string, SessionFacts>(entries.map((entry, i) => [entry.path, { messageCount: i % 3, turnCount: i % 4, closed: i % 11 === 0 }]));
measure('lane continuation over a 500-entry timeline', () => resolveLaneContinuationSessionPath({ sessionPath: lane, timelineEntries: entries, getSession: (path) => facts.get(path) }));
