// A turn's admission and start in the built workbench (`node dist/main/index.js`, headless, temp data
// directory) against the loopback model stand-in: the kernel snapshot the panel builds is bound by the main
// process, a correction names what it corrects, 停止 is a stop control whatever its evaluation said, a second question gets the intake feedback and waits for the first, and the screenshot tool's
// refusal on a machine without one is shown instead of failing silently; the intake spec's documents are
// previewed, a new spec's creation previewed and its refused governance sync shown; the maintenance login
// shows the backend's refusal and then signs in against the business suite stand-in.
import { afterAll, expect, it } from 'vitest';
import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { useStandInWorkbench } from './harness';
import { startBusinessSuiteStandIn, type BusinessSuiteStandIn } from '../tools/stand-ins/business-suite/business-suite-stand-in';

/**
 * Ten sentences without separators, 181 characters in all. Its length is what keeps a turn running
 * while the tests act on it: counted in characters, pieces of 4 at 150 ms make 46 pieces and about
 * 7 seconds, pieces of 6 at 80 ms make 31 pieces and about 2.5 seconds. Shortening it narrows the
 * time left for the stop and for the queued question.
 */
const SLOW = Array.from({ length: 10 }, (_, i) => `第${i + 1}句：第一个问题的回答在慢慢到来。`).join('');
const OUTPUT = join(process.cwd(), 'e2e', 'output');

/**
 * Both are set in `prepare` and read by the tests later on, the workspace for the paths of the
 * spec documents.
 */
let suite: BusinessSuiteStandIn;
let workspace: string;

afterAll(async () => { await suite?.stop(); });
/**
 * All tests below share this one workbench and its panel, and they build on each other in file
 * order: the correction needs the first question's request, and writing a spec needs the login of
 * the test before it. Run alone, those tests lack their starting point.
 */
const wb = useStandInWorkbench({
  prefix: 'qv-assistant-admission-e2e-', viewport: { width: 1280, height: 900 }, apiKey: 'sk-b3026a1f83039ee31bd20ecd', openAssistant: true,
  prepare: async ({ base }) => {
    workspace = join(base, 'workspace');
    mkdirSync(workspace, { recursive: true });
    suite = await startBusinessSuiteStandIn({ accounts: [{ username: 'admin', password: 'pw-123' }] });
    return {
      QUORAVENT_MAINTENANCE_WORKSPACE_ROOT: workspace,
      DUDUD_BACKEND_HOST: '127.0.0.1',
      DUDUD_BACKEND_PORT: new URL(suite.baseUrl).port,
      QUORAVENT_BACKEND_AUTOSTART: '0',
    };
  },
});

/**
 * Returns as soon as the question is sent, without waiting for a reply. Callers poll the request's
 * phase themselves, which is what lets a test send a second question while the first still runs.
 */
async function ask(question: string) {
  await wb.page.getByTestId('assistant-input').fill(question);
  await wb.page.getByTestId('assistant-send').click();
}

/**
 * Matches by part of the text and takes the first hit, so each question needs wording that no
 * earlier request contains. A beginning is enough, as with 你刚才的回复不对. The locator is resolved again
 * on each use and follows the request through its phases.
 */
const requestOf = (question: string) => wb.page.locator('[data-testid="assistant-request"]', { hasText: question }).first();

it('binds the kernel snapshot the panel built for the turn', async () => {
  await ask('订单导出按钮放在哪里？');
  const request = requestOf('订单导出按钮放在哪里？');
  await expect.poll(() => request.getAttribute('data-phase'), { timeout: 30_000 }).toBe('success');
  // The request's id is also the stem of its loop id: the binding line expected below names the
  // loop as this id followed by `::loop`.
  const id = (await request.getAttribute('data-request-id')) ?? '';
  const log = (await request.getByTestId('assistant-log').textContent()) ?? '';
  // Without a project the turn went into the hub's lane.
  const hubSession = await wb.page.getByTestId('assistant-composer').getAttribute('data-session-path');
  // The channel must be the last segment: the pattern admits no further slash after it.
  expect(hubSession).toMatch(/^\/project\/quoravent-hub\/channel\/[^/]+$/);
  // The binding line is bookkeeping: the chat trace keeps it, the log the user reads does not.
  expect(log).not.toContain('ZEQ kernel snapshot');
  const binding = `ZEQ kernel snapshot 已绑定：session=${hubSession} loop=${id}::loop model=stand-in-model`;
  // The whole temp directory is searched again on each poll, so the trace file may appear late and
  // at any depth. The recursive listing gives paths relative to the base, hence the join before
  // reading.
  const traces = () => (readdirSync(wb.base, { recursive: true }) as string[]).filter((file) => file.endsWith('assistant-chat-trace.jsonl')).map((file) => join(wb.base, file));
  await expect.poll(() => traces().some((file) => readFileSync(file, 'utf8').includes(binding)), { timeout: 10_000 }).toBe(true);
  await wb.page.screenshot({ path: join(OUTPUT, 'assistant-admission-kernel-snapshot.png'), fullPage: true });
}, 60_000);

it('a correction carries its antecedent: the model is told the request and the reply it corrects', async () => {
  // Read from the first test's request, which must still stand in the panel. Were it missing, the
  // lookup would fail here and not at the prompt.
  const antecedentId = (await requestOf('订单导出按钮放在哪里？').getAttribute('data-request-id')) ?? '';
  // Drops what the first turn sent, so the prompts examined below belong to the correction alone.
  wb.model.clearRequests();
  await ask('你刚才的回复不对，导出按钮不在工具栏。');
  // Any settled phase will do, since the test is about what the model was told and not about how
  // the turn ended.
  await expect.poll(() => requestOf('你刚才的回复不对').getAttribute('data-phase'), { timeout: 30_000 }).toMatch(/success|blocked|failed/);
  // The turn's evaluation also goes to the model and may quote the same conversation. Leaving it
  // out makes sure the antecedent is found in the prompt of the turn itself.
  const prompts = wb.model.requests.filter((r) => r.protocol === 'chat' && !r.rawBody.includes('assistant-panel-turn-evaluation')).map((r) => r.rawBody);
  const prompt = prompts.find((body) => body.includes('Authoritative antecedent request')) ?? '';
  expect(prompt).toContain(`Authoritative antecedent request: ${antecedentId}.`);
  // `default answer` is the reply the first question got; no test up to here queues an answer of
  // its own.
  expect(prompt).toContain('Reply being corrected: default answer');
  // The turn's own evaluation went to the model separately, and a correction keeps its route whatever it said.
  expect(wb.model.requests.some((r) => r.rawBody.includes('assistant-panel-turn-evaluation'))).toBe(true);
}, 60_000);

it('停止 goes out as a stop control even though its evaluation failed', async () => {
  // Queued before the question is sent, so that this turn gets the slow answer and is still being
  // written when 停止 follows.
  wb.model.enqueue({ kind: 'text', text: SLOW, chunkSize: 4, chunkDelayMs: 150 }, 'chat');
  await ask('一个会被停止的长问题');
  // The stop has to meet a running turn. Sent earlier, it would find nothing under way to end.
  await expect.poll(() => requestOf('一个会被停止的长问题').getAttribute('data-phase'), { timeout: 15_000 }).toBe('running');
  await ask('停止');
  await expect.poll(() => requestOf('一个会被停止的长问题').getAttribute('data-phase'), { timeout: 30_000 }).toMatch(/failed|blocked/);
  // `requestOf` can't be used here: 停止 also occurs inside 一个会被停止的长问题, which would be the first
  // hit. The issue text is therefore matched whole.
  const stopId = (await wb.page.locator('[data-testid="assistant-request"]').filter({ has: wb.page.locator('.qv-assistant-request-issue', { hasText: /^停止$/ }) }).first().getAttribute('data-request-id')) ?? '';
  // The admission the stop went out with, as its task state keeps it.
  const admission = async () => wb.page.evaluate((id) => {
    // Searches each stored task stream depth first for a record that has both this request id and
    // an admission, and stops at the first one. The same id may stand on records without an
    // admission, and those are searched further. The function runs in the page, so it can't see
    // the test's variables and gets the id as an argument.
    let found: unknown = null;
    const walk = (value: unknown) => {
      if (found || value === null || typeof value !== 'object') return;
      const record = value as Record<string, any>;
      if (record.requestId === id && record.taskMeta?.interactionSummaryAdmission) found = record.taskMeta.interactionSummaryAdmission;
      else Object.values(record).forEach(walk);
    };
    for (let i = 0; i < localStorage.length; i += 1) {
      const key = localStorage.key(i) ?? '';
      if (key.startsWith('quoravent.assistant.task-stream')) walk(JSON.parse(localStorage.getItem(key) ?? 'null'));
    }
    return found as Record<string, any> | null;
  }, stopId);
  // `attempted: true` beside `succeeded: false` tells an evaluation that was tried and failed from
  // one that was skipped. Until the task state is stored the search yields null, which doesn't
  // match, and the poll goes on.
  await expect.poll(admission, { timeout: 10_000 }).toMatchObject({ routeKind: 'cancellation-or-stop', disposition: 'stop_control', modelEvaluationSucceeded: false, modelEvaluationReceipt: { attempted: true, succeeded: false } });
  await wb.page.screenshot({ path: join(OUTPUT, 'assistant-admission-stop.png'), fullPage: true });
}, 60_000);

it('a second question while one runs gets the intake feedback and runs after the first', async () => {
  // The answers are queued in the order the questions should run. If the second question ran first
  // it would be given the slow text, and the two reply checks below would fail.
  wb.model.enqueue({ kind: 'text', text: SLOW, chunkSize: 6, chunkDelayMs: 80 }, 'chat');
  wb.model.enqueue({ kind: 'text', text: 'The second answer.' }, 'chat');
  await ask('第一个慢问题');
  // Only once the first turn runs does the next question have something to wait for.
  await expect.poll(() => requestOf('第一个慢问题').getAttribute('data-phase'), { timeout: 10_000 }).toBe('running');
  // The page's copy of the turn's session envelope, from the snapshot it sent.
  expect(await requestOf('第一个慢问题').getByTestId('assistant-session-line').textContent()).toBe('会话：运行中');
  await ask('排在后面的问题');
  await expect.poll(() => wb.page.getByTestId('assistant-feedback').textContent(), { timeout: 5_000 }).toBe('已按任务板受理，当前范围 场景 · 当前场景。 已建立本轮交互，等待当前运行时返回最新反馈。');
  // Read once, without polling: the first answer must still be streaming at this moment, and its
  // slow pieces provide the time.
  expect(await requestOf('排在后面的问题').getAttribute('data-phase')).toBe('queued');
  expect(await wb.page.getByTestId('assistant-queue').textContent()).toContain('排队 #');
  await wb.page.screenshot({ path: join(OUTPUT, 'assistant-admission-queued.png'), fullPage: true });
  // The longer limit covers the rest of the first answer as well as the whole second turn.
  await expect.poll(() => requestOf('排在后面的问题').getAttribute('data-phase'), { timeout: 40_000 }).toBe('success');
  expect(await requestOf('第一个慢问题').getByTestId('assistant-reply').textContent()).toBe(SLOW);
  expect(await requestOf('排在后面的问题').getByTestId('assistant-reply').textContent()).toBe('The second answer.');
  // The latest submitted request's scope can be focused again.
  await wb.page.getByTestId('assistant-focus-scope').click();
  expect(await wb.page.getByTestId('assistant-focused-scope').textContent()).toBe('场景 · 当前场景');
  // The composer, the navigation and the display each carry a session path of their own. All three
  // must name the same lane after the scope was focused.
  const hubSession = await wb.page.getByTestId('assistant-composer').getAttribute('data-session-path');
  expect(await wb.page.getByTestId('assistant-navigation-session').getAttribute('data-session-path')).toBe(hubSession);
  expect(await wb.page.getByTestId('assistant-display-session').getAttribute('data-session-path')).toBe(hubSession);
  // The session reads by its project and channel (or as 全局会话), never as its encoded path.
  const shown = (await wb.page.getByTestId('assistant-session-strip').innerText()) ?? '';
  expect(shown).toMatch(/^(项目 \S+ · )?通道 \S+/);
  // An encoded slash in the text would mean that the raw path had reached the strip.
  expect(shown).not.toContain('%2F');
  await wb.page.screenshot({ path: join(OUTPUT, 'assistant-admission-scope-strip.png'), fullPage: true });
}, 90_000);

it('the screenshot tool that this machine lacks reports why in the panel', async () => {
  await wb.page.getByTestId('assistant-screenshot').click();
  const line = wb.page.getByTestId('assistant-native-terminal').locator('li').last();
  // Either tag is accepted, so the test also holds on a machine that can take the screenshot. What
  // it requires is that the click leaves a tagged last line in the terminal.
  await expect.poll(() => line.textContent(), { timeout: 10_000 }).toMatch(/^\[(error|shot)\] /);
  await wb.page.screenshot({ path: join(OUTPUT, 'assistant-admission-screenshot-tool.png'), fullPage: true });
}, 30_000);

it("previews the intake spec's documents, a new spec's creation and its refused governance sync", async () => {
  const docs = wb.page.getByTestId('spec-documents');
  // The document controls sit in a folded section, which has to be opened before they can be
  // clicked.
  await docs.locator('summary').click();
  await wb.page.getByTestId('spec-documents-open-requirements').click();
  await expect.poll(() => wb.page.getByTestId('spec-documents-content').textContent(), { timeout: 10_000 }).toContain('## Intake Card');
  expect(await wb.page.getByTestId('spec-documents-path').textContent()).toBe(`${workspace}/.zeq/specs/current-spec/requirements.md`);
  await wb.page.getByTestId('spec-documents-open-tasks').click();
  await expect.poll(() => wb.page.getByTestId('spec-documents-content').textContent(), { timeout: 10_000 }).toContain('## Intake Checklist');
  await expect.poll(() => wb.page.getByTestId('spec-documents-open-requirements').getAttribute('data-ready'), { timeout: 10_000 }).toBe('true');
  // This only previews the creation. No number is used up by it or by the sync that follows: the
  // last test still gets 001-00 for the spec it writes.
  await wb.page.getByTestId('spec-documents-new').click();
  const creation = wb.page.getByTestId('spec-documents-creation');
  await expect.poll(() => creation.textContent(), { timeout: 10_000 }).toMatch(new RegExp(`将在 ${workspace} 下新建规格 001-00-spec-`));
  await wb.page.getByTestId('spec-documents-sync').click();
  // The sync must fail for the very kind of id that was previewed, and the message has to go on
  // after the colon with a reason.
  await expect.poll(() => wb.page.getByTestId('spec-documents-governance').textContent(), { timeout: 20_000 }).toMatch(/^补齐规格 001-00-spec-\w+ 的 domain artifacts 失败：/);
  await wb.page.screenshot({ path: join(OUTPUT, 'assistant-admission-spec-documents.png'), fullPage: true });
}, 60_000);

it('the maintenance login shows the backend refusal, then signs in', async () => {
  const login = wb.page.getByTestId('maintenance-login');
  await login.locator('summary').click();
  await wb.page.getByTestId('maintenance-login-username').fill('admin');
  await wb.page.getByTestId('maintenance-login-password').fill('wrong-password');
  await wb.page.getByTestId('maintenance-login-submit').click();
  // A read that fails while the message isn't there yet counts as empty text, which doesn't match,
  // so the poll tries again. The same holds for the user line below.
  await expect.poll(() => wb.page.getByTestId('maintenance-login-error').textContent().catch(() => ''), { timeout: 20_000 }).toBe('HTTP 401: 用户名或密码错误。');
  await wb.page.screenshot({ path: join(OUTPUT, 'assistant-admission-login-refused.png'), fullPage: true });
  // Only the password is filled again; the form must have kept the user name through the refusal.
  await wb.page.getByTestId('maintenance-login-password').fill('pw-123');
  await wb.page.getByTestId('maintenance-login-submit').click();
  await expect.poll(() => wb.page.getByTestId('maintenance-login-user').textContent().catch(() => ''), { timeout: 20_000 }).toBe(' · 已登录：admin');
  // The earlier refusal has to disappear with the successful login, not stay beside the user's
  // name.
  expect(await wb.page.getByTestId('maintenance-login-error').count()).toBe(0);
}, 60_000);

it('writes a new spec with the login grant, in the next free number, and previews it', async () => {
  // Signed in by the test before: the grant of that login writes the documents.
  await wb.page.getByTestId('spec-documents-new').click();
  await wb.page.getByTestId('spec-documents-create').click();
  const written = wb.page.getByTestId('spec-documents-written');
  await expect.poll(() => written.textContent(), { timeout: 20_000 }).toMatch(/^已新建规格 001-00-/);
  // What remains after the prefix is the bare id, such as `001-00-spec-…`, which is also the name
  // of the directory the documents were written to.
  const specId = ((await written.textContent()) ?? '').replace('已新建规格 ', '');
  const requirements = join(workspace, '.zeq', 'specs', specId, 'requirements.md');
  // The file is looked up on disk, so the message in the panel alone is not enough to pass.
  expect(existsSync(requirements)).toBe(true);
  expect(readFileSync(requirements, 'utf8')).toContain(`- Spec: ${specId}`);
  await expect.poll(() => wb.page.getByTestId('spec-documents-content').textContent(), { timeout: 10_000 }).toContain('## Intake Summary');
  // The next one lands in the next number, never in the directory just written.
  await wb.page.getByTestId('spec-documents-new').click();
  // The number moves from 001 to 002 only because the spec above was really written; the earlier
  // previews left it where it was.
  await expect.poll(() => wb.page.getByTestId('spec-documents-creation').textContent(), { timeout: 10_000 }).toMatch(/下新建规格 002-00-/);
  await wb.page.screenshot({ path: join(OUTPUT, 'assistant-admission-spec-created.png'), fullPage: true });
}, 60_000);
