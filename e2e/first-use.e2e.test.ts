// A new user's first use of the built workbench on a fresh profile, by clicks and typing only: from the home page
// to model access (new entry, fields, save, check, enable), to the assistant from the rail, a question with its
// answer streamed in, quit, start again, ask again; the maintenance console, its diff page, the specs page and the
// account page found by clicking. The window is a real one on an X server where Xvfb and openbox are installed
// (headless elsewhere). After the key is saved, the browser profile holds no stored credential and says its
// password manager is off. A second launch with a prompt has it answered; one with an unknown address shows that
// there is no such page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnSync, type ChildProcess } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';
import { findExecutableOnPath } from '../src/main/foundation/process/path-executables';
import { launchWorkbench, openWorkbenchPage, removeTempTree, requireBuiltEntry, stopWorkbench } from './workbench-process';
import { startPrivateXServer, type PrivateXServer } from './x-server';
import { startModelEndpointStandIn, type ModelEndpointStandIn, questionAdmissionProposal } from '../tools/stand-ins/model-endpoint/model-endpoint-stand-in';

const OUTPUT = fileURLToPath(new URL('./output/', import.meta.url));
const KEY = 'sk-first-use-standin-key-0123456789';
const FIRST_ANSWER = '你好！我是工作台的助手，可以读项目、回答问题，并在你同意后修改代码。';
const SECOND_ANSWER = '重新启动后我依然在这里。';
const LAUNCH_ANSWER = '第二次启动带来的问题也已回答。';
const HEADFUL = ['Xvfb', 'openbox'].every((name) => findExecutableOnPath(name) !== null);
let xServer: PrivateXServer | undefined;

let base: string;
let configHome: string;
let dataDir: string;
let workspace: string;
let model: ModelEndpointStandIn;
let child: ChildProcess | undefined;
let browser: Browser | undefined;
let page: Page;
let step = 0;

const env = () => ({
  QUORAVENT_MAINTENANCE_WORKSPACE_ROOT: workspace,
  ...(xServer ? { QUORAVENT_HEADLESS: '', DISPLAY: xServer.display } : {}),
});
/** The scripts the page has fetched so far, by file name. */
const loadedScripts = () => page.evaluate(() => performance.getEntriesByType('resource').map((entry) => new URL(entry.name).pathname.split('/').pop() ?? '').filter((name) => name.endsWith('.js')));

const BUILT_PAGES = fileURLToPath(new URL('../dist/pages/', import.meta.url));

/** The sources the built scripts (paths under the pages' folder) are bundled from, read from their source maps. */
function sourcesOf(scripts: readonly string[]): string[] {
  // The bundler's own runtime chunk is generated, not built from a source, and has no map.
  return scripts.flatMap((script) => (existsSync(join(BUILT_PAGES, `${script}.map`)) ? (JSON.parse(readFileSync(join(BUILT_PAGES, `${script}.map`), 'utf8')) as { sources: string[] }).sources : []).map((source) => source.replace(/^(\.\.\/)+/, '')));
}

/** The sources of the scripts the built start page names (its entry and what it preloads). */
function firstLoadSources(): string[] {
  return sourcesOf([...readFileSync(join(BUILT_PAGES, 'index.html'), 'utf8').matchAll(/<(?:script|link rel="modulepreload")[^>]*(?:src|href)="\/([^"]+\.js)"/g)].map((match) => match[1]!));
}

const shot = (name: string) => page.screenshot({ path: join(OUTPUT, `first-use-${String(++step).padStart(2, '0')}-${name}.png`) });
const replies = () => page.getByTestId('assistant-reply').allTextContents();

async function start(): Promise<void> {
  rmSync(join(dataDir, 'browser', 'DevToolsActivePort'), { force: true });
  ({ child, browser, page } = await openWorkbenchPage(configHome, env(), 45_000));
  if (!HEADFUL) await page.setViewportSize({ width: 1440, height: 960 });
  await page.getByTestId('workbench-home').waitFor({ timeout: 30_000 });
}

/** Types a question into the composer and sends it with the button. */
async function ask(text: string): Promise<void> {
  await page.getByTestId('assistant-composer').waitFor({ timeout: 30_000 });
  await expect.poll(() => page.getByTestId('assistant-input').inputValue(), { timeout: 20_000 }).toBe('');
  await page.getByTestId('assistant-input').click();
  await page.keyboard.type(text);
  await page.getByTestId('assistant-send').click();
}

/** The rows the login store of the browser profile holds (the file is copied first: the browser keeps it open). */
function loginStoreRows(): number {
  const store = join(dataDir, 'browser', 'Default', 'Login Data');
  if (!existsSync(store)) return 0;
  const copy = join(base, 'login-data-copy');
  copyFileSync(store, copy);
  const db = new Database(copy, { readonly: true });
  try {
    const table = db.prepare("SELECT name FROM sqlite_master WHERE type='table' AND name='logins'").get();
    return table ? (db.prepare('SELECT COUNT(*) AS n FROM logins').get() as { n: number }).n : 0;
  } finally {
    db.close();
  }
}

beforeAll(async () => {
  requireBuiltEntry();
  mkdirSync(OUTPUT, { recursive: true });
  if (HEADFUL) {
    xServer = await startPrivateXServer();
  }
  model = await startModelEndpointStandIn({ listing: { entries: ['stand-in-model'] }, defaultAnswer: { kind: 'text', text: '好的。' } });
  base = mkdtempSync(join(tmpdir(), 'qv-first-use-e2e-'));
  configHome = join(base, 'config');
  dataDir = join(configHome, 'quoravent-desktop');
  // The user's project: a git repository with two specs, the later one made last.
  workspace = join(base, 'project');
  for (const spec of ['01-first-spec', '02-second-spec']) {
    mkdirSync(join(workspace, '.zeq', 'specs', spec), { recursive: true });
    writeFileSync(join(workspace, '.zeq', 'specs', spec, 'requirements.md'), `# ${spec}\n\n需求：${spec} 的需求正文。\n`);
    writeFileSync(join(workspace, '.zeq', 'specs', spec, 'design.md'), `# ${spec} design\n\n设计：${spec} 的设计正文。\n`);
  }
  writeFileSync(join(workspace, 'README.md'), '# project\n');
  spawnSync('git', ['init', '-q'], { cwd: workspace });
  await start();
}, 120_000);

afterAll(async () => {
  await stopWorkbench(browser, child);
  await model?.stop();
  xServer?.stop();
  if (base) await removeTempTree(base);
});

describe('first use on a fresh profile', () => {
  it('sets up model access from the home page by clicks and typing, and the browser stores no credential', async () => {
    await shot('home');
    // The first load leaves the composer's turn preparation, the messages surface, the project lanes' roster, the
    // user's asset registry, the live-evidence admission, the engineering section's model, the communication
    // pool's model and the kit's index (the pages' components) to their first use: the scripts the start page names
    // are bundled from the root's sources without them.
    const firstLoad = firstLoadSources();
    expect(firstLoad).toContain('pages/src/root/WorkbenchRoot.vue');
    const leftOut = /assistant\/composer\/composer-turn\.ts$|hub\/HubMessagesPanel\.vue$|lanes\/(panel-lanes|agent-roster)\.ts$|library\/user-asset-(registry|actions)\.ts$|apps\/scenes\/erp-live-evidence-admission\.ts$|engineering\/section-home\.ts$|account\/peer-communication\.ts$|kit\/ui\/(index\.ts|WorkbenchDetailModal\.vue)$/;
    expect(firstLoad.filter((source) => leftOut.test(source))).toEqual([]);
    // Nor does the home page's own load bring an assistant panel (the kit it uses is a chunk of its own).
    expect((await loadedScripts()).filter((name) => /^assistant-(task-board|session-cockpit|composer)-/.test(name))).toEqual([]);
    await page.getByTestId('home-model-access').click();
    await page.getByTestId('hub-model-access').waitFor();
    await shot('model-access');
    await page.getByTestId('hub-model-add').click();
    await page.getByTestId('hub-model-name').fill('');
    await page.getByTestId('hub-model-name').click();
    await page.keyboard.type('Stand-in');
    await page.getByTestId('hub-model-endpoint').click();
    await page.keyboard.type(`${model.url}/v1`);
    await page.getByTestId('hub-model-model').click();
    await page.keyboard.type('stand-in-model');
    await page.getByTestId('hub-model-key').click();
    await page.keyboard.type(KEY);
    await shot('model-fields');
    await page.getByTestId('hub-model-save').click();
    const entry = page.getByTestId('hub-model-entry').filter({ hasText: 'Stand-in' });
    await expect.poll(() => entry.getByTestId('hub-model-status').textContent()).toBe('待验证');
    await shot('model-saved');
    model.enqueue({ kind: 'text', text: JSON.stringify(questionAdmissionProposal('check the connection')) }, 'chat');
    await page.getByTestId('hub-model-check').click();
    await expect.poll(() => entry.getByTestId('hub-model-status').textContent(), { timeout: 30_000 }).toBe('已验证');
    await shot('model-checked');
    await page.getByTestId('hub-model-activate').click();
    await expect.poll(() => entry.getByTestId('hub-model-status').textContent()).toBe('已验证 · 当前');
    await shot('model-enabled');

    // The key field is no password field; the profile says its password manager is off and stored nothing.
    expect(await page.getByTestId('hub-model-key').getAttribute('type')).toBe('text');
    const prefs = JSON.parse(readFileSync(join(dataDir, 'browser', 'Default', 'Preferences'), 'utf8'));
    expect(prefs).toMatchObject({ credentials_enable_service: false, profile: { password_manager_enabled: false }, autofill: { profile_enabled: false } });
    expect(loginStoreRows()).toBe(0);
    // The model page and the configuration check read the workspace the explorer shows.
    expect(await page.getByTestId('explorer-rail').textContent()).toContain(workspace);
    expect(await page.getByTestId('workbench-content').textContent()).not.toMatch(/未配置当前工作区根目录|未绑定工程工作区/);
  }, 120_000);

  it('opens the assistant from the rail and streams the answer to a typed question in', async () => {
    const beforeAssistant = await loadedScripts();
    await page.getByTestId('rail-eng-zeq').click();
    await page.getByTestId('assistant-panel').waitFor({ timeout: 30_000 });
    expect(await page.getByTestId('rail-eng-zeq').getAttribute('aria-current')).toBe('page');
    // While the open panel is idle it fetches the chunks the first turn asks for, so that turn does not wait for them.
    await expect.poll(loadedScripts, { timeout: 15_000 }).toEqual(expect.arrayContaining([expect.stringMatching(/^panel-commercial-surfaces-/), expect.stringMatching(/^AssistantReplyDocuments-/)]));
    await shot('assistant');
    model.enqueueTurnEvaluation({ kind: 'text', text: JSON.stringify(questionAdmissionProposal('greet')) });
    model.enqueue({ kind: 'text', text: FIRST_ANSWER, chunkSize: 4, chunkDelayMs: 120 });
    await ask('你好，你能帮我做什么？');
    // Part of the answer shows while the turn still runs, then the whole of it.
    await expect.poll(async () => (await replies()).some((text) => text.length > 0 && text.length < FIRST_ANSWER.length && FIRST_ANSWER.startsWith(text.trim())), { timeout: 30_000, interval: 50 }).toBe(true);
    await shot('assistant-streaming');
    await expect.poll(async () => (await replies()).join('\n'), { timeout: 30_000 }).toContain(FIRST_ANSWER);
    await shot('assistant-answered');
    // Opening the assistant and a question turn load neither the voice commands (their adapter client and the YAML
    // reader) nor the feature page's code that the reference localisation proof's reader comes with.
    const turnSources = sourcesOf((await loadedScripts()).filter((name) => !beforeAssistant.includes(name)).map((name) => `assets/${name}`));
    expect(turnSources).toContain('pages/src/features/assistant/capabilities/pipecat-intent.ts');
    expect(turnSources.filter((source) => /node_modules\/yaml\/|capabilities\/pipecat-(dialog|adapter-client)\.ts$|commercial\/pages\/(reference-localization-proof|feature-page)\.ts$/.test(source))).toEqual([]);
    // The workbench's log folder, made in the project by the turn, stays out of the user's git status.
    expect(existsSync(join(workspace, 'dudud_logs'))).toBe(true);
    expect(spawnSync('git', ['status', '--porcelain'], { cwd: workspace, encoding: 'utf8' }).stdout).not.toContain('dudud_logs');
    // "在规格页打开" of the panel's spec documents lands on the specs page with that spec's document.
    await page.getByTestId('spec-documents').locator('summary').click();
    await page.getByTestId('spec-documents-id').fill('01-first-spec');
    await page.getByTestId('spec-documents-open-page').click();
    await page.getByTestId('engineering-specs').waitFor();
    await expect.poll(() => page.getByTestId('engineering-specs-viewer').textContent()).toContain('需求：01-first-spec 的需求正文。');
    expect(await page.locator('[data-testid="engineering-specs-row"][aria-current="true"]').getAttribute('data-spec-id')).toBe('01-first-spec');
    await shot('open-on-specs-page');
    const turn = model.requests.find((request) => request.rawBody.includes('你好，你能帮我做什么？') && !request.rawBody.includes('assistant-panel-turn-evaluation'));
    expect(turn?.body?.stream).toBe(true);
  }, 120_000);

  it('reaches the maintenance console, its diff page, the specs page and the account page by clicking', async () => {
    await page.getByTestId('rail-maintenance-workbench').click();
    await page.getByTestId('workbench-todos').or(page.getByTestId('workbench-todos-empty')).first().waitFor();
    await shot('maintenance-workbench');
    await page.getByTestId('workbench-page-diff').click();
    await expect.poll(() => page.evaluate(() => location.hash)).toMatch(/^#\/maintenance\/diff/);
    await shot('maintenance-diff');
    await page.getByTestId('rail-maintenance-workbench').click();
    await page.getByTestId('workbench-page-config').click();
    await page.getByTestId('config-checks').waitFor();
    await shot('maintenance-config');
    const failing = await page.locator('[data-testid="config-check-row"][data-ok="false"]').allTextContents();
    expect(failing).toEqual([]);

    await page.getByTestId('rail-engineering-specs').click();
    const specTabs = () => page.getByTestId('workbench-tabs').locator('[data-workbench-tab-key]').filter({ hasText: '工程规格' }).count();
    await expect.poll(specTabs).toBeGreaterThan(0);
    const specTabsBefore = await specTabs();
    const rows = page.getByTestId('engineering-specs-row');
    // Newest first; the assistant's own intake spec (unnumbered) comes after the numbered ones.
    await expect.poll(() => rows.evaluateAll((items) => items.map((item) => item.getAttribute('data-spec-id')).filter((id) => id !== 'current-spec'))).toEqual(['02-second-spec', '01-first-spec']);
    await rows.first().click();
    await expect.poll(() => page.getByTestId('engineering-specs-viewer').textContent()).toContain('需求：02-second-spec 的需求正文。');
    await page.getByTestId('engineering-specs-doc').getByText('设计').click();
    await expect.poll(() => page.getByTestId('engineering-specs-viewer').textContent()).toContain('设计：02-second-spec 的设计正文。');
    await shot('engineering-specs');
    // Choosing a spec and a document stays in the page's one tab.
    expect(await specTabs()).toBe(specTabsBefore);

    // The messages panel sends a signed-out user to the account page and closes.
    await page.getByTestId('topbar-messages').click();
    await page.getByTestId('hub-messages-open-account').click();
    await page.getByTestId('hub-account').or(page.locator('[data-hub-section="account"]')).first().waitFor();
    expect(await page.getByTestId('communication-surface').isVisible()).toBe(false);
    await shot('hub-account-from-messages');
    await page.getByTestId('rail-home').click();
    await page.getByTestId('rail-hub-account').click();
    await page.locator('[data-hub-section="account"]').waitFor();
    expect(await page.getByTestId('rail-hub-account').getAttribute('aria-current')).toBe('page');
    await shot('hub-account');
  }, 120_000);

  it('every rail entry opens a page of its own, none of them the not-found page', async () => {
    const ids = await page.getByTestId('primary-rail').locator('[data-testid^="rail-"]').evaluateAll((items) => items.map((item) => item.getAttribute('data-testid') ?? ''));
    expect(ids).toEqual(expect.arrayContaining(['rail-eng-zeq', 'rail-hub-model-access', 'rail-maintenance-workbench', 'rail-engineering-specs', 'rail-hub-account', 'rail-hub-messages', 'rail-hub-contacts', 'rail-hub-dsl-registry', 'rail-hub-timeline-governance', 'rail-hub-model-gateway']));
    const seen = new Set<string>();
    for (const id of ids) {
      await page.getByTestId(id).click();
      await expect.poll(() => page.getByTestId(id).getAttribute('aria-current'), { message: id }).toBe('page');
      const hash = await page.evaluate(() => location.hash);
      expect(await page.getByTestId('not-found').count(), `${id} (${hash})`).toBe(0);
      await expect.poll(async () => ((await page.getByTestId('workbench-content').textContent()) ?? '').trim().length, { message: id }).toBeGreaterThan(0);
      seen.add(hash);
      if (id.startsWith('rail-hub-') || id.startsWith('rail-engineering-') || id.startsWith('rail-maintenance-')) await shot(id);
    }
    expect(seen.size).toBe(ids.length);
    await shot('rail-last-entry');
    // With this many tabs some wait in the "+N" list, which closes on a click beside it.
    await page.getByTestId('workbench-tabs-overflow').click();
    await page.getByTestId('workbench-tabs-overflow-menu').waitFor();
    await shot('tab-overflow-open');
    await page.getByTestId('workbench-content').click({ position: { x: 20, y: 20 } });
    await expect.poll(() => page.getByTestId('workbench-tabs-overflow-menu').count()).toBe(0);
  }, 120_000);

  it('quits, starts again, and a question typed into the assistant is answered', async () => {
    await stopWorkbench(browser, child, 5_000);
    // The entry verified in the last run is probed again by itself at start-up (the probe asks one question).
    model.enqueue({ kind: 'text', text: JSON.stringify(questionAdmissionProposal('check the connection')) }, 'chat');
    await start();
    await shot('started-again');
    await page.getByTestId('rail-eng-zeq').click();
    await page.getByTestId('assistant-panel').waitFor({ timeout: 30_000 });
    // The model page, reached from the assistant's entry selector, reads the entry verified again.
    await page.getByTestId('assistant-runtime-entry-select').selectOption({ label: '管理运行时入口…' });
    await page.getByTestId('hub-model-access').waitFor();
    const entry = page.getByTestId('hub-model-entry').filter({ hasText: 'Stand-in' });
    await expect.poll(() => entry.getByTestId('hub-model-status').textContent(), { timeout: 30_000 }).toBe('已验证 · 当前');
    await shot('verified-again');
    await page.getByTestId('rail-eng-zeq').click();
    await page.getByTestId('assistant-panel').waitFor({ timeout: 30_000 });
    model.enqueueTurnEvaluation({ kind: 'text', text: JSON.stringify(questionAdmissionProposal('greet again')) });
    model.enqueue({ kind: 'text', text: SECOND_ANSWER });
    await ask('你还在吗？');
    await expect.poll(async () => (await replies()).join('\n'), { timeout: 45_000 }).toContain(SECOND_ANSWER);
    await shot('answered-again');
  }, 150_000);

  it('a second launch naming the assistant with a prompt has it answered; one with an unknown address shows that no such page exists', async () => {
    model.enqueueTurnEvaluation({ kind: 'text', text: JSON.stringify(questionAdmissionProposal('from a launch')) });
    model.enqueue({ kind: 'text', text: LAUNCH_ANSWER });
    // The address is the subject here: a second launch hands the running workbench a route with a prompt.
    const second = launchWorkbench(configHome, [`--qv-initial-renderer-hash=/engineering/assistant?prompt=${encodeURIComponent('第二次启动时的问题')}`], env());
    expect(await second.exited).toBe(0);
    await expect.poll(async () => (await replies()).join('\n'), { timeout: 45_000 }).toContain(LAUNCH_ANSWER);
    await shot('second-launch-answered');

    // The address is the subject here too: a launch naming a page that does not exist.
    const unknown = launchWorkbench(configHome, ['--qv-initial-renderer-hash=/no/such/page?from=launch'], env());
    expect(await unknown.exited).toBe(0);
    await page.getByTestId('not-found').waitFor({ timeout: 20_000 });
    expect(await page.getByTestId('not-found-address').textContent()).toBe('/no/such/page?from=launch');
    await shot('not-found');
    await page.getByTestId('not-found-home').click();
    await page.getByTestId('workbench-home').waitFor();
  }, 120_000);
});
