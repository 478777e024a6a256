// The hub's suite connection section of the application context workbench in the running desktop workbench, with
// the business-suite stand-in as the local suite: the list shows it ready, connecting it offers the first
// administrator (the stand-in checks the shared control token the test wrote before the start), a wrong password
// shows the main process's text and empties the field, and the right one signs in.
import { describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { useSuiteWorkbench } from './harness';
import { openRailPage } from './click-paths';
import { loadSharedSuiteControlToken } from '../src/main/services/suite/hosting/shared-suite-control-token';

const OUTPUT_DIR = fileURLToPath(new URL('./output/', import.meta.url));

const wb = useSuiteWorkbench({
  prefix: 'qv-app-context-suite-e2e-', viewport: { width: 1440, height: 1000 },
  // The account list is empty so that the suite has no administrator yet and the page has to offer
  // the set-up form. The control token is loaded from the `shared-suite-host` folder of the same
  // data directory the workbench uses, so both sides hold the same value.
  suite: ({ dataDir }) => ({ accounts: [], controlToken: loadSharedSuiteControlToken(join(dataDir, 'shared-suite-host')) }),
});

describe('the suite connection section', () => {
  // The steps form one chain: the sign-in form follows from the administrator created here, and
  // the final sign-in uses the password set in that step. A step can't be moved or run alone.
  it('lists the local suite ready, creates the first administrator, refuses a wrong password and signs in', async () => {
    // The rail's shortcut opens the hub's section.
    await wb.page.getByTestId('rail-hub-suite-connection').click();
    const panel = wb.page.getByTestId('suite-connection-panel');
    await panel.waitFor();
    const entry = wb.page.getByTestId('suite-connection-list').locator('[data-connection-id="default-suite"]');
    await expect.poll(() => entry.getAttribute('data-status'), { timeout: 15_000 }).toBe('ready');

    // The form is already there if the page has the suite selected; otherwise it is selected by
    // hand. `isVisible` answers at once without waiting, so either state can be met here, and the
    // `waitFor` after the branch is what both ways rely on.
    if (!(await wb.page.getByTestId('suite-connection-setup').isVisible())) {
      await entry.getByTestId('suite-connection-select').click();
      await expect.poll(() => wb.page.getByTestId('suite-connection-status').textContent()).toContain('套件已连接，请使用该套件的账号登录。');
    }
    const setup = wb.page.getByTestId('suite-connection-setup');
    await setup.waitFor();
    await wb.page.getByTestId('suite-setup-username').fill('admin');
    await wb.page.getByTestId('suite-setup-password').fill('admin-pass-1');
    await wb.page.getByTestId('suite-setup-confirmation').fill('admin-pass-1');
    await wb.page.getByTestId('suite-setup-submit').click();
    await expect.poll(() => wb.page.getByTestId('suite-connection-status').textContent()).toContain('套件管理员已创建，请使用新密码登录套件。');
    // The methods are searched for a POST and not compared as a whole list, so other requests to
    // the same path, such as a status read, don't matter.
    expect(wb.suite.requests.filter((request) => request.path.endsWith('/account-setup')).map((request) => request.method)).toContain('POST');

    await wb.page.getByTestId('suite-connection-signin').waitFor();
    await wb.page.getByTestId('suite-signin-username').fill('admin');
    await wb.page.getByTestId('suite-signin-password').fill('wrong-password');
    await wb.page.getByTestId('suite-signin-submit').click();
    await expect.poll(() => wb.page.getByTestId('suite-connection-error').textContent()).toContain('套件登录失败');
    // The refused password must not stay in the field. The user name does stay: the next attempt
    // fills in the password alone and still signs in as `admin`.
    expect(await wb.page.getByTestId('suite-signin-password').inputValue()).toBe('');
    await wb.page.screenshot({ path: join(OUTPUT_DIR, 'application-context-suite-wrong-password.png') });

    await wb.page.getByTestId('suite-signin-password').fill('admin-pass-1');
    await wb.page.getByTestId('suite-signin-submit').click();
    // `textContent` joins the text of nested elements without a space, which is why the label and
    // the user name are expected run together. The exact comparison is made on the notice body to
    // keep other text of the notice out.
    await expect.poll(() => wb.page.getByTestId('suite-connection-status').locator('.suite-notice__body').textContent()).toBe('已登录admin');
    expect(await wb.page.getByTestId('suite-connection-binding').textContent()).toContain('已登录admin');
    await wb.page.screenshot({ path: join(OUTPUT_DIR, 'application-context-suite-signed-in.png') });
  }, 60_000);
});

describe('the flower demo card', () => {
  it('shows the demo as not prepared, and preparing shows the main process refusal', async () => {
    await openRailPage(wb.page, '套件连接');
    const card = wb.page.getByTestId('flower-demo-card');
    await card.waitFor();
    await expect.poll(() => wb.page.getByTestId('flower-demo-status').textContent(), { timeout: 10_000 }).toBe('演示项目尚未准备');
    // Both fields get the same value, so a mismatch can't be what disables the button. These 11
    // characters are refused by the form itself, while the 14 of `flower-pass-12` below enable it.
    await wb.page.getByTestId('flower-demo-new-password').fill('short-pass1');
    await wb.page.getByTestId('flower-demo-new-password-confirmation').fill('short-pass1');
    expect(await wb.page.getByTestId('flower-demo-prepare-submit').isDisabled()).toBe(true);
    await wb.page.getByTestId('flower-demo-new-password').fill('flower-pass-12');
    await wb.page.getByTestId('flower-demo-new-password-confirmation').fill('flower-pass-12');
    await wb.page.getByTestId('flower-demo-prepare-submit').click();
    const error = card.getByTestId('suite-connection-error');
    await expect.poll(() => error.textContent(), { timeout: 15_000 }).not.toBe('');
    const refusal = (await error.textContent())?.trim() ?? '';
    // The same request is sent straight over the bridge to learn the main process's own wording,
    // so the test needs no copy of it. A missing bridge or a reply without an error gives an empty
    // string.
    const direct = await wb.page.evaluate(async () => {
      const bridge = (window as unknown as { desktopLocalConfig?: Record<string, (payload?: unknown) => Promise<{ error?: string }>> }).desktopLocalConfig;
      return (await bridge?.prepareFlowerSupplyChainDemo({ password: 'flower-pass-12', passwordVerify: 'flower-pass-12' }))?.error ?? '';
    });
    // This check gives the next one its meaning: every string contains the empty string, so an
    // empty `direct` would let the comparison pass without proving anything.
    expect(direct).not.toBe('');
    expect(refusal).toContain(direct);
    // As with a failed sign-in, the password field is emptied after the refusal.
    expect(await wb.page.getByTestId('flower-demo-new-password').inputValue()).toBe('');
    await wb.page.screenshot({ path: join(OUTPUT_DIR, 'application-context-flower-demo.png') });
  }, 30_000);
});

describe('the DSL registry section', () => {
  it('shows the eight branches and the reasoning-effort policy the page carries', async () => {
    await openRailPage(wb.page, 'DSL 注册表');
    await wb.page.getByTestId('dsl-registry-drive').waitFor();
    const branches = wb.page.getByTestId('dsl-registry-branch');
    // The ids are compared as an ordered list, so a branch that is added, dropped or moved fails
    // here, as does an item without the attribute, which would read as null.
    expect(await branches.evaluateAll((items) => items.map((item) => item.getAttribute('data-branch-id')))).toEqual(
      ['framework', 'zeq', 'quoravent-hub', 'quoravent-suite', 'third-party-suites', 'applications', 'runtime-contracts', 'gates']);
    expect(await wb.page.getByTestId('dsl-registry-summary').textContent()).toContain('框架');
    await wb.page.locator('[data-node-id="zeq-reasoning-effort-policy"]').click();
    const viewer = wb.page.getByTestId('hub-dsl-source-viewer');
    // The viewer fills after the click, so its first expected text is polled. Once that is there
    // the same document is on display, and the second text can be read directly.
    await expect.poll(() => viewer.textContent()).toContain('kind: zeq-reasoning-effort-policy');
    expect(await viewer.textContent()).toContain('turn-override');
    await wb.page.screenshot({ path: join(OUTPUT_DIR, 'application-context-dsl-registry.png') });
  }, 30_000);
});
