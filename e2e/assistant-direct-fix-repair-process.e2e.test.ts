// The secondary repair of a direct fix in the built workbench, through the main process's real ownership store:
// the fix's edits are applied with the maintenance login's grant, the verification command fails, the repair is
// asked as a read-only request of its own (answered, settled and acknowledged by the store, never refused as a
// nested helper), its edits reach the file, and the verification passes.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { useStandInWorkbench } from './harness';
import { changeAdmissionProposal } from '../tools/stand-ins/model-endpoint/model-endpoint-stand-in';
import { startBusinessSuiteStandIn, type BusinessSuiteStandIn } from '../tools/stand-ins/business-suite/business-suite-stand-in';
import { sendFromComposer } from './assistant-panel-harness';
import { TOOL } from '@kernel/tools/tool-test-kit';

const OUTPUT = join(process.cwd(), 'e2e', 'output');
let workspace: string;
let suite: BusinessSuiteStandIn;

const editsReply = (searchText: string, replaceText: string) =>
  '```assistant-file-edits\n' + JSON.stringify({ edits: [{ filePath: 'src/sum.js', searchText, replaceText }] }) + '\n```';

afterAll(async () => { await suite?.stop(); });
beforeAll(async () => {
  suite = await startBusinessSuiteStandIn({ accounts: [{ username: 'admin', password: 'pw-123' }] });
}, 90_000);
const wb = useStandInWorkbench(() => ({
  prefix: 'qv-direct-fix-repair-e2e-', defaultAnswer: { kind: 'text', text: '好的。' }, viewport: { width: 1280, height: 1000 }, apiKey: 'sk-4e6ed9030d728c16161cb67b',
  prepare: ({ base }) => {
    workspace = join(base, 'workspace');
    mkdirSync(join(workspace, 'src'), { recursive: true });
    mkdirSync(join(workspace, 'frontend'), { recursive: true });
    writeFileSync(join(workspace, 'src', 'sum.js'), 'export const sum = (a, b) => a - b;\n');
    // The project's own test: it passes only once sum adds.
    writeFileSync(join(workspace, 'frontend', 'package.json'), JSON.stringify({ name: 'shop-frontend', private: true, scripts: { test: 'node check.mjs' } }));
    writeFileSync(join(workspace, 'frontend', 'check.mjs'), "import { readFileSync } from 'node:fs';\nconst text = readFileSync(new URL('../src/sum.js', import.meta.url), 'utf8');\nif (!text.includes('a + b')) { console.error('FAIL sum(1, 2) is not 3'); process.exit(1); }\nconsole.log('ok');\n");
    return {
      QUORAVENT_MAINTENANCE_WORKSPACE_ROOT: workspace, DUDUD_BACKEND_HOST: '127.0.0.1', DUDUD_BACKEND_PORT: new URL(suite.baseUrl).port, QUORAVENT_BACKEND_AUTOSTART: '0',
    };
  },
}));
beforeAll(async () => {
  expect(wb.activation).toEqual({ saved: true, probe: true });
  // The verification command of a direct fix is a page setting of this workbench.
  await wb.page.evaluate(() => localStorage.setItem('quoravent.assistant.post-fix-verification-command', 'npm --prefix frontend run test'));
}, 90_000);

it('a failed verification is repaired by a read-only request of its own, whose edits reach the file', async () => {
  await wb.page.getByTestId('workbench-home').waitFor();
  await wb.page.getByTestId('home-assistant').click();
  await wb.page.getByTestId('assistant-composer').waitFor({ timeout: 30_000 });
  const login = wb.page.getByTestId('maintenance-login');
  await login.locator('summary').click();
  await wb.page.getByTestId('maintenance-login-username').fill('admin');
  await wb.page.getByTestId('maintenance-login-password').fill('pw-123');
  await wb.page.getByTestId('maintenance-login-submit').click();
  await expect.poll(() => wb.page.getByTestId('maintenance-login-user').textContent().catch(() => ''), { timeout: 20_000 }).toBe(' · 已登录：admin');

  // The fix leaves the file wrong (the model writes a product, then its edits a quotient), so the verification fails
  // and the repair runs.
  wb.model.enqueueTurnEvaluation({ kind: 'text', text: JSON.stringify(changeAdmissionProposal('fix sum', ['mutate'])) });
  wb.model.enqueue({ kind: 'text', text: '', toolCalls: [{ id: 'call_write_sum', name: TOOL.fileWriter, arguments: { path: 'src/sum.js', content: 'export const sum = (a, b) => a * b;\n' } }] }, 'chat');
  wb.model.enqueue({ kind: 'text', text: `已修复 src/sum.js：\n${editsReply('a * b', 'a / b')}` }, 'chat');
  wb.model.enqueue({ kind: 'text', text: editsReply('a / b', 'a + b') }, 'chat');
  await sendFromComposer(wb.page, '帮我修复 src/sum.js 里的加法错误');
  const request = wb.page.getByTestId('assistant-request').first();
  const log = request.getByTestId('assistant-log');
  await expect.poll(() => log.textContent(), { timeout: 60_000 }).toContain('Secondary Repair Applied');
  await expect.poll(() => log.textContent(), { timeout: 60_000 }).toContain('Post-fix Verification Passed');
  expect(await log.textContent()).not.toContain('nested_helper');
  expect(readFileSync(join(workspace, 'src', 'sum.js'), 'utf8')).toBe('export const sum = (a, b) => a + b;\n');
  // The repair reached the model as a request of its own that could only read.
  const chats = wb.model.requests.filter((r) => r.protocol === 'chat' && r.rawBody.includes('The previous auto-fix failed verification'));
  expect(chats).toHaveLength(1);
  const tools = ((chats[0].body?.tools ?? []) as Array<Record<string, any>>).map((t) => t.function?.name ?? t.name);
  expect(tools).not.toContain(TOOL.fileWriter);
  expect(tools).not.toContain(TOOL.commandRunner);
  await wb.page.screenshot({ path: join(OUTPUT, 'direct-fix-repair-process.png'), fullPage: true });
}, 150_000);
