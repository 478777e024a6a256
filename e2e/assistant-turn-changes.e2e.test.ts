// What a turn changed, as the user sees it, in the built workbench (`node dist/main/index.js`, headless, temp data
// directory) with the model stand-in on loopback and a git workspace: reached from the home page by clicks, a
// scripted write under 允许写入 is listed under the reply with its kind, the tool step reads 写入文件 and names the
// file, the card opens its diff inline and on the diff page and survives a reload, the reply's file chip opens the
// file; a plain second question shows no request, session, loop or profile id, and the board's report is that turn's.
import { beforeAll, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { useStandInWorkbench } from './harness';
import { changeAdmissionProposal, questionAdmissionProposal } from '../tools/stand-ins/model-endpoint/model-endpoint-stand-in';
import { TOOL } from '@kernel/tools/tool-test-kit';

const OUTPUT = join(process.cwd(), 'e2e', 'output');
const NOTES = '# 说明\n导出按钮放在订单工具栏。\n';
const FIRST_ANSWER = '已把说明写进 NOTES.md。';
const SECOND_ANSWER = '第二轮：导出按钮在订单工具栏的右侧。';
const PROFILE_ID = 'p-standin';

let workspace: string;

const wb = useStandInWorkbench({
  prefix: 'qv-turn-changes-e2e-', defaultAnswer: { kind: 'text', text: '好的。' }, viewport: { width: 1280, height: 960 }, apiKey: 'sk-5f6e12ffc8e30059ef697539',
  prepare: ({ base }) => {
    workspace = join(base, 'shop');
    mkdirSync(workspace, { recursive: true });
    writeFileSync(join(workspace, 'README.md'), '# shop\n');
    const git = (...args: string[]) => execFileSync('git', ['-C', workspace, '-c', 'user.email=t@t', '-c', 'user.name=t', ...args]);
    git('init', '-q');
    git('add', '.');
    git('commit', '-qm', 'init');
    return { QUORAVENT_MAINTENANCE_WORKSPACE_ROOT: workspace };
  },
});
beforeAll(async () => {
  expect(wb.activation).toEqual({ saved: true, probe: true });
}, 90_000);

const latestRequest = () => wb.page.getByTestId('assistant-request').first();
const latestReply = (text: string) => wb.page.locator('[data-testid="assistant-message"][data-role="assistant"]', { hasText: text }).last();

async function ask(text: string) {
  await expect.poll(() => wb.page.getByTestId('assistant-input').inputValue(), { timeout: 20_000 }).toBe('');
  await wb.page.getByTestId('assistant-input').click();
  await wb.page.getByTestId('assistant-input').pressSequentially(text);
  await wb.page.getByTestId('assistant-send').click();
}

it('a write under 允许写入 is listed under its reply with its kind, opens its diff, and its step reads 写入文件', async () => {
  // A retry starts from a workspace without the note.
  rmSync(join(workspace, 'NOTES.md'), { force: true });
  await wb.page.getByTestId('home-assistant').click();
  await wb.page.getByTestId('assistant-composer').waitFor();
  await wb.page.getByTestId('composer-write-mode').selectOption('workspace-write');
  wb.model.enqueueTurnEvaluation({ kind: 'text', text: JSON.stringify(changeAdmissionProposal('write the export note', ['mutate'])) });
  wb.model.enqueue({ kind: 'text', text: '', toolCalls: [{ id: 'call_write_notes', name: TOOL.fileWriter, arguments: { path: 'NOTES.md', content: NOTES } }] }, 'chat');
  wb.model.enqueue({ kind: 'text', text: FIRST_ANSWER }, 'chat');
  await ask('把导出按钮的说明写进 NOTES.md');
  await expect.poll(() => latestRequest().getAttribute('data-phase'), { timeout: 40_000 }).toBe('success');
  expect(readFileSync(join(workspace, 'NOTES.md'), 'utf8')).toBe(NOTES);

  // The step says what the call did and names the file; nothing calls the write a command.
  const steps = wb.page.getByTestId('assistant-step-item');
  // Read as text content: the thread does not render entries out of sight, and their inner text then reads empty.
  await expect.poll(() => steps.allTextContents(), { timeout: 10_000 }).toEqual(expect.arrayContaining([expect.stringMatching(/已更新 1 个文件。\s*NOTES\.md/)]));
  expect((await steps.allTextContents()).some((text) => /运行命令|执行命令/.test(text))).toBe(false);

  // Under the reply: the changed file with its kind; its head opens the diff inline.
  const reply = latestReply(FIRST_ANSWER);
  const card = reply.locator('[data-testid="assistant-file-change"][data-path="NOTES.md"]');
  await card.waitFor({ timeout: 10_000 });
  expect(await card.getByTestId('assistant-file-change-kind').textContent()).toBe('新增');
  // The write's own record is completed by git status of the workspace after the turn.
  await expect.poll(() => card.getAttribute('data-source'), { timeout: 10_000 }).toBe('git-status');
  expect(await card.getByTestId('assistant-file-change-diff').getAttribute('title')).toBe('在差异页查看 NOTES.md');
  await card.getByTestId('assistant-file-change-toggle').click();
  const added = card.locator('[data-testid="diff-preview-line"].qv-diff-preview__line--diff-add');
  await expect.poll(() => added.allTextContents(), { timeout: 10_000 }).toEqual(['+# 说明', '+导出按钮放在订单工具栏。']);
  await card.scrollIntoViewIfNeeded();
  await wb.page.screenshot({ path: join(OUTPUT, 'turn-changes-reply-diff.png'), fullPage: true });

  // The request's chip for the same file opens it in the workbench; back in the assistant the chip says it opened.
  await latestRequest().getByTestId('assistant-reply-document').filter({ hasText: 'NOTES.md' }).click();
  await expect.poll(() => wb.page.getByTestId('workspace-file-content').textContent(), { timeout: 20_000 }).toContain('导出按钮放在订单工具栏。');
  await wb.page.goBack();
  await wb.page.getByTestId('assistant-composer').waitFor();
  // The task flow stands below the conversation and the composer: the user scrolls down to it.
  await expect.poll(async () => { await latestRequest().scrollIntoViewIfNeeded(); return latestRequest().getByTestId('assistant-reply-document-opened').innerText(); }, { timeout: 10_000 }).toMatch(/^已打开 .*NOTES\.md$/);
  await latestRequest().getByTestId('assistant-reply-document-opened').scrollIntoViewIfNeeded();
  await wb.page.screenshot({ path: join(OUTPUT, 'turn-changes-chip.png'), fullPage: true });

  // A reload keeps the card under the reply.
  await wb.page.reload();
  await wb.page.getByTestId('assistant-composer').waitFor();
  const kept = latestReply(FIRST_ANSWER).locator('[data-testid="assistant-file-change"][data-path="NOTES.md"]');
  await kept.waitFor({ timeout: 20_000 });
  expect(await kept.getByTestId('assistant-file-change-kind').textContent()).toBe('新增');

  // "↗ 打开" opens the file itself in the workbench's file page.
  await kept.getByTestId('assistant-file-change-open').click();
  await expect.poll(() => wb.page.getByTestId('workspace-file-content').textContent(), { timeout: 20_000 }).toContain('导出按钮放在订单工具栏。');
  await wb.page.screenshot({ path: join(OUTPUT, 'turn-changes-file-open.png'), fullPage: true });
  await wb.page.goBack();
  await wb.page.getByTestId('assistant-composer').waitFor();

  // "差异" opens the workbench's diff page on that file.
  await latestReply(FIRST_ANSWER).locator('[data-testid="assistant-file-change"][data-path="NOTES.md"]').getByTestId('assistant-file-change-diff').click();
  await wb.page.getByTestId('maintenance-diff').waitFor({ timeout: 10_000 });
  await expect.poll(() => wb.page.getByTestId('diff-linked').innerText(), { timeout: 10_000 }).toContain('NOTES.md');
  await expect.poll(() => wb.page.locator('[data-testid="diff-file-block"]').first().innerText(), { timeout: 10_000 }).toContain('导出按钮放在订单工具栏。');
  await wb.page.screenshot({ path: join(OUTPUT, 'turn-changes-diff-page.png'), fullPage: true });
}, 120_000);

it('a plain second question shows no ids, and the board reports that turn', async () => {
  await wb.page.getByTestId('rail-home').click();
  await wb.page.getByTestId('home-assistant').click();
  await wb.page.getByTestId('assistant-composer').waitFor();
  wb.model.enqueueTurnEvaluation({ kind: 'text', text: JSON.stringify(questionAdmissionProposal('where is the export button')) });
  wb.model.enqueue({ kind: 'text', text: SECOND_ANSWER }, 'chat');
  await ask('导出按钮在哪里？');
  await expect.poll(async () => { await latestRequest().scrollIntoViewIfNeeded(); return latestRequest().innerText(); }, { timeout: 40_000 }).toContain(SECOND_ANSWER);
  await expect.poll(() => latestRequest().getAttribute('data-phase'), { timeout: 20_000 }).toBe('success');
  await latestReply(SECOND_ANSWER).waitFor({ timeout: 10_000 });

  // The board's report is the second turn's answer, not the first's.
  const report = wb.page.locator('[data-testid="assistant-execution-detail-section"][data-section="report"]');
  if ((await report.getAttribute('class'))?.includes('--open') !== true) await report.locator('button').first().click();
  await expect.poll(() => report.innerText(), { timeout: 10_000 }).toContain(SECOND_ANSWER);
  expect(await report.innerText()).not.toContain(FIRST_ANSWER);

  // What the user reads of the turn holds no request, session, loop or profile id, nor bookkeeping lines.
  const requestId = (await latestRequest().getAttribute('data-request-id'))!;
  const sessionPath = (await latestRequest().getAttribute('data-session-path'))!;
  expect(requestId).not.toBe('');
  const visible = [
    await latestRequest().innerText(),
    await wb.page.getByTestId('assistant-conversation').innerText(),
    await wb.page.getByTestId('assistant-board-pane').innerText(),
    await wb.page.getByTestId('assistant-composer').innerText(),
  ].join('\n');
  for (const id of [requestId, `${requestId}::loop`, PROFILE_ID, 'session=', 'request=', 'loop=', 'profile=', 'kernel snapshot', 'model-gateway ingress', 'mode:new_task']) {
    expect(visible, id).not.toContain(id);
  }
  if (sessionPath.length > 12) expect(visible).not.toContain(sessionPath);
  await wb.page.getByTestId('assistant-board-pane').scrollIntoViewIfNeeded();
  await wb.page.screenshot({ path: join(OUTPUT, 'turn-changes-second-turn.png'), fullPage: true });
}, 120_000);
