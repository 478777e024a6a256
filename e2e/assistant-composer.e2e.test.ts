// The assistant composer in the built workbench (`node dist/main/index.js`, headless, temp data directory and
// workspace) against the loopback model stand-in: the draft reading while typing, one submitted turn with its
// interaction contract and route, the wait stages under the page's fake clock with the stalled turn sent again,
// a pasted screenshot previewed and saved through the bridge, preferences across a reload, and bad inputs that lose nothing.
import { expect, it } from 'vitest';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { useStandInWorkbench } from './harness';

const OUTPUT = join(process.cwd(), 'e2e', 'output');
const QUESTION = '帮我分析登录失败的原因';
const ANSWER = '登录失败是因为会话令牌过期后没有刷新：刷新接口返回 401 时页面没有重新登录。';
const PROPOSAL = {
  goal: 'analyse a login failure', dialogueAct: 'question', turnRelation: 'queries', interactionRouteKind: 'bounded-context-inquiry',
  workKind: 'general', commercialPlanningIntent: 'none', requestedEffects: ['inspect'], publicWebEvidenceRequired: false, confidence: 0.9,
};
const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

let workspace: string;

type Bridge = Record<string, (...args: unknown[]) => Promise<any>>;

const wb = useStandInWorkbench({
  prefix: 'qv-assistant-composer-e2e-', defaultAnswer: { kind: 'text', text: ANSWER, chunkSize: 24, chunkDelayMs: 10 }, admission: PROPOSAL, viewport: { width: 1280, height: 900 },
  apiKey: 'sk-a5c6920348632b3918da424c', openAssistant: true,
  prepare: ({ base }) => {
    workspace = join(base, 'workspace');
    mkdirSync(workspace, { recursive: true });
    // The profile probe checks the semantic admission once.
    return { QUORAVENT_MAINTENANCE_WORKSPACE_ROOT: workspace };
  },
});

// The zeq stand-in reads its script per command from the workspace: a slow status check holds a turn's precheck.
function holdPrecheck(hold: boolean) {
  const dir = join(workspace, '.zeq', 'stand-in');
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'zeq-script.json'), JSON.stringify(hold ? { status: { delayMs: 9_000 } } : {}));
}

// The page's fake clock: Date.now runs ahead by what the test shifts it, timers keep real time.
async function installShiftableClock() {
  await wb.page.evaluate(() => {
    const scope = window as unknown as { __qvClockShift?: number };
    if (scope.__qvClockShift !== undefined) return;
    const real = Date.now.bind(Date);
    scope.__qvClockShift = 0;
    Date.now = () => real() + (scope.__qvClockShift ?? 0);
  });
}
async function shiftClock(ms: number) {
  await wb.page.evaluate((ms) => { (window as unknown as { __qvClockShift: number }).__qvClockShift += ms; }, ms);
}

const stage = () => wb.page.getByTestId('composer-wait-stage');
const recoverable = () => wb.page.evaluate(async () => (window as unknown as { desktopLocalConfig: Bridge }).desktopLocalConfig.listRecoverableAssistantRequests({}));

it('reads the draft, sends one classified turn and walks the wait stages to a resend', async () => {
  await wb.page.getByTestId('assistant-input').fill(QUESTION);
  await expect.poll(() => wb.page.getByTestId('composer-draft-label').textContent()).toBe('问题调研');
  expect(await wb.page.getByTestId('composer-mode').textContent()).toBe('交流研判');
  // No scope is in focus yet: the composer names none, rather than a "--" where a scene would stand.
  expect(await wb.page.getByTestId('composer-focus-hint').count()).toBe(0);
  expect(await wb.page.getByTestId('assistant-send').textContent()).toBe('开始问题调研');
  await wb.page.screenshot({ path: join(OUTPUT, 'assistant-composer-idle.png') });

  // The turn's precheck is held back, so it stays prepared and never reaches its executor.
  holdPrecheck(true);
  await installShiftableClock();
  await wb.page.getByTestId('assistant-send').click();
  await expect.poll(() => stage().textContent(), { timeout: 10_000 }).toBe('已发送，正在准备执行。');
  await shiftClock(15_000);
  // Real time passes too while the test works, so the seconds are read with a little slack.
  await expect.poll(() => stage().textContent()).toMatch(/^已发送，仍在等待执行进展（1[5-8] 秒）。$/);
  expect(await stage().getAttribute('data-stage')).toBe('accepted');
  await wb.page.screenshot({ path: join(OUTPUT, 'assistant-composer-slow-wait.png') });
  await shiftClock(15_000);
  await expect.poll(() => stage().getAttribute('data-stage')).toBe('stalled');
  expect(await stage().textContent()).toMatch(/请求尚未进入执行，请重新提交（3[0-3] 秒）。/);
  await wb.page.screenshot({ path: join(OUTPUT, 'assistant-composer-stalled.png') });

  // The composer's receipt of the turn: the intake decision and the chain (kept on the receipt, not shown) and the
  // native route it went out on.
  const requestId = (await recoverable()).requests.map((item: any) => item.requestId).find(Boolean);
  const receipt = wb.page.getByTestId('composer-receipt');
  expect(await receipt.innerText()).not.toMatch(/mode:new_task|chain ·/);
  expect(await receipt.getAttribute('data-intake')).toMatch(/^mode:new_task · merge:create_new_task · intent:\S+ · scene:problem_research · persist:draft · role:problem_statement · followup:research · delivery:advise$/);
  // Without a project the turn went into the hub's lane.
  const hubSession = await wb.page.getByTestId('assistant-composer').getAttribute('data-session-path');
  expect(hubSession).toMatch(/^\/project\/quoravent-hub\/channel\/[^/]+$/);
  expect(await receipt.getAttribute('data-chain')).toBe(`${hubSession}::${requestId}`);
  const route = await wb.page.getByTestId('composer-route').textContent();
  expect(route).toContain('运行路由 · 当前模型配置');
  expect(route).not.toContain('当前请求允许写入');

  // The stalled turn is ended and its stored input sent again; the question shows once, then the answer.
  holdPrecheck(false);
  await wb.page.getByTestId('composer-retry').click();
  const settled = wb.page.locator('[data-testid="assistant-request"][data-phase="success"]');
  await expect.poll(() => settled.count(), { timeout: 40_000 }).toBe(1);
  expect(await settled.getByTestId('assistant-reply').textContent()).toBe(ANSWER);
  const conversation = () => wb.page.getByTestId('assistant-message').evaluateAll((items) => items.map((item) => [item.getAttribute('data-role'), item.querySelector('.qv-assistant-text')?.textContent ?? '']));
  // The conversation follows once the reply is kept in the history.
  await expect.poll(async () => (await conversation()).at(-1), { timeout: 20_000 }).toEqual(['assistant', ANSWER]);
  expect((await conversation()).filter(([role, text]) => role === 'user' && text === QUESTION)).toHaveLength(1);
  await expect.poll(() => stage().count()).toBe(0);
}, 120_000);

async function pasteImage(name: string, base64: string) {
  await wb.page.getByTestId('assistant-input').evaluate((input, [name, base64]) => {
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const data = new DataTransfer();
    data.items.add(new File([bytes], name, { type: 'image/png' }));
    input.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
  }, [name, base64] as const);
}

it('saves a pasted screenshot through the bridge and sends the turn with its path', async () => {
  wb.model.clearRequests();
  await pasteImage('login-error.png', PNG);
  await expect.poll(() => wb.page.getByTestId('composer-attachment').count()).toBe(1);
  // Opening the attachment shows it from the page's preview cache; closing and reopening keeps its cache id.
  const open = wb.page.getByRole('button', { name: '截图 · login-error.png' });
  await open.click();
  const preview = wb.page.getByTestId('composer-preview');
  await preview.waitFor();
  const previewId = (await preview.getAttribute('data-preview-id')) ?? '';
  expect(previewId).toMatch(/^assistant-image-preview:[0-9a-z]+:[0-9a-z]{1,8}$/);
  expect(await preview.getAttribute('src')).toBe(`data:image/png;base64,${PNG}`);
  await expect.poll(() => preview.evaluate((image) => (image as HTMLImageElement).naturalWidth)).toBe(1);
  await wb.page.screenshot({ path: join(OUTPUT, 'assistant-composer-image-preview.png') });
  await open.click();
  expect(await preview.count()).toBe(0);
  await open.click();
  expect(await wb.page.getByTestId('composer-preview').getAttribute('data-preview-id')).toBe(previewId);
  await wb.page.getByTestId('assistant-input').fill('看看这张截图里的登录错误');
  await wb.page.getByTestId('assistant-send').click();
  const attachment = wb.page.getByTestId('composer-receipt-attachment');
  await expect.poll(() => attachment.count(), { timeout: 10_000 }).toBe(1);
  const relativePath = ((await attachment.textContent()) ?? '').replace(/^附件 · /, '');
  expect(relativePath).toMatch(/assistant-images\/image\d+\.png$/);
  expect(existsSync(join(workspace, relativePath))).toBe(true);
  expect(readFileSync(join(workspace, relativePath)).toString('base64')).toBe(PNG);
  // Sent: the attachment is gone from the composer, and the model is told the saved path.
  expect(await wb.page.getByTestId('composer-attachment').count()).toBe(0);
  await expect.poll(() => wb.model.requests.some((request) => request.rawBody.includes(relativePath)), { timeout: 30_000 }).toBe(true);
  await expect.poll(() => wb.page.locator('[data-testid="assistant-request"][data-phase="success"]').count(), { timeout: 30_000 }).toBe(2);
  // The turn's progress, grouped with its pipeline badges.
  const latest = wb.page.locator('[data-testid="assistant-request"][data-phase="success"]').first();
  const badges = await latest.getByTestId('assistant-progress-badge').allTextContents();
  // Lines that only name the request (its id) or say it was received are left out of the displayed feed.
  expect(badges).toEqual(expect.arrayContaining(['接收', '系统', '预检', '错题本']));
  // The finished request leads its feed with its receipt status.
  expect(await latest.getByTestId('assistant-progress-latest').textContent()).toContain('已完成');
  // Bookkeeping lines never reach the feed, and a line that is no failure offers no error report.
  const feedText = (await latest.getByTestId('assistant-progress-feed').textContent()) ?? '';
  expect(feedText).not.toContain('request.accepted');
  expect(feedText).not.toContain('复制错误报告');
  await wb.page.screenshot({ path: join(OUTPUT, 'assistant-composer-progress-feed.png'), fullPage: true });
}, 90_000);

it('sends nothing for an empty draft, and a failed save keeps the draft and its attachments', async () => {
  const before = await wb.page.getByTestId('assistant-request').count();
  await wb.page.getByTestId('assistant-input').fill('   ');
  await wb.page.getByTestId('assistant-input').press('Enter');
  expect(await wb.page.getByTestId('assistant-send').isDisabled()).toBe(true);
  await wb.page.waitForTimeout(300);
  expect(await wb.page.getByTestId('assistant-request').count()).toBe(before);

  // A pasted image whose file is empty has nothing to save.
  await pasteImage('empty.png', '');
  await expect.poll(() => wb.page.getByTestId('composer-attachment').count()).toBe(1);
  await wb.page.getByTestId('assistant-input').fill('保存失败也不要丢草稿');
  await wb.page.getByTestId('assistant-send').click();
  await expect.poll(() => wb.page.getByTestId('composer-error').textContent()).toBe('附件缺少可保存内容：empty.png');
  expect(await wb.page.getByTestId('assistant-input').inputValue()).toBe('保存失败也不要丢草稿');
  expect(await wb.page.getByTestId('composer-attachment').count()).toBe(1);
  expect(await wb.page.getByTestId('assistant-request').count()).toBe(before);
  await wb.page.getByRole('button', { name: '全部移除' }).click();
  expect(await wb.page.getByTestId('composer-attachment').count()).toBe(0);
}, 60_000);

it('fills the draft from the window compose event, replacing or appending, and sends nothing', async () => {
  const before = await wb.page.getByTestId('assistant-request').count();
  const raise = (detail: Record<string, unknown>) => wb.page.evaluate((detail) => { window.dispatchEvent(new CustomEvent('vyk:assistant-compose', { detail })); }, detail);
  await wb.page.getByTestId('assistant-input').fill('用户自己的草稿');
  // Even an event that asks to send only fills: the user sends.
  await raise({ prompt: '把案例 04 的付款写成规格', append: false, submit: true });
  await expect.poll(() => wb.page.getByTestId('assistant-input').inputValue()).toBe('把案例 04 的付款写成规格');
  await raise({ prompt: '并列出验收条件', append: true });
  await expect.poll(() => wb.page.getByTestId('assistant-input').inputValue()).toBe('把案例 04 的付款写成规格\n并列出验收条件');
  expect(await wb.page.getByTestId('assistant-send').isEnabled()).toBe(true);
  await wb.page.waitForTimeout(500);
  expect(await wb.page.getByTestId('assistant-request').count()).toBe(before);
  await wb.page.screenshot({ path: join(OUTPUT, 'assistant-composer-compose-event.png') });
  await wb.page.getByTestId('assistant-input').fill('');
}, 30_000);

it('reads a fix on a read-only composer as 已选择只读 and keeps mode and pinned paths across a reload', async () => {
  await wb.page.getByTestId('composer-write-mode').selectOption('read-only');
  await wb.page.getByTestId('assistant-input').fill('帮我修复登录按钮的点击无响应');
  await expect.poll(() => wb.page.getByTestId('composer-mode').textContent()).toBe('已选择只读');
  expect(await wb.page.getByTestId('composer-mode-summary').textContent()).toBe('已选择只读：请求包含修改意图，本轮只读取和分析；如需直接修复，请把权限切换为“允许写入”。');
  expect(await wb.page.getByTestId('assistant-send').textContent()).toBe('提交并修复');
  await wb.page.locator('.qv-composer__pins summary').click();
  await wb.page.getByTestId('composer-pin-input').fill('src/login/button.ts');
  await wb.page.getByTestId('composer-pin-add').click();
  await wb.page.screenshot({ path: join(OUTPUT, 'assistant-composer-write-restricted.png') });

  await wb.page.reload();
  await wb.page.getByTestId('assistant-composer').waitFor();
  expect(await wb.page.getByTestId('composer-write-mode').inputValue()).toBe('read-only');
  expect(await wb.page.getByTestId('composer-pinned-paths').textContent()).toContain('src/login/button.ts');
  await wb.page.getByTestId('composer-write-mode').selectOption('workspace-write');
  await wb.page.getByTestId('assistant-input').fill('帮我修复登录按钮的点击无响应');
  await expect.poll(() => wb.page.getByTestId('composer-mode').textContent()).toBe('直接修复');
}, 60_000);
