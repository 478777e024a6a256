// A direct fix in the built pages over a fake desktop bridge with a fake edits service: the reply's edits are
// applied with the maintenance login's grant, the verification fails once, and the one secondary repair is
// asked as a read-only request of its own (its own id, settled and acknowledged); it applies only to the files
// of the fix, and a repair that changed nothing is reported as failed.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchHeadlessBrowser, openPagesContext } from './harness';
import { PAGE_ORIGIN } from '../src/main/foundation/platform/desktop/page-origin';
import { openAssistantByClicking } from './click-paths';

/**
 * The trailing slash in './output/' survives fileURLToPath, and the screenshot paths append the
 * file name straight to it.
 */
const OUTPUT_DIR = fileURLToPath(new URL('./output/', import.meta.url));

/**
 * Playwright serializes this function and runs it in the page ahead of the page's own scripts, so
 * it can use nothing from this module's scope: helpers, counters and answers all live inside it. A
 * reload would run it again, emptying the recorded calls and restarting the counters.
 */
function installFakeBridge(): void {
  const scope = window as unknown as Record<string, any>;
  const edits = (...files: string[]) => '```json\n' + JSON.stringify({ edits: files.map((filePath) => ({ filePath, searchText: 'old', replaceText: 'new' })) }) + '\n```';
  scope.__calls = [] as Array<{ name: string; payload: any }>;
  // The first reply edits src/app.ts alone, so this repair proposes one file inside the fix and
  // one outside it. The list sits on window, where a test can replace it between fixes.
  scope.__repairFiles = ['src/app.ts', 'src/secret.ts'];
  scope.__repairChanges = true;
  let counter = 0;
  let verifications = 0;
  const record = (name: string, payload: unknown) => scope.__calls.push({ name, payload });
  localStorage.setItem('quoravent.assistant.post-fix-verification-command', 'npm test');
  scope.desktopLocalConfig = {
    onAssistantProgress: () => () => {},
    allocateAssistantRequestId: async () => ({ ok: true, data: { requestId: `req-fix-${(counter += 1)}` } }),
    readAssistantConversationHistoryMessages: async () => ({ ok: true, records: [] }),
    appendAssistantConversationHistoryMessage: async () => ({ ok: true }),
    listRecoverableAssistantRequests: async () => ({ ok: true, requests: [] }),
    settleAssistantRequest: async (payload: any) => { record('settle', payload); return { ok: true, revision: 2 }; },
    acknowledgeAssistantRequest: async (payload: any) => { record('ack', payload); return { ok: true }; },
    cancelAssistantRequest: async () => ({ ok: true }),
    getAgentConfigState: async () => ({ ok: true, data: { activeProfileId: 'p', profiles: [{ id: 'p', model: 'fake-model' }] } }),
    // One password yields the grant that the apply calls are later checked for. Its expiry lies
    // 900 seconds ahead of the current time, well past the tests' 60-second limits.
    verifyMaintenanceLogin: async (payload: any) => (payload.password === 'pw-123'
      ? { ok: true, data: { accessToken: 'tok', username: payload.username, authGrantToken: 'grant-7', authGrantExpiresAt: new Date(Date.now() + 900_000).toISOString() } }
      : { ok: false, error: 'HTTP 401: 用户名或密码错误。' }),
    askAssistant: async (payload: any) => {
      record('ask', payload);
      // The repair is told apart by the link to its parent request in the context, not by its
      // wording.
      const repair = typeof payload.context?.repairOfRequestId === 'string';
      const text = repair ? edits(...scope.__repairFiles) : `已修复：\n${edits('src/app.ts')}`;
      return { ok: true, runtimeResult: { resultKind: 'final_answer', finalText: text, terminalStopReason: 'completed' } };
    },
    applyMaintenanceEdits: async (payload: any) => {
      record('apply', payload);
      // The call is already recorded, so the count includes it: the first apply gives 1 % 2 = 1
      // and is the fix, the second gives 0 and is the repair. The second test goes on with 3 and
      // 4, so the parity holds while a fix makes exactly two applies.
      const repair = scope.__calls.filter((c: any) => c.name === 'apply').length % 2 === 0;
      const changed = !repair || scope.__repairChanges;
      // The call as a whole succeeds even when no file changed; the failure shows in the per-file
      // results, with ok false, zero replacements and an error.
      return { ok: true, data: { total: payload.edits.length, results: payload.edits.map((e: any) => ({ filePath: e.filePath, ok: changed, changed, replacements: changed ? 1 : 0, ...(changed ? {} : { error: 'searchText not found' }) })) } };
    },
    runMaintenanceCommand: async (payload: any) => {
      record('command', payload);
      verifications += 1;
      // Odd runs fail and even runs pass. The first fix takes runs 1 and 2, so run 3 fails again
      // and gives the second test its repair.
      return verifications % 2 === 1 ? { ok: true, data: { ok: false, code: 1, output: ['FAIL src/app.test.ts', 'TypeError: new is not a function'] } } : { ok: true, data: { ok: true, code: 0, output: ['ok'] } };
    },
    readMaintenanceFile: async (payload: any) => ({ ok: true, data: { path: `/srv/ws/${payload.filePath}`, size: 10, mtimeMs: 0, truncated: false, content: 'const old = 1;\n' } }),
    listMaintenanceFiles: async () => ({ ok: true, data: { rootDir: '/srv/ws', currentDir: '/srv/ws', entries: [] } }),
  };
}

let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  mkdirSync(OUTPUT_DIR, { recursive: true });
  browser = await launchHeadlessBrowser();
  context = await openPagesContext(browser);
  // Has to precede the navigation, or the page would start without a bridge.
  await context.addInitScript(installFakeBridge);
  page = await context.newPage();
  await page.setViewportSize({ width: 1280, height: 1000 });
  await page.goto(`${PAGE_ORIGIN}/`);
  await openAssistantByClicking(page);
  // Sign in for the write grant, and pin the file the fix is about.
  await page.getByTestId('maintenance-login').locator('summary').click();
  await page.getByTestId('maintenance-login-username').fill('admin');
  await page.getByTestId('maintenance-login-password').fill('pw-123');
  await page.getByTestId('maintenance-login-submit').click();
  // Waits for the login's answer, so the grant is there before a fix is sent.
  await page.getByTestId('maintenance-login-user').waitFor();
  await page.locator('summary', { hasText: '固定上下文路径' }).click();
  await page.getByTestId('composer-pin-input').fill('src/app.ts');
  await page.getByTestId('composer-pin-add').click();
  await page.getByTestId('composer-context-mode').check();
}, 60_000);

afterAll(async () => {
  // The optional calls let the clean-up run when set-up failed before the browser or the context
  // was assigned.
  await context?.close();
  await browser?.close();
});

/**
 * Returns a serialized snapshot of the calls so far, from both tests, so read it after the polls
 * that wait for the work to finish.
 */
const calls = () => page.evaluate(() => (window as unknown as { __calls: Array<{ name: string; payload: any }> }).__calls);

/**
 * Finds the request's card by its question, so the tests need distinct wordings. The success phase
 * is not taken as the end of the repair: callers go on polling the card's log for the later steps.
 */
async function fix(question: string) {
  await page.getByTestId('assistant-input').fill(question);
  await page.getByTestId('assistant-send').click();
  const request = page.locator('[data-testid="assistant-request"]', { hasText: question }).first();
  await expect.poll(() => request.getAttribute('data-phase'), { timeout: 20_000 }).toBe('success');
  return request;
}

it('a failed verification gets one repair: applied to the fix files only, then verified again', async () => {
  const request = await fix('修复订单按钮的点击错误');
  const log = request.getByTestId('assistant-log');
  await expect.poll(() => log.textContent(), { timeout: 20_000 }).toContain('Secondary Repair Applied · 1 个文件已变更');
  await expect.poll(() => log.textContent(), { timeout: 20_000 }).toContain('Post-fix Verification Passed');
  expect(await log.textContent()).toContain('src/secret.ts 不在本次修复的文件范围内，未应用');
  const all = await calls();
  const applies = all.filter((c) => c.name === 'apply');
  // Two applies of one file each: src/secret.ts was dropped before the bridge was called, not
  // turned down by it.
  expect(applies.map((c) => c.payload.edits.map((e: any) => e.filePath))).toEqual([['src/app.ts'], ['src/app.ts']]);
  expect(applies.every((c) => c.payload.authGrantToken === 'grant-7' && c.payload.dryRun === false)).toBe(true);
  const asks = all.filter((c) => c.name === 'ask').map((c) => c.payload);
  const repair = asks.find((payload) => payload.context.repairOfRequestId)!;
  // A request of its own, with an id of its own, narrowed to reading and without nested-helper marks.
  expect(repair.context.repairOfRequestId).toBe(asks[0].requestId);
  expect(repair.requestId).not.toBe(asks[0].requestId);
  expect(repair.requestId).not.toContain('::');
  expect(repair.context).toMatchObject({ readonlyCapabilityRestricted: true, writeAuthorized: false, commandAuthorized: false });
  for (const mark of ['directFix', 'assistantNestedHelper', 'assistantNestedParentRequestId', 'assistantNestedPhase']) expect(repair.context[mark]).toBeUndefined();
  expect(all.filter((c) => c.name === 'settle' || c.name === 'ack').map((c) => [c.name, c.payload.requestId])).toContainEqual(['ack', repair.requestId]);
  await page.screenshot({ path: `${OUTPUT_DIR}assistant-direct-fix-repaired.png`, fullPage: true });
}, 60_000);

it('a repair that changed nothing is reported as failed', async () => {
  // The fake reads both values at call time, so no reload is needed. With src/app.ts as the sole
  // file, the scope rule drops nothing, and the fourth apply returns changed false with 0
  // replacements.
  await page.evaluate(() => { const scope = window as unknown as Record<string, unknown>; scope.__repairChanges = false; scope.__repairFiles = ['src/app.ts']; });
  const request = await fix('修复订单按钮的样式错误');
  const log = request.getByTestId('assistant-log');
  await expect.poll(() => log.textContent(), { timeout: 20_000 }).toContain('Secondary Apply Failed · 0 个文件已变更');
  // Checked after the failure line has appeared, since an absence seen earlier would prove
  // nothing.
  expect(await log.textContent()).not.toContain('Secondary Repair Applied');
  await page.screenshot({ path: `${OUTPUT_DIR}assistant-direct-fix-nothing-changed.png`, fullPage: true });
}, 60_000);
