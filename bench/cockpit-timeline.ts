// The session cockpit's timeline costs for a long conversation: 400 messages (200 turns, about 600 KB of Markdown
// with 40 code blocks and 10 diagrams). In Node: the first derivation (every Markdown render cold), one extra
// progress event with the conversation open, and the Markdown renders that event causes for unchanged items
// (0 expected), beside the same event and a streamed preview as the panel's runtime derives them (the settled turns
// kept). In the built workbench: the same conversation read through the real history, page by page, each
// read with its derivation and the painted frame. Prints tables; not a test.
// Run alone with: npm run build && node --import tsx bench/cockpit-timeline.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createCockpitTimelineRuntime, deriveCockpitConversation, placeCockpitProgress, type CockpitTimelineInput } from '../pages/src/features/assistant/cockpit/timeline/cockpit-timeline';

// The panel's two steps, as it runs them on a change of the conversation.
const deriveCockpitTimeline = (value: CockpitTimelineInput) => placeCockpitProgress(deriveCockpitConversation(value), value.progressEntries);
import { countMarkdownRenders } from '../pages/src/kit/render/markdown-renderer';
import { normalizeProgressDisplayEntry, type ProgressDisplayEntry } from '../pages/src/features/assistant/cockpit/parts/progress-display';
import type { ConversationMessage } from '../pages/src/features/assistant/cockpit/timeline/conversation-timeline';
import { openWorkbenchPage, requireBuiltEntry, stopWorkbench } from '../e2e/workbench-process';
import { openAssistantByClicking } from '../e2e/click-paths';
import { sized } from './quick';
import { median } from './samples';

const TURNS = sized(200, 20);
const BASE = Date.UTC(2026, 11, 1, 8, 0, 0);

// One reply of about 3 KB; every fifth carries a code block, every twentieth a diagram.
function replyText(turn: number): string {
  const lines = [`## 第 ${turn} 轮结论`, '', `结论：第 ${turn} 轮的 **导出任务** 已核对，参见 [说明](docs/turn-${turn}.md)。`, ''];
  for (let i = 0; i < 24; i += 1) lines.push(`- 第 ${i + 1} 点：接口 \`export_${i}\` 在分片 ${i} 上的耗时与批量大小需要再核对一次，以便确认索引覆盖。`);
  if (turn % 5 === 0) lines.push('', '```ts', ...Array.from({ length: 20 }, (_, i) => `export const value${i} = compute(${i}, "turn-${turn}");`), '```');
  if (turn % 20 === 0) lines.push('', '```mermaid', 'graph TD', `  A${turn}[开始] --> B${turn}[导出]`, `  B${turn} --> C${turn}[完成]`, '```');
  return lines.join('\n');
}

function conversation(turns: number): ConversationMessage[] {
  const out: ConversationMessage[] = [];
  for (let t = 0; t < turns; t += 1) {
    out.push({ id: `u${t}`, role: 'user', text: `第 ${t} 轮：请核对订单导出的第 ${t} 个问题`, createdAt: BASE + t * 10_000, requestId: `r${t}` });
    out.push({ id: `a${t}`, role: 'assistant', text: replyText(t), createdAt: BASE + t * 10_000 + 5_000, requestId: `r${t}` });
  }
  return out;
}

function progress(count: number): ProgressDisplayEntry[] {
  return Array.from({ length: count }, (_, i) => normalizeProgressDisplayEntry({
    id: `e${i}`, requestId: 'live', channel: 'tool', pipelineNode: 'runtime_execute', tone: 'active', actionType: i % 2 ? 'command_run' : 'progress_summary',
    command: i % 2 ? { command: `npm test -- part-${i}` } : null, text: i % 2 ? '运行' : `第 ${i} 步：已核对导出分片 ${i} 的索引覆盖。`, timestamp: BASE + 3_000_000 + i,
  } as never));
}

function nodeRun() {
  const messages = conversation(TURNS);
  const bytes = messages.reduce((sum, m) => sum + Buffer.byteLength(String(m.text)), 0);
  const live: ConversationMessage[] = [{ id: 'ulive', role: 'user', text: '继续核对剩下的导出分片', createdAt: BASE + 2_999_000, requestId: 'live' }];
  const input = (events: number): CockpitTimelineInput => ({
    sessionPath: '/p/s', historyMessages: messages, liveMessages: live, showFullHistory: true, acceptedQueue: [], retainedReplies: [],
    currentTurn: { requestId: 'live', createdAt: BASE + 2_999_000, inputText: '继续核对剩下的导出分片', phase: 'running', replyText: '', replySource: 'none', previewText: '', waitingText: '正在执行，等待回复。', queueStatusLabel: '进行中' },
    progressEntries: new Map([['live', progress(events)]]),
  });
  const startRenders = countMarkdownRenders();
  const started = performance.now();
  const first = deriveCockpitTimeline(input(4));
  const firstMs = performance.now() - started;
  const firstRenders = countMarkdownRenders() - startRenders;
  const eventSamples: number[] = [];
  const renderCounts: number[] = [];
  for (let n = 5; n < 5 + sized(9, 3); n += 1) {
    const before = countMarkdownRenders();
    const t = performance.now();
    deriveCockpitTimeline(input(n));
    eventSamples.push(performance.now() - t);
    renderCounts.push(countMarkdownRenders() - before);
  }
  // The panel's runtime, change after change: a progress event places the steps into the conversation it holds; a
  // streamed preview derives the conversation again. The settled turns are derived once, at the first change.
  const runtime = createCockpitTimelineRuntime();
  const held = runtime.deriveConversation(input(4));
  runtime.placeProgress(held, input(4).progressEntries);
  const keptEventSamples: number[] = [];
  const previewSamples: number[] = [];
  const keptPreviewSamples: number[] = [];
  for (let n = 5; n < 5 + sized(9, 3); n += 1) {
    let t = performance.now();
    runtime.placeProgress(held, input(n).progressEntries);
    keptEventSamples.push(performance.now() - t);
    const previewed = { ...input(n), currentTurn: { ...input(n).currentTurn!, previewText: `已核对导出分片 ${n}，正在比对索引` } };
    t = performance.now();
    deriveCockpitTimeline(previewed);
    previewSamples.push(performance.now() - t);
    t = performance.now();
    runtime.placeProgress(runtime.deriveConversation(previewed), previewed.progressEntries);
    keptPreviewSamples.push(performance.now() - t);
  }
  console.log('cockpit timeline (Node, pure derivation: whole, and kept as the panel runs it)');
  console.table([{
    messages: messages.length, markdownKB: Math.round(bytes / 1024), items: first.items.length,
    firstDerivationMs: Number(firstMs.toFixed(1)), firstRenders,
    progressEventMs: Number(median(eventSamples).toFixed(1)),
    progressEventKeptMs: Number(median(keptEventSamples).toFixed(2)),
    previewChangeMs: Number(median(previewSamples).toFixed(1)),
    previewChangeKeptMs: Number(median(keptPreviewSamples).toFixed(2)),
    rendersPerEventForUnchangedItems: Math.max(0, median(renderCounts) - 1),
    rendersPerEventAll: median(renderCounts),
  }]);
}

type Bridge = Record<string, (payload: unknown) => Promise<{ ok?: boolean }>>;

async function workbenchRun() {
  requireBuiltEntry();
  const base = mkdtempSync(join(tmpdir(), 'qv-bench-cockpit-timeline-'));
  const opened = await openWorkbenchPage(join(base, 'config'));
  try {
    const { page } = opened;
    await page.setViewportSize({ width: 1280, height: 900 });
    await openAssistantByClicking(page);
    // The strip shows the session by a short name; its element carries the whole path.
    const sessionPath = (await page.getByTestId('assistant-display-session').getAttribute('data-session-path'))?.trim() ?? '';
    if (!sessionPath) throw new Error('the assistant shows no session');
    await page.evaluate(async ({ sessionPath, messages }) => {
      const bridge = (window as unknown as { desktopLocalConfig: Bridge }).desktopLocalConfig;
      for (const message of messages) await bridge.appendAssistantConversationHistoryMessage({ sessionPath, message });
    }, { sessionPath, messages: conversation(TURNS) });
    await page.reload();
    await page.getByTestId('assistant-cockpit').waitFor();
    if (TURNS * 2 > 50) await page.getByTestId('assistant-history-older').waitFor();
    else await page.locator('[data-testid="assistant-message"]').first().waitFor();
    // Read every page; each read merges, derives and paints the whole timeline held so far.
    const pageMs: number[] = [];
    while (await page.getByTestId('assistant-history-older').count()) {
      pageMs.push(await page.evaluate(async () => {
        const before = document.querySelectorAll('[data-testid="assistant-message"]').length;
        const started = performance.now();
        document.querySelector<HTMLButtonElement>('[data-testid="assistant-history-older"]')?.click();
        while (document.querySelectorAll('[data-testid="assistant-message"]').length <= before && document.querySelector('[data-testid="assistant-history-older"]')) {
          await new Promise((resolve) => requestAnimationFrame(resolve));
        }
        await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
        return performance.now() - started;
      }));
    }
    const shown = await page.locator('[data-testid="assistant-message"]').count();
    console.log('cockpit timeline (built workbench, real history read)');
    console.table([{ messages: TURNS * 2, shownItems: shown, pages: pageMs.length + 1, lastPageReadDerivePaintMs: Number((pageMs.at(-1) ?? 0).toFixed(1)), medianPageMs: Number(median(pageMs).toFixed(1)) }]);
  } finally {
    await stopWorkbench(opened.browser, opened.child);
    rmSync(base, { recursive: true, force: true });
  }
}

nodeRun();
await workbenchRun();
