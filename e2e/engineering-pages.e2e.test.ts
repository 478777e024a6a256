// The engineering pages in the built workbench over a fixture workspace (a capability manifest, a spec with its
// tasks.md, a front-end package whose build passes) and the business-suite stand-in with its communication routes:
// the studio run writes the studio spec's six files, checks the build, stops at the publish refusal and, without
// the publish, logs its release tag.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { parse } from 'yaml';
import { openWorkbenchPage, requireBuiltEntry, stopWorkbench } from './workbench-process';
import { signInSuiteStandIn } from './harness';
import { openRailPage } from './click-paths';
import { startBusinessSuiteStandIn, type BusinessSuiteStandIn } from '../tools/stand-ins/business-suite/business-suite-stand-in';

const OUTPUT = join(process.cwd(), 'e2e', 'output');
let base: string;
let workspace: string;
let child: ChildProcess;
let browser: Browser;
let page: Page;
let suite: BusinessSuiteStandIn;

const STUDIO_DIR = () => join(workspace, '.zeq', 'specs', 'studio-generated');

beforeAll(async () => {
  requireBuiltEntry();
  mkdirSync(OUTPUT, { recursive: true });
  base = mkdtempSync(join(tmpdir(), 'qv-engineering-e2e-'));
  workspace = join(base, 'workspace');
  mkdirSync(join(workspace, 'frontend'), { recursive: true });
  writeFileSync(join(workspace, 'frontend', 'package.json'), JSON.stringify({ name: 'fixture-frontend', private: true, scripts: { build: 'node -e "console.log(\'built ok\')"' } }, null, 2));
  mkdirSync(join(workspace, '.zeq', 'metadata'), { recursive: true });
  writeFileSync(join(workspace, '.zeq', 'metadata', 'capability-manifest.json'), JSON.stringify({
    capabilities: [
      { template_id: 'order-approval', name: '订单审批模板', description: '订单提交后的审批流与留痕', category: 'workflow', risk_level: 'medium', tags: ['order', 'approval'] },
      { template_id: 'inventory-alert', name: '库存预警模板', description: '库存低于阈值时预警', category: 'monitor', risk_level: 'low', tags: ['inventory'] },
    ],
    gaps: [],
  }, null, 2));
  mkdirSync(join(workspace, '.zeq', 'reports', 'capability'), { recursive: true });
  writeFileSync(join(workspace, '.zeq', 'reports', 'capability', 'order-scene.candidate.json'), JSON.stringify({ scene_id: 'order-scene', output_file: '.zeq/reports/capability/order-scene.candidate.json', spec_ids: ['order-flow'] }));
  mkdirSync(join(workspace, '.zeq', 'specs', 'order-flow'), { recursive: true });
  writeFileSync(join(workspace, '.zeq', 'specs', 'order-flow', 'tasks.md'), '# Tasks\n\n- [x] 建立订单表\n');
  suite = await startBusinessSuiteStandIn({
    accounts: [{ username: 'admin', password: 'pw-123456' }],
    communication: {
      conversations: [
        { conversationId: 'conv-ops', title: '运维值班', participants: [{ quoraventId: 'peer-ops', displayName: '运维同事' }] },
        { conversationId: 'conv-notes', title: '发布笔记', participants: [] },
      ],
      messages: [{ conversationId: 'conv-ops', content: '早上好，今晚发布窗口 22:00。', senderQuoraventId: 'peer-ops', senderDisplayName: '运维同事' }],
    },
  });
  // The directory dialog: a stand-in `zenity` that always chooses the fixture workspace.
  const bin = join(base, 'bin');
  mkdirSync(bin);
  writeFileSync(join(bin, 'zenity'), `#!/bin/sh\nprintf '%s\\n' "${workspace}"\n`);
  chmodSync(join(bin, 'zenity'), 0o755);
  ({ child, browser, page } = await openWorkbenchPage(join(base, 'config'), {
    PATH: `${bin}:${process.env.PATH ?? ''}`, DISPLAY: ':77',
    QUORAVENT_MAINTENANCE_WORKSPACE_ROOT: workspace,
    DUDUD_BACKEND_HOST: '127.0.0.1', DUDUD_BACKEND_PORT: new URL(suite.baseUrl).port, QUORAVENT_BACKEND_AUTOSTART: '0',
  }));
  await page.setViewportSize({ width: 1400, height: 1000 });
  await openRailPage(page, '场景工作室');
}, 90_000);

afterAll(async () => {
  await stopWorkbench(browser, child);
  await suite?.stop();
  if (base) rmSync(base, { recursive: true, force: true });
});

const call = (member: string, payload?: unknown) => page.evaluate(async ({ member, payload }) => {
  const bridge = (window as unknown as { desktopLocalConfig: Record<string, (p?: unknown) => Promise<unknown>> }).desktopLocalConfig;
  return bridge[member]!(payload);
}, { member, payload }) as Promise<Record<string, any>>;

const signIn = () => signInSuiteStandIn(call, { username: 'admin', password: 'pw-123456' });
const hashQuery = () => page.evaluate(() => Object.fromEntries(new URLSearchParams(location.hash.split('?')[1] ?? '')));

const logLines = () => page.getByTestId('studio-log-line').allTextContents();

it('a studio run writes the six files, checks the build, stops at the publish refusal and logs the tag without the publish', async () => {
  await page.getByTestId('studio-canvas').waitFor({ timeout: 20_000 });
  await page.getByTestId('studio-prompt').fill('设备巡检工单: 夜班 #2');
  await page.getByTestId('studio-run').click();
  await page.getByTestId('studio-error').waitFor({ timeout: 60_000 });
  expect(await page.getByTestId('studio-error').textContent()).toContain('ZEQ 模板发布失败：');
  const lines = await logLines();
  expect(lines.some((line) => line.includes('已写入 6 个文件（变更 6）。'))).toBe(true);
  expect(lines.some((line) => /前端构建校验通过（\d+\.\ds）/.test(line))).toBe(true);
  for (const file of ['requirements.md', 'design.md', 'tasks.md', 'template-package.json', 'docs/scene.yaml', 'docs/scene-package.json']) expect(existsSync(join(STUDIO_DIR(), file))).toBe(true);
  const manifest = parse(readFileSync(join(STUDIO_DIR(), 'docs', 'scene.yaml'), 'utf8'));
  expect(manifest).toMatchObject({ apiVersion: 'zeq.scene/v0.2', kind: 'scene', spec: { domain: 'ops' } });
  expect(manifest.spec.intent.goal).toBe('围绕“设备巡检工单: 夜班 #2”构建最小可运行场景');
  expect(JSON.parse(readFileSync(join(STUDIO_DIR(), 'docs', 'scene-package.json'), 'utf8')).ontology_model.entities).toHaveLength(1);
  await page.screenshot({ path: join(OUTPUT, 'studio-publish-refused.png'), fullPage: true });
  // The writes asked the project's authority first; the page keeps the policy it saw, and no lease, for the next visit.
  expect(JSON.parse(await page.evaluate(() => localStorage.getItem('quoravent_write_auth_v1') ?? 'null'))).toMatchObject({ policyEnabled: false, activeLease: null });

  await page.getByTestId('studio-publish').uncheck();
  await page.getByTestId('studio-run').click();
  await page.getByTestId('studio-release-tag').waitFor({ timeout: 60_000 });
  expect(await page.getByTestId('studio-release-tag').textContent()).toMatch(/studio-run-\d{14}-m2-s2-c[01]-spec-studio-generated/);
  expect((await logLines()).some((line) => line.includes('已跳过模板发布（publishTemplate=false）。'))).toBe(true);
  await page.screenshot({ path: join(OUTPUT, 'studio-release-tag.png'), fullPage: true });
}, 150_000);

it('the release section keeps its environment in the route and the tree rewrites tab and environmentId', async () => {
  // The address is the subject here: a pasted link to a part of an environment page, which no control of the
  // workbench writes, is rewritten to the environment it belongs to.
  await page.evaluate(() => { location.hash = '#/engineering/release?environmentSection=svc&environmentItemId=item-1'; });
  await page.getByTestId('release-card').first().waitFor({ timeout: 20_000 });
  await expect.poll(hashQuery).toMatchObject({ tab: 'local', environmentId: 'local' });
  expect(await hashQuery()).not.toHaveProperty('environmentSection');
  // The address is the subject here too: the same part keys beside a chosen environment, which the tree then drops.
  await page.evaluate(() => { location.hash = '#/engineering/release?tab=local&environmentId=local&environmentSection=svc&environmentItemId=item-1'; });
  await page.getByTestId('release-tree-node').filter({ hasText: '工作区' }).click();
  await expect.poll(hashQuery).toEqual({ tab: 'workspace', environmentId: 'workspace' });
  expect(await page.locator('[data-testid="release-card"].is-selected').getAttribute('data-id')).toBe('workspace');
  expect(await page.getByTestId('release-card').count()).toBe(3);
  // Only the overview applies the project-management baseline: the release section the user opens writes nothing.
  expect(existsSync(join(workspace, 'docs', 'project-management'))).toBe(false);
  expect(readFileSync(join(workspace, '.zeq', 'specs', 'order-flow', 'tasks.md'), 'utf8')).toBe('# Tasks\n\n- [x] 建立订单表\n');
  await page.screenshot({ path: join(OUTPUT, 'engineering-release.png'), fullPage: true });
  // The release gate's top issue leads to the maintenance page that handles it.
  await page.locator('[data-testid="release-card"][data-id="release"]').getByTestId('release-primary').click();
  await expect.poll(() => page.evaluate(() => location.hash.split('?')[0])).toBe('#/maintenance/runtime');
}, 60_000);

it('a message goes to the suite and is accepted with its id, the inbox merges without duplicates, and a conversation without recipients keeps it queued', async () => {
  await signIn();
  await openRailPage(page, '工程沟通');
  await page.getByTestId('communication-panel').waitFor({ timeout: 20_000 });
  const conversation = (id: string) => page.locator(`[data-testid="rail-conversation"][data-id="${id}"]`);
  await conversation('conv-ops').waitFor({ timeout: 20_000 });
  await conversation('conv-ops').click();
  await expect.poll(() => page.getByTestId('communication-message').allTextContents()).toEqual([expect.stringContaining('早上好，今晚发布窗口 22:00。')]);
  await page.getByTestId('communication-input').fill('收到，<b>22:00</b> 准时上线');
  // The service answers late, so the record is seen waiting before it is accepted.
  suite.script.push({ method: 'POST', path: '/api/v1/quoravent/communication/messages', delayMs: 1_500 });
  await page.getByTestId('communication-send').click();
  const mine = page.getByTestId('communication-message').filter({ hasText: '准时上线' });
  await expect.poll(() => mine.getByTestId('communication-delivery').allTextContents()).toEqual(['待投递']);
  await expect.poll(() => mine.getByTestId('communication-delivery').allTextContents(), { timeout: 15_000 }).toEqual(['已接收']);
  expect(await mine.getAttribute('data-server-id')).toMatch(/^srv-msg-\d+$/);
  expect(await mine.locator('b').count()).toBe(0);
  expect(suite.communication.messages.filter((m) => m.content.includes('准时上线'))).toHaveLength(1);
  await page.locator('[data-testid="rail-more"]').click();
  await page.getByText('刷新收件箱').click();
  await expect.poll(() => page.getByTestId('communication-message').count()).toBe(2);
  await page.screenshot({ path: join(OUTPUT, 'engineering-communication-accepted.png'), fullPage: true });

  await conversation('conv-notes').click();
  await page.getByTestId('communication-input').fill('发布前检查清单已更新');
  await page.getByTestId('communication-send').click();
  const note = page.getByTestId('communication-message').filter({ hasText: '发布前检查清单已更新' });
  await expect.poll(() => note.getByTestId('communication-delivery').allTextContents()).toEqual(['待投递']);
  expect(suite.communication.messages.some((m) => m.content.includes('发布前检查清单'))).toBe(false);
  await page.screenshot({ path: join(OUTPUT, 'engineering-communication-queued.png'), fullPage: true });

  // A contact added by id joins the pool on this computer, shows its thread and comes back after a reload.
  await page.getByTestId('rail-add').click();
  await page.getByTestId('rail-add-search').fill('dave_07');
  await page.getByTestId('rail-candidate').first().click();
  await expect.poll(() => page.getByTestId('communication-message').allTextContents()).toEqual([expect.stringContaining('dave_07 已添加到 ZEQ 通信池。')]);
  expect(await page.getByTestId('communication-thread').textContent()).toContain('ZEQ 通信池');
  await expect.poll(() => page.getByTestId('communication-next-action').textContent()).toMatch(/^下一步：/);
  await page.screenshot({ path: join(OUTPUT, 'engineering-communication-contact.png'), fullPage: true });
  await page.reload();
  await conversation('dave_07').waitFor({ timeout: 20_000 });
}, 90_000);

it('the capability library lists, searches, matches, plans and hands the plan over to tasks.md, while landing shows its refusal', async () => {
  // Each step below waits on a runtime command or a file edit in the main process, which a loaded machine may hold
  // for seconds: the polls wait for that answer, not for the default second.
  const answered = { timeout: 20_000 };
  // A retry finds what its failed try left: the spec's tasks already handed over, the view on its use plan, maybe
  // the detail open. Start from the fixture's own tasks.md again and a capability page made anew.
  const tasksPath = join(workspace, '.zeq', 'specs', 'order-flow', 'tasks.md');
  writeFileSync(tasksPath, '# Tasks\n\n- [x] 建立订单表\n');
  if (await page.getByRole('dialog').isVisible()) await page.getByRole('dialog').getByRole('button', { name: '关闭' }).click();
  if (await page.getByTestId('capability-view').count()) await page.getByTestId('rail-home').click();
  await openRailPage(page, '能力模板');
  await page.getByTestId('capability-view').waitFor({ timeout: 20_000 });
  await page.getByTestId('capability-spec-id').fill('order-flow');
  await page.getByTestId('capability-tab-library').click();
  const cards = page.getByTestId('capability-card');
  await expect.poll(() => cards.count(), answered).toBe(2);
  await page.getByTestId('capability-search').fill('库存');
  await page.getByTestId('capability-search-run').click();
  await expect.poll(() => cards.evaluateAll((els) => els.map((el) => el.getAttribute('data-id'))), answered).toEqual(['inventory-alert']);
  await page.getByTestId('capability-search').fill('  ');
  await page.getByTestId('capability-search-run').click();
  await expect.poll(() => cards.count(), answered).toBe(2);
  await cards.filter({ hasText: '订单审批模板' }).getByTestId('capability-show').click();
  await page.getByTestId('capability-detail').waitFor();
  expect(await page.getByTestId('capability-detail').textContent()).toContain('order-approval');
  await page.screenshot({ path: join(OUTPUT, 'capability-detail.png'), fullPage: true });
  await page.keyboard.press('Escape');

  await page.getByTestId('capability-library-match').click();
  await page.getByTestId('capability-match-run').click();
  await expect.poll(() => page.getByTestId('capability-match').count(), answered).toBeGreaterThan(0);
  expect(await page.getByTestId('capability-library-message').textContent()).toBe('匹配完成。');

  await page.getByTestId('capability-library-catalog').click();
  await cards.filter({ hasText: '订单审批模板' }).getByTestId('capability-use').click();
  await expect.poll(() => page.getByTestId('capability-task').allTextContents(), answered).toEqual([
    'Review capability order-approval against order-flow', 'Record accepted capability refs in .zeq/specs/order-flow/tasks.md',
  ]);
  await page.getByTestId('capability-append').click();
  // The file is written before the edit's audit line and the answer: wait for the answer, then the file must hold
  // the tasks already. Until then the message is still the use plan's.
  await expect.poll(() => page.getByTestId('capability-library-message').textContent(), answered).toBe('已转入当前 spec 任务列表。');
  expect(readFileSync(tasksPath, 'utf8')).toBe('# Tasks\n\n- [x] 建立订单表\n- [ ] Review capability order-approval against order-flow\n- [ ] Record accepted capability refs in .zeq/specs/order-flow/tasks.md\n');
  await page.screenshot({ path: join(OUTPUT, 'capability-use-plan.png'), fullPage: true });

  await page.getByTestId('capability-apply').click();
  await expect.poll(() => page.getByTestId('capability-library-message').textContent(), answered).toBe('落地失败。');
  await page.screenshot({ path: join(OUTPUT, 'capability-apply-refused.png'), fullPage: true });

  // The generation half: the report file's scene is offered; the refused extraction shows that file only as earlier output.
  await page.getByTestId('capability-tab-scene').click();
  await expect.poll(() => page.getByTestId('capability-scene').allTextContents(), answered).toEqual([expect.stringContaining('order-scene')]);
  await page.getByTestId('capability-scene-id').fill('order-scene');
  await page.getByTestId('capability-extract').click();
  await page.getByTestId('capability-earlier-output').waitFor();
  expect(await page.getByTestId('capability-earlier-output').textContent()).toContain('.zeq/reports/capability/order-scene.candidate.json');
  expect(await page.getByTestId('capability-action-message').getAttribute('data-tone')).toBe('warning');
  expect(await page.getByTestId('capability-action-message').textContent()).toContain('mutation contract');
  await page.screenshot({ path: join(OUTPUT, 'capability-extract-earlier-output.png'), fullPage: true });
}, 90_000);

it('a template used from the home page\'s capability shortcut is the user\'s asset with this workspace\'s reference, also after a reload', async () => {
  const openCapabilityLibrary = async () => {
    if (!(await page.getByTestId('workbench-home').isVisible())) await page.getByTestId('rail-home').click();
    await page.getByTestId('workbench-home').getByTestId('shortcut-capability-templates').click();
    await page.getByTestId('capability-view').waitFor({ timeout: 20_000 });
    await page.getByTestId('capability-tab-library').click();
    await page.getByTestId('capability-library-catalog').click();
    await expect.poll(() => page.getByTestId('capability-card').count()).toBe(2);
  };
  const showInventoryAlert = async () => {
    await page.getByTestId('capability-card').filter({ hasText: '库存预警模板' }).getByTestId('capability-show').click();
    await page.getByTestId('capability-detail').waitFor();
  };
  const closeDetail = () => page.getByRole('dialog').getByRole('button', { name: '关闭' }).click();
  const reference = page.getByTestId('capability-asset-reference');

  // The library test before this one leaves its detail open.
  if (await page.getByRole('dialog').isVisible()) await closeDetail();
  await openCapabilityLibrary();
  await showInventoryAlert();
  expect(await reference.textContent()).toContain('本体资产：尚未登记到我的资产');
  await closeDetail();
  await page.getByTestId('capability-spec-id').fill('order-flow');
  await page.getByTestId('capability-card').filter({ hasText: '库存预警模板' }).getByTestId('capability-use').click();
  await expect.poll(() => page.getByTestId('capability-library-message').textContent()).toBe('使用计划生成完成。');

  // Another page and back: the capability page is made anew and reads the registry again.
  await page.getByTestId('rail-home').click();
  await openCapabilityLibrary();
  await showInventoryAlert();
  const assetLine = /^本体资产 ontology:quoravent-user:[a-z-]+:inventory-alert:inventory-alert · active · local-draft$/;
  await expect.poll(() => reference.locator('p').first().textContent()).toMatch(assetLine);
  expect(await page.getByTestId('capability-asset-project').textContent()).toBe(`项目引用 ${workspace} · references · linked · use-plan:order-flow`);
  await page.screenshot({ path: join(OUTPUT, 'capability-template-asset.png'), fullPage: true });
  await closeDetail();

  // The registry is kept in page-local storage, so a new page load finds it too.
  await page.reload();
  await openCapabilityLibrary();
  await showInventoryAlert();
  await expect.poll(() => reference.locator('p').first().textContent()).toMatch(assetLine);
  expect(await page.getByTestId('capability-asset-project').textContent()).toContain('references · linked');
  await closeDetail();
}, 90_000);

it('a project added to the library from the explorer is the user\'s application asset that the capability page shows for its workspace', async () => {
  if (await page.getByRole('dialog').isVisible()) await page.getByRole('dialog').getByRole('button', { name: '关闭' }).click();
  if (!(await page.getByTestId('explorer-mode').count())) await page.getByTestId('toggle-explorer').click();
  await page.getByTestId('explorer-mode').getByText('应用库').click();
  await page.getByTestId('library-add-directory').click();
  await expect.poll(() => page.getByTestId('root-notice').allTextContents(), { timeout: 20_000 }).toEqual(expect.arrayContaining([expect.stringContaining('项目加载完成')]));
  const appKey = JSON.parse(readFileSync(join(workspace, '.zeq/metadata/application-intake.json'), 'utf8')).appKey as string;

  if (!(await page.getByTestId('workbench-home').isVisible())) await page.getByTestId('rail-home').click();
  await page.getByTestId('workbench-home').getByTestId('shortcut-capability-templates').click();
  await page.getByTestId('capability-view').waitFor({ timeout: 20_000 });
  // The line reads in words; the asset's id and codes wait under its 详情.
  const application = page.getByTestId('capability-workspace-application');
  await expect.poll(() => application.allInnerTexts()).toEqual([expect.stringMatching(/^应用资产 .+ · 本机草稿 · 本项目参与构成 · 已关联\s*详情$/)]);
  await application.locator('summary').click();
  expect(await application.locator('code').textContent()).toMatch(new RegExp(`^application:quoravent-user:[a-z-]+:${appKey} · local-draft · contributes · linked$`));
  await page.screenshot({ path: join(OUTPUT, 'capability-workspace-application.png'), fullPage: true });
}, 90_000);
