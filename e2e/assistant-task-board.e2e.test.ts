// The task board beside the conversation in the built workbench (`node dist/main/index.js`, headless, temp data
// directory) against the loopback model stand-in: the current request card while a turn runs, one block per
// request with what it did, its result and next step, the plan with its status classes, the governance lines
// without project facts, and the board's focus and resume events.
import { expect, it } from 'vitest';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { useStandInWorkbench } from './harness';
import { writeRegisteredProjectRoots } from './assistant-panel-harness';
import { openAssistantByClicking } from './click-paths';

const OUTPUT = join(process.cwd(), 'e2e', 'output');

const wb = useStandInWorkbench({
  prefix: 'qv-task-board-e2e-', defaultAnswer: { kind: 'text', text: '导出按钮在订单页工具栏右侧。' }, viewport: { width: 1400, height: 900 }, apiKey: 'sk-board-standin', openAssistant: true,
});

const events = async () => ((await wb.page.getByTestId('assistant-workspace').getAttribute('data-board-events')) ?? '').split(' ').filter(Boolean);

it('shows the running request card, then one block per request with what it did, its result and next step', async () => {
  const board = wb.page.getByTestId('assistant-task-board');
  await board.waitFor();
  expect(await wb.page.getByTestId('assistant-governance-line').allTextContents()).toEqual(['项目编排：待识别（多个助手如何分工）', '关闭 gate：待识别（结束一轮前要过的检查）', '执行 guardrail：待识别（执行时必须守住的规则）', '语义源：待识别（助手理解项目所依据的资料）']);
  // The answer waits until the running state has been read, however long that takes on a loaded machine.
  let release: () => void = () => {};
  wb.model.enqueue({ kind: 'text', text: '导出按钮在订单页工具栏右侧。', holdUntil: new Promise<void>((resolve) => { release = resolve; }) }, 'chat');
  await wb.page.getByTestId('assistant-input').fill('导出按钮在哪里？');
  await wb.page.getByTestId('assistant-send').click();
  const card = wb.page.getByTestId('assistant-current-request-card');
  await expect.poll(() => card.locator('h3').textContent(), { timeout: 10_000 }).toMatch(/^进行中 · /);
  expect(await card.locator('dd[data-field="input"]').textContent()).toBe('导出按钮在哪里？');
  expect(await card.locator('dd[data-field="next"]').textContent()).toBe('等待当前请求返回反馈。');
  // The card reads the panel's current-turn producer: its input and status, and no reply of its own while it runs.
  expect(await card.locator('dd[data-field="status"]').textContent()).toBe('进行中');
  expect(await card.getAttribute('data-reply-source')).toBe('none');
  await expect.poll(() => card.locator('.assistant-execution-plan-list__step--active').count(), { timeout: 10_000 }).toBeGreaterThan(0);
  expect(await card.locator('.assistant-execution-plan-status-icon--active').first().getAttribute('aria-label')).toBe('进行中');
  // The six intake steps of the running turn and the lane it runs in.
  const intake = wb.page.getByTestId('assistant-intake-steps').locator('li');
  expect(await intake.evaluateAll((items) => items.map((item) => `${item.querySelector('.assistant-execution-plan-list__label')?.textContent}:${item.getAttribute('data-status')}`)))
    .toEqual(['接收输入:done', '定位范围:active', '关联任务:pending', '执行链路:active', '沉淀产物:active', '反馈收口:active']);
  expect(await wb.page.getByTestId('assistant-lane-card').first().getAttribute('data-run-status')).toBe('running');
  expect(await wb.page.getByTestId('assistant-last-updated').textContent()).toMatch(/^最后更新：刚刚 · \d\d:\d\d$/);
  // The execution detail of the running task: a running pill and its open outcome section.
  const detail = wb.page.getByTestId('assistant-execution-detail');
  const pill = detail.getByTestId('assistant-execution-detail-pill').first();
  expect(await pill.textContent()).toBe('进行中');
  expect(await pill.getAttribute('class')).toContain('assistant-execution-detail-panel__meta-pill--running');
  // Held across the turn's end: the pill that says the task's state stays the same element as its word changes.
  const runningPill = await pill.elementHandle();
  expect(await wb.page.getByTestId('assistant-receipt-line').textContent()).toBe('任务已受理，正在执行。');
  expect(await wb.page.getByTestId('assistant-receipt-line').getAttribute('data-tone')).toBe('running');
  const outcome = detail.locator('[data-section="outcome"]');
  expect(await outcome.locator('.assistant-execution-detail-panel__title').textContent()).toBe('执行结论');
  expect(await outcome.locator('li').first().textContent()).toBe('任务正在执行，等待新的回写结果。');
  expect(await wb.page.getByTestId('assistant-task-form-lines').locator('li').allTextContents()).toContain('任务形态 · 当前输入已启动新一轮执行');
  await wb.page.screenshot({ path: join(OUTPUT, 'task-board-running.png') });
  release();
  await expect.poll(() => wb.page.getByTestId('assistant-request').first().getAttribute('data-phase'), { timeout: 30_000 }).toBe('success');
  await expect.poll(() => card.locator('h3').textContent()).toMatch(/^已完成 · /);
  // Settled, the producer finds the turn's own reply in the session; the input stays the turn's.
  await expect.poll(() => card.getAttribute('data-reply-source')).toBe('session');
  expect(await card.locator('dd[data-field="input"]').textContent()).toBe('导出按钮在哪里？');
  expect(await card.locator('dd[data-field="status"]').textContent()).toBe('已完成');
  const blocks = wb.page.getByTestId('assistant-task-block');
  expect(await blocks.count()).toBe(1);
  expect(await wb.page.getByTestId('assistant-task-heading').textContent()).toMatch(/^任务 · (执行|验证|收口)阶段$/);
  const lines = await blocks.first().getByTestId('assistant-task-feedback').locator('li').allTextContents();
  expect(lines[0]).toMatch(/^做了什么: /);
  expect(lines[1]).toBe('结果: 已完成');
  expect(await blocks.first().locator('.assistant-execution-plan-list__step--done').count()).toBeGreaterThan(0);
  // Settled: every pill is a success, the outcome opens with the result, the process excerpt starts collapsed.
  await expect.poll(() => detail.getByTestId('assistant-execution-detail-pill').allTextContents()).toEqual(['已完成', '成功']);
  expect(await runningPill!.evaluate((node) => node.isConnected && node === node.parentElement?.querySelector('[data-testid="assistant-execution-detail-pill"]'))).toBe(true);
  expect(await detail.locator('.assistant-execution-detail-panel__meta-pill--success').count()).toBe(2);
  expect(await detail.getByTestId('assistant-execution-detail-statuses').textContent()).toMatch(/^已完成 · (已收口|可继续)$/);
  const sections = await detail.getByTestId('assistant-execution-detail-section').evaluateAll((items) => items.map((item) => `${item.getAttribute('data-section')}:${item.querySelector('button')?.getAttribute('aria-expanded')}`));
  expect(sections[0]).toBe('outcome:true');
  expect(sections).toContain('acceptance:false');
  expect(await detail.locator('[data-section="outcome"] li').first().textContent()).toMatch(/^结果：/);
  // Where the request is addressed and the session it ran in, from the request's scope view and execution context.
  expect(await detail.locator('[data-section="request-scope"] .assistant-execution-detail-panel__section-meta').textContent()).toBe('未运行');
  await detail.locator('[data-section="request-context"] button').click();
  expect(await detail.locator('[data-section="request-context"] li').first().textContent()).toMatch(/^会话：.+ · \d+ 条消息$/);
  expect(await wb.page.getByTestId('assistant-lane-card').first().getAttribute('data-run-status')).toBe('success');
  await detail.locator('[data-section="acceptance"] button').click();
  expect(await detail.locator('[data-section="acceptance"] li').first().textContent()).toMatch(/^结果可直接验证：/);
  await board.scrollIntoViewIfNeeded();
  await wb.page.screenshot({ path: join(OUTPUT, 'task-board-settled.png') });
}, 90_000);

it('a second request gets its own block; focusing and resuming raise the scope change first', async () => {
  wb.model.enqueue({ kind: 'text', text: '第二个回答。' }, 'chat');
  await wb.page.getByTestId('assistant-input').fill('再问一个问题');
  await wb.page.getByTestId('assistant-send').click();
  await expect.poll(() => wb.page.getByTestId('assistant-task-block').count(), { timeout: 20_000 }).toBe(2);
  await expect.poll(() => wb.page.getByTestId('assistant-request').first().getAttribute('data-phase'), { timeout: 30_000 }).toBe('success');
  const first = wb.page.getByTestId('assistant-task-block').last();
  const requestId = (await first.getAttribute('data-request-id'))!;
  await first.getByTestId('assistant-task-focus').click();
  expect((await events()).at(-1)).toBe(`focus-scope-change:task:${requestId}`);
  // The panel's scope follows the board, and the board holds the task in focus.
  const selection = wb.page.getByTestId('assistant-board-selection');
  expect([await selection.getAttribute('data-focus-level'), await selection.getAttribute('data-selected-task')]).toEqual(['task', requestId]);
  expect(await wb.page.getByTestId('assistant-focused-scope').count()).toBe(1);
  await first.getByTestId('assistant-task-resume').click();
  expect((await events()).slice(-2)).toEqual([`focus-scope-change:task:${requestId}`, `resume:${requestId}`]);
  // The follow-up goes out through the composer as a new turn.
  await expect.poll(() => wb.page.getByTestId('assistant-request').count(), { timeout: 20_000 }).toBe(3);
  expect(await wb.page.getByTestId('assistant-request').first().locator('.qv-assistant-request-issue').textContent()).toMatch(/^补充说明：继续推进「/);
  await wb.page.getByTestId('assistant-task-board').scrollIntoViewIfNeeded();
  await wb.page.screenshot({ path: join(OUTPUT, 'task-board-blocks.png') });
}, 90_000);

it('an open block below the board\'s fold is drawn whole once it is scrolled to', async () => {
  // The board leaves blocks out of sight undrawn; the oldest, open, sits below the fold of a short window, and once
  // scrolled to it shows whole and answers its buttons.
  await wb.page.setViewportSize({ width: 1400, height: 520 });
  try {
    await expect.poll(() => wb.page.getByTestId('assistant-request').first().getAttribute('data-phase'), { timeout: 30_000 }).toBe('success');
    const oldest = wb.page.getByTestId('assistant-task-block').last();
    expect(await oldest.getAttribute('data-collapsed')).toBeNull();
    const drawn = (testId: string) => oldest.getByTestId(testId).evaluate((node) => node.checkVisibility({ contentVisibilityAuto: true }) && node.getBoundingClientRect().height > 0);
    await oldest.getByTestId('assistant-task-latest').scrollIntoViewIfNeeded();
    await expect.poll(() => drawn('assistant-task-latest'), { timeout: 5_000 }).toBe(true);
    expect([await drawn('assistant-task-feedback'), await drawn('assistant-task-focus')]).toEqual([true, true]);
    expect((await oldest.getByTestId('assistant-task-latest').textContent())?.trim()).not.toBe('');
    await oldest.screenshot({ path: join(OUTPUT, 'task-board-block-scrolled-to.png') });
    const requestId = (await oldest.getAttribute('data-request-id'))!;
    await oldest.getByTestId('assistant-task-focus').click();
    expect((await events()).at(-1)).toBe(`focus-scope-change:task:${requestId}`);
  } finally {
    await wb.page.setViewportSize({ width: 1400, height: 900 });
  }
}, 60_000);

it('dragging the divider resizes the board with the col-resize cursor', async () => {
  // The resumed follow-up settles first, so the layout holds still under the pointer.
  await expect.poll(() => wb.page.getByTestId('assistant-request').first().getAttribute('data-phase'), { timeout: 30_000 }).toBe('success');
  const divider = wb.page.getByTestId('assistant-board-divider');
  await divider.scrollIntoViewIfNeeded();
  const box = (await divider.boundingBox())!;
  const before = Number(await wb.page.getByTestId('assistant-workspace').getAttribute('data-board-width'));
  // The divider runs the height of the workspace; grab it inside the viewport.
  const y = Math.min(Math.max(box.y, 0) + 200, box.y + box.height - 10, 850);
  await wb.page.mouse.move(box.x + box.width / 2, y);
  await wb.page.mouse.down();
  await wb.page.mouse.move(box.x - 120, y, { steps: 5 });
  expect(await wb.page.evaluate(() => document.body.style.cursor)).toBe('col-resize');
  await wb.page.mouse.up();
  expect(await wb.page.evaluate(() => document.body.style.cursor)).toBe('');
  const after = Number(await wb.page.getByTestId('assistant-workspace').getAttribute('data-board-width'));
  expect(after).toBeGreaterThan(before + 100);
  expect(Math.round((await wb.page.getByTestId('assistant-task-board').boundingBox())!.width)).toBeGreaterThan(before);
}, 30_000);

it('shows the project\'s specs from the files on disk, and counts again after a count question', async () => {
  const project = join(wb.base, 'shop');
  for (const dir of ['spec-a', 'spec-b/docs', 'current-spec']) mkdirSync(join(project, '.zeq', 'specs', dir), { recursive: true });
  writeFileSync(join(project, '.zeq', 'specs', 'spec-b', 'docs', 'intake-log.jsonl'), `${JSON.stringify({ targetSceneId: 'scene.billing', input: '拆分账单' })}\n`);
  // The project's load report carries its orchestration facts: the board's governance line reads them.
  mkdirSync(join(project, '.zeq', 'metadata'), { recursive: true });
  writeFileSync(join(project, '.zeq', 'metadata', 'project-load-report.json'), JSON.stringify({ orchestrationFacts: { availableRefCount: 1, sourceRefs: ['.zeq/config/agent-registry.json'], agentRegistry: { available: true, agentCount: 3, statusCounts: { active: 2 } } } }));
  // A project the user added: the main process took its folder in.
  writeRegisteredProjectRoots(wb.dataDir, [project]);
  await wb.page.evaluate((workspacePath) => window.dispatchEvent(new CustomEvent('quoravent:workspace-switch-request', { detail: { projectId: 'shop', workspacePath } })), project);
  await openAssistantByClicking(wb.page);
  const total = wb.page.getByTestId('assistant-spec-total');
  await expect.poll(() => total.textContent(), { timeout: 15_000 }).toBe('项目 spec 总量：2 · 场景 2');
  await expect.poll(() => wb.page.getByTestId('assistant-governance-line').first().textContent(), { timeout: 10_000 }).toMatch(/^项目编排：已识别（多个助手如何分工）详情.*agent 2\/3/);
  expect((await wb.page.getByTestId('assistant-governance-line').allTextContents()).slice(1)).toEqual(['关闭 gate：待识别（结束一轮前要过的检查）', '执行 guardrail：待识别（执行时必须守住的规则）', '语义源：待识别（助手理解项目所依据的资料）']);
  expect(await wb.page.getByTestId('assistant-spec-scene').allTextContents()).toEqual(['未归入场景的规格 · 1 · 待处理 1', 'billing · 1 · 待处理 1']);
  // A spec created afterwards is counted once the user asks how many specs the project has.
  mkdirSync(join(project, '.zeq', 'specs', 'spec-c'), { recursive: true });
  wb.model.enqueue({ kind: 'text', text: '当前项目有 3 个 spec。' }, 'chat');
  await wb.page.getByTestId('assistant-input').fill('当前项目一共有多少个 spec？');
  await wb.page.getByTestId('assistant-send').click();
  await expect.poll(() => total.textContent(), { timeout: 30_000 }).toBe('项目 spec 总量：3 · 场景 2');
  // Asking for a spec selects it at once and the panel's scope follows; the task-form line names how the turn began.
  // spec-b ran as a master-sub orchestration: its newest collaboration record names the plan the board reads.
  writeFileSync(join(project, '.zeq', 'specs', 'spec-b', 'docs', 'run-advanced-collaboration-execution.json'), JSON.stringify({ planPath: 'docs/master-plan.md' }));
  writeFileSync(join(project, '.zeq', 'specs', 'spec-b', 'docs', 'master-plan.md'), ['# Agent Topology', '- `agent-master` owns `spec-b`', '- `agent-a` owns `spec-a`', '# Execution Plan', '- 第一波：spec-a'].join('\n'));
  await wb.page.locator('[data-testid="assistant-spec-id"][data-spec="spec-b"]').click();
  await expect.poll(() => wb.page.getByTestId('assistant-task-form-lines').locator('li').allTextContents(), { timeout: 10_000 }).toContain('协作编排 · spec-b 负责总控，1 个子 spec 已落盘');
  expect((await events()).at(-1)).toBe('focus-scope-change:spec:spec-b');
  const selection = wb.page.getByTestId('assistant-board-selection');
  await expect.poll(() => selection.getAttribute('data-selected-spec')).toBe('spec-b');
  expect(await selection.getAttribute('data-pending-spec')).toBe('');
  expect(await selection.textContent()).toContain('场景 · scene.billing · 规格 · spec-b');
  await wb.page.getByTestId('assistant-task-board').scrollIntoViewIfNeeded();
  await wb.page.screenshot({ path: join(OUTPUT, 'task-board-specs.png') });
}, 60_000);

it('a right click on a lane opens its menu 8 px inside the viewport; recovery raises the three-line prompt', async () => {
  const laneCard = wb.page.getByTestId('assistant-lane-card').first();
  await laneCard.scrollIntoViewIfNeeded();
  const box = (await laneCard.boundingBox())!;
  await wb.page.mouse.click(box.x + box.width - 2, box.y + box.height / 2, { button: 'right' });
  const menu = wb.page.getByTestId('assistant-lane-menu');
  await menu.waitFor();
  const rect = await menu.evaluate((el) => { const r = el.getBoundingClientRect(); return { right: r.right, bottom: r.bottom, width: window.innerWidth, height: window.innerHeight }; });
  expect(rect.right).toBeLessThanOrEqual(rect.width - 8);
  expect(rect.bottom).toBeLessThanOrEqual(rect.height - 8);
  await wb.page.screenshot({ path: join(OUTPUT, 'task-board-lane-menu.png') });
  const requestId = (await wb.page.getByTestId('assistant-request').first().getAttribute('data-request-id'))!;
  // The lane and the current turn reach the lane panel in the panel's live lane context: the lane right-clicked is
  // the current one, and the recovery names the project and that lane as the panel's strip shows them.
  expect(await laneCard.getAttribute('class')).toContain('assistant-lane-queue__lane--current');
  const laneLabel = (await laneCard.locator('span').first().textContent())!.trim();
  const projectName = (await wb.page.getByTestId('assistant-session-strip').textContent())!.match(/项目 (.+?) · 通道/)![1];
  await wb.page.getByTestId('assistant-lane-menu-recover').click();
  expect((await events()).at(-1)).toBe(`recover-stalled-request:${requestId}`);
  expect((await wb.page.getByTestId('assistant-input').inputValue()).split('\n')).toEqual([
    `恢复疑似停滞请求 ${requestId}。`, `所属 ${projectName} · ${laneLabel}。`, '请先重新读取该 request 的状态、最后输出和诊断信号；如果仍可继续，恢复执行；如果不能继续，明确阻断原因和下一步。',
  ]);
  await wb.page.getByTestId('assistant-input').fill('');
}, 30_000);

const laneCard = (laneId: string) => wb.page.locator(`[data-testid="assistant-lane-card"][data-lane-id="${laneId}"]`);
async function runLaneMenu(laneId: string, action: string) {
  const box = (await laneCard(laneId).boundingBox())!;
  await wb.page.mouse.click(box.x + 12, box.y + box.height / 2, { button: 'right' });
  await wb.page.getByTestId('assistant-lane-menu').locator(`[data-action="${action}"]`).click();
}

it('the lane menu renames in its popover, pins, adds a channel and a sub-agent, and closes through the panel\'s lane commands', async () => {
  const cards = wb.page.getByTestId('assistant-lane-card');
  await expect.poll(() => cards.count(), { timeout: 10_000 }).toBe(1);
  const laneId = (await cards.first().getAttribute('data-lane-id'))!;
  const notice = wb.page.getByTestId('assistant-lane-notice');
  // Rename: the popover opens beside the lane with the lane's label, and Enter saves the name through the roster.
  await runLaneMenu(laneId, 'rename');
  const popover = wb.page.getByTestId('assistant-lane-popover');
  await popover.waitFor();
  const [card, pop, viewport] = [(await laneCard(laneId).boundingBox())!, (await popover.boundingBox())!, wb.page.viewportSize()!];
  expect([Math.round(pop.width), Math.round(pop.height)]).toEqual([112, 42]);
  expect(card.x + card.width + 6 + 112 <= viewport.width - 8 ? Math.round(pop.x) === Math.round(card.x + card.width + 6) : Math.round(pop.y) >= Math.round(card.y + card.height)).toBe(true);
  expect(pop.x + pop.width).toBeLessThanOrEqual(viewport.width - 8);
  expect(await wb.page.getByTestId('assistant-lane-label').inputValue()).toBe(await laneCard(laneId).locator('span').first().textContent());
  await wb.page.getByTestId('assistant-lane-label').fill('订单通道');
  await wb.page.getByTestId('assistant-lane-label').press('Enter');
  await expect.poll(() => laneCard(laneId).locator('span').first().textContent()).toBe('订单通道');
  expect(await notice.textContent()).toBe('已重命名 ZEQ 协作通道：订单通道');
  expect(await wb.page.getByTestId('assistant-lane-pick').allTextContents()).toContain('订单通道');
  // Pin: the lane moves into "置顶".
  await runLaneMenu(laneId, 'pin');
  await expect.poll(() => laneCard(laneId).getAttribute('data-pinned')).toBe('true');
  expect(await laneCard(laneId).evaluate((el) => el.closest('[data-group]')?.getAttribute('data-group'))).toBe('pinned-channels');
  // A new channel of the project, and a sub-agent under the pinned lane (one sub-agent is counted on its parent).
  await runLaneMenu(laneId, 'new-channel');
  await expect.poll(() => cards.count()).toBe(2);
  const newLaneId = (await cards.evaluateAll((els, pinned) => els.map((el) => el.getAttribute('data-lane-id')).find((id) => id !== pinned), laneId))!;
  await runLaneMenu(laneId, 'new-subagent');
  await expect.poll(() => laneCard(laneId).textContent()).toContain('子 agent 1');
  await runLaneMenu(laneId, 'new-subagent');
  await expect.poll(() => cards.evaluateAll((els) => els.filter((el) => el.style.paddingLeft === '22px').length)).toBe(2);
  await wb.page.screenshot({ path: join(OUTPUT, 'task-board-lane-actions.png') });
  // Close the new channel: the roster drops it and the panel says so.
  await runLaneMenu(newLaneId, 'close');
  await expect.poll(() => laneCard(newLaneId).count()).toBe(0);
  expect(await notice.textContent()).toBe('已关闭 ZEQ 协作通道。');
  // The menu of a lane with sub-agents has the taller form with the lane's stop.
  const box = (await laneCard(laneId).boundingBox())!;
  await wb.page.mouse.click(box.x + 12, box.y + box.height / 2, { button: 'right' });
  const menu = wb.page.getByTestId('assistant-lane-menu');
  expect(await menu.locator('[data-action]').evaluateAll((els) => els.map((el) => el.getAttribute('data-action')))).toContain('cancel-cascade');
  expect(Math.round((await menu.boundingBox())!.height)).toBe(136);
  await wb.page.keyboard.press('Escape');
  await expect.poll(() => menu.count()).toBe(0);
}, 60_000);

it('the board\'s queue moves, edits, deletes a waiting request and stops the running one', async () => {
  // The running request stays running until the test stops it; the answer is let go only afterwards.
  let release: () => void = () => {};
  wb.model.enqueue({ kind: 'text', text: '慢的回答。', holdUntil: new Promise<void>((resolve) => { release = resolve; }) }, 'chat');
  const input = wb.page.getByTestId('assistant-input');
  await input.fill('慢慢检查订单页');
  await wb.page.getByTestId('assistant-send').click();
  const intents = wb.page.getByTestId('composer-delivery-intent');
  for (const text of ['排队一：核对退款', '排队二：核对优惠券']) {
    await input.fill(text);
    await expect.poll(() => intents.count(), { timeout: 10_000 }).toBe(3);
    await intents.nth(1).click();
  }
  const items = wb.page.getByTestId('assistant-board-queue-item');
  const rows = () => items.evaluateAll((els) => els.map((el) => `${el.getAttribute('data-status')}:${el.querySelector('.assistant-lane-queue__queue-title')?.textContent}`));
  await expect.poll(rows, { timeout: 10_000 }).toEqual(['running:慢慢检查订单页', 'queued:排队一：核对退款', 'queued:排队二：核对优惠券']);
  expect(await items.nth(1).locator('[data-control]').evaluateAll((els) => els.map((el) => el.getAttribute('data-control')))).toEqual(['down', 'run', 'edit', 'delete']);
  await wb.page.screenshot({ path: join(OUTPUT, 'task-board-queue.png') });
  await items.nth(2).locator('[data-control="up"]').click();
  await expect.poll(rows).toEqual(['running:慢慢检查订单页', 'queued:排队二：核对优惠券', 'queued:排队一：核对退款']);
  // Edited: the text goes back into the composer and the request leaves the queue.
  await items.nth(1).locator('[data-control="edit"]').click();
  await expect.poll(() => input.inputValue()).toBe('排队二：核对优惠券');
  await expect.poll(rows).toEqual(['running:慢慢检查订单页', 'queued:排队一：核对退款']);
  await items.nth(1).locator('[data-control="delete"]').click();
  await expect.poll(rows).toEqual(['running:慢慢检查订单页']);
  await items.nth(0).locator('[data-control="cancel"]').click();
  await expect.poll(rows, { timeout: 30_000 }).toEqual([]);
  const stopped = wb.page.getByTestId('assistant-request').filter({ hasText: '慢慢检查订单页' }).first();
  expect(await stopped.getAttribute('data-phase')).not.toBe('running');
  release();
  await input.fill('');
}, 90_000);
