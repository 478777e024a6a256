// What the workbench writes into a user's repository, in the built workbench: at its first write there (the start's
// current-spec documents) one notice names every file and folder it keeps in the project, why, and opens what is
// there; a turn and a full restart add no second notice; and `git status --porcelain --ignored` afterwards lists
// only what that notice named.
import { expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { questionAdmissionProposal } from '../tools/stand-ins/model-endpoint/model-endpoint-stand-in';
import { assistantReplyTexts, sendFromComposer, shopStub, openAssistantFromHome, writePortfolioProjects } from './assistant-panel-harness';
import { answerAdmission, useStandInWorkbench } from './harness';
import { openWorkbenchPage, stopWorkbench } from './workbench-process';

const OUTPUT = join(process.cwd(), 'e2e', 'output');
const VIEWPORT = { width: 1280, height: 900 };
let shopRoot: string;

const wb = useStandInWorkbench({
  prefix: 'qv-project-writes-e2e-', defaultAnswer: { kind: 'text', text: '好的。' }, viewport: VIEWPORT, apiKey: 'sk-7c2e91d04b5a',
  prepare: ({ base, configHome }) => {
    shopRoot = join(base, 'shop');
    mkdirSync(shopRoot, { recursive: true });
    writeFileSync(join(shopRoot, 'README.md'), '# shop\n');
    const git = (...args: string[]) => execFileSync('git', ['-C', shopRoot, '-c', 'user.email=t@t', '-c', 'user.name=t', ...args]);
    git('init', '-q');
    git('add', 'README.md');
    git('commit', '-q', '-m', 'start');
    writePortfolioProjects(join(configHome, 'quoravent-desktop'), [shopStub(shopRoot)]);
    return { QUORAVENT_MAINTENANCE_WORKSPACE_ROOT: shopRoot };
  },
});

const notices = () => wb.page.getByTestId('project-writes-notice');
/** `git status --porcelain --ignored`'s paths, each as git names it (a folder ends in "/"). */
const gitStatusPaths = () => execFileSync('git', ['-C', shopRoot, 'status', '--porcelain', '--ignored'], { encoding: 'utf8' })
  .split('\n').filter(Boolean).map((line) => line.slice(3));

/** A full restart of the workbench, on the same data directory. */
async function restart(): Promise<void> {
  await stopWorkbench(wb.browser, wb.child);
  rmSync(join(wb.dataDir, 'browser', 'DevToolsActivePort'), { force: true });
  answerAdmission(wb.model);
  Object.assign(wb, await openWorkbenchPage(wb.configHome, { QUORAVENT_MAINTENANCE_WORKSPACE_ROOT: shopRoot }));
  await wb.page.setViewportSize(VIEWPORT);
  await wb.page.getByTestId('workbench-home').waitFor();
}

const openAssistantInShop = () => openAssistantFromHome(wb.page, 'shop', shopRoot);

it('one notice names what is written into the project, and git status after a turn and a restart shows nothing else', async () => {
  // The start wrote the project's current-spec documents: the notice is there without a click.
  await notices().first().waitFor({ timeout: 15_000 });
  // Not closed, it is there again after a restart: only 知道了 puts it away.
  await restart();
  await notices().first().waitFor({ timeout: 15_000 });
  expect(await notices().count()).toBe(1);
  const notice = notices().first();
  expect(await notice.getAttribute('data-root')).toBe(shopRoot);
  await notice.getByTestId('project-writes-toggle').click();
  const named = await notice.getByTestId('project-writes-entry').evaluateAll((rows) => rows.map((row) => ({ path: row.getAttribute('data-path') ?? '', present: row.getAttribute('data-present') === 'true', text: row.textContent ?? '' })));
  expect(named.map((entry) => entry.path)).toEqual(expect.arrayContaining(['.zeq/', '.zeq/specs/current-spec/', 'dudud_logs/assistant-chat-trace.jsonl', 'dudud_logs/', '.git/info/exclude']));
  expect(named.find((entry) => entry.path === '.zeq/specs/current-spec/')?.present).toBe(true);
  expect(named.find((entry) => entry.path === '.git/info/exclude')?.text).toContain('dudud_logs/');
  await wb.page.screenshot({ path: join(OUTPUT, 'project-writes-notice.png') });

  // 打开 shows the written document in the workbench.
  await notice.locator('[data-path=".zeq/specs/current-spec/"]').getByTestId('project-writes-open').click();
  await expect.poll(() => wb.page.evaluate(() => decodeURIComponent(location.hash)), { timeout: 10_000 }).toContain('requirements.md');
  await notice.getByTestId('project-writes-dismiss').click();
  expect(await notices().count()).toBe(0);

  // A turn in the project writes its trace; no second notice comes for the same project.
  await wb.page.getByTestId('rail-home').click();
  await openAssistantInShop();
  wb.model.enqueueTurnEvaluation({ kind: 'text', text: JSON.stringify(questionAdmissionProposal('greet')) });
  wb.model.enqueue({ kind: 'text', text: '你好，我在。' }, 'chat');
  await sendFromComposer(wb.page, '你好');
  await expect.poll(async () => (await assistantReplyTexts(wb.page)).join('\n'), { timeout: 40_000 }).toContain('你好，我在。');
  await wb.page.waitForTimeout(2_500);
  expect(await notices().count()).toBe(0);

  // A full restart tells nothing again, and the project's 详情 still lists what was written.
  await restart();
  await wb.page.waitForTimeout(2_500);
  expect(await notices().count()).toBe(0);
  await openAssistantInShop();
  await wb.page.getByTestId('assistant-project-details-toggle').click();
  const details = wb.page.getByTestId('assistant-project-details');
  await details.getByTestId('project-writes-entry').first().waitFor({ timeout: 10_000 });
  const listedAgain = await details.getByTestId('project-writes-entry').evaluateAll((rows) => rows.map((row) => ({ path: row.getAttribute('data-path') ?? '', present: row.getAttribute('data-present') === 'true' })));
  expect(listedAgain.map((entry) => entry.path)).toEqual(named.map((entry) => entry.path));
  // The turn's trace is there now, and says so.
  expect(listedAgain.find((entry) => entry.path === 'dudud_logs/assistant-chat-trace.jsonl')?.present).toBe(true);
  await wb.page.screenshot({ path: join(OUTPUT, 'project-writes-details-after-restart.png') });
  await details.locator('[data-path=".zeq/specs/current-spec/"]').getByTestId('project-writes-open').click();
  await expect.poll(() => wb.page.evaluate(() => decodeURIComponent(location.hash)), { timeout: 10_000 }).toContain('requirements.md');

  // Everything git lists lies in what the notice named.
  const listed = gitStatusPaths();
  expect(listed.length).toBeGreaterThan(0);
  const covered = (path: string) => named.some((entry) => path === entry.path || (entry.path.endsWith('/') && path.startsWith(entry.path)));
  expect(listed.filter((path) => !covered(path))).toEqual([]);
  expect(listed).toContain('dudud_logs/');
  await wb.page.screenshot({ path: join(OUTPUT, 'project-writes-after-restart.png') });
}, 200_000);
