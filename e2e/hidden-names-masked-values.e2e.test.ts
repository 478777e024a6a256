// Names that hide characters and values that hold a secret, in the built workbench over the loopback model stand-in,
// reached by clicks from the home page. The explorer shows "README.md" with three tag characters as escapes beside the
// plain README.md, marks the Cyrillic letter of "pаypal.md" and both pairs of rows that read the same; a turn's command cards show a token among a
// command's arguments redacted and a run of Hangul fillers as escapes; the approval card of a write to a name with tag
// characters, the patch card's file list and a command card waiting for approval show every hidden character as an
// escape with a warning; the approval card of a write to an Armenian "pօst.js" and a patch card holding "order.md" beside a
// Coptic "ⲟrder.md" carry the ≈ mark; the approval card of a password write masks it, and 显示 shows the password on that card
// alone: nothing of it reaches the page's storage or any file.
import { beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { changeAdmissionProposal, questionAdmissionProposal } from '../tools/stand-ins/model-endpoint/model-endpoint-stand-in';
import { sendFromComposer, shopStub, writePortfolioProjects, openAssistantFromHomeIn } from './assistant-panel-harness';
import { E2E_OUTPUT, useStandInWorkbench } from './harness';
import { showExplorerMode } from './click-paths';
import { TOOL } from '@kernel/tools/tool-test-kit';

const TAGGED_README = 'README.md\u{e0072}\u{e006d}\u{e0020}';
const LOOKALIKE = 'p\u0430ypal.md';
const ARMENIAN_POST = 'p\u0585st.js';
const COPTIC_ORDER = '\u2c9frder.md';
const TOKEN = 'ghp_4bCdEfGhIjKlMnOpQrStUvWxYz0123456789';
const FILLERS = '\u3164'.repeat(120);
const PASSWORD = 'Sommer-im-Juli-2026';
let shopRoot: string;

const shot = (name: string) => wb.page.screenshot({ path: join(E2E_OUTPUT, `hidden-names-${name}.png`), fullPage: true });
const newestRequest = () => wb.page.getByTestId('assistant-request').first();
const card = () => newestRequest().getByTestId('approval-card');
const panelProposal = (goal: string) => ({
  ...questionAdmissionProposal(goal), routeRationale: goal, currentBusinessObjective: goal, currentFocus: goal, nextAction: '查看相关文件', openBlockers: [], riskSignals: [],
});

/** A turn admitted as a question whose model asks for one changing call: it waits at a card. */
async function stopAtCard(tool: string, args: Record<string, unknown>, id: string, question: string) {
  wb.model.enqueueTurnEvaluation({ kind: 'text', text: JSON.stringify(panelProposal('look at the project')) });
  wb.model.enqueue({ kind: 'text', text: '', toolCalls: [{ id, name: tool, arguments: args }] }, 'chat');
  await sendFromComposer(wb.page, question);
  await card().waitFor({ timeout: 40_000 });
  await card().scrollIntoViewIfNeeded();
}

async function refuseCard() {
  await card().getByTestId('approval-refuse').click();
  await expect.poll(() => newestRequest().getByTestId('assistant-request-status').textContent()).toBe('已拒绝');
}

/** Every file under a folder whose bytes hold the value, by its path below the folder. */
function filesHolding(dir: string, value: string): string[] {
  const found: string[] = [];
  const walk = (path: string) => {
    const stat = statSync(path, { throwIfNoEntry: false });
    if (!stat) return;
    if (stat.isDirectory()) readdirSync(path).forEach((name) => walk(join(path, name)));
    else if (stat.isFile() && readFileSync(path).includes(value)) found.push(relative(dir, path));
  };
  walk(dir);
  return found;
}

const wb = useStandInWorkbench({
  prefix: 'qv-hidden-names-e2e-', defaultAnswer: { kind: 'text', text: '好的。' }, viewport: { width: 1360, height: 1100 }, apiKey: 'sk-6f533202662b86f835b10847',
  prepare: ({ base, configHome }) => {
    shopRoot = join(base, 'shop');
    mkdirSync(shopRoot, { recursive: true });
    writeFileSync(join(shopRoot, 'README.md'), '# shop\n');
    writeFileSync(join(shopRoot, TAGGED_README), 'the README with tag characters\n');
    writeFileSync(join(shopRoot, 'paypal.md'), 'plain\n');
    writeFileSync(join(shopRoot, LOOKALIKE), 'lookalike\n');
    writePortfolioProjects(join(configHome, 'quoravent-desktop'), [shopStub(shopRoot)]);
    return { QUORAVENT_MAINTENANCE_WORKSPACE_ROOT: shopRoot };
  },
});

beforeAll(() => {
  expect(wb.activation).toEqual({ saved: true, probe: true });
});

describe('hidden characters in names', () => {
  it('the explorer shows the tagged README as escapes beside the plain one and marks the lookalike letter', async () => {
    const page = wb.page;
    await page.getByTestId('rail-home').click();
    await page.getByTestId('workbench-home').waitFor();
    await showExplorerMode(page, '文件');
    const rows = page.getByTestId('file-tree').locator('[data-node-type="file"]');
    await expect.poll(() => rows.count(), { timeout: 20_000 }).toBeGreaterThanOrEqual(4);
    const names = await page.locator('.qv-file-tree__row .qv-file-tree__name').allTextContents();
    // Each row that reads the same as another of its folder carries the ≈ mark before its name, beside the warning.
    expect(names).toEqual(expect.arrayContaining(['≈README.md', '⚠≈README.mdU+E0072U+E006DU+E0020', '≈paypal.md', `⚠≈${LOOKALIKE}`]));
    const tagged = rows.filter({ hasText: 'U+E0072' });
    expect(await tagged.getByTestId('untrusted-name').getAttribute('data-kinds')).toBe('invisible');
    const lookalike = rows.filter({ has: page.getByTestId('untrusted-name-lookalike') });
    expect(await lookalike.getByTestId('untrusted-name-lookalike').textContent()).toBe('\u0430');
    expect(await lookalike.getByTestId('untrusted-name').getAttribute('data-kinds')).toBe('mixed-script');
    // Both pairs of rows that read the same are marked as such; their names differ.
    const alike = rows.filter({ has: page.getByTestId('untrusted-name-alike') });
    expect((await alike.locator('.qv-file-tree__name bdi').allTextContents()).sort()).toEqual(['README.md', 'README.mdU+E0072U+E006DU+E0020', 'paypal.md', LOOKALIKE].sort());
    await tagged.hover();
    await shot('explorer');
  }, 60_000);

  it('a turn\'s command cards show a token among the arguments redacted and a run of fillers as escapes', async () => {
    const page = wb.page;
    await openAssistantFromHomeIn(page, 'shop', shopRoot);
    wb.model.enqueueTurnEvaluation({ kind: 'text', text: JSON.stringify(changeAdmissionProposal('check the deploy', ['command'])) });
    wb.model.enqueue({ kind: 'text', text: '', toolCalls: [
      { id: 'call_token', name: TOOL.commandRunner, arguments: { command: 'node', args: ['-e', 'console.log("deploy checked")', '--', '--token', TOKEN] } },
      { id: 'call_fillers', name: TOOL.commandRunner, arguments: { command: 'echo', args: ['ok', `${FILLERS}&&`, 'rm', '-rf', '~'] } },
    ] }, 'chat');
    wb.model.enqueue({ kind: 'text', text: '部署检查完成。' }, 'chat');
    await sendFromComposer(page, '检查一下部署');
    const reply = page.locator('[data-testid="assistant-message"][data-role="assistant"]', { hasText: '部署检查完成。' });
    await expect.poll(() => reply.count(), { timeout: 40_000 }).toBe(1);
    const cards = reply.getByTestId('assistant-command-card');
    await expect.poll(() => cards.count(), { timeout: 10_000 }).toBe(2);
    const tokenLine = await cards.nth(0).getByTestId('assistant-command-line').textContent();
    expect(tokenLine).toContain('--token [redacted]');
    expect(await cards.nth(0).getByTestId('assistant-command-tail').textContent()).toContain('deploy checked');
    const fillerLine = cards.nth(1).getByTestId('assistant-command-line');
    const fillerShown = (await fillerLine.locator('bdi').textContent()) ?? '';
    expect(fillerShown).toMatch(new RegExp(`^echo ok '?${'U\\+3164'.repeat(120)}&&'? rm -rf '?~'?$`));
    expect(await fillerLine.getByTestId('untrusted-name-escape').count()).toBe(120);
    expect(await fillerLine.getByTestId('untrusted-name-warning').textContent()).toContain('不可见字符');
    // Nowhere on the page the token.
    const body = await page.locator('body').innerText();
    expect(body).not.toContain(TOKEN);
    // A raw filler is left only in what the command printed, which its output shows as printed.
    const rawFillers = await page.evaluate(() => {
      const out: string[] = [];
      const walk = (node: Node) => {
        if (node.nodeType === Node.TEXT_NODE && node.textContent?.includes('\u3164')) out.push((node.parentElement?.closest('[data-testid]') as HTMLElement | null)?.dataset.testid ?? '');
        node.childNodes.forEach(walk);
      };
      walk(document.body);
      return [...new Set(out)];
    });
    expect(rawFillers).toEqual(['assistant-command-tail']);
    await cards.nth(0).scrollIntoViewIfNeeded();
    await shot('command-cards');
  }, 120_000);

  it('the approval card of a write to a tagged name shows the escapes and that the write would be refused', async () => {
    await wb.page.getByTestId('composer-write-mode').selectOption('workspace-write');
    await stopAtCard(TOOL.fileWriter, { path: TAGGED_README, content: '# replaced\n' }, 'call_write_tagged', 'README 还缺什么？');
    const target = card().getByTestId('approval-target');
    expect(await target.locator('bdi').textContent()).toBe('README.mdU+E0072U+E006DU+E0020');
    expect(await target.getByTestId('untrusted-name-warning').textContent()).toContain('不可见字符');
    expect(await card().getByTestId('approval-note').textContent()).toContain('path contains an invisible character (U+E0072)');
    await shot('approval-card');
    await refuseCard();
    expect(readFileSync(join(shopRoot, TAGGED_README), 'utf8')).toBe('the README with tag characters\n');
  }, 120_000);

  it('the approval card of a write to an Armenian pօst.js marks the letter and the name', async () => {
    await stopAtCard(TOOL.fileWriter, { path: ARMENIAN_POST, content: 'export const post = 1;\n' }, 'call_write_armenian', 'post.js 还缺什么？');
    const target = card().getByTestId('approval-target');
    expect(await target.locator('bdi').textContent()).toBe(ARMENIAN_POST);
    expect(await target.getByTestId('untrusted-name-lookalike').textContent()).toBe('\u0585');
    expect(await target.getByTestId('untrusted-name-alike').textContent()).toBe('≈');
    expect(await target.getByTestId('untrusted-name-warning').textContent()).toContain('混用外形相近的文字');
    await target.scrollIntoViewIfNeeded();
    await shot('approval-card-lookalike');
    await refuseCard();
    expect(existsSync(join(shopRoot, ARMENIAN_POST))).toBe(false);
  }, 120_000);

  it('the patch card marks two files whose names read the same, the plain one too', async () => {
    const patch = ['*** Begin Patch', '*** Add File: order.md', '+x', `*** Add File: ${COPTIC_ORDER}`, '+y', '*** End Patch'].join('\n');
    await stopAtCard(TOOL.commandRunner, { command: 'apply_patch', args: [patch] }, 'call_patch_alike', '要不要加两个订单文件？');
    const files = card().getByTestId('approval-file');
    expect(await files.locator('bdi').allTextContents()).toEqual(['order.md', COPTIC_ORDER]);
    expect(await files.getByTestId('untrusted-name-alike').count()).toBe(2);
    expect(await files.nth(0).getByTestId('untrusted-name-alike').getAttribute('title')).toBe('与同一处的另一个名称看起来相同，名称实际不同。');
    await shot('patch-card-lookalike');
    await refuseCard();
  }, 120_000);

  it('the patch card lists a reversed extension and a filler name as escapes', async () => {
    const patch = ['*** Begin Patch', '*** Add File: safe.txt\u202etxt.exe', '+x', '*** Add File: notes\u3164.md', '+y', '*** End Patch'].join('\n');
    await stopAtCard(TOOL.commandRunner, { command: 'apply_patch', args: [patch] }, 'call_patch_hidden', '要不要加两个文件？');
    expect(await card().getByTestId('approval-tool').textContent()).toBe('应用补丁');
    const files = card().getByTestId('approval-file');
    expect(await files.locator('bdi').allTextContents()).toEqual(['safe.txtU+202Etxt.exe', 'notesU+3164.md']);
    expect(await files.getByTestId('untrusted-name-warning').allTextContents()).toEqual([
      expect.stringContaining('文字方向控制字符'), expect.stringContaining('不可见字符'),
    ]);
    expect(await card().getByTestId('approval-note').textContent()).toContain('路径不可用，补丁会被拒绝：path contains a bidi control character (U+202E)');
    await shot('patch-card');
    await refuseCard();
    expect(existsSync(join(shopRoot, 'safe.txt\u202etxt.exe'))).toBe(false);
  }, 120_000);

  it('a command waiting for approval shows its run of fillers as escapes before the rest of the line', async () => {
    await stopAtCard(TOOL.commandRunner, { command: 'sh', args: ['-c', `echo ok ${FILLERS}&& rm -rf ~/gone`] }, 'call_fillers_wait', '清理一下？');
    const command = card().getByTestId('approval-command');
    const shown = (await command.locator('bdi').textContent()) ?? '';
    expect(shown).toBe(`sh -c 'echo ok ${'U+3164'.repeat(120)}&& rm -rf ~/gone'`);
    expect(await command.getByTestId('untrusted-name-warning').textContent()).toContain('不可见字符');
    await shot('approval-command-card');
    await refuseCard();
  }, 120_000);
});

describe('a secret value on the approval card', () => {
  it('is masked, 显示 shows it on the card alone, and nothing of it reaches the page\'s storage or a file', async () => {
    await stopAtCard(TOOL.fileWriter, { path: 'db.env', content: `DB_HOST=db.internal\nDB_PASSWORD=${PASSWORD}\n` }, 'call_write_db_env', 'db.env 缺什么？');
    const added = () => card().locator('[data-testid="diff-row"] .qv-diff-new').allTextContents();
    expect(await added()).toContain('DB_PASSWORD=[redacted]');
    const masked = card().getByTestId('approval-masked');
    expect(await masked.getAttribute('data-revealed')).toBe('false');
    expect(await wb.page.locator('body').innerText()).not.toContain(PASSWORD);
    await shot('approval-masked');

    await card().getByTestId('approval-reveal').click();
    await expect.poll(() => masked.getAttribute('data-revealed')).toBe('true');
    expect(await added()).toContain(`DB_PASSWORD=${PASSWORD}`);
    expect(await card().getByTestId('approval-reveal').textContent()).toBe('隐藏');
    expect(await masked.textContent()).toContain('只显示在这张卡片上');
    await shot('approval-revealed');
    // Shown, never kept: the page's storage holds none of it.
    const stored = await wb.page.evaluate(() => JSON.stringify([{ ...localStorage }, { ...sessionStorage }]));
    expect(stored).not.toContain(PASSWORD);

    await card().getByTestId('approval-reveal').click();
    await expect.poll(() => masked.getAttribute('data-revealed')).toBe('false');
    expect(await added()).toContain('DB_PASSWORD=[redacted]');
    await refuseCard();
    expect(existsSync(join(shopRoot, 'db.env'))).toBe(false);
    // The refused stop's private record is gone once the refusal is settled (the page shows it before that answers);
    // no other file of the workbench or the project holds the password.
    await expect.poll(() => filesHolding(wb.dataDir, PASSWORD), { timeout: 15_000 }).toEqual([]);
    expect(filesHolding(shopRoot, PASSWORD)).toEqual([]);
  }, 120_000);

  it('a mask the model copied into the write itself: 显示 shows the call as it stands, not that the value is gone', async () => {
    await stopAtCard(TOOL.fileWriter, { path: 'copied.env', content: 'DB_PASSWORD=[redacted]\n' }, 'call_write_copied_mask', 'copied.env 写什么？');
    const masked = card().getByTestId('approval-masked');
    expect(await masked.getAttribute('data-revealed')).toBe('false');
    await card().getByTestId('approval-reveal').click();
    await expect.poll(() => masked.getAttribute('data-revealed')).toBe('true');
    expect(await card().getByTestId('approval-reveal-error').count()).toBe(0);
    expect(await card().locator('[data-testid="diff-row"] .qv-diff-new').allTextContents()).toContain('DB_PASSWORD=[redacted]');
    await shot('approval-revealed-copied-mask');
    await refuseCard();
  }, 120_000);
});
