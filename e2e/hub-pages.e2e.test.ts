// The hub's own pages in the built workbench (real Chromium, headless, temp data directory): model access against
// the loopback model endpoint stand-in — add an entry, 检测 (the main process lists the models and asks the
// selected one), 启用, a question answered under it, and after a reload the entry is back with no key in the page's
// storage.
import { beforeAll, describe, expect, it } from 'vitest';
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { answerAdmission, useStandInWorkbench } from './harness';
import { clickRailEntry, openLibraryInExplorer } from './click-paths';
import { questionAdmissionProposal } from '../tools/stand-ins/model-endpoint/model-endpoint-stand-in';

/**
 * Resolving against the module's own URL keeps the screenshots beside the tests, whichever
 * directory the run is started from.
 */
const OUTPUT_DIR = fileURLToPath(new URL('./output/', import.meta.url));
const ADMISSION_PROPOSAL = questionAdmissionProposal('check the connection');
/**
 * Typed into the form once, then traced two ways: it must arrive at the model endpoint in the
 * Authorization header, and it must not turn up in the page's localStorage after the reload.
 */
const KEY = 'sk-hub-standin-key';
let projectRoot: string;

/**
 * Both model access tests drive the same page and data directory, so their order matters: the
 * first saves, checks and activates the entry, and the second expects to find that entry after a
 * reload. The setup hook further down has to finish before either, because it loads the project
 * they work on.
 */
const wb = useStandInWorkbench({
  prefix: 'qv-hub-pages-e2e-', defaultAnswer: { kind: 'text', text: 'Four.' }, admission: false, viewport: { width: 1440, height: 1000 },
  prepare: ({ base }) => {
    projectRoot = join(base, 'project');
    mkdirSync(join(projectRoot, '.zeq', 'config'), { recursive: true });
    // The policy names the environment variable that holds the password, not the password itself.
    // The same name is given a value in the record returned below, and the report is later
    // expected to read 密码已设置.
    writeFileSync(join(projectRoot, '.zeq', 'config', 'authorization-policy.json'), JSON.stringify({ enabled: true, password_env: 'QV_HUB_E2E_AUTH' }));
    // The directory dialog: a stand-in `zenity` that always chooses the project.
    const bin = join(base, 'bin');
    mkdirSync(bin);
    // The script ignores its arguments and prints one line, the project path. The double quotes
    // keep a path with spaces in one piece, and the doubled backslashes leave \n for the shell's
    // printf to expand.
    writeFileSync(join(bin, 'zenity'), `#!/bin/sh\nprintf '%s\\n' "${projectRoot}"\n`);
    // writeFileSync creates the file without an execute bit, so it could not be run as a command
    // without this.
    chmodSync(join(bin, 'zenity'), 0o755);
    // Putting bin first on PATH makes a lookup of zenity by name find the script before an
    // installed one.
    return { QUORAVENT_MAINTENANCE_WORKSPACE_ROOT: projectRoot, QV_HUB_E2E_AUTH: 'not-shown-1', PATH: `${bin}:${process.env.PATH ?? ''}`, DISPLAY: ':77' };
  },
});
beforeAll(async () => {
  await wb.page.getByTestId('workbench-root').waitFor();
  // The hub pages work on the project the user added to the library and so made the current one.
  await openLibraryInExplorer(wb.page);
  await wb.page.getByTestId('library-add-directory').click();
  // The click only starts the choice of a directory. Waiting for the loaded notice keeps the tests
  // from opening hub pages before there is a current project.
  await wb.page.getByTestId('root-notice').filter({ hasText: '项目加载完成' }).first().waitFor({ timeout: 20_000 });
}, 90_000);

describe('top bar', () => {
  it('shows that this Linux installation takes its updates from the package manager', async () => {
    const chip = wb.page.getByTestId('topbar-shell-update');
    // The status can settle after the chip is drawn, so it is polled; the text and title are read
    // once it has.
    await expect.poll(() => chip.getAttribute('data-status')).toBe('unavailable');
    expect(await chip.textContent()).toBe('更新通道不可用');
    // Not an AppImage here: the update manager answers that the system's package manager updates it.
    expect(await chip.getAttribute('title')).toBe('当前 Linux 安装方式请通过系统包管理器或官网下载更新。');
  });
});

describe('model access', () => {
  it('adds an entry for the stand-in, checks, activates it and a question is answered under it', async () => {
    await clickRailEntry(wb.page, '模型接入');
    await wb.page.getByTestId('hub-model-access').waitFor();
    await wb.page.getByTestId('hub-model-add').click();
    await wb.page.getByTestId('hub-model-name').fill('Stand-in');
    await wb.page.getByTestId('hub-model-endpoint').fill(`${wb.model.url}/v1`);
    await wb.page.getByTestId('hub-model-model').fill('stand-in-model');
    await wb.page.getByTestId('hub-model-key').fill(KEY);
    await wb.page.getByTestId('hub-model-save').click();
    const entry = wb.page.getByTestId('hub-model-entry').filter({ hasText: 'Stand-in' });
    // Saving alone does not verify an entry; it has to read 待验证 until the check has run.
    await expect.poll(() => entry.getByTestId('hub-model-status').textContent()).toBe('待验证');

    // The answer is set up before the click, so it is ready when the check puts its question to
    // the model.
    answerAdmission(wb.model, ADMISSION_PROPOSAL);
    await wb.page.getByTestId('hub-model-check').click();
    await expect.poll(() => wb.page.getByTestId('hub-model-notice').textContent(), { timeout: 30_000 }).toContain('stand-in-model');
    expect(await wb.page.getByTestId('hub-model-notice').textContent()).toContain('已验证');
    expect(await entry.getByTestId('hub-model-status').textContent()).toBe('已验证');
    // Shows that the typed key reached the endpoint on the listing request. Other requests may be
    // recorded too, since one match is enough.
    expect(wb.model.requests.some((r) => r.protocol === 'models' && r.headers.authorization === `Bearer ${KEY}`)).toBe(true);

    await wb.page.getByTestId('hub-model-activate').click();
    await expect.poll(() => entry.getByTestId('hub-model-status').textContent()).toBe('已验证 · 当前');
    await wb.page.screenshot({ path: join(OUTPUT_DIR, 'hub-model-access-verified.png') });
    // Two reads of the same element tell shown text from hidden text: innerText leaves out what is
    // not rendered, while textContent includes it. The variable name must therefore be absent from
    // the first and present in the second, and the password value is looked for in the wider one.
    const report = wb.page.getByTestId('hub-auth-report-lines');
    // Words as the lines' main text; the variable names stay under each line's 详情.
    await expect.poll(() => report.innerText()).toMatch(/写入授权：已启用，密码已设置\s*详情/);
    expect(await report.innerText()).toMatch(/交互确认：密码未设置\s*详情/);
    expect(await report.innerText()).not.toMatch(/QV_HUB_E2E_AUTH|ZEQ_|租约/);
    expect(await report.textContent()).toContain('QV_HUB_E2E_AUTH');
    expect(await report.textContent()).not.toContain('not-shown-1');
    const dsl = wb.page.getByTestId('quoravent-hub-dsl-document-viewer');
    expect(await dsl.textContent()).toContain('quoravent-hub.model-access');

    // The question goes through the page's bridge rather than the panel. Only two plain fields are
    // handed back, and Four. is the endpoint's default answer, so the match shows the activated
    // entry was usable for a real request.
    const answer = await wb.page.evaluate(async () => {
      const bridge = (window as unknown as { desktopLocalConfig: Record<string, (payload: unknown) => Promise<any>> }).desktopLocalConfig;
      const result = await bridge.askAssistant({ requestId: 'req-1766300000200-hubab', issue: 'What is two and two?', context: {} });
      return { ok: result?.ok, finalText: result?.runtimeResult?.finalText };
    });
    expect(answer).toEqual({ ok: true, finalText: 'Four.' });
  }, 90_000);

  it('after a reload the entry is back, the page storage holds no key, and a key edit reads 待验证', async () => {
    // A reload discards the page's memory, so whatever the entry shows next was restored from what
    // had been stored.
    await wb.page.reload();
    await wb.page.getByTestId('workbench-root').waitFor();
    await clickRailEntry(wb.page, '模型接入');
    const entry = wb.page.getByTestId('hub-model-entry').filter({ hasText: 'Stand-in' });
    await expect.poll(() => entry.getByTestId('hub-model-status').textContent()).toBe('已验证 · 当前');
    // Spreading localStorage copies its keys and values into a plain object, so one string can be
    // searched for all of them. Finding the entry's name in it first shows that the absence of the
    // key is not just an empty store.
    const stored = await wb.page.evaluate(() => JSON.stringify({ ...localStorage }));
    expect(stored).toContain('Stand-in');
    expect(stored).not.toContain(KEY);
    await entry.click();
    await wb.page.getByTestId('hub-model-key').fill('sk-hub-other-key');
    await wb.page.getByTestId('hub-model-save').click();
    // The earlier verification does not carry over to a changed key: the status falls from 已验证 ·
    // 当前 back to 待验证.
    await expect.poll(() => entry.getByTestId('hub-model-status').textContent()).toBe('待验证');
    expect(await wb.page.evaluate(() => JSON.stringify({ ...localStorage }))).not.toContain('sk-hub-other-key');
    await wb.page.screenshot({ path: join(OUTPUT_DIR, 'hub-model-access-key-edited.png') });
  }, 60_000);
});
