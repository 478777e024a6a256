// End-to-end harness: the system's Chromium driven by playwright-core (no test tool ever downloads a browser), and the
// built workbench launched beside its stand-ins, signed in to the suite stand-in and given its admission answers.
import { afterAll, beforeAll, expect } from 'vitest';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdirSync, mkdtempSync, realpathSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromiumExecutable, CHROMIUM_MISSING_MESSAGE } from '../src/main/foundation/platform/desktop/chromium-executable';
import { PAGE_ORIGIN, readPageAsset } from '../src/main/foundation/platform/desktop/page-origin';
import { CHROMIUM_QUIET_ARGS } from '../src/main/foundation/platform/desktop/chromium-desktop-host';
import {
  questionAdmissionProposal, startModelEndpointStandIn, type ModelEndpointStandIn, type ScriptedAnswer,
} from '../tools/stand-ins/model-endpoint/model-endpoint-stand-in';
import { startBusinessSuiteStandIn, type BusinessSuiteStandIn, type BusinessSuiteStandInOptions } from '../tools/stand-ins/business-suite/business-suite-stand-in';
import { openAssistantByClicking } from './click-paths';
import { activateStandInModelProfile, attachToWorkbenchPage, launchWithDirectoryDialog, launchWorkbench, openWorkbenchPage, removeTempTree, requireBuiltEntry, stopWorkbench, type OpenedWorkbench } from './workbench-process';

export const BUILT_PAGES_DIR = fileURLToPath(new URL('../dist/pages', import.meta.url));

export function requireChromium(): string {
  const path = findChromiumExecutable();
  if (!path) throw new Error(CHROMIUM_MISSING_MESSAGE);
  return path;
}

/** The desktop host's own quiet flags, with the proxy that seals the browser off the network. */
export const QUIET_CHROMIUM_ARGS = CHROMIUM_QUIET_ARGS;

export async function launchHeadlessBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: requireChromium(), headless: true, args: QUIET_CHROMIUM_ARGS });
}

/** A context that serves the built workbench pages on the private origin. */
export async function openPagesContext(browser: Browser, pagesDir = BUILT_PAGES_DIR): Promise<BrowserContext> {
  const context = await browser.newContext();
  await context.route(`${PAGE_ORIGIN}/**`, async (route) => {
    const asset = await readPageAsset(pagesDir, route.request().url());
    await route.fulfill({ status: asset.status, contentType: asset.contentType, body: asset.body });
  });
  return context;
}

/** The git-ignored folder every end-to-end test saves its screenshots in. */
export const E2E_OUTPUT = fileURLToPath(new URL('./output/', import.meta.url));

/**
 * Waits until the running turn whose input holds `input` shows its progress under it: its waiting item, or its first
 * step, which takes the waiting item's place as soon as the turn reports one.
 */
export async function waitForRunningProgress(page: Page, input: string, timeout = 10_000): Promise<void> {
  await page.waitForFunction((text) => {
    const items = [...document.querySelectorAll('[data-testid="assistant-conversation"] > li')];
    const at = items.findIndex((item) => item.getAttribute('data-role') === 'user' && (item.textContent ?? '').includes(text));
    return at >= 0 && items.slice(at + 1).some((item) => ['assistant-waiting-item', 'assistant-step-item'].includes(item.getAttribute('data-testid') ?? ''));
  }, input, { timeout });
}

/**
 * Saves a screenshot of the cockpit scrolled to the conversation's end. The entries skip their drawing while out of
 * view and are drawn on the frame after they come in, so two frames pass before the shot.
 */
export async function shootConversationEnd(page: Page, path: string): Promise<void> {
  await page.getByTestId('assistant-cockpit').scrollIntoViewIfNeeded();
  await page.getByTestId('assistant-cockpit-thread').evaluate((thread) => { thread.scrollTop = thread.scrollHeight; });
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  await page.getByTestId('assistant-cockpit').screenshot({ path });
}

/** Queues the admission proposal the workbench's semantic admission check reads (a question by default). */
export function answerAdmission(model: ModelEndpointStandIn, proposal: unknown = questionAdmissionProposal()): void {
  model.enqueue({ kind: 'text', text: JSON.stringify(proposal) }, 'chat');
}

export interface StandInWorkbenchStart {
  /** The prefix of the temporary directory that holds the data directory and what the test writes. */
  prefix: string;
  /** The model stand-in's answer to every turn nothing else was queued for. */
  defaultAnswer?: ScriptedAnswer;
  /** Writes what the workbench must find when it starts; may answer more environment for it. */
  prepare?: (tree: { base: string; configHome: string; dataDir: string }) => Record<string, string> | void | Promise<Record<string, string> | void>;
  env?: Record<string, string>;
  viewport?: { width: number; height: number };
  /** The proposal answered to the profile probe's admission check, queued before the workbench starts; `false` for none. */
  admission?: unknown;
  /** Saves and probes the stand-in model profile with this key once the page is up. */
  apiKey?: string;
  /** Opens the assistant from the rail and waits for the panel. */
  openAssistant?: boolean;
  /** The temporary directory with its links resolved, for tests that compare real paths. */
  realBase?: boolean;
}

export interface StandInWorkbench extends OpenedWorkbench {
  base: string;
  configHome: string;
  dataDir: string;
  model: ModelEndpointStandIn;
  /** What saving and probing the stand-in profile answered, when `apiKey` was given. */
  activation?: { saved: boolean; probe: boolean };
}

/**
 * The built workbench in a temporary data directory beside a loopback model stand-in: the stand-in started (its
 * model listed), the admission answer queued, the test's files written, the page shown at its size, the profile
 * activated and the assistant panel opened, as the start asks.
 */
export async function launchStandInWorkbench(start: StandInWorkbenchStart): Promise<StandInWorkbench> {
  requireBuiltEntry();
  mkdirSync(E2E_OUTPUT, { recursive: true });
  const model = await startModelEndpointStandIn({ listing: { entries: ['stand-in-model'] }, defaultAnswer: start.defaultAnswer ?? { kind: 'text', text: 'default answer' } });
  if (start.admission !== false) answerAdmission(model, start.admission ?? questionAdmissionProposal());
  const made = mkdtempSync(join(tmpdir(), start.prefix));
  const base = start.realBase ? realpathSync(made) : made;
  const configHome = join(base, 'config');
  const dataDir = join(configHome, 'quoravent-desktop');
  const prepared = (await start.prepare?.({ base, configHome, dataDir })) ?? {};
  const opened = await openWorkbenchPage(configHome, { ...start.env, ...prepared });
  if (start.viewport) await opened.page.setViewportSize(start.viewport);
  const activation = start.apiKey === undefined ? undefined : await activateStandInModelProfile(opened.page, model.url, start.apiKey);
  if (start.openAssistant) await openAssistantByClicking(opened.page);
  return { ...opened, base, configHome, dataDir, model, activation };
}

/** Stops the workbench, then every stand-in given, then removes the temporary directory. */
export async function stopStandInWorkbench(workbench: Partial<Pick<StandInWorkbench, 'browser' | 'child' | 'base'>> | undefined, ...standIns: Array<{ stop(): Promise<unknown> } | undefined>): Promise<void> {
  await stopWorkbench(workbench?.browser, workbench?.child);
  for (const standIn of standIns) await standIn?.stop();
  if (workbench?.base) await removeTempTree(workbench.base);
}

type BridgeCall = (member: string, payload?: unknown) => Promise<Record<string, any>>;

/**
 * Signs an account of the suite stand-in in over the bridge, as the hub does: the local suite is discovered and
 * selected first when none is selected yet. Answers the sign-in's result.
 */
export async function signInSuiteStandIn(call: BridgeCall, account = { username: 'demo', password: 'demo-password-1' }): Promise<Record<string, any>> {
  const before = await call('getSuiteConnection');
  let generation = before?.data?.generation ?? 0;
  if (!before?.data?.instanceId) {
    await call('discoverSuites');
    const selected = await call('selectSuite', { generation, ecosystemId: 'quoravent-local', connectionId: 'default-suite' });
    expect(selected).toMatchObject({ ok: true });
    generation = selected.data.generation;
  }
  const signedIn = await call('loginSuiteAccount', { generation, ...account });
  expect(signedIn).toMatchObject({ ok: true, data: { sessionState: 'signed-in' } });
  return signedIn;
}

/**
 * One stand-in workbench for the whole file: launched in a beforeAll, stopped and its temporary directory removed in
 * an afterAll. The handle's fields are there from the first test on; hooks the file registers after this call run
 * after the launch and before the teardown.
 */
/**
 * The workbench started again on its data after a stop (a restart), with the model's admission answer queued: the page
 * at its size, then the assistant opened by a click from the home page.
 */
export async function restartIntoAssistant(wb: StandInWorkbench, viewport: { width: number; height: number }): Promise<void> {
  Object.assign(wb, await openWorkbenchPage(wb.configHome));
  await wb.page.setViewportSize(viewport);
  await wb.page.getByTestId('workbench-home').waitFor();
  await wb.page.getByTestId('home-assistant').click();
  await wb.page.getByTestId('assistant-composer').waitFor({ timeout: 30_000 });
}

export function useStandInWorkbench(start: StandInWorkbenchStart | (() => StandInWorkbenchStart), timeoutMs = 90_000): StandInWorkbench {
  const handle = {} as StandInWorkbench;
  // A function start is read in the hook, after the file's earlier hooks have started what it points at.
  beforeAll(async () => { Object.assign(handle, await launchStandInWorkbench(typeof start === 'function' ? start() : start)); }, timeoutMs);
  afterAll(async () => {
    await stopWorkbench(handle.browser, handle.child);
    await handle.model?.stop();
    if (handle.base) await removeTempTree(handle.base);
  });
  return handle;
}

export interface WorkbenchTree { base: string; configHome: string; dataDir: string }

export interface SuiteWorkbenchStart {
  /** The prefix of the temporary directory that holds the data directory and what the test writes. */
  prefix: string;
  /** The business-suite stand-in's options; a function when they depend on the data directory or on what it writes there first. */
  suite?: BusinessSuiteStandInOptions | ((tree: WorkbenchTree) => BusinessSuiteStandInOptions | Promise<BusinessSuiteStandInOptions>);
  /** Writes what the workbench must find when it starts (the data directory exists by then); may answer more environment. */
  prepare?: (tree: WorkbenchTree & { suite: BusinessSuiteStandIn }) => Record<string, string> | void | Promise<Record<string, string> | void>;
  viewport?: { width: number; height: number };
  /** The temporary directory with its links resolved, for tests that compare real paths. */
  realBase?: boolean;
}

export interface SuiteWorkbench extends OpenedWorkbench, WorkbenchTree {
  suite: BusinessSuiteStandIn;
}

/**
 * A whole file's workbench in a temporary folder (`base`): `open` starts it there in a beforeAll; the afterAll stops
 * it, then what `close` stops, and removes the folder.
 */
function useWorkbenchInTempFolder<T extends OpenedWorkbench & { base: string }>(prefix: string, timeoutMs: number, steps: {
  open: (handle: T) => Promise<void>;
  /** The folder with its links resolved, for tests that compare real paths. */
  realBase?: boolean;
  close?: (handle: T) => Promise<void>;
  graceMs?: number;
}): T {
  const handle = {} as T;
  beforeAll(async () => {
    requireBuiltEntry();
    mkdirSync(E2E_OUTPUT, { recursive: true });
    const made = mkdtempSync(join(tmpdir(), prefix));
    handle.base = steps.realBase ? realpathSync(made) : made;
    await steps.open(handle);
  }, timeoutMs);
  afterAll(async () => {
    await stopWorkbench(handle.browser, handle.child, steps.graceMs);
    await steps.close?.(handle);
    // The browser the stopped main process started may still be writing its profile for a moment.
    if (handle.base) await removeTempTree(handle.base);
  });
  return handle;
}

/**
 * The built workbench whose business-suite connection points at a loopback suite stand-in, for the whole file:
 * started in a beforeAll (the stand-in first, then the test's files, then the workbench, attached once its root page
 * is up), stopped with the stand-in and its temporary directory removed in an afterAll.
 */
export function useSuiteWorkbench(start: SuiteWorkbenchStart, timeoutMs = 90_000): SuiteWorkbench {
  return useWorkbenchInTempFolder<SuiteWorkbench>(start.prefix, timeoutMs, {
    realBase: start.realBase,
    open: async (handle) => {
      handle.configHome = join(handle.base, 'config');
      handle.dataDir = join(handle.configHome, 'quoravent-desktop');
      const tree = { base: handle.base, configHome: handle.configHome, dataDir: handle.dataDir };
      handle.suite = await startBusinessSuiteStandIn(typeof start.suite === 'function' ? await start.suite(tree) : start.suite);
      mkdirSync(handle.dataDir, { recursive: true });
      const prepared = (await start.prepare?.({ ...tree, suite: handle.suite })) ?? {};
      handle.child = launchWorkbench(handle.configHome, ['--remote-debugging-port=0'], {
        DUDUD_BACKEND_HOST: '127.0.0.1', DUDUD_BACKEND_PORT: new URL(handle.suite.apiBaseUrl).port, ...prepared,
      }).child;
      Object.assign(handle, await attachToWorkbenchPage(handle.dataDir, 30_000));
      await handle.page.getByTestId('workbench-root').waitFor();
      if (start.viewport) await handle.page.setViewportSize(start.viewport);
    },
    close: async (handle) => { await handle.suite?.stop(); },
  });
}

export interface ProjectEntryServer {
  /** The server's `http://127.0.0.1:<port>`. */
  origin: string;
  /** The path and query of every request it answered, in order. */
  requests: string[];
  close(): Promise<void>;
}

/** A loopback server standing in for the project's running application: it answers every path with the one page. */
export async function startProjectEntryServer(page = '<h1>shop</h1>'): Promise<ProjectEntryServer> {
  const requests: string[] = [];
  const server = createServer((request, response) => {
    requests.push(request.url ?? '');
    response.writeHead(200, { 'content-type': 'text/html' }).end(page);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    close: () => new Promise((done) => server.close(() => done())),
  };
}

export interface DirectoryDialogWorkbenchStart {
  /** The prefix of the temporary directory that holds the data directory, the dialog and the test's projects. */
  prefix: string;
  /** The shell line of the stand-in directory dialog, which prints the chosen directory. */
  dialog: (base: string) => string;
  viewport: { width: number; height: number };
  /** Writes what the dialog will choose before the workbench starts. */
  prepare?: (base: string) => void;
  /** The page the project's running application answers. */
  entryPage?: string;
}

export interface DirectoryDialogWorkbench extends OpenedWorkbench {
  base: string;
  /** The project's running application, on loopback. */
  entry: ProjectEntryServer;
}

/**
 * The built workbench with a stand-in directory dialog and the project's running application beside it, for the
 * whole file: started in a beforeAll, stopped with the application's server and its temporary directory removed in
 * an afterAll.
 */
export function useDirectoryDialogWorkbench(start: DirectoryDialogWorkbenchStart, timeoutMs = 60_000): DirectoryDialogWorkbench {
  return useWorkbenchInTempFolder<DirectoryDialogWorkbench>(start.prefix, timeoutMs, {
    open: async (handle) => {
      handle.entry = await startProjectEntryServer(start.entryPage);
      start.prepare?.(handle.base);
      Object.assign(handle, await launchWithDirectoryDialog(handle.base, start.dialog(handle.base), start.viewport));
    },
    close: async (handle) => { await handle.entry?.close(); },
    graceMs: 300,
  });
}

export interface WorkspaceWorkbenchStart {
  /** The prefix of the temporary directory that holds the workspace and the data directory. */
  prefix: string;
  /** Writes what the workspace holds (made empty beforehand) before the workbench starts: what a clone would bring. */
  prepare: (workspace: string) => void;
  viewport?: { width: number; height: number };
}

export interface WorkspaceWorkbench extends OpenedWorkbench {
  base: string;
  /** The workspace the workbench opened, with full access to it. */
  workspace: string;
}

/**
 * The built workbench over one workspace of the test's files (its maintenance workspace, with full access), for the
 * whole file: started in a beforeAll, stopped and its temporary directory removed in an afterAll.
 */
export function useWorkspaceWorkbench(start: WorkspaceWorkbenchStart, timeoutMs = 60_000): WorkspaceWorkbench {
  return useWorkbenchInTempFolder<WorkspaceWorkbench>(start.prefix, timeoutMs, {
    open: async (handle) => {
      handle.workspace = join(handle.base, 'cloned');
      mkdirSync(handle.workspace, { recursive: true });
      start.prepare(handle.workspace);
      Object.assign(handle, await openWorkbenchPage(join(handle.base, 'config'), { QUORAVENT_MAINTENANCE_WORKSPACE_ROOT: handle.workspace, QUORAVENT_MAINTENANCE_FULL_ACCESS: '1' }));
      await handle.page.setViewportSize(start.viewport ?? { width: 1400, height: 860 });
    },
  });
}
