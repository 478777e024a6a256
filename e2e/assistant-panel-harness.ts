// The steps the assistant panel's end-to-end tests share: registering a project stub before the workbench starts,
// opening the panel, switching it to a project and sending from its composer. Each takes the current page, since a
// test may relaunch the workbench and get a new one. Also the launch beside the suite stand-in that opens the panel
// on a portfolio project.
import { afterAll, beforeAll, expect } from 'vitest';
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { PANEL_TURN_EVALUATION_ORIGIN, type ModelEndpointStandIn } from '../tools/stand-ins/model-endpoint/model-endpoint-stand-in';
import { openAssistantByClicking } from './click-paths';
import { useStandInWorkbench, type StandInWorkbench, type StandInWorkbenchStart } from './harness';
import { startBusinessSuiteStandIn, type BusinessSuiteStandIn, type BusinessSuiteStandInOptions } from '../tools/stand-ins/business-suite/business-suite-stand-in';
import { createQuoraventShellStateStore } from '../src/main/services/shell/shell-state-store';
import { registerProjectPortfolioApplication } from '../src/main/services/projects/governance';
import { TAKEN_IN_PROJECT_ROOTS_FILE } from '../src/main/foundation/files/folder-grants';
import { createApplicationAccessStubRegistryRuntime } from '../pages/src/models/library/access-stub-registry';

export interface ProjectStub {
  appKey: string;
  appName: string;
  projectId: string;
  workspacePath: string;
}

/**
 * The folders the main process took in as projects at the user's pick (its own record, which no page writes): only
 * folders inside them, or granted by its own dialogs, may a page name.
 */
export function writeRegisteredProjectRoots(dataDir: string, roots: string[]): void {
  mkdirSync(dataDir, { recursive: true });
  writeFileSync(join(dataDir, TAKEN_IN_PROJECT_ROOTS_FILE), JSON.stringify({ projectRoots: roots }));
}

/** The registry record of the given project stubs, written into the data directory before the workbench starts. */
export function writeProjectStubRegistry(dataDir: string, stubs: ProjectStub[]): void {
  const written = createQuoraventShellStateStore({ userDataPath: dataDir }).writeRecord('application-access.stubs', 'registry', { revision: 1, stubs });
  if (!written.ok) throw new Error(written.error);
  // The library's projects were added through the picker: the main process took their folders in.
  writeRegisteredProjectRoots(dataDir, stubs.map((stub) => stub.workspacePath));
}

/** The stub of the "shop" project most panel tests work in. */
export const shopStub = (workspacePath: string): ProjectStub => ({ appKey: 'project:shop', appName: '商店项目', projectId: 'shop', workspacePath });

/**
 * Projects the workbench owns: each stub's `.zeq` directory made, the stubs registered and each project put in the
 * portfolio (under its own id as workspace and application key), so the main process owns its commercial composition.
 */
export function writePortfolioProjects(dataDir: string, stubs: ProjectStub[]): void {
  for (const dir of [dataDir, ...stubs.map((stub) => join(stub.workspacePath, '.zeq'))]) mkdirSync(dir, { recursive: true });
  writeProjectStubRegistry(dataDir, stubs);
  for (const stub of stubs) {
    registerProjectPortfolioApplication(dataDir, { projectId: stub.projectId, workspaceId: stub.projectId, appKey: stub.projectId, projectRoot: stub.workspacePath });
  }
}

/**
 * The shop project a turn runs in, as a `prepare` of the stand-in workbench makes it: its folder under the test's
 * temporary directory with the given files, owned by the workbench as a portfolio project, and the workspace the
 * workbench starts on. Answers the environment that starts it there.
 */
export function prepareShopProject(tree: { base: string; configHome: string }, files: Record<string, string>): { shopRoot: string; env: Record<string, string> } {
  const shopRoot = join(tree.base, 'shop');
  mkdirSync(shopRoot, { recursive: true });
  for (const [name, content] of Object.entries(files)) {
    mkdirSync(join(shopRoot, name, '..'), { recursive: true });
    writeFileSync(join(shopRoot, name), content);
  }
  writePortfolioProjects(join(tree.configHome, 'quoravent-desktop'), [shopStub(shopRoot)]);
  return { shopRoot, env: { QUORAVENT_MAINTENANCE_WORKSPACE_ROOT: shopRoot } };
}

/**
 * The library entries of a project's committed feature pages, as the panel registers them when it commits a
 * composition: written through the pages' own registry into the shell state store before the workbench starts.
 */
export async function registerCommercialFeatureEntries(
  dataDir: string,
  project: { projectId: string; workspacePath: string; revisionId?: string; projectName?: string },
  features: Array<{ projectionId: string; label: string; route?: string }>,
): Promise<void> {
  const store = createQuoraventShellStateStore({ userDataPath: dataDir });
  const bridge = {
    readShellStateRecord: async ({ namespace, key }: { namespace: string; key: string }) => store.readRecord(namespace, key),
    writeShellStateRecord: async ({ namespace, key, value }: { namespace: string; key: string; value: unknown }) => store.writeRecord(namespace, key, value),
  };
  const stubs = createApplicationAccessStubRegistryRuntime({ bridge: () => bridge as never, log: (event, details) => { throw new Error(`${event}: ${JSON.stringify(details)}`); } });
  await stubs.load();
  for (const feature of features) stubs.registerCommercialFeatureEntry({ ...project, ...feature });
  if (!(await stubs.whenSaved())) throw new Error('library entries not stored');
}

/** The environment that points the workbench's business-suite connection at a suite stand-in on loopback. */
export const suiteBackendEnv = (apiBaseUrl: string) => ({ DUDUD_BACKEND_HOST: '127.0.0.1', DUDUD_BACKEND_PORT: new URL(apiBaseUrl).port });

/** Opens the assistant panel from the rail and waits for its composer. */
export async function openAssistantPanel(page: Page): Promise<void> {
  await openAssistantByClicking(page);
}

/** From the home page on screen, the assistant by its card, then the panel on the given project. */
export async function openAssistantFromHome(page: Page, projectId: string, workspacePath: string): Promise<void> {
  await page.getByTestId('workbench-home').waitFor({ timeout: 30_000 });
  await page.getByTestId('home-assistant').click();
  await page.getByTestId('assistant-composer').waitFor({ timeout: 30_000 });
  await switchPanelToProject(page, projectId, workspacePath);
}

/** The assistant reached from the home page by its card, then the panel on the given project. */
export async function openAssistantFromHomeIn(page: Page, projectId: string, workspacePath: string): Promise<void> {
  await page.getByTestId('rail-home').click();
  await openAssistantFromHome(page, projectId, workspacePath);
}

/** Asks the workbench to switch to the project and waits until the composer's session is one of that project. */
export async function switchPanelToProject(page: Page, projectId: string, workspacePath: string): Promise<void> {
  await page.evaluate(({ id, root }) => window.dispatchEvent(new CustomEvent('quoravent:workspace-switch-request', { detail: { projectId: id, workspacePath: root } })), { id: projectId, root: workspacePath });
  await page.waitForFunction((id) => (document.querySelector('[data-testid="assistant-composer"]')?.getAttribute('data-session-path') ?? '').includes(`/project/${id}/`), projectId, { timeout: 20_000 })
    .catch(async (error: unknown) => { throw new Error(`${String(error)} — composer at ${await page.getByTestId('assistant-composer').getAttribute('data-session-path')}, target ${await page.getByTestId('composer-project-target').textContent().catch(() => '')}`); });
}

/** Sends a text from the composer once the previous send has cleared its input. */
export async function sendFromComposer(page: Page, text: string): Promise<void> {
  await expect.poll(() => page.getByTestId('assistant-input').inputValue(), { timeout: 20_000 }).toBe('');
  await page.getByTestId('assistant-input').fill(text);
  await composerLaidOut(page);
  await page.getByTestId('assistant-send').click();
}

/**
 * Resolves once what the typed text changed of the composer is laid out: the composer may grow (its delivery row comes
 * while the channel is busy), the frame that lays that out reports it, the thread's new height is written in a task
 * posted after that frame and laid out in the next. A click aimed in between meets the send button one row off.
 */
export async function composerLaidOut(page: Page): Promise<void> {
  await page.evaluate(() => new Promise<void>((resolve) => {
    requestAnimationFrame(() => requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve();
      channel.port2.postMessage(null);
    }));
  }));
}

/** The assistant replies the conversation shows, oldest first. */
export function assistantReplyTexts(page: Page): Promise<string[]> {
  return page.getByTestId('assistant-message').evaluateAll((items) => items.filter((item) => item.getAttribute('data-role') === 'assistant').map((item) => item.textContent ?? ''));
}

/** The model turns the stand-in served; the panel's own turn evaluations are not counted. */
export const modelTurnCount = (model: ModelEndpointStandIn) => model.requests.filter((request) => request.method === 'POST' && !request.superseded && !request.rawBody.includes(PANEL_TURN_EVALUATION_ORIGIN)).length;

/** The stand-in's evaluation of a business page request: a complete proposal asking for the given effects. */
export const commercialPageProposal = (goal: string, requestedEffects: string[] = ['mutate']) => ({
  goal, dialogueAct: 'request', turnRelation: 'independent', interactionRouteKind: 'new-independent-problem', workKind: 'general',
  commercialPlanningIntent: 'none', requestedEffects, ambiguities: [], publicWebEvidenceRequired: false, confidence: 0.9,
  routeRationale: 'a new page of the project', currentBusinessObjective: goal, currentFocus: goal, nextAction: 'plan the page', openBlockers: [], riskSignals: [],
});

/** The committed revisions of a project's commercial composition. */
export function committedRevisions(root: string): string[] {
  const dir = join(root, '.zeq', 'dsl', 'commercial-composition', 'revisions');
  return existsSync(dir) ? readdirSync(dir) : [];
}

/** Signs the demo business account in through the hub's suite connection section. */
export async function signInDemoSuite(page: Page): Promise<void> {
  await page.getByTestId('rail-hub-suite-connection').click();
  const entry = page.getByTestId('suite-connection-list').locator('[data-connection-id="default-suite"]');
  await expect.poll(() => entry.getAttribute('data-status'), { timeout: 15_000 }).toBe('ready');
  if (!(await page.getByTestId('suite-connection-signin').isVisible())) await entry.getByTestId('suite-connection-select').click();
  await page.getByTestId('suite-signin-username').fill('demo');
  await page.getByTestId('suite-signin-password').fill('demo-password-1');
  await page.getByTestId('suite-signin-submit').click();
  await expect.poll(() => page.getByTestId('suite-connection-status').locator('.suite-notice__body').textContent()).toBe('已登录demo');
}

export interface PortfolioPanelStart extends Omit<StandInWorkbenchStart, 'prepare' | 'openAssistant'> {
  apiKey: string;
  suite: BusinessSuiteStandInOptions;
  /** The projects put in the portfolio before the start, under the temporary directory; the panel opens on the first. */
  projects: (base: string) => ProjectStub[];
  /** The first project's committed feature pages whose library entries are there before the start. */
  featureEntries?: Array<{ projectionId: string; label: string }>;
}

export interface PortfolioPanelWorkbench extends StandInWorkbench {
  suite: BusinessSuiteStandIn;
}

/**
 * A stand-in workbench for the whole file beside a business-suite stand-in, its portfolio projects written before
 * the start, the stand-in profile active and the panel open on the first project; hooks the file registers after this
 * call run once the panel is there.
 */
export function usePortfolioPanelWorkbench(start: PortfolioPanelStart, timeoutMs = 90_000): PortfolioPanelWorkbench {
  const { suite: suiteOptions, projects, featureEntries, ...workbenchStart } = start;
  let first: ProjectStub;
  let handle: PortfolioPanelWorkbench;
  afterAll(async () => { await handle.suite?.stop(); });
  beforeAll(async () => { handle.suite = await startBusinessSuiteStandIn(suiteOptions); }, timeoutMs);
  handle = useStandInWorkbench(() => ({
    ...workbenchStart,
    prepare: async ({ base, dataDir }) => {
      const stubs = projects(base);
      first = stubs[0]!;
      writePortfolioProjects(dataDir, stubs);
      if (featureEntries) await registerCommercialFeatureEntries(dataDir, first, featureEntries);
      return suiteBackendEnv(handle.suite.apiBaseUrl);
    },
  }), timeoutMs) as PortfolioPanelWorkbench;
  beforeAll(async () => {
    expect(handle.activation).toEqual({ saved: true, probe: true });
    await openAssistantPanel(handle.page);
    await switchPanelToProject(handle.page, first.projectId, first.workspacePath);
  }, timeoutMs);
  return handle;
}
