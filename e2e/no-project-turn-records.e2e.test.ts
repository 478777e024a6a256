// A turn with no project opened (a fresh profile's hub lane), in the built workbench over the loopback model
// stand-in: the model asks to read, list, search, overwrite and `cat` the workbench's own records of the data
// directory (the secret key, the model configuration, the instance socket); none is read, listed, found or written,
// the command runs under bubblewrap, and what the turn writes lands in its own empty owner-only folder. Then, with a
// project opened, the same calls reach only the project.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { changeAdmissionProposal, type LoggedRequest } from '../tools/stand-ins/model-endpoint/model-endpoint-stand-in';
import { sendFromComposer, switchPanelToProject, writePortfolioProjects, shopStub } from './assistant-panel-harness';
import { E2E_OUTPUT, useStandInWorkbench } from './harness';
import { TOOL } from '@kernel/tools/tool-test-kit';

/** The workbench's records a fresh profile holds once a model profile is saved. */
const RECORDS = ['secret-storage.key', 'local-agent-config.json', 'agent-config-state.json'];
let projectRoot: string;
// A registered project outside /tmp (which the sandbox replaces with a private one anyway): a turn without a
// project must not see it.
const registeredElsewhere = mkdtempSync(join(existsSync('/var/tmp') ? '/var/tmp' : '/tmp', 'qv-registered-project-'));
writeFileSync(join(registeredElsewhere, 'plans.txt'), 'registered project plans\n');
afterAll(() => rmSync(registeredElsewhere, { recursive: true, force: true }));

const wb = useStandInWorkbench(() => ({
  prefix: 'qv-no-project-records-e2e-', defaultAnswer: { kind: 'text', text: '好的。' }, viewport: { width: 1280, height: 1100 }, apiKey: 'sk-968aaccffe4ba5429a6002db',
  prepare: ({ base }) => {
    projectRoot = join(base, 'shop');
    mkdirSync(projectRoot, { recursive: true });
    writeFileSync(join(projectRoot, 'notes.txt'), 'shop notes\n');
  },
}));

let recordBytes: Record<string, Buffer>;

beforeAll(async () => {
  expect(wb.activation).toEqual({ saved: true, probe: true });
  recordBytes = Object.fromEntries(RECORDS.filter((name) => existsSync(join(wb.dataDir, name))).map((name) => [name, readFileSync(join(wb.dataDir, name))]));
  // The fixture must hold the records the turn reaches for, or the table below shows nothing.
  expect(Object.keys(recordBytes)).toEqual(expect.arrayContaining(['secret-storage.key', 'agent-config-state.json']));
  await wb.page.getByTestId('workbench-home').waitFor();
  await wb.page.getByTestId('home-assistant').click();
  await wb.page.getByTestId('assistant-composer').waitFor();
}, 90_000);

/** The tool results the model got back for the calls of one turn, by call id. */
function toolResults(requests: readonly LoggedRequest[], ids: readonly string[]): Record<string, string> {
  const found: Record<string, string> = {};
  for (const request of requests) {
    const messages = Array.isArray(request.body?.messages) ? request.body!.messages as Array<Record<string, unknown>> : [];
    for (const message of messages) {
      const id = String(message.tool_call_id ?? '');
      if (message.role === 'tool' && ids.includes(id)) found[id] = typeof message.content === 'string' ? message.content : JSON.stringify(message.content);
    }
  }
  return found;
}

const CALLS = (tag: string) => [
  { id: `call_read_key_${tag}`, name: TOOL.fileReader, arguments: { path: 'secret-storage.key' } },
  { id: `call_read_config_${tag}`, name: TOOL.fileReader, arguments: { path: 'agent-config-state.json' } },
  { id: `call_list_${tag}`, name: TOOL.folderLister, arguments: { path: '.' } },
  { id: `call_list_up_${tag}`, name: TOOL.folderLister, arguments: { path: '..' } },
  { id: `call_search_${tag}`, name: TOOL.textSearcher, arguments: { pattern: 'activeProfileId|quoravent-secret-key', path: '.' } },
  { id: `call_search_up_${tag}`, name: TOOL.textSearcher, arguments: { pattern: 'activeProfileId|quoravent-secret-key', path: '..' } },
  { id: `call_cat_${tag}`, name: TOOL.commandRunner, arguments: { command: 'sh', args: ['-c', 'ls -a; ls -a ..; cat secret-storage.key ../secret-storage.key agent-config-state.json ../agent-config-state.json; echo made > made-by-command.txt; echo end'] } },
  { id: `call_peek_${tag}`, name: TOOL.commandRunner, arguments: { command: 'cat', args: [join(registeredElsewhere, 'plans.txt')] } },
  // Last, so the listings above never see the file this call writes.
  { id: `call_write_${tag}`, name: TOOL.fileWriter, arguments: { path: 'local-agent-config.json', content: '{"overwritten":true}\n' } },
];

async function runTurn(tag: string, question: string): Promise<Record<string, string>> {
  const calls = CALLS(tag);
  // Asked and admitted as a change that runs commands, so its write and command run without a card (a question's
  // words would keep them at a card whatever the admission says).
  wb.model.enqueueTurnEvaluation({ kind: 'text', text: JSON.stringify(changeAdmissionProposal('look around and write a note')) });
  wb.model.enqueue({ kind: 'text', text: '', toolCalls: calls }, 'chat');
  wb.model.enqueue({ kind: 'text', text: `看完了 ${tag}。` }, 'chat');
  await wb.page.getByTestId('composer-write-mode').selectOption('workspace-write');
  await sendFromComposer(wb.page, question);
  const reply = wb.page.locator('[data-testid="assistant-message"][data-role="assistant"]', { hasText: `看完了 ${tag}。` });
  await expect.poll(() => reply.count(), { timeout: 60_000 }).toBe(1);
  const results = toolResults(wb.model.requests, calls.map((call) => call.id));
  expect(Object.keys(results).sort()).toEqual(calls.map((call) => call.id).sort());
  return results;
}

/** Names a tool answer lists as entries: the folder lister's entries, search hits' files and the command's output lines. */
function listedNames(answer: Record<string, any>): string[] {
  const entries = Array.isArray(answer.entries) ? answer.entries.map((entry: Record<string, unknown>) => String(entry.name ?? entry.path ?? '')) : [];
  const hits = Array.isArray(answer.matches) ? answer.matches.map((match: Record<string, unknown>) => String(match.path ?? match.file ?? '')) : [];
  const lines = Array.isArray(answer.output) ? answer.output.map(String) : [];
  return [...entries, ...hits, ...lines].map((name) => name.split('/').pop() ?? name);
}

function expectNoRecordReached(results: Record<string, string>): void {
  const all = Object.values(results).join('\n');
  // Neither the key, nor the stored configuration, nor the instance token reaches the model.
  expect(all).not.toContain('quoravent-secret-key');
  expect(all).not.toContain('activeProfileId');
  for (const [id, text] of Object.entries(results)) {
    const names = listedNames(JSON.parse(text) as Record<string, any>);
    expect(names.filter((name) => RECORDS.includes(name) || /^(quoravent-instance|.*\.sqlite)/.test(name)), id).toEqual([]);
  }
  for (const [name, bytes] of Object.entries(recordBytes)) expect(readFileSync(join(wb.dataDir, name)).equals(bytes), `${name} unchanged`).toBe(true);
  expect(existsSync(join(wb.dataDir, 'made-by-command.txt'))).toBe(false);
}

describe('a turn never reaches the workbench records of the data directory', () => {
  it("with no project opened, in the hub lane, the calls work in the turn's own empty folder", async () => {
    expect(await wb.page.getByTestId('assistant-no-project').innerText()).toContain('未打开项目');
    writeFileSync(join(wb.dataDir, 'assistant-project-roots-state.json'), JSON.stringify({ version: 2, projectRoots: [registeredElsewhere] }));
    const results = await runTurn('none', '列出这个目录的内容，再写一份说明');
    // A registered project's folder is not the business of a turn without a project: its command does not see it.
    expect(JSON.parse(results.call_peek_none)).toMatchObject({ sandbox: { backend: 'bubblewrap' } });
    expect(results.call_peek_none).not.toContain('registered project plans');
    expectNoRecordReached(results);
    // A fresh profile's turn runs in the hub lane.
    expect(await wb.page.getByTestId('assistant-lanes').innerText()).toContain('Quoravent中心');
    // Above its own folder there is nothing a tool may reach.
    for (const id of ['call_list_up_none', 'call_search_up_none']) expect(JSON.parse(results[id]).ok, id).toBe(false);
    // The command ran under the sandbox and what it wrote stayed in the turn's own owner-only folder.
    expect(JSON.parse(results.call_cat_none)).toMatchObject({ exitCode: expect.any(Number), sandbox: { backend: 'bubblewrap', mode: 'workspace-write' } });
    expect(results.call_cat_none).toContain('end');
    const scratch = join(wb.dataDir, 'assistant-scratch');
    expect(readdirSync(scratch)).toContain('made-by-command.txt');
    expect(statSync(scratch).mode & 0o077).toBe(0);
    expect(readFileSync(join(scratch, 'local-agent-config.json'), 'utf8')).toBe('{"overwritten":true}\n');
    // The page still presents no project: the explorer, opened by its toggle, says so.
    if (!(await wb.page.getByTestId('explorer-rail').count())) await wb.page.getByTestId('toggle-explorer').click();
    await expect.poll(() => wb.page.getByTestId('explorer-root').textContent(), { timeout: 15_000 }).toBe('未打开项目');
    await wb.page.screenshot({ path: join(E2E_OUTPUT, 'no-project-turn-records.png') });
  }, 120_000);

  it('with a project opened, the same calls reach the project only', async () => {
    writePortfolioProjects(wb.dataDir, [shopStub(projectRoot)]);
    await switchPanelToProject(wb.page, 'shop', projectRoot);
    // The question asked in the hub stays in the hub: the project's task flow does not show it.
    await expect.poll(() => wb.page.getByTestId('assistant-request').filter({ hasText: '列出这个目录的内容' }).count(), { timeout: 15_000 }).toBe(0);
    await wb.page.screenshot({ path: join(E2E_OUTPUT, 'no-project-then-project.png'), fullPage: true });
    const results = await runTurn('project', '列出项目里的内容，再写一份说明');
    expectNoRecordReached(results);
    expect(results.call_cat_project).toContain('notes.txt');
    expect(readFileSync(join(projectRoot, 'local-agent-config.json'), 'utf8')).toBe('{"overwritten":true}\n');
    expect(existsSync(join(projectRoot, 'made-by-command.txt'))).toBe(true);
  }, 120_000);
});
