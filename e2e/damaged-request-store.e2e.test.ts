// A request store damaged while the workbench was closed, in the built workbench reached by clicks: a turn stops at
// an approval card, the workbench quits, the store's snapshot is overwritten with garbage while its journal stays
// whole; after the restart the page says the records could not be read and where the snapshot was kept (the sound
// journal stays, folded into the new store), and the stop's card comes back from what the journal still held.
import { describe, expect, it } from 'vitest';
import { existsSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { questionAdmissionProposal } from '../tools/stand-ins/model-endpoint/model-endpoint-stand-in';
import { sendFromComposer, openAssistantFromHome, prepareShopProject } from './assistant-panel-harness';
import { answerAdmission, useStandInWorkbench } from './harness';
import { openWorkbenchPage, stopWorkbench } from './workbench-process';
import { TOOL } from '@kernel/tools/tool-test-kit';

const OUTPUT = join(process.cwd(), 'e2e', 'output');
const STORE_FILE = 'assistant-durable-task-transactions.json';
const GARBAGE = Buffer.from([0x7b, 0x22, 0x00, 0xff, 0xfe, 0x5b, 0x0a, 0x13]);
let shopRoot: string;

const openAssistantInShop = () => openAssistantFromHome(wb.page, 'shop', shopRoot);

const card = () => wb.page.getByTestId('assistant-request').first().getByTestId('approval-card');
const panelProposal = (goal: string) => ({
  ...questionAdmissionProposal(goal), routeRationale: goal, currentBusinessObjective: goal, currentFocus: goal, nextAction: '查看相关文件', openBlockers: [], riskSignals: [],
});

const wb = useStandInWorkbench({
  prefix: 'qv-damaged-store-e2e-', defaultAnswer: { kind: 'text', text: '好的。' }, viewport: { width: 1280, height: 1100 }, apiKey: 'sk-e64e2ec8c7f0d41abed902e3',
  prepare: (tree) => {
    let env: Record<string, string>;
    ({ shopRoot, env } = prepareShopProject(tree, { 'README.md': '# shop\n' }));
    return env;
  },
});

describe('a request store found damaged at start', () => {
  it('says so on the page, keeps the bytes, and brings the stop\'s card back from the journal', async () => {
    expect(wb.activation).toEqual({ saved: true, probe: true });
    await openAssistantInShop();
    await wb.page.getByTestId('composer-write-mode').selectOption('workspace-write');
    wb.model.enqueueTurnEvaluation({ kind: 'text', text: JSON.stringify(panelProposal('look at the notes')) });
    wb.model.enqueue({ kind: 'text', text: '', toolCalls: [{ id: 'call_write_notes', name: TOOL.fileWriter, arguments: { path: 'NOTES.md', content: '记一笔\n' } }] }, 'chat');
    await sendFromComposer(wb.page, 'NOTES.md 里该写什么？');
    await card().waitFor({ timeout: 40_000 });

    await stopWorkbench(wb.browser, wb.child);
    const storePath = join(wb.dataDir, STORE_FILE);
    const journal = readFileSync(`${storePath}.journal`, 'utf8');
    expect(journal).toContain('"phase":"checkpointed"');
    writeFileSync(storePath, GARBAGE);

    rmSync(join(wb.dataDir, 'browser', 'DevToolsActivePort'), { force: true });
    answerAdmission(wb.model);
    Object.assign(wb, await openWorkbenchPage(wb.configHome, { QUORAVENT_MAINTENANCE_WORKSPACE_ROOT: shopRoot }));
    await wb.page.setViewportSize({ width: 1280, height: 1100 });

    const notice = wb.page.getByTestId('root-notice').filter({ hasText: '上次的请求记录无法读取，已另存为' });
    await notice.waitFor({ timeout: 30_000 });
    expect(await notice.count()).toBe(1);
    // The damaged snapshot alone kept beside the store as it was; the sound journal is not set aside.
    const snapshotKept = readdirSync(wb.dataDir).filter((name) => name.startsWith(`${STORE_FILE}.unreadable-`));
    const journalKept = readdirSync(wb.dataDir).filter((name) => name.startsWith(`${STORE_FILE}.journal.unreadable-`));
    expect([snapshotKept.length, journalKept.length]).toEqual([1, 0]);
    expect(readFileSync(join(wb.dataDir, snapshotKept[0]))).toEqual(GARBAGE);
    expect(await notice.textContent()).toContain(snapshotKept[0]);
    expect(await notice.textContent()).not.toContain('.journal');
    // The reader's own message is no reading for a user: words on the notice, the message kept on its title.
    expect(await notice.locator('.qv-root-notice__detail').textContent()).toBe('文件内容无法按记录的格式读取。');
    expect(await notice.locator('.qv-root-notice__detail').getAttribute('data-code')).toBeTruthy();

    await openAssistantInShop();
    await card().waitFor({ timeout: 40_000 });
    expect(await card().getByTestId('approval-target').textContent()).toBe('NOTES.md');
    expect(existsSync(join(shopRoot, 'NOTES.md'))).toBe(false);
    await wb.page.screenshot({ path: join(OUTPUT, 'damaged-request-store-after-restart.png'), fullPage: true });
    const log = readFileSync(join(wb.dataDir, 'logs', 'main-warning.log'), 'utf8');
    expect(log.split('\n').filter((line) => line.includes('store unreadable: request-transactions'))).toHaveLength(1);
  }, 240_000);
});
