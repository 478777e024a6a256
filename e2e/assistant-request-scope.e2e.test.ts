// The request scope of the assistant panel in the built workbench (`node dist/main/index.js`, headless, temp data
// directory and project) against the loopback model stand-in: a scripted routing resolution moves a request to a
// second project's lane, an ambiguous one is held, a busy channel offers its three delivery intents, a running
// turn shows its summary progress line, and loosely named documents in a reply open in the preview.
import { beforeAll, expect, it } from 'vitest';
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { useStandInWorkbench } from './harness';
import { writeRegisteredProjectRoots } from './assistant-panel-harness';
import { openAssistantByClicking } from './click-paths';

/**
 * Resolved from the working directory, so the screenshots land in the expected folder only when
 * the run starts at the package root.
 */
const OUTPUT = join(process.cwd(), 'e2e', 'output');
/**
 * Names both documents by bare file name, with no folder, so the reply's links have to be resolved
 * against the project tree. Their order here is the order of the chips the third test expects.
 */
const ANSWER = '已检查结账流程：说明见 guide.md，需求见 requirements.md。';
const PROPOSAL = {
  goal: 'check', dialogueAct: 'question', turnRelation: 'queries', interactionRouteKind: 'bounded-context-inquiry',
  workKind: 'general', commercialPlanningIntent: 'none', requestedEffects: ['inspect'], publicWebEvidenceRequired: false, confidence: 0.9,
};
/**
 * What the progress line must read while a turn is running and the model has not yet sent
 * anything.
 */
const FALLBACK = '正在重新确认当前输入的场景分类，并只基于当前用户输入与已确认的项目/通道事实继续。';

/**
 * Both paths are filled in by prepare below, since they depend on the temp directory; reading them
 * at module level would give undefined.
 */
let shop: string;
let blog: string;

type Bridge = Record<string, (...args: unknown[]) => Promise<any>>;

/**
 * Walks the whole history tree and parses every .jsonl line anew on each call, so a poll around it
 * sees records written since the last try. It reads wb, declared further down, and so may only be
 * called once that is initialised.
 */
function historyRecords(): Array<Record<string, any>> {
  const out: Array<Record<string, any>> = [];
  const walk = (path: string) => {
    for (const name of readdirSync(path)) {
      const full = join(path, name);
      if (statSync(full).isDirectory()) walk(full);
      else if (name.endsWith('.jsonl')) for (const line of readFileSync(full, 'utf8').split('\n')) if (line.trim()) out.push(JSON.parse(line));
    }
  };
  // The catch takes in more than a missing folder: a line that does not parse ends the walk too,
  // and the records gathered up to there are returned. A result can therefore be partial, which is
  // why callers mostly poll.
  try { walk(join(wb.configHome, 'quoravent-desktop', 'assistant-conversation-history')); } catch { /* no history yet */ }
  return out;
}

function write(path: string, text: string) {
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, text);
}

const wb = useStandInWorkbench({
  prefix: 'qv-request-scope-e2e-', defaultAnswer: { kind: 'text', text: ANSWER, chunkSize: 24, chunkDelayMs: 10 }, admission: PROPOSAL, viewport: { width: 1280, height: 1000 },
  apiKey: 'sk-scope-standin', openAssistant: true,
  // Runs before the workbench is used: it lays out both projects on disk and returns the
  // environment that makes shop the workspace root.
  prepare: ({ base, dataDir }) => {
    shop = join(base, 'shop');
    blog = join(base, 'blog');
    const spec = join(shop, '.zeq', 'specs', '01-checkout');
    write(join(spec, 'requirements.md'), '# 结账需求\n\n支付成功后显示订单号。\n');
    // A second guide.md, in tmp, gives the bare name two candidates. Its text differs from the
    // reference copy's, so the preview's content later tells which one was chosen.
    write(join(spec, 'tmp', 'guide.md'), '# 临时草稿\n');
    write(join(spec, 'docs', 'reference', 'guide.md'), '# 结账说明（参考）\n\n先确认支付回调。\n');
    mkdirSync(join(blog, '.zeq'), { recursive: true });
    // The second project was added earlier: the main process took its folder in.
    writeRegisteredProjectRoots(dataDir, [blog]);
    return { QUORAVENT_MAINTENANCE_WORKSPACE_ROOT: shop };
  },
});
// All tests share this page, so shop must be the current project before any of them sends. Each
// script entry is picked by a fragment of the question: 在博客项目里检查首页标题 holds 博客 and resolves to
// blog, while 这两个项目都要改一下配色 holds 两个项目 and is ambiguous.
beforeAll(async () => {
  await wb.page.evaluate((workspacePath) => window.dispatchEvent(new CustomEvent('quoravent:workspace-switch-request', { detail: { projectId: 'shop', workspacePath } })), shop);
  await wb.page.waitForFunction(() => document.querySelector('[data-testid="composer-project-target"]')?.textContent === '项目 · shop');
  // The routing seam's script: a named second project resolves there; naming both is ambiguous.
  await wb.page.evaluate(([key, blogDir]) => sessionStorage.setItem(key, JSON.stringify([
    { match: '博客', resolution: { status: 'resolved-other-project', resolvedProjectId: 'blog', reasonCode: 'target.explicit_match', candidates: [{ projectId: 'blog', workspaceId: blogDir, projectName: 'blog' }] } },
    { match: '两个项目', resolution: { status: 'ambiguous', reasonCode: 'target.multiple_matches', candidates: [{ projectId: 'shop', projectName: 'Shop' }, { projectId: 'blog', workspaceId: blogDir, projectName: 'Blog' }] } },
  ])), ['quoravent.assistant.project-routing-script/v1', blog] as const);
}, 90_000);

const requests = () => wb.page.getByTestId('assistant-request');
/**
 * Returns once the click is done, without waiting for a card or an answer; callers poll for the
 * effect they need.
 */
const send = async (text: string) => {
  await wb.page.getByTestId('assistant-input').fill(text);
  await wb.page.getByTestId('assistant-send').click();
};

it('moves a request routed to a second project into that project lane, and holds an ambiguous one', async () => {
  await send('在博客项目里检查首页标题');
  await expect.poll(() => wb.page.getByTestId('composer-project-target').textContent(), { timeout: 10_000 }).toBe('项目 · blog');
  // The panel stays on shop, whose channel holds none of the routed request.
  await wb.page.waitForTimeout(500);
  // A count of zero would also hold before a misplaced message had time to render, so the pause
  // above is what gives this check its weight.
  expect(await wb.page.getByTestId('assistant-message').filter({ hasText: '在博客项目里检查首页标题' }).count()).toBe(0);
  // Its own channel, blog's, holds it: the question and the model's answer are written under blog's session path.
  const routedRecord = () => historyRecords().find((record) => record.message?.role === 'user' && record.message?.text === '在博客项目里检查首页标题');
  // Until the record is on disk the path is an empty string, which fails the pattern and keeps the
  // poll going. The pattern also requires the channel id to be the last segment.
  await expect.poll(() => String(routedRecord()?.sessionPath ?? ''), { timeout: 20_000 }).toMatch(/\/project\/blog\/channel\/[^/]+$/);
  const routedPath = String(routedRecord()!.sessionPath);
  expect(routedPath).toContain('/workspace/');
  expect(routedPath).not.toContain('/project/shop/');
  // Matching on the exact session path ties the answer to the routed conversation; the same
  // default answer stored under another channel would not count.
  await expect.poll(() => historyRecords().some((record) => record.sessionPath === routedPath && record.message?.role === 'assistant' && String(record.message?.text).includes(ANSWER)), { timeout: 40_000 }).toBe(true);
  // The main process kept the conversation under the routed session path.
  const history = await wb.page.evaluate(async (sessionPath) => (window as unknown as { desktopLocalConfig: Bridge }).desktopLocalConfig.readAssistantConversationHistoryMessages({ sessionPath }), routedPath);
  expect(JSON.stringify(history)).toContain('在博客项目里检查首页标题');
  expect(await requests().filter({ hasText: '在博客项目里检查首页标题' }).count()).toBe(0);
  await wb.page.screenshot({ path: join(OUTPUT, 'assistant-scope-routed.png'), fullPage: true });

  // Taken only after the routed turn's answer is stored, so a late call of that turn is not
  // mistaken for one made by the held request.
  const sentBefore = wb.model.requests.length;
  await send('这两个项目都要改一下配色');
  await expect.poll(() => wb.page.getByTestId('composer-project-target').textContent()).toBe('项目冲突 · Shop / Blog');
  const held = requests().filter({ hasText: '这两个项目都要改一下配色' });
  expect(await held.getAttribute('data-phase')).toBe('blocked');
  expect(await held.getByTestId('assistant-request-hold').textContent()).toBe('目标项目不唯一，请指明要在哪个项目中处理。');
  await wb.page.waitForTimeout(500);
  // Equality after the pause shows that the held request caused no model call at all.
  expect(wb.model.requests.length).toBe(sentBefore);
  // The held request must not be in the main process's list of recoverable requests either; the
  // fragment 配色 occurs in no other question sent here.
  const owned = await wb.page.evaluate(async () => (window as unknown as { desktopLocalConfig: Bridge }).desktopLocalConfig.listRecoverableAssistantRequests({}));
  expect(JSON.stringify(owned)).not.toContain('配色');
  await wb.page.screenshot({ path: join(OUTPUT, 'assistant-scope-ambiguous.png'), fullPage: true });
}, 90_000);

it('offers the three delivery intents in a busy channel and shows the summary progress fallback', async () => {
  // The script sits in the page's session storage and would otherwise outlive the first test.
  await wb.page.evaluate((key) => sessionStorage.removeItem(key), 'quoravent.assistant.project-routing-script/v1');
  // The model answers this turn slowly, so it keeps its channel busy while the test types.
  wb.model.enqueue({ kind: 'text', text: ANSWER, headerDelayMs: 9_000 });
  await send('检查结账流程并给出说明文档');
  const running = requests().filter({ hasText: '检查结账流程并给出说明文档' });
  await expect.poll(() => running.getAttribute('data-phase'), { timeout: 10_000 }).toBe('running');
  // Read once, without a poll: it relies on the nine-second header delay, during which no text of
  // the answer can have arrived. The steps on the busy channel below lean on the same window.
  expect(await running.getByTestId('assistant-summary-progress').textContent()).toBe(FALLBACK);

  await wb.page.getByTestId('assistant-input').fill('顺便看看退款页');
  const intents = wb.page.getByTestId('composer-delivery-intent');
  // The exact order matters, because the buttons are addressed by position from here on: 0 is 补充当前
  // and 1 is 稍后执行.
  await expect.poll(() => intents.allTextContents()).toEqual(['补充当前', '稍后执行', '独立任务']);
  expect(await intents.nth(1).getAttribute('title')).toBe('创建后继任务并加入当前通道的执行队列');
  // Clicking an intent submits the draft itself, with no use of the send button. The tooltip shows
  // it: no waiting count before the click, 1 个任务 after it.
  await intents.nth(1).click();
  await wb.page.getByTestId('assistant-input').fill('再核对一下优惠券');
  await expect.poll(() => intents.nth(1).getAttribute('title')).toBe('创建后继任务并加入当前通道的执行队列；当前已有 1 个任务等待执行');
  expect(await intents.nth(0).getAttribute('title')).toBe('补充当前正在执行的任务，不创建新的队列项');
  await wb.page.screenshot({ path: join(OUTPUT, 'assistant-scope-busy-channel.png'), fullPage: true });
  // 补充当前 goes into the waiting task instead of a new queue item.
  await intents.nth(0).click();
  const queuedTask = requests().filter({ hasText: '顺便看看退款页' }).first();
  await expect.poll(() => queuedTask.getByTestId('assistant-supplements').textContent()).toBe('补充 · 再核对一下优惠券');
  // A supplement queued as a task of its own would add another item to these two.
  expect(await wb.page.getByTestId('assistant-queue-item').count()).toBe(2);
  // Both turns are waited out so that the channel is idle afterwards and the third test finds a
  // finished reply to read its documents from.
  await expect.poll(() => running.getAttribute('data-phase'), { timeout: 60_000 }).toBe('success');
  await expect.poll(() => queuedTask.getAttribute('data-phase'), { timeout: 60_000 }).toBe('success');
}, 150_000);

// Depends on the previous test: it sends nothing itself and works on the reply that turn left in
// the panel.
it('resolves a loosely named document under docs/reference before tmp and opens a spec document through the spec tab', async () => {
  const done = requests().filter({ hasText: '检查结账流程并给出说明文档' });
  const chips = done.getByTestId('assistant-reply-document');
  await expect.poll(() => chips.allTextContents()).toEqual(['文档 · guide.md', '文档 · requirements.md']);
  await chips.nth(0).click();
  // The workbench opens it in its file preview.
  await expect.poll(() => wb.page.evaluate(() => decodeURIComponent(location.hash)), { timeout: 10_000 }).toContain('docs/reference/guide.md');
  // This sentence stands only in the docs/reference copy, so it proves the file's content was
  // loaded and not just its path put in the address.
  await expect.poll(() => wb.page.locator('body').textContent(), { timeout: 10_000 }).toContain('先确认支付回调');
  await wb.page.screenshot({ path: join(OUTPUT, 'assistant-scope-document-preview.png'), fullPage: true });

  // The chip took the page to the preview, so the assistant is opened again before its card is
  // read.
  await openAssistantByClicking(wb.page);
  const opened = done.getByTestId('assistant-reply-document-opened');
  expect(await opened.getAttribute('data-exists')).toBe('true');
  expect((await opened.textContent())?.replace(/\\/g, '/')).toContain('.zeq/specs/01-checkout/docs/reference/guide.md');
  const again = requests().filter({ hasText: '检查结账流程并给出说明文档' });
  await again.getByTestId('assistant-reply-document').nth(1).click();
  await expect.poll(() => wb.page.locator('body').textContent(), { timeout: 10_000 }).toContain('支付成功后显示订单号');
  await openAssistantByClicking(wb.page);
  // The attribute holds a path with a query, and the dummy origin makes it parseable. If it is
  // missing, the URL is just the origin, its pathname is "/", and the next check fails.
  const route = new URL(`https://x${(await again.getByTestId('assistant-reply-document-opened').getAttribute('data-route')) ?? ''}`);
  expect(route.pathname).toBe('/runtime/context');
  // A parameter absent from the route comes out as null and breaks the comparison. The doc value
  // is the document's name without .md, while file below carries the full path.
  expect(Object.fromEntries(['applicationTab', 'spec', 'activeSpecId', 'doc', 'projectId'].map((key) => [key, route.searchParams.get(key)]))).toEqual({ applicationTab: 'spec', spec: '01-checkout', activeSpecId: '01-checkout', doc: 'requirements', projectId: 'shop' });
  expect(route.searchParams.get('file')?.replace(/\\/g, '/')).toMatch(/\.zeq\/specs\/01-checkout\/requirements\.md$/);
  await wb.page.screenshot({ path: join(OUTPUT, 'assistant-scope-reply-documents.png'), fullPage: true });
}, 60_000);

it('turns a failed request into a repair turn that carries its five facts', async () => {
  // Every attempt of this turn is cut mid-stream, whatever the main process retries.
  wb.model.setDefaultAnswer({ kind: 'drop', text: '导出订单报表的回答', afterChunks: 1, chunkSize: 4 });
  await send('导出订单报表');
  const failed = requests().filter({ hasText: '导出订单报表' }).first();
  await expect.poll(() => failed.getAttribute('data-phase'), { timeout: 40_000 }).toMatch(/failed|blocked/);
  // Must come before the repair click, or the repair turn would be cut mid-stream as well.
  wb.model.setDefaultAnswer({ kind: 'text', text: ANSWER });
  const sentBefore = wb.model.requests.length;
  await failed.getByTestId('assistant-request-repair').click();
  const repair = requests().filter({ hasText: '修复请求：' }).first();
  await expect.poll(() => repair.count(), { timeout: 10_000 }).toBe(1);
  await expect.poll(() => wb.model.requests.slice(sentBefore).some((logged) => JSON.stringify(JSON.parse(logged.rawBody)).includes('修复请求上下文已具备:')), { timeout: 40_000 }).toBe(true);
  await expect.poll(() => repair.getAttribute('data-phase'), { timeout: 40_000 }).toBe('success');
  await wb.page.screenshot({ path: join(OUTPUT, 'assistant-scope-repair.png'), fullPage: true });
}, 90_000);
