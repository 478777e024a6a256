// A project's spec documents and governed spec work from the assistant panel, in the built workbench with a
// registered project whose ".zeq/specs" holds a spec with two tasks, and the model stand-in on loopback: the spec's
// documents preview with the agent sync plan of the "docs" location, a document opens in the workbench's spec tab;
// each request the panel sends is numbered by the project's request registry.
import { beforeAll, expect, it } from 'vitest';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createQuoraventShellStateStore } from '../src/main/services/shell/shell-state-store';
import { loadEmbeddedSqlEngine, type SqliteModule } from '../src/main/foundation/files/sqlite-engine';
import { useStandInWorkbench } from './harness';
import { openAssistantByClicking } from './click-paths';

const OUTPUT = join(process.cwd(), 'e2e', 'output');
const SPEC = 'checkout-flow';
const TASKS = '# Tasks\n\n- [ ] 结算页支持优惠券\n- [ ] 订单导出为表格\n';

/**
 * Assigned by the prepare callback further down, so specDir and openAssistant can be called only
 * once that has run.
 */
let project: string;

const specDir = () => join(project, '.zeq', 'specs', SPEC);

/**
 * Opens the panel, then moves it to the seeded project by a window event and returns only when the
 * composer's session path lies under that project. Without the last wait a question could be sent
 * from whatever channel the panel showed before. The root is passed as an argument because the
 * callback runs in the page and cannot see this module's variables.
 */
async function openAssistant(): Promise<void> {
  await openAssistantByClicking(wb.page);
  await wb.page.evaluate((root) => window.dispatchEvent(new CustomEvent('quoravent:workspace-switch-request', { detail: { projectId: 'order-lab', workspacePath: root } })), project);
  await wb.page.waitForFunction(() => (document.querySelector('[data-testid="assistant-composer"]')?.getAttribute('data-session-path') ?? '').includes('/project/order-lab/'), undefined, { timeout: 20_000 });
}

const wb = useStandInWorkbench({
  prefix: 'qv-panel-spec-e2e-', defaultAnswer: { kind: 'text', text: '已完成当前任务。' }, viewport: { width: 1280, height: 1000 }, apiKey: 'sk-7a54f75470ce8529f193c5e3',
  prepare: ({ base, dataDir }) => {
    project = join(base, 'order-lab');
    // The project variable has to be set before this line, since specDir builds on it. The
    // recursive option also creates the parents, so the spec folder and its docs folder come into
    // being here, ahead of the writes below.
    for (const dir of [dataDir, join(project, '.zeq', 'spec-governance'), join(specDir(), 'docs', 'custom'), join(specDir(), 'artifacts')]) mkdirSync(dir, { recursive: true });
    // The preview test reaches the spec through this scene: it selects "orders" and clicks the
    // first spec listed there.
    writeFileSync(join(project, '.zeq', 'spec-governance', 'scene-index.json'), JSON.stringify({ scenes: { orders: { spec_ids: [SPEC], active_spec_ids: [SPEC] } } }));
    writeFileSync(join(specDir(), 'requirements.md'), '# Requirements\n\n## Goal\n- Goal: 结算流程支持优惠券\n');
    writeFileSync(join(specDir(), 'design.md'), '# Design\n\n结算页增加优惠券输入框。\n');
    writeFileSync(join(specDir(), 'tasks.md'), TASKS);
    writeFileSync(join(specDir(), 'docs', 'intake-log.jsonl'), `${JSON.stringify({ targetSceneId: 'orders', input: '结算流程支持优惠券' })}\n`);
    // Only the "docs" location holds the agent sync plan; the "custom" one is blank and must not hide it.
    writeFileSync(join(specDir(), 'docs', 'custom', 'agent-sync-plan.md'), '# 同步计划\n- 每个任务完成后同步看板\n');
    mkdirSync(join(specDir(), 'custom'), { recursive: true });
    writeFileSync(join(specDir(), 'custom', 'agent-sync-plan.md'), '   \n');
    writeFileSync(join(specDir(), 'artifacts', 'agent-sync.json'), '{"tasks":2}\n');
    writeFileSync(join(dataDir, 'assistant-project-roots-state.json'), JSON.stringify({ version: 2, projectRoots: [project] }));
    // The id and path must match the detail of the event sent by openAssistant, and the id also
    // appears in the session path awaited there and in the registry rows read at the end.
    const written = createQuoraventShellStateStore({ userDataPath: dataDir }).writeRecord('application-access.stubs', 'registry', {
      revision: 1, stubs: [{ appKey: 'project:order-lab', appName: '订单实验室', projectId: 'order-lab', workspacePath: project }],
    });
    // The store reports a failed write in its result, so it is turned into an exception here;
    // otherwise the setup would go on without a registered project.
    if (!written.ok) throw new Error(written.error);
    return { QUORAVENT_MAINTENANCE_WORKSPACE_ROOT: project };
  },
});
beforeAll(async () => {
  expect(wb.activation).toEqual({ saved: true, probe: true });
  await wb.page.getByTestId('workbench-root').waitFor();
  // The profile is verified by one semantic evaluation the stand-in answers.
  await openAssistant();
}, 90_000);

it('previews a spec with its agent sync plan and opens its design document in the workbench spec tab', async () => {
  const docs = wb.page.getByTestId('spec-documents');
  await docs.locator('summary').click();
  await wb.page.getByTestId('spec-documents-scene').selectOption('orders');
  await wb.page.getByTestId('spec-documents-scene-spec').first().click();
  // The wording after the label is seeded both in requirements.md and in the intake log; change
  // all three together.
  await expect.poll(() => wb.page.getByTestId('spec-documents-goal').textContent(), { timeout: 10_000 }).toBe('目标：结算流程支持优惠券');
  const plan = wb.page.getByTestId('spec-documents-sync-plan');
  // The blank plan's path, specs/checkout-flow/custom/agent-sync-plan.md, does not contain this
  // text, so a match shows that the copy under docs was chosen.
  await expect.poll(() => plan.textContent(), { timeout: 10_000 }).toContain(`specs/${SPEC}/docs/custom/agent-sync-plan.md`);
  expect(await plan.textContent()).toContain(`specs/${SPEC}/artifacts/agent-sync.json`);
  await docs.scrollIntoViewIfNeeded();
  await wb.page.screenshot({ path: join(OUTPUT, 'assistant-panel-spec-documents.png'), fullPage: true });

  await wb.page.getByTestId('spec-documents-workbench-design').click();
  await wb.page.waitForFunction(() => location.hash.startsWith('#/runtime/context'), undefined, { timeout: 10_000 });
  // The parameters sit inside the hash, after its own question mark, so location.search would not
  // hold them. With no query the fields come out as null and the comparison below fails showing
  // them.
  const query = new URLSearchParams((await wb.page.evaluate(() => location.hash)).split('?')[1] ?? '');
  expect({ tab: query.get('applicationTab'), spec: query.get('spec'), doc: query.get('doc'), file: query.get('file') })
    .toEqual({ tab: 'spec', spec: SPEC, doc: 'design', file: `${project}/.zeq/specs/${SPEC}/design.md` });
  await wb.page.waitForTimeout(1_000);
  await wb.page.screenshot({ path: join(OUTPUT, 'assistant-panel-spec-workbench.png'), fullPage: true });
}, 60_000);

// The expected numbers start at REQ-0001, so no earlier test may send a request in this project;
// the preview test sends none.
it('each request is numbered by the project\'s request registry, which keeps its input and project', async () => {
  // The preview test leaves the page on the runtime context route, so the panel is opened anew.
  await openAssistant();
  const requests = wb.page.getByTestId('assistant-request');
  for (const [index, text] of ['结算页的优惠券规则是什么？', '订单导出有哪些字段？'].entries()) {
    // Typing waits until the previous question has left the composer, so that a late clearing
    // cannot wipe the new one.
    await expect.poll(() => wb.page.getByTestId('assistant-input').inputValue(), { timeout: 20_000 }).toBe('');
    await wb.page.getByTestId('assistant-input').fill(text);
    await wb.page.getByTestId('assistant-send').click();
    // The lane's run state, read in the first frame that shows the request settled: it follows the request at once.
    const chipAtSettle = await wb.page.waitForFunction((count) => {
      const shown = document.querySelectorAll('[data-testid="assistant-request"]');
      // Returning null keeps the wait going. In the second round the count must be 2, so the first
      // request's card, already at success, cannot end the wait before the new card is added on
      // top.
      if (shown.length !== count || shown[0]?.getAttribute('data-phase') !== 'success') return null;
      // A missing chip yields a non-empty marker, which ends the wait at once and fails the
      // comparison below instead of running into the time-out.
      return document.querySelector('[data-testid="assistant-lane"][data-active="true"] [data-testid="assistant-lane-run-state"]')?.textContent ?? '(none)';
    }, index + 1, { polling: 'raf', timeout: 30_000 });
    expect(await chipAtSettle.jsonValue()).toBe('已完成');
  }
  // Cards stand newest first, the reverse of the rows read below by ascending sequence number.
  expect(await requests.evaluateAll((items) => items.map((item) => item.getAttribute('data-request-id')))).toEqual(['REQ-0002', 'REQ-0001']);
  // The workbench is still running and owns this database, so the test opens it read-only.
  const db = new (loadEmbeddedSqlEngine() as SqliteModule).Database(join(project, '.zeq', 'state', 'zeq-state.sqlite'), { readonly: true });
  try {
    const rows = db.prepare('SELECT request_id, project_id, raw_input, session_path FROM assistant_request_registry ORDER BY sequence_number').all() as Array<Record<string, string>>;
    expect(rows.map((row) => [row.request_id, row.project_id, row.raw_input])).toEqual([['REQ-0001', 'order-lab', '结算页的优惠券规则是什么？'], ['REQ-0002', 'order-lab', '订单导出有哪些字段？']]);
    // Only the fixed part of the path is compared, leaving the channel's own id open.
    expect(rows[0].session_path).toContain('/project/order-lab/channel/');
  } finally {
    // Runs even when an expectation above throws, so the file handle does not outlive the test.
    db.close();
  }
  await requests.first().scrollIntoViewIfNeeded();
  await wb.page.screenshot({ path: join(OUTPUT, 'assistant-panel-spec-requests.png'), fullPage: true });
}, 90_000);
