// What the built main process loads before its first window: packages that cost a noticeable part of a start and
// are first needed later are left to their first use, and so are the operation families, a chunk the main process
// imports once the window is asked for. `--version` answers once the main bundle and everything it imports
// statically have loaded, so the packages and files it resolved are those of the start-up path.
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { E2E_OUTPUT } from './harness';
import {
  ENTRY, ROOT, attachToWorkbenchPage, callBridge, launchWorkbench, openWorkbenchPage, removeTempTree, requireBuiltEntry, stopWorkbench, until,
} from './workbench-process';

// Records every module specifier the process resolves, and every file it resolves to, and prints them as it exits.
const RECORDER = `data:text/javascript,${encodeURIComponent(`
import { registerHooks } from 'node:module';
const seen = new Set();
const files = new Set();
registerHooks({ resolve(specifier, context, next) {
  seen.add(specifier);
  const resolved = next(specifier, context);
  if (resolved.url.startsWith('file:')) files.add(resolved.url);
  return resolved;
} });
process.on('exit', () => process.stderr.write('RESOLVED ' + JSON.stringify({
  specifiers: [...seen], files: [...files], internal: process.moduleLoadList.filter((name) => name.includes('undici')),
}) + '\\n'));
`)}`;

const DIST_MAIN = dirname(ENTRY);
const FAMILIES_SOURCE = 'src/main/composition/operation-families.ts';
// A family made at its first call, with the modules only it uses: a script of its own beside the families' chunk.
const COMMERCIAL_FAMILY_SOURCE = 'src/main/composition/commercial-family.ts';
// The services the page's start and its first turn never call, each made at the first call of one of its members,
// with the call that makes it and what that call answers (the console's diagnostics read the peer source, so the
// peers come first).
const MADE_ON_FIRST_CALL = [
  {
    // No suite answers: the peer source is the synthetic one.
    name: 'the remote-peer services', source: 'src/main/services/peers/peer-coordination-services.ts', member: 'getEngineeringCommunicationPeerSource',
    payload: (workspace: string) => ({ rootDir: workspace, projectId: 'p1', projectAgentId: 'lane-a', sessionId: 's1' }),
    answers: (answer: any) => expect(answer).toMatchObject({ ok: true, data: { synthetic: true } }),
  },
  {
    name: 'the voice ledgers', source: 'src/main/services/pipecat/pipecat-governance-services.ts', member: 'readQuoraventPipecatEvidenceLedger',
    payload: (workspace: string) => ({ rootDir: workspace }),
    // The ledgers' own answer for a folder that is no registered project (the bridge's vouching let it through).
    answers: (answer: any) => expect(answer).toMatchObject({ ok: false, status: 'blocked', error: 'project-root-not-registered', data: { ledgerPath: '' } }),
  },
  {
    name: 'the maintenance console', source: 'src/main/composition/maintenance-family.ts', member: 'getMaintenanceDiagnostics', payload: () => ({}),
    answers: (answer: any) => expect(answer).toMatchObject({ ok: true, data: { release: expect.any(Object) } }),
  },
  {
    name: 'the maker', source: 'src/main/composition/maker-family.ts', member: 'sendQuoraventEmailVerification', payload: () => ({ to: 'ann@example.test', code: '000000', purpose: 'test' }),
    answers: (answer: any) => expect(answer).toMatchObject({ ok: false, message: expect.stringContaining('未') }),
  },
  {
    name: 'the knowledge evidence host', source: 'src/main/composition/knowledge-family.ts', member: 'exchangeQuoraventKnowledgeEvidenceCredential', payload: () => ({}),
    answers: (answer: any) => expect(answer).toMatchObject({ status: 'denied', reasonCode: 'SUITE_LOGIN_REQUIRED' }),
  },
  {
    // A folder inside the workspace the workbench holds, taken in (then opened again) by the project family.
    name: 'the directory intake', source: 'src/main/services/projects/intake/index.ts', member: 'runApplicationDirectoryIntake',
    payload: (workspace: string) => ({ directoryPath: join(workspace, 'shop'), shellContext: { sourceRoute: '/e2e' } }),
    answers: (answer: any) => expect(answer).toMatchObject({ ok: true, data: { outcome: expect.stringMatching(/^(created|opened)$/) } }),
  },
] as const;

/** The sources a built script of dist/main was bundled from, read from its source map. */
function bundledSources(script: string): string[] {
  const map = JSON.parse(readFileSync(`${script}.map`, 'utf8')) as { sources: string[] };
  return map.sources.map((source) => join(dirname(script), source).slice(ROOT.length));
}

/** The scripts a built script loads with it: its static imports, and theirs. */
function staticImportsOf(script: string, seen = new Set<string>()): Set<string> {
  for (const match of readFileSync(script, 'utf8').matchAll(/(?:from|import)\s*"\.\/([^"]+\.js)"/g)) {
    const imported = join(DIST_MAIN, match[1]!);
    if (seen.has(imported)) continue;
    seen.add(imported);
    staticImportsOf(imported, seen);
  }
  return seen;
}

/** The built scripts of dist/main that hold a source. */
function scriptsHolding(source: string): string[] {
  return readdirSync(DIST_MAIN).filter((name) => name.endsWith('.js')).map((name) => join(DIST_MAIN, name))
    .filter((script) => bundledSources(script).includes(source));
}

function version(nodeArgs: string[], env: NodeJS.ProcessEnv = process.env) {
  const run = spawnSync(process.execPath, [...nodeArgs, ENTRY, '--version'], { cwd: ROOT, env, encoding: 'utf8', timeout: 30_000 });
  expect(run.status, run.stderr).toBe(0);
  expect(run.stdout).toMatch(/^Quoravent /);
  return run;
}

function startUpResolutions(): { specifiers: string[]; files: string[]; internal: string[] } {
  const run = version(['--import', RECORDER]);
  const line = run.stderr.split('\n').find((text) => text.startsWith('RESOLVED '));
  if (!line) throw new Error(`no resolution record in: ${run.stderr.slice(0, 500)}`);
  return JSON.parse(line.slice('RESOLVED '.length)) as { specifiers: string[]; files: string[]; internal: string[] };
}

describe('the main process start-up path', () => {
  let specifiers: string[] = [];
  let files: string[] = [];
  let internal: string[] = [];
  beforeAll(() => {
    requireBuiltEntry();
    ({ specifiers, files, internal } = startUpResolutions());
  });

  it('resolves the main bundle and the packages it needs before the window', () => {
    // The recorder sees the bundle's own imports, so an empty record cannot pass the checks below.
    expect(specifiers.some((s) => s.endsWith('workbench-main.js'))).toBe(true);
    expect(specifiers).toContain('ws');
  });

  it("leaves Node's own fetch (its copy of undici, loaded by an ES-module import of node:http) to its first use", () => {
    expect(internal).toEqual([]);
  });

  it('leaves the operation families out of every script it loads before the window', () => {
    const scripts = files.map((url) => fileURLToPath(url)).filter((path) => dirname(path) === DIST_MAIN);
    expect(scripts).toContain(join(DIST_MAIN, 'workbench-main.js'));
    expect(scripts.filter((script) => bundledSources(script).includes(FAMILIES_SOURCE))).toEqual([]);
    // The families are built, into a script of their own that the start-up path does not load.
    const holders = scriptsHolding(FAMILIES_SOURCE);
    expect(holders).toHaveLength(1);
    expect(scripts).not.toContain(holders[0]);
    // The commercial family and the modules under it are a script apart from the families' own.
    const commercial = scriptsHolding(COMMERCIAL_FAMILY_SOURCE);
    expect(commercial).toHaveLength(1);
    expect(commercial[0]).not.toBe(holders[0]);
    expect(bundledSources(holders[0]!).some((source) => source.startsWith('src/main/services/suite/composition/'))).toBe(false);
  });

  it.each(MADE_ON_FIRST_CALL)('builds $name into a script of its own, with services of its own, that the families\' script does not import', ({ source }) => {
    const [own, ...more] = scriptsHolding(source);
    expect(more).toEqual([]);
    expect(bundledSources(own!).filter((module) => module.startsWith('src/main/services/')).length).toBeGreaterThan(0);
    expect(staticImportsOf(scriptsHolding(FAMILIES_SOURCE)[0]!)).not.toContain(own);
  });

  // Made at their first call as well, which the page's start or an agent's turn makes: what only they use is a
  // script apart, which the families' script does not load with it.
  it.each([
    { name: 'the shell update manager', source: 'src/main/services/maker/shell-update/desktop-shell-update.ts' },
    { name: 'the account services', source: 'src/main/services/maker/account/account-services.ts' },
    { name: "the agents' road", source: 'src/main/turn/agents/runtime-entry.ts' },
    { name: "the mobile host's controller", source: 'src/main/turn/mobile/desktop-mobile-controller.ts' },
  ])('leaves $name to a script the families\' script does not import', ({ source }) => {
    const holders = scriptsHolding(source);
    expect(holders).toHaveLength(1);
    const families = scriptsHolding(FAMILIES_SOURCE)[0]!;
    expect(holders[0]).not.toBe(families);
    expect(staticImportsOf(families)).not.toContain(holders[0]);
  });

  it.each([
    { name: 'the HTTP client of the model requests', pkg: 'undici' },
    { name: 'the browser driver library, which the workbench does not load at all', pkg: 'playwright-core' },
  ])('leaves $name ($pkg) to its first use', ({ pkg }) => {
    expect(specifiers.filter((s) => s === pkg || s.startsWith(`${pkg}/`))).toEqual([]);
  });
});

// Records, as they happen, the packages a whole run resolves into the file it is given: a process ended without
// its exit handlers still leaves its record.
const RUN_RECORDER = `
import { registerHooks } from 'node:module';
import { appendFileSync } from 'node:fs';
const file = process.env.QV_RESOLUTION_RECORD;
const seen = new Set();
registerHooks({ resolve(specifier, context, next) {
  if (file && !seen.has(specifier)) { seen.add(specifier); appendFileSync(file, specifier + '\\n'); }
  return next(specifier, context);
} });
`;

describe('the browser driver of a running workbench', () => {
  const base = mkdtempSync(join(tmpdir(), 'qv-driver-load-'));
  afterAll(() => removeTempTree(base));

  // The driver named for comparison is the one run that must see playwright-core: the record can tell.
  it.each([
    { name: 'the lean DevTools client by default', driver: '', loadsPlaywright: false },
    { name: 'playwright-core only when named', driver: 'playwright', loadsPlaywright: true },
  ])('$name', async ({ driver, loadsPlaywright }) => {
    requireBuiltEntry();
    const run = mkdtempSync(join(base, 'run-'));
    const recorder = join(run, 'recorder.mjs');
    const record = join(run, 'resolved.txt');
    writeFileSync(recorder, RUN_RECORDER);
    const opened = await openWorkbenchPage(join(run, 'config'), {
      NODE_OPTIONS: `--import=${recorder}`, QV_RESOLUTION_RECORD: record, QUORAVENT_BROWSER_DRIVER: driver,
    });
    try {
      // Past the start: the page is up and takes a click, with the bridge behind it.
      await opened.page.getByTestId('workbench-root').click();
      await opened.page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 500)));
    } finally {
      await stopWorkbench(opened.browser, opened.child, 5_000);
    }
    expect(existsSync(record)).toBe(true);
    const resolved = readFileSync(record, 'utf8').split('\n').filter(Boolean);
    expect(resolved.some((s) => s.endsWith('workbench-main.js'))).toBe(true);
    expect(resolved.some((s) => s === 'playwright-core' || s.startsWith('playwright-core/'))).toBe(loadsPlaywright);
    // No model profile is saved, so nothing made a model request: the HTTP client is not loaded at all.
    expect(resolved.filter((s) => s === 'undici' || s.startsWith('undici/'))).toEqual([]);
    // The page's start loads the families' chunk, and leaves a family made on first call to the page's first call on it.
    const loaded = (source: string) => scriptsHolding(source).some((script) => resolved.some((s) => s.endsWith(script.slice(DIST_MAIN.length + 1))));
    expect(loaded(FAMILIES_SOURCE)).toBe(true);
    expect(loaded(COMMERCIAL_FAMILY_SOURCE)).toBe(false);
    for (const { source } of MADE_ON_FIRST_CALL) expect(loaded(source), source).toBe(false);
  });
});

describe('services made on first call', () => {
  const base = mkdtempSync(join(tmpdir(), 'qv-first-call-'));
  afterAll(() => removeTempTree(base));

  it('are loaded by the first call of one of their members, which answers as before', async () => {
    requireBuiltEntry();
    const recorder = join(base, 'recorder.mjs');
    const record = join(base, 'resolved.txt');
    writeFileSync(recorder, RUN_RECORDER);
    const workspace = join(base, 'workspace');
    mkdirSync(join(workspace, 'shop'), { recursive: true });
    const opened = await openWorkbenchPage(join(base, 'config'), { NODE_OPTIONS: `--import=${recorder}`, QV_RESOLUTION_RECORD: record, QUORAVENT_MAINTENANCE_WORKSPACE_ROOT: workspace });
    const loaded = (source: string) => {
      const resolved = readFileSync(record, 'utf8').split('\n');
      return scriptsHolding(source).some((script) => resolved.some((s) => s.endsWith(script.slice(DIST_MAIN.length + 1))));
    };
    try {
      await opened.page.getByTestId('workbench-root').click();
      for (const { source, member, payload, answers } of MADE_ON_FIRST_CALL) {
        expect(loaded(source), source).toBe(false);
        answers(await callBridge(opened.page, member, payload(workspace)));
        expect(loaded(source), source).toBe(true);
        // Made once: the second call answers from the same services.
        answers(await callBridge(opened.page, member, payload(workspace)));
      }
    } finally {
      await stopWorkbench(opened.browser, opened.child, 5_000);
    }
  }, 60_000);
});

describe('the browser of a start', () => {
  const base = mkdtempSync(join(tmpdir(), 'qv-start-browser-'));
  afterAll(() => removeTempTree(base));

  it('is spawned by the process entry before the main bundle has loaded, and the host drives that one', async () => {
    requireBuiltEntry();
    const configHome = join(base, 'config');
    const opened = await openWorkbenchPage(configHome);
    const log = join(configHome, 'quoravent-desktop', 'logs', 'renderer-load.log');
    try {
      await until(() => existsSync(log) && ['start-phases ', 'page-first-call', 'start-probe-phases '].every((line) => readFileSync(log, 'utf8').includes(line)), 'the start phases and the first call in the log', 20_000);
      // The shell the window was shown with, as a user sees it once the start has settled.
      await opened.page.getByTestId('workbench-root').waitFor();
      mkdirSync(E2E_OUTPUT, { recursive: true });
      await opened.page.screenshot({ path: join(E2E_OUTPUT, 'start-up-shell-shown.png') });
    } finally {
      await stopWorkbench(opened.browser, opened.child, 5_000);
    }
    const text = readFileSync(log, 'utf8');
    expect(text).toContain('early-browser-adopted');
    expect(text).not.toContain('early-browser-refused');
    const phases = Object.fromEntries(text.slice(text.lastIndexOf('start-phases ') + 'start-phases '.length).split('\n')[0].trim().split(' ').map((pair) => pair.split('=')));
    expect(Number(phases.browser)).toBeGreaterThan(0);
    expect(Number(phases.browser)).toBeLessThan(Number(phases.bundle));
    // The first window's road, as the host marked it: the browser answered on its pipe, the window's page was sent
    // to its document, the browser asked for it, and it was answered, in that order.
    const road = ['pipe', 'navigate', 'asked', 'document'];
    const probeLine = text.slice(text.lastIndexOf('start-probe-phases ') + 'start-probe-phases '.length).split('\n')[0]!;
    const marks = Object.fromEntries(probeLine.trim().split(' ').map((pair) => pair.split('=')).map(([name, at]) => [name, Number(at)]));
    expect(road.filter((name) => !(marks[name]! > 0))).toEqual([]);
    expect([...road].sort((a, b) => marks[a]! - marks[b]!)).toEqual(road);
    // The page's ready signal came before its first bridge call, and showed the window.
    const ready = text.indexOf('renderer-shell-ready ');
    expect(ready).toBeGreaterThan(-1);
    expect(text.indexOf('page-first-call')).toBeGreaterThan(ready);
    expect(text.indexOf('main-window-present reason=renderer-ready')).toBeGreaterThan(ready);
  }, 60_000);
});

describe('the compiled-code cache', () => {
  const cacheHome = mkdtempSync(join(tmpdir(), 'qv-start-cache-'));
  afterAll(() => rmSync(cacheHome, { recursive: true, force: true }));

  it.each([
    { name: 'garbage', bytes: Buffer.from('not a cache entry at all, and long enough to look like a header') },
    { name: 'empty files', bytes: Buffer.alloc(0) },
  ])('a cache of $name never stops the start', ({ bytes }) => {
    requireBuiltEntry();
    const env = { ...process.env, XDG_CACHE_HOME: cacheHome };
    version([], env);
    const folder = join(cacheHome, 'quoravent', 'compiled-code');
    const entries = readdirSync(folder, { recursive: true, withFileTypes: true }).filter((entry) => entry.isFile());
    expect(entries.length).toBeGreaterThan(0);
    for (const entry of entries) writeFileSync(join(entry.parentPath, entry.name), bytes);
    version([], env);
  });
});

describe("the pages' first load", () => {
  const pages = join(ROOT, 'dist', 'pages');
  const opening = (name: string) => readFileSync(join(pages, name), 'utf8').split('\n', 1)[0];

  it('is compiled whole as it streams in: the scripts the start page names carry the hint, a page opened later does not', () => {
    requireBuiltEntry();
    const named = [...readFileSync(join(pages, 'index.html'), 'utf8').matchAll(/<(?:script|link rel="modulepreload")[^>]*(?:src|href)="\/([^"]+\.js)"/g)].map((m) => m[1]!);
    expect(named.length).toBeGreaterThan(0);
    for (const name of named) expect(opening(name)).toBe('//# allFunctionsCalledOnLoad');
    const later = readdirSync(join(pages, 'assets')).find((name) => /^HomePage-.+\.js$/.test(name));
    expect(later).toBeDefined();
    expect(opening(join('assets', later!))).not.toContain('allFunctionsCalledOnLoad');
  });

  it("comes in parts compiled side by side, the root's own code apart from the models', and the page starts from them with the global styles after every component's", async () => {
    requireBuiltEntry();
    const html = readFileSync(join(pages, 'index.html'), 'utf8');
    const entry = /<script type="module"[^>]*src="\/([^"]+\.js)"/.exec(html)?.[1];
    const named = [...html.matchAll(/<(?:script|link rel="modulepreload")[^>]*(?:src|href)="\/([^"]+\.js)"/g)].map((m) => m[1]!);
    const sourcesOf = (name: string) => (existsSync(join(pages, `${name}.map`)) ? (JSON.parse(readFileSync(join(pages, `${name}.map`), 'utf8')) as { sources: string[] }).sources : []);
    const holding = (folder: string) => named.filter((name) => sourcesOf(name).some((source) => source.includes(folder)));
    expect(entry).toBeDefined();
    expect(holding('pages/src/root/')).toEqual([entry]);
    // Each of these in a script of its own beside the entry's, so that the browser compiles them at once.
    const parts = ['pages/src/models/library/', 'pages/src/models/routing/', 'pages/src/kit/ui/'].map((folder) => holding(folder));
    for (const part of parts) expect(part).toHaveLength(1);
    expect(new Set([entry, ...parts.flat()]).size).toBe(4);
    // The tokens and the global sheet come after every component's scoped rules, as they did in one sheet.
    const sheets = [...html.matchAll(/<link rel="stylesheet"[^>]*href="\/([^"]+\.css)"/g)].map((m) => readFileSync(join(pages, m[1]!), 'utf8'));
    const globalAt = sheets.findIndex((sheet) => sheet.includes(':root{'));
    expect(globalAt).toBe(sheets.length - 1);
    expect(sheets[globalAt]!.lastIndexOf('[data-v-')).toBeLessThan(sheets[globalAt]!.indexOf(':root{'));

    const home = mkdtempSync(join(tmpdir(), 'qv-start-parts-'));
    const opened = await openWorkbenchPage(join(home, 'config'));
    try {
      await opened.page.getByTestId('workbench-home').waitFor();
      const fetched = await opened.page.evaluate(() => performance.getEntriesByType('resource').map((item) => new URL(item.name).pathname.slice(1)));
      expect(fetched).toEqual(expect.arrayContaining(named));
      mkdirSync(E2E_OUTPUT, { recursive: true });
      await opened.page.screenshot({ path: join(E2E_OUTPUT, 'start-up-first-load-parts.png') });
    } finally {
      await stopWorkbench(opened.browser, opened.child);
      await removeTempTree(home);
    }
  });

  it("is followed by the assistant's page and the panels it always shows compiled whole as they load, and not what they import beside them", () => {
    requireBuiltEntry();
    const assets = readdirSync(join(pages, 'assets'));
    const asset = (pattern: RegExp) => {
      const name = assets.find((file) => pattern.test(file));
      expect(name, String(pattern)).toBeDefined();
      return join('assets', name!);
    };
    const assistantPage = asset(/^AssistantPanelPage-.+\.js$/);
    for (const marked of [assistantPage, asset(/^assistant-composer-.+\.js$/), asset(/^assistant-session-cockpit-.+\.js$/), asset(/^vendor-markdown-.+\.js$/)]) {
      expect(opening(marked), marked).toBe('//# allFunctionsCalledOnLoad');
    }
    // The assistant's page imports the model profiles statically; a turn hardly calls into them.
    const profiles = /from"\.\/(model-profiles-[^"]+\.js)"/.exec(readFileSync(join(pages, assistantPage), 'utf8'))?.[1];
    expect(profiles).toBeDefined();
    expect(opening(join('assets', profiles!))).not.toContain('allFunctionsCalledOnLoad');
  });
});

describe('operations that cannot be loaded', () => {
  const base = mkdtempSync(join(tmpdir(), 'qv-start-broken-'));
  afterAll(() => removeTempTree(base));

  it('are a clear refusal to the page, which keeps its window, and the log says why', async () => {
    requireBuiltEntry();
    // A copy of the built application whose operations chunk is missing, as a damaged install would be.
    const app = join(base, 'app');
    mkdirSync(join(app, 'dist', 'main'), { recursive: true });
    for (const name of ['node_modules', 'package.json', 'resources']) if (existsSync(join(ROOT, name))) symlinkSync(join(ROOT, name), join(app, name));
    symlinkSync(join(ROOT, 'dist', 'pages'), join(app, 'dist', 'pages'));
    symlinkSync(join(ROOT, 'dist', 'shared'), join(app, 'dist', 'shared'));
    for (const entry of readdirSync(DIST_MAIN, { withFileTypes: true })) {
      const script = join(DIST_MAIN, entry.name);
      if (entry.isDirectory()) symlinkSync(script, join(app, 'dist', 'main', entry.name));
      else if (!(entry.name.endsWith('.js') && bundledSources(script).includes(FAMILIES_SOURCE))) copyFileSync(script, join(app, 'dist', 'main', entry.name));
    }
    const configHome = join(base, 'config');
    const launched = launchWorkbench(configHome, ['--remote-debugging-port=0'], {}, join(app, 'dist', 'main', 'index.js'));
    const dataDir = join(configHome, 'quoravent-desktop');
    const { browser, page } = await attachToWorkbenchPage(dataDir, 30_000);
    try {
      await page.waitForFunction(() => typeof (window as { desktopLocalConfig?: unknown }).desktopLocalConfig === 'object');
      const answer = await callBridge(page, 'askAssistant', { requestId: 'req-broken-1', issue: 'hello' }, { catchRejection: true });
      expect(answer.rejected).toMatch(/工作台的操作未能加载，请重新启动 Quoravent：.*workbench-operations/);
      const log = join(dataDir, 'logs', 'renderer-load.log');
      await until(() => existsSync(log) && readFileSync(log, 'utf8').includes('operations-load-failed'), 'the load failure in the log', 10_000);
      expect(launched.output()).toContain('Quoravent could not load its operations');
      expect(launched.child.exitCode).toBe(null);
      mkdirSync(E2E_OUTPUT, { recursive: true });
      await page.screenshot({ path: join(E2E_OUTPUT, 'start-up-operations-missing.png') });
    } finally {
      await stopWorkbench(browser, launched.child, 5_000);
    }
  }, 60_000);
});
