// The session cockpit's rendering in the built workbench (`node dist/main/index.js`, headless, temp data
// directory and workspace), with the turns answered by the page-audit fixture: a rich reply with code tools,
// a diagram and SVG previews, an attack fixture that must stay inert, links and artefact cards that open
// workspace files (an HTML report in a frame that may run nothing), the token label and copy, and evidence
// cards re-verified against a scripted replay and against the main process's own refusal.
import { beforeAll, expect, it } from 'vitest';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { useStandInWorkbench } from './harness';

/**
 * Both paths hang off the working directory, so the run must start at the repository root, with
 * the workbench built beforehand: the last two tests read the built assets straight from disk.
 */
const OUTPUT = join(process.cwd(), 'e2e', 'output');
const ASSETS = join(process.cwd(), 'dist', 'pages', 'assets');
/**
 * This text is both what the test types and the key under which FIXTURE stores the reply and token
 * usage. The two uses share the constant because a question that differs from its key would find
 * no scripted answer.
 */
const RICH_ISSUE = '展示富文本回复';
const EVIDENCE_ISSUE = '核验制度证据';
/**
 * Sixty repeats of a five-character chunk give 300 characters of filler, 318 with the code around
 * it, so the line is long enough to make the wrap toggle matter.
 */
const LONG_LINE = `const banner = "${'长行内容-'.repeat(60)}";`;
/**
 * The order of these blocks matters, because the tests pick elements by position. The first
 * paragraph must be the one with snake_case_name and the literal asterisks, the nested item must
 * be the second list item, and the ts block must be the first code block. Adding a paragraph, list
 * item or code block earlier shifts those checks.
 */
const RICH_REPLY = [
  '# 渲染检查',
  '',
  '这是 **加粗**、*强调*、`**不是加粗**` 和 snake_case_name 的段落。',
  '',
  '- 第一项',
  '  - 嵌套项',
  '- [x] 已完成的任务',
  '- [ ] 未完成的任务',
  '',
  '| 列 | 值 |',
  '| --- | --- |',
  '| a | 1 |',
  '',
  '```ts',
  LONG_LINE,
  'function add(a: number, b: number): number { return a + b; }',
  '```',
  '',
  '```mermaid',
  'graph TD',
  '  A[开始] --> B[结束]',
  '  click A "javascript:alert(1)"',
  '```',
  '',
  '```svg',
  '<svg xmlns="http://www.w3.org/2000/svg" width="160" height="40"><rect width="160" height="40" fill="#4f7cff"/><text x="12" y="26" fill="#fff">safe svg</text></svg>',
  '```',
  '',
  '```svg',
  '<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"><script>alert(2)</script></svg>',
  '```',
  '',
  '链接：[指南](docs/guide.md)、[报告](report.html)、[笔记](notes)',
  '',
  '文件：docs/guide.md',
  '',
  '攻击：[点我](javascript:alert(1)) [数据](data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg==) ![x](a.png"onerror="alert(3)) <img src=x onerror=alert(4)>',
].join('\n');
/**
 * Also serves as the text by which the evidence test finds its reply, so it must not occur in any
 * other reply.
 */
const EVIDENCE_REPLY = '制度要求每笔退款都须经过双人复核。';
const REPLAY_CONTEXT = {
  invocationId: 'inv-1', specId: 'spec-refund', runId: 'run-1', sceneUseCaseRef: 'scene:refund-policy', claimIds: ['policy-refund-review'],
  principal: { principalId: 'user-1', tenantId: 'tenant-1', credentialRef: 'cred-ref-1', policyContext: {} },
  expectedResult: { resultType: 'sceneResultEvidence' }, requestedAt: '2026-12-27T10:00:00Z',
};
/**
 * Two evidence references under one claim produce two cards that each report support for one key
 * judgement. Only kp-1 has a scripted replay in FIXTURE; kp-2 is left without one on purpose, so
 * that its card meets the refusal.
 */
const SCENE_EVIDENCE = {
  status: 'succeeded', invocationId: 'inv-1', sceneTransactionId: 'stx-1', sceneUseCaseRef: 'scene:refund-policy',
  evidenceRefs: ['knowledge-evidence://kp-1', 'knowledge-evidence://kp-2'],
  claimSupport: [{ claimId: 'policy-refund-review', supportStatus: 'supported', evidenceIds: ['knowledge-evidence://kp-1', 'knowledge-evidence://kp-2'] }],
  authorizationDecisionRefs: ['authz-1'], gateVerdict: { gateId: 'runtime:quoravent-knowledge-evidence', status: 'passed' }, replayContext: REPLAY_CONTEXT,
};
/**
 * Must contain QUOTE word for word, since the replay offsets are computed from it. The quote
 * starts after the five characters of the heading and is twelve long, giving canonicalStart 5 and
 * canonicalEnd 17, the end being exclusive. If the quote were absent, indexOf would give -1 and
 * both offsets would be meaningless.
 */
const PAGE_CONTENT = '退款制度：每笔退款都须经过双人复核，复核记录保留三年。';
const QUOTE = '每笔退款都须经过双人复核';
const REPLAY_ANSWER = {
  status: 'succeeded', reasonCode: 'KNOWLEDGE_EVIDENCE_REPLAYED',
  evidenceView: {
    evidenceRef: 'knowledge-evidence://kp-1', viewer: 'knowledge-page', routeTarget: 'quoravent://business-suite/knowledge',
    routeState: { exactQuote: QUOTE, canonicalStart: PAGE_CONTENT.indexOf(QUOTE), canonicalEnd: PAGE_CONTENT.indexOf(QUOTE) + QUOTE.length, spaceId: 'ops', pageId: 'p-9', pagePath: '制度/退款', version: 'v3' },
    document: { content: PAGE_CONTENT, title: '退款制度' }, resolvedAt: '2026-12-27T10:00:01Z',
  },
};
/**
 * Travels to the workbench as a JSON string in an environment variable, so it may hold only plain
 * JSON values. Replies and usage are keyed by question, replays by the evidence id without its
 * scheme.
 */
const FIXTURE = {
  repliesByIssue: { [RICH_ISSUE]: RICH_REPLY },
  usageByIssue: { [RICH_ISSUE]: { input_tokens: 1000, output_tokens: 200, total_tokens: 1200 } },
  formalResultsByIssue: {
    [EVIDENCE_ISSUE]: { ok: true, finalText: EVIDENCE_REPLY, errorText: '', terminalStopReason: 'await_user', runtimeResult: { finalText: EVIDENCE_REPLY, terminalStopReason: 'await_user', sceneEvidence: SCENE_EVIDENCE } },
  },
  knowledgeEvidenceReplayById: { 'kp-1': REPLAY_ANSWER },
};

let workspace: string;
/**
 * Collects across the whole file and is never cleared, so the check for an empty list also covers
 * dialogs raised while the first test rendered the reply.
 */
const dialogs: string[] = [];

/**
 * One workbench serves all the tests here, and they build on each other: the second, third and
 * fifth look up the reply that the first one asked for, so they cannot run alone or in another
 * order.
 */
const wb = useStandInWorkbench({
  prefix: 'qv-cockpit-rendering-e2e-', viewport: { width: 1280, height: 1000 }, apiKey: 'sk-cockpit-standin', openAssistant: true,
  prepare: ({ base }) => {
    workspace = join(base, 'workspace');
    mkdirSync(join(workspace, 'docs'), { recursive: true });
    // The relative link points at an appendix that is never created. Only the resolved address of
    // the link is checked, so the test must not click it.
    writeFileSync(join(workspace, 'docs', 'guide.md'), '# 使用指南\n\n第一步：打开 [附录](./appendix.md)。\n\n```bash\necho hello\n```\n');
    // The script would leave two traces in the host page if it ran, a changed title and a
    // data-pwned attribute on the body. The preview test looks for both.
    writeFileSync(join(workspace, 'report.html'), '<html><body><p id="inside">HTML 报告正文</p><script>parent.document.title = "pwned"; parent.document.body.setAttribute("data-pwned", "1");</script></body></html>');
    return {
      QUORAVENT_MAINTENANCE_WORKSPACE_ROOT: workspace,
      QUORAVENT_ZEQ_RAPID_SUBMIT_PAGE_AUDIT: '1',
      QUORAVENT_ZEQ_PAGE_TRANSACTION_FIXTURE: JSON.stringify(FIXTURE),
    };
  },
});
// Playwright dismisses dialogs by itself only while nobody listens. Once this listener is attached
// it must dismiss them, or an open dialog would block the page and later steps would hang.
beforeAll(async () => {
  wb.page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void dialog.dismiss();
  });
}, 90_000);

/**
 * Returns once the question is sent, not when it is answered. Callers wait for the reply
 * themselves.
 */
async function ask(question: string) {
  await wb.page.getByTestId('assistant-input').fill(question);
  await wb.page.getByTestId('assistant-send').click();
}

/**
 * The locator is lazy and is resolved anew on each use, which is why the same helper still works
 * after the page reload. Taking the last match prefers the newest reply with that text.
 */
const replyOf = (needle: string) => wb.page.getByTestId('assistant-reply-message').filter({ hasText: needle }).last();
const auditCalls = () => wb.page.evaluate(() => (window as unknown as { desktopLocalConfig: { getZeqPageAuditCalls(): Promise<Array<{ issue: string }>> } }).desktopLocalConfig.getZeqPageAuditCalls());

it('renders a rich reply with code tools, a diagram, SVG previews and the token label', async () => {
  await ask(RICH_ISSUE);
  const reply = replyOf('渲染检查');
  await reply.waitFor({ timeout: 30_000 });
  const doc = reply.getByTestId('rendered-document');
  expect(await doc.locator('h1.md-heading').textContent()).toBe('渲染检查');
  expect(await doc.locator('p.md-paragraph code').first().textContent()).toBe('**不是加粗**');
  expect(await doc.locator('p.md-paragraph').first().innerHTML()).toContain('snake_case_name');
  expect(await doc.locator('li.md-task-list-item input[type=checkbox]').evaluateAll((boxes) => boxes.map((box) => [(box as HTMLInputElement).checked, box.getAttribute('aria-label')]))).toEqual([[true, '已完成'], [false, '未完成']]);
  expect(await doc.locator('li.md-list-item').nth(1).getAttribute('style')).toBe('--md-list-depth:1');
  expect(await doc.locator('table.md-table td').allTextContents()).toEqual(['a', '1']);
  expect(await doc.locator('pre.md-code--ts .hljs-keyword').count()).toBeGreaterThan(0);

  // The diagram is rendered once, in place, with nothing active left in the drawing.
  const diagram = doc.locator('section.md-mermaid');
  // Drawing is asynchronous, so the state is polled before the markup is read; reading earlier
  // could inspect a section that has no drawing yet.
  await expect.poll(() => diagram.getAttribute('data-mermaid-state'), { timeout: 20_000 }).toBe('rendered');
  expect(await diagram.locator('svg').count()).toBe(1);
  expect(await diagram.locator('svg').getAttribute('id')).toMatch(/^md-mermaid-\d+$/);
  const diagramHtml = await diagram.innerHTML();
  // The source carries a click directive with a script address, so this shows that the directive
  // left nothing behind. The middle pattern catches any inline handler, such as onclick= after a
  // space.
  expect(diagramHtml).not.toMatch(/javascript:|\son[a-z]+=|<script|<foreignObject/i);

  // Safe SVG previews as an image; the unsafe one shows its empty state.
  expect(await doc.locator('figure.md-svg img').getAttribute('src')).toMatch(/^data:image\/svg\+xml;charset=utf-8,/);
  expect(await doc.locator('section.md-empty-state h4').allTextContents()).toContain('SVG 图无法预览');
  expect(await reply.getByTestId('assistant-token-label').textContent()).toBe('Token 1200 · 输入 1000 · 输出 200');
  await reply.scrollIntoViewIfNeeded();
  await wb.page.screenshot({ path: join(OUTPUT, 'cockpit-rich-reply.png'), fullPage: true });
  await diagram.screenshot({ path: join(OUTPUT, 'cockpit-diagram-rendered.png') });
  await doc.locator('figure.md-svg').screenshot({ path: join(OUTPUT, 'cockpit-svg-safe.png') });
  await doc.locator('section.md-empty-state').first().screenshot({ path: join(OUTPUT, 'cockpit-svg-unsafe.png') });

  // Code tools: the wrap toggle and the copy feedback that clears itself after 1.2 s.
  const block = doc.locator('figure.md-code-block').first();
  const wrap = block.locator('[data-md-code-action="wrap"]');
  await wrap.click();
  expect(await wrap.getAttribute('aria-pressed')).toBe('true');
  expect(await wrap.getAttribute('title')).toBe('取消换行');
  expect(await block.locator('pre.md-code').getAttribute('class')).toContain('md-code--wrapped');
  await block.screenshot({ path: join(OUTPUT, 'cockpit-code-wrapped.png') });
  // A second click puts the block back to unwrapped and proves that the toggle works both ways.
  await wrap.click();
  expect(await wrap.getAttribute('title')).toBe('长行换行');
  const copy = block.locator('[data-md-code-action="copy"]');
  await copy.click();
  // Accepts success or failure so that the wait ends on either outcome. The last line of the test
  // then insists on success, which makes a failed copy show up as the wrong text and not as a
  // timeout.
  await expect.poll(() => copy.getAttribute('data-md-code-feedback')).toMatch(/^(已复制|复制失败)$/);
  // Must be read right after the poll, because the attribute disappears when the feedback clears.
  const feedback = await copy.getAttribute('data-md-code-feedback');
  expect(await copy.getAttribute('title')).toBe(feedback);
  await expect.poll(() => copy.getAttribute('title'), { timeout: 3_000 }).toBe('复制内容');
  expect(await copy.getAttribute('data-md-code-feedback')).toBeNull();
  expect(feedback).toBe('已复制');
}, 60_000);

it('leaves the attack fixture inert: no script address, no handler, no dialog, no bridge call', async () => {
  const doc = replyOf('渲染检查').getByTestId('rendered-document');
  const hrefs = await wb.page.locator('[data-testid="assistant-conversation"] a').evaluateAll((links) => links.map((link) => link.getAttribute('href') ?? ''));
  // Leading white space is allowed for in the pattern because browsers strip it from an address
  // before they read the scheme.
  expect(hrefs.filter((href) => /^\s*(javascript|data|vbscript):/i.test(href))).toEqual([]);
  const handlers = await wb.page.locator('[data-testid="assistant-conversation"] *').evaluateAll((elements) => elements.flatMap((element) => element.getAttributeNames().filter((name) => name.startsWith('on'))));
  expect(handlers).toEqual([]);
  expect(await wb.page.locator('[data-testid="assistant-conversation"] img[src="x"], [data-testid="assistant-conversation"] img[src^="a.png"]').count()).toBe(0);
  // The unsafe links and the raw image stay readable as text.
  const attackText = await doc.locator('p.md-paragraph', { hasText: '攻击' }).textContent();
  expect(attackText).toContain('[点我](javascript:alert(1))');
  expect(attackText).toContain('<img src=x onerror=alert(4)>');
  // The counts are taken before the click, since earlier turns may already have recorded calls.
  // Only the difference matters.
  const callsBefore = (await auditCalls()).length;
  const pagesBefore = wb.browser.contexts().flatMap((context) => context.pages()).length;
  await doc.locator('p.md-paragraph', { hasText: '攻击' }).click();
  // Something that must not happen cannot be polled for, so the test gives a late dialog, call or
  // window a fixed moment to appear before it checks.
  await wb.page.waitForTimeout(300);
  expect(dialogs).toEqual([]);
  expect((await auditCalls()).length).toBe(callsBefore);
  expect(wb.browser.contexts().flatMap((context) => context.pages()).length).toBe(pagesBefore);
  expect(await wb.page.getByTestId('cockpit-notice').count()).toBe(0);
  expect(await wb.page.getByTestId('document-preview').count()).toBe(0);
  // The packaged page's policy refuses inline script outright.
  const inlineRan = await wb.page.evaluate(async () => {
    const script = document.createElement('script');
    // The evaluate call itself is not bound by the page's policy, so the flag has to be set by a
    // script element added to the document. That element is what the policy judges.
    script.textContent = 'window.__qvInlineRan = true;';
    document.head.append(script);
    await new Promise((resolve) => setTimeout(resolve, 50));
    return (window as unknown as { __qvInlineRan?: boolean }).__qvInlineRan === true;
  });
  expect(inlineRan).toBe(false);
});

it('opens workspace links and cards in the preview, HTML in a frame that runs nothing, and reports any other target', async () => {
  const reply = replyOf('渲染检查');
  const titleBefore = await wb.page.title();
  await reply.locator('a.md-link', { hasText: '报告' }).click();
  // Files a reply names open in the panel's own preview, under the path they were found at.
  const preview = wb.page.getByTestId('assistant-file-preview');
  await expect.poll(() => preview.getAttribute('data-path')).toMatch(/(^|\/)report\.html$/);
  const frame = preview.locator('iframe');
  expect(await frame.getAttribute('sandbox')).toBe('');
  // Reading the paragraph proves that the report really loaded. Without it, the unchanged title
  // and the missing attribute below would also pass for an empty frame.
  expect(await wb.page.frameLocator('[data-testid="assistant-file-preview"] iframe').locator('#inside').textContent()).toBe('HTML 报告正文');
  await wb.page.waitForTimeout(300);
  expect(await wb.page.title()).toBe(titleBefore);
  expect(await wb.page.locator('body').getAttribute('data-pwned')).toBeNull();
  await preview.screenshot({ path: join(OUTPUT, 'cockpit-html-preview.png') });

  // The card of the named document opens it rendered; its own relative link resolves against its folder.
  await reply.getByTestId('assistant-artifact-card').filter({ hasText: 'guide.md' }).getByRole('button').click();
  await expect.poll(() => preview.getAttribute('data-path')).toMatch(/(^|\/)docs\/guide\.md$/);
  expect(await preview.locator('h1.md-heading').textContent()).toBe('使用指南');
  // The guide links to ./appendix.md and sits in docs, so the expected address is
  // docs/appendix.md, relative to the workspace root.
  expect(await preview.locator('a.md-link').getAttribute('href')).toBe('docs/appendix.md');
  await preview.screenshot({ path: join(OUTPUT, 'cockpit-markdown-preview.png') });

  // A link that names no workspace file raises the failure with its target and text, and navigates nowhere.
  const urlBefore = wb.page.url();
  await reply.locator('a.md-link', { hasText: '笔记' }).click();
  const notice = wb.page.getByTestId('cockpit-notice');
  // The payload is compared as a string, so the key order counts: href first, then label.
  await expect.poll(() => notice.getAttribute('data-payload')).toBe(JSON.stringify({ href: 'notes', label: '笔记' }));
  expect(wb.page.url()).toBe(urlBefore);
}, 40_000);

it('re-verifies evidence: a scripted replay opens the knowledge page, the main process refusal shows the refusal text', async () => {
  await ask(EVIDENCE_ISSUE);
  const reply = replyOf(EVIDENCE_REPLY);
  await reply.waitFor({ timeout: 30_000 });
  const cards = reply.getByTestId('assistant-evidence-card');
  // The reply can show before the turn settles and its evidence cards are drawn.
  await expect.poll(() => cards.count(), { timeout: 15_000 }).toBe(2);
  expect(await cards.first().textContent()).toContain('当前制度原文');
  expect(await cards.first().textContent()).toContain('已核验 · 支持 1 项关键判断');

  // The failing card goes first on purpose. The later check that no error remains then shows that
  // a successful replay clears the earlier refusal.
  await cards.nth(1).getByTestId('assistant-evidence-reverify').click();
  await expect.poll(() => reply.getByTestId('assistant-evidence-error').textContent(), { timeout: 15_000 }).toBe('当前证据无法重新核验。');

  await cards.first().getByTestId('assistant-evidence-reverify').click();
  const notice = wb.page.getByTestId('cockpit-notice');
  // The notice may be missing or still hold an earlier payload when polling starts, so the whole
  // payload is parsed and compared on each try. The expected routeState carries the page's
  // identity and the evidence reference, but neither the quote nor its offsets from the scripted
  // answer.
  await expect.poll(async () => JSON.parse((await notice.getAttribute('data-payload')) ?? '{}')).toEqual({
    target: '/wiki', appKey: 'quoravent-business-suite', functionRoute: '/wiki', channelDisplayName: '制度证据', solutionPackage: 'erp', dududScreenKey: 'wiki',
    routeState: { evidenceRef: 'knowledge-evidence://kp-1', spaceId: 'ops', pageId: 'p-9', pagePath: '制度/退款', version: 'v3' },
  });
  expect(await reply.getByTestId('assistant-evidence-error').count()).toBe(0);
  expect(await cards.first().getByTestId('assistant-evidence-quote').textContent()).toBe(`「${QUOTE}」— 退款制度 v3`);
  // Other calls are recorded too, so the check asks only that the replay of kp-1 is among them.
  expect((await auditCalls()).map((call) => call.issue)).toEqual(expect.arrayContaining(['knowledge-evidence-replay:kp-1']));
  await reply.scrollIntoViewIfNeeded();
  await wb.page.screenshot({ path: join(OUTPUT, 'cockpit-evidence-cards.png') });
}, 60_000);

it('shows the source view when the diagram renderer cannot load', async () => {
  // Blocked at the network layer, before any route of the page's origin answers it.
  const network = await wb.page.context().newCDPSession(wb.page);
  await network.send('Network.enable');
  // The wildcard stands for the build hash in the chunk's name. The block has to be in place
  // before the reload, because a renderer that the page had already loaded would keep working.
  await network.send('Network.setBlockedURLs', { urls: ['*/assets/diagram-renderer-*.js'] });
  // Under heavy load a reload can stall before its load event (in the stall that was logged, the desktop host's
  // window heartbeat had found the page unresponsive and ended its running script, and no load followed). The test
  // needs the panel back: it waits for the commit, then for the panel alone.
  await wb.page.reload({ waitUntil: 'commit' });
  await wb.page.getByTestId('assistant-panel').waitFor({ timeout: 60_000 });
  const diagram = replyOf('渲染检查').locator('section.md-mermaid');
  await expect.poll(() => diagram.getAttribute('data-mermaid-state'), { timeout: 20_000 }).toBe('error');
  expect(await diagram.locator('.md-mermaid__status').textContent()).toBe('Mermaid 运行时加载失败，已回退为源码视图。');
  expect(await diagram.locator('.md-mermaid__source').textContent()).toContain('A[开始] --> B[结束]');
  await diagram.screenshot({ path: join(OUTPUT, 'cockpit-diagram-fallback.png') });
  // Lifts the block before the session is let go, so the shared page is left able to load the
  // renderer again.
  await network.send('Network.setBlockedURLs', { urls: [] });
  await network.detach();
}, 60_000);

it('leaves the highlighter out of what the first page load fetches', () => {
  const html = readFileSync(join(process.cwd(), 'dist', 'pages', 'index.html'), 'utf8');
  const highlighter = readdirSync(ASSETS).filter((name) => /^vendor-highlight-.*\.js$/.test(name));
  // Exactly one match is required before the name is used; with none, highlighter[0] would be
  // undefined, and with several, the others would go unchecked.
  expect(highlighter).toHaveLength(1);
  // The first load names its entry script and what it preloads; the highlighter is none of them.
  expect(html).toMatch(/assets\/index-[^"]+\.js/);
  expect(html).not.toContain(highlighter[0]);
});

it('keeps the pinned cockpit chunk and puts the diagram renderer in its own lazy chunk', () => {
  const files = readdirSync(ASSETS);
  const cockpit = files.filter((name) => /^assistant-session-cockpit-.*\.js$/.test(name));
  const renderer = files.filter((name) => /^diagram-renderer-.*\.js$/.test(name));
  expect(cockpit).toHaveLength(1);
  expect(renderer).toHaveLength(1);
  const source = readFileSync(join(ASSETS, cockpit[0]), 'utf8');
  // Reached only through a dynamic import's preload list, never a static import.
  expect(source).toContain(`assets/${renderer[0]}`);
  // The m flag lets the pattern start at any line, and excluding semicolons keeps it within one
  // statement. A line such as import{r}from"./diagram-renderer-abc.js" would match and fail the
  // test, while the name in a preload list further on does not.
  expect(source).not.toMatch(new RegExp(`^import[^;]*${renderer[0].replace('.', '\\.')}`, 'm'));
});
