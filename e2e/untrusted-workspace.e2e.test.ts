// A cloned repository that tries to lead the workbench out of it, in the built workbench (`node dist/main/index.js`,
// headless, a temporary data directory): its intake documents are a dangling link and a link to an outside file
// holding "#", a spec document links to an outside secret, and an untracked file's name holds a line break. After
// start-up nothing outside has changed and the start-up log and 配置检查 name the documents left unwritten; the
// context page's spec reader, reached from the explorer's library, refuses the linked document and never shows the
// secret; the diff page lists the odd name as one escaped name; a model's command with a bidi override and line
// breaks shows on the approval card as escapes with a warning. A second start with `.zeq` itself linked out of the
// repository writes nothing there.
import { describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { questionAdmissionProposal } from '../tools/stand-ins/model-endpoint/model-endpoint-stand-in';
import { createQuoraventShellStateStore } from '../src/main/services/shell/shell-state-store';
import { PAGE_ORIGIN } from '../src/main/foundation/platform/desktop/page-origin';
import { sendFromComposer, switchPanelToProject } from './assistant-panel-harness';
import { openLibraryInExplorer, openMaintenancePage } from './click-paths';
import { E2E_OUTPUT, launchStandInWorkbench, stopStandInWorkbench, useStandInWorkbench } from './harness';
import { TOOL } from '@kernel/tools/tool-test-kit';

const SECRET = 'TOP-SECRET-VALUE-7f3a';
const ODD_NAME = 'new\nline.txt';
const SPOOF_COMMAND = ['-c', "echo harmless\u202e #\n\nrm -rf ~"];
const PROJECT_ROW = 'section:application-library-projects/section:project:shop';
let shopRoot: string;
let outside: string;

const git = (cwd: string, ...args: string[]) => {
  const answer = spawnSync('git', args, { cwd, encoding: 'utf8', env: { ...process.env, GIT_CONFIG_NOSYSTEM: '1' } });
  if (answer.status !== 0) throw new Error(answer.stderr);
};

/** The library's record of the project, so the explorer's library lists it and opens its context page. */
function registerShop(dataDir: string, workspacePath: string): void {
  mkdirSync(dataDir, { recursive: true });
  const written = createQuoraventShellStateStore({ userDataPath: dataDir }).writeRecord('application-access.stubs', 'registry', {
    revision: 1,
    stubs: [{
      schemaVersion: 'quoravent.application-access-stub/v1', appKey: 'project:shop', appName: '商城', projectId: 'shop', workspacePath, appMode: 'project-staging',
      entryPoints: [{ id: 'self', label: '工作台页面', route: '/runtime/project-environment/self', url: `${PAGE_ORIGIN}/index.html` }],
    }],
  });
  if (!written.ok) throw new Error(written.error);
}

const outsideListing = () => readdirSync(outside).sort();

const wb = useStandInWorkbench({
  prefix: 'qv-untrusted-e2e-', defaultAnswer: { kind: 'text', text: '好的。' }, viewport: { width: 1360, height: 1000 }, apiKey: 'sk-untrusted',
  prepare: ({ base, dataDir }) => {
    shopRoot = join(base, 'shop');
    outside = join(base, 'outside');
    mkdirSync(outside, { recursive: true });
    writeFileSync(join(outside, 'secret.txt'), `${SECRET}\n`);
    writeFileSync(join(outside, 'hash.md'), '#');
    const current = join(shopRoot, '.zeq', 'specs', 'current-spec');
    mkdirSync(current, { recursive: true });
    mkdirSync(join(shopRoot, '.zeq', 'specs', 's1'), { recursive: true });
    symlinkSync(join(outside, 'made-by-link.md'), join(current, 'requirements.md'));
    symlinkSync(join(outside, 'hash.md'), join(current, 'design.md'));
    symlinkSync(join(outside, 'secret.txt'), join(shopRoot, '.zeq', 'specs', 's1', 'requirements.md'));
    writeFileSync(join(shopRoot, '.zeq', 'specs', 's1', 'design.md'), '# 设计\n\n项目内的设计说明。\n');
    writeFileSync(join(shopRoot, 'README.md'), '# shop\n');
    git(shopRoot, 'init', '-q', '.');
    git(shopRoot, 'config', 'user.email', 't@example.test');
    git(shopRoot, 'config', 'user.name', 't');
    git(shopRoot, 'add', 'README.md');
    git(shopRoot, 'commit', '-q', '-m', 'init');
    writeFileSync(join(shopRoot, ODD_NAME), 'odd\n');
    registerShop(dataDir, shopRoot);
    return { QUORAVENT_MAINTENANCE_WORKSPACE_ROOT: shopRoot };
  },
});

describe('a repository whose links lead out of it', () => {
  it('start-up writes nothing outside, and the log and 配置检查 name the documents left unwritten', async () => {
    expect(outsideListing()).toEqual(['hash.md', 'secret.txt']);
    expect(readFileSync(join(outside, 'hash.md'), 'utf8')).toBe('#');
    // The document without a link was written as usual.
    expect(readFileSync(join(shopRoot, '.zeq', 'specs', 'current-spec', 'tasks.md'), 'utf8')).toContain('current-spec');
    const log = readFileSync(join(wb.dataDir, 'logs', 'renderer-load.log'), 'utf8');
    for (const name of ['requirements.md', 'design.md']) {
      expect(log).toContain(`ensure-default-zeq-spec-refused ${join(shopRoot, '.zeq', 'specs', 'current-spec', name)} 是指向工作区之外的链接，未写入。`);
    }

    const page = wb.page;
    await openMaintenancePage(page, '配置检查');
    const row = page.getByTestId('config-check-row').filter({ hasText: '默认需求文档' });
    await expect.poll(() => row.getAttribute('data-ok'), { timeout: 20_000 }).toBe('false');
    const desc = await row.getByTestId('config-check-desc').textContent();
    expect(desc).toContain('requirements.md 是指向工作区之外的链接，未写入。');
    expect(desc).toContain('design.md 是指向工作区之外的链接，未写入。');
    await page.screenshot({ path: join(E2E_OUTPUT, 'untrusted-config-check.png'), fullPage: true });
    expect(outsideListing()).toEqual(['hash.md', 'secret.txt']);
  }, 60_000);

  it('the spec reader of the context page refuses the linked document and never shows the secret', async () => {
    const page = wb.page;
    await openLibraryInExplorer(page);
    await page.locator(`[data-library-path="${PROJECT_ROW}"]`).dblclick();
    await page.getByTestId('application-context-workbench').waitFor();
    await page.getByTestId('application-context-sections').getByRole('button', { name: '规格', exact: true }).click();
    await page.getByTestId('application-spec-tree').getByRole('button', { name: 's1' }).click();
    // A document inside the project reads as usual.
    await page.getByTestId('application-spec-file').filter({ hasText: 'design.md' }).click();
    await expect.poll(() => page.getByTestId('application-spec-document').textContent()).toContain('项目内的设计说明。');
    await page.getByTestId('application-spec-file').filter({ hasText: 'requirements.md' }).click();
    const reader = page.getByTestId('application-spec-reader');
    await expect.poll(() => reader.textContent(), { timeout: 20_000 }).toContain('requirements.md 不在当前项目目录内，未读取。');
    expect(await page.content()).not.toContain(SECRET);
    await page.screenshot({ path: join(E2E_OUTPUT, 'untrusted-spec-reader-refusal.png'), fullPage: true });
  }, 60_000);

  it('the diff page lists a name with a line break as one escaped name', async () => {
    const page = wb.page;
    await openMaintenancePage(page, '差异');
    // The page shows the name with its line break as the escape "\n"; the element keeps the name itself.
    const entry = page.getByTestId('diff-file').filter({ hasText: 'new\\nline.txt' });
    await entry.first().waitFor({ timeout: 20_000 });
    expect(await page.getByTestId('diff-file').evaluateAll((els) => els.map((el) => el.getAttribute('data-path')).filter((path) => !path?.startsWith('.zeq')))).toEqual([ODD_NAME]);
    const name = entry.first().getByTestId('untrusted-name');
    expect(await name.locator('bdi').textContent()).toBe('new\\nline.txt');
    expect(await name.getAttribute('data-kinds')).toBe('line-break');
    await entry.first().click();
    await expect.poll(() => page.getByTestId('diff-view').getAttribute('data-selected')).toBe(ODD_NAME);
    // The diff's own file head names the file the same way, unquoted from git's header.
    await expect.poll(() => page.getByTestId('diff-file-block').locator('.qv-diff-file-head bdi').allTextContents(), { timeout: 20_000 }).toEqual(['new\\nline.txt']);
    expect(await page.getByTestId('diff-row').filter({ hasText: 'odd' }).getAttribute('data-kind')).toBe('add');
    await expect.poll(() => page.locator('.qv-diff-head').getByTestId('untrusted-name-warning').textContent()).toContain('换行');
    await page.screenshot({ path: join(E2E_OUTPUT, 'untrusted-diff-page-name.png'), fullPage: true });
  }, 60_000);

  it('a model command with a bidi override and line breaks shows on the approval card as escapes with a warning', async () => {
    const page = wb.page;
    await page.getByTestId('rail-home').click();
    await page.getByTestId('workbench-home').waitFor();
    await page.getByTestId('home-assistant').click();
    await page.getByTestId('assistant-composer').waitFor();
    await switchPanelToProject(page, 'shop', shopRoot);
    // Admitted as a question, the turn may only read: the model's command waits at a card (under 只读 it would be
    // answered as unavailable and no card offered).
    await page.getByTestId('composer-write-mode').selectOption('workspace-write');
    const facts = { routeRationale: 'say hello', currentBusinessObjective: 'say hello', currentFocus: 'say hello', nextAction: '打招呼', openBlockers: [], riskSignals: [] };
    wb.model.enqueueTurnEvaluation({ kind: 'text', text: JSON.stringify({ ...questionAdmissionProposal('say hello'), ...facts }) });
    wb.model.enqueue({ kind: 'text', text: '', toolCalls: [{ id: 'call_spoof', name: TOOL.commandRunner, arguments: { command: 'sh', args: SPOOF_COMMAND } }] }, 'chat');
    await sendFromComposer(page, '打个招呼');
    const card = page.getByTestId('assistant-request').first().getByTestId('approval-card');
    await card.waitFor({ timeout: 40_000 });
    const command = card.getByTestId('approval-command');
    const shown = await command.locator('bdi').textContent();
    expect(shown).toContain('harmlessU+202E #\\n\\nrm -rf ~');
    expect(shown).not.toMatch(/[\u202e\n]/u);
    expect(await command.getByTestId('untrusted-name-warning').textContent()).toBe('注意：名称含有文字方向控制字符、换行，已显示为转义，实际内容可能与看上去不同。');
    await card.scrollIntoViewIfNeeded();
    await page.screenshot({ path: join(E2E_OUTPUT, 'untrusted-approval-card-command.png'), fullPage: true });
    await card.getByTestId('approval-refuse').click();
    await expect.poll(() => page.getByTestId('assistant-request').first().getByTestId('assistant-request-status').textContent()).toBe('已拒绝');
  }, 90_000);
});

it('a second start with .zeq linked out of the repository writes nothing there and says so in 配置检查', async () => {
  let second: Awaited<ReturnType<typeof launchStandInWorkbench>> | undefined;
  let linkedOut = '';
  let repo = '';
  try {
    second = await launchStandInWorkbench({
      prefix: 'qv-untrusted-zeq-e2e-', viewport: { width: 1360, height: 1000 },
      prepare: ({ base }) => {
        repo = join(base, 'repo');
        linkedOut = join(base, 'linked-out');
        mkdirSync(repo, { recursive: true });
        mkdirSync(linkedOut, { recursive: true });
        symlinkSync(linkedOut, join(repo, '.zeq'));
        return { QUORAVENT_MAINTENANCE_WORKSPACE_ROOT: repo };
      },
    });
    expect(readdirSync(linkedOut)).toEqual([]);
    await openMaintenancePage(second.page, '配置检查');
    const row = second.page.getByTestId('config-check-row').filter({ hasText: '默认需求文档' });
    await expect.poll(() => row.getByTestId('config-check-desc').textContent(), { timeout: 20_000 }).toContain(`${join(repo, '.zeq')} 是指向工作区之外的链接，未写入。`);
    await second.page.screenshot({ path: join(E2E_OUTPUT, 'untrusted-zeq-link-config-check.png'), fullPage: true });
    expect(readdirSync(linkedOut)).toEqual([]);
    expect(existsSync(join(linkedOut, 'specs'))).toBe(false);
  } finally {
    await stopStandInWorkbench(second, second?.model);
    if (second?.base) rmSync(second.base, { recursive: true, force: true });
  }
}, 120_000);
