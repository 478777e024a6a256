// The session cockpit's rendering costs: a Markdown reply of 50, 100 and 200 KB (to show linear growth), a
// 10,000-line code block with highlighting, `buildProgressFeedEntries` over 1,000, 5,000 and 20,000 progress lines
// with the hit rate of the status-text cache, and, in the built workbench (replies from the page-audit fixture),
// the wrap toggle of that code block to the next painted frame. Prints tables; not a test.
// Run alone with: npm run build && node --import tsx bench/cockpit-render.ts
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { renderMarkdownDocument } from '../pages/src/kit/render/markdown-renderer';
import { buildProgressFeedEntries, type ProgressFeedLine } from '../pages/src/features/assistant/cockpit/parts/progress-feed';
import { statusTextCache } from '../pages/src/models/turn/reply-guards';
import { openWorkbenchPage, requireBuiltEntry, stopWorkbench } from '../e2e/workbench-process';
import { sized } from './quick';
import { median } from './samples';

function timed(run: () => void, rounds: number): number {
  const samples: number[] = [];
  for (let i = 0; i < rounds; i += 1) {
    const started = performance.now();
    run();
    samples.push(performance.now() - started);
  }
  return median(samples);
}

// A reply of about `bytes` bytes: paragraphs with emphasis and links, lists, a table and a code block per section.
function buildReply(bytes: number): string {
  const section = (i: number) => [
    `## 第 ${i} 节：登录流程检查`,
    '',
    `这一段说明 **刷新令牌** 的处理，参见 [指南](docs/guide-${i}.md) 与 \`refresh_token\` 字段；snake_case_name 保持原样。`,
    '',
    '- 检查会话过期时间', '  - 嵌套：刷新接口返回 401', '- [x] 已补齐重试', '- [ ] 待补回归用例',
    '',
    '| 步骤 | 结果 |', '| --- | --- |', '| 刷新 | 通过 |', '| 重登 | 失败 |',
    '',
    '```ts', `export function refresh${i}(token: string): Promise<string> {`, '  return fetch(`/api/refresh?t=${token}`).then((r) => r.text());', '}', '```',
    '',
  ].join('\n');
  const parts: string[] = [];
  let size = 0;
  for (let i = 0; size < bytes; i += 1) {
    const text = section(i);
    parts.push(text);
    size += Buffer.byteLength(text);
  }
  return parts.join('\n');
}

function replyRun() {
  console.log('\nMarkdown reply rendering (median of rounds, ms)');
  console.log('size KB | ms | ms per 50 KB');
  for (const kb of sized([50, 100, 200], [5, 10])) {
    const reply = buildReply(kb * 1024);
    const ms = timed(() => renderMarkdownDocument(reply), sized(7, 2));
    console.log(`${String(kb).padStart(7)} | ${ms.toFixed(1).padStart(6)} | ${((ms / kb) * 50).toFixed(1)}`);
  }
}

function codeBlockRun(): void {
  const lines = sized(10_000, 500);
  const code = Array.from({ length: lines }, (_, i) => `const value${i} = compute(${i}, "text ${i}"); // line ${i}`).join('\n');
  const doc = `\`\`\`ts\n${code}\n\`\`\``;
  const highlighted = timed(() => renderMarkdownDocument(doc), sized(3, 1));
  const plain = timed(() => renderMarkdownDocument(`\`\`\`unknownlang\n${code}\n\`\`\``), sized(3, 1));
  console.log(`\n${lines}-line code block: ${highlighted.toFixed(1)} ms highlighted, ${plain.toFixed(1)} ms without highlighting`);
}

function feedLines(count: number): ProgressFeedLine[] {
  const stages = ['runtime.execute', 'runtime.route', 'zeq status', 'request.precheck', 'result'];
  return Array.from({ length: count }, (_, i) => ({
    id: `l${i}`,
    seq: i,
    timestamp: 1_000_000 + i * 700,
    requestId: `req-${Math.floor(i / 400)}`,
    type: i % 9 === 0 ? 'command' : 'status',
    // A bounded vocabulary of messages, as a real run repeats its status texts.
    text: i % 9 === 0 ? `npm test --filter part-${i % 37}` : `${stages[Math.floor(i / 6) % stages.length]} | 正在处理第 ${i % 120} 步：检查配置`,
  }));
}

function feedRun() {
  console.log('\nbuildProgressFeedEntries (median ms) and status-text cache hits');
  console.log('lines | ms | entries | cache hit rate');
  let hits = 0;
  let misses = 0;
  const get = statusTextCache.get.bind(statusTextCache);
  (statusTextCache as { get: (key: string) => string | undefined }).get = (key) => {
    const value = get(key);
    if (value === undefined) misses += 1;
    else hits += 1;
    return value;
  };
  for (const count of sized([1_000, 5_000, 20_000], [500, 1_000])) {
    const lines = feedLines(count);
    hits = 0;
    misses = 0;
    let entries = 0;
    const ms = timed(() => { entries = buildProgressFeedEntries(lines).length; }, sized(5, 2));
    const rate = hits + misses ? (100 * hits) / (hits + misses) : 0;
    console.log(`${String(count).padStart(5)} | ${ms.toFixed(1).padStart(6)} | ${String(entries).padStart(7)} | ${rate.toFixed(1)} %`);
  }
  (statusTextCache as { get: (key: string) => string | undefined }).get = get;
}

async function wrapToggleRun(codeReply: string) {
  const lineCount = codeReply.split('\n').length - 2;
  requireBuiltEntry();
  const base = mkdtempSync(join(tmpdir(), 'qv-bench-cockpit-'));
  const workspace = join(base, 'workspace');
  mkdirSync(workspace, { recursive: true });
  const issue = '展示长代码块';
  const fixture = { repliesByIssue: { [issue]: codeReply } };
  const { child, browser, page } = await openWorkbenchPage(join(base, 'config'), {
    QUORAVENT_MAINTENANCE_WORKSPACE_ROOT: workspace, QUORAVENT_ZEQ_RAPID_SUBMIT_PAGE_AUDIT: '1', QUORAVENT_ZEQ_PAGE_TRANSACTION_FIXTURE: JSON.stringify(fixture),
  });
  try {
    // The page's bridge and root first: the hash below is the page's own address from then on.
    await page.getByTestId('workbench-root').waitFor();
    await page.evaluate(() => { location.hash = '#/engineering/assistant'; });
    await page.getByTestId('assistant-input').fill(issue);
    await page.getByTestId('assistant-send').click();
    const block = page.locator('[data-testid="assistant-conversation"] figure.md-code-block').first();
    // A reply past the long-reply bound is folded into a report entry: open it as a user does.
    await page.locator('[data-testid="assistant-conversation"] :is(figure.md-code-block, [data-testid="assistant-report-open"])').first().waitFor({ timeout: 180_000 });
    if (!(await block.isVisible())) {
      await page.getByTestId('assistant-report-open').first().click();
      const opened = page.locator('[data-testid="assistant-message"]', { has: page.getByTestId('assistant-reply-message') }).last();
      const fullToggle = opened.getByTestId('assistant-reply-full-toggle');
      await opened.locator(':is(figure.md-code-block, [data-testid="assistant-reply-full-toggle"])').first().waitFor({ timeout: 180_000 });
      if (await fullToggle.count()) await fullToggle.click();
    }
    await block.waitFor({ timeout: 180_000 });
    const samples = await page.evaluate(async () => {
      const button = document.querySelector('[data-testid="assistant-conversation"] [data-md-code-action="wrap"]') as HTMLElement;
      const out: number[] = [];
      for (let i = 0; i < 6; i += 1) {
        const started = performance.now();
        button.click();
        await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
        out.push(performance.now() - started);
      }
      return out;
    });
    console.log(`\nwrap toggle of a ${lineCount}-line block to the next painted frame: median ${median(samples).toFixed(1)} ms (${samples.map((s) => s.toFixed(0)).join(', ')})`);
  } finally {
    await stopWorkbench(browser, child);
    rmSync(base, { recursive: true, force: true });
  }
}

replyRun();
codeBlockRun();
feedRun();
// The fixture travels in an environment variable, whose size is bounded: the block in the page has short lines.
const shortLines = Array.from({ length: sized(10_000, 500) }, (_, i) => `a${i}`).join('\n');
await wrapToggleRun(`\`\`\`ts\n${shortLines}\n\`\`\``);
