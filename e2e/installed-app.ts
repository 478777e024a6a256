// An installed application as the suite tests need it: the build, its packages, and the packaged suite runtime
// (the stand-in jar and its runtime template), with its own JRE when asked; and its workbenches, started as often as
// a test restarts them.
import { afterAll, beforeAll } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { buildJavaSuiteStandInJar, createFakeJdk25Home, whichReal } from '../tools/stand-ins/business-suite/java-stand-in';
import { attachToWorkbenchPage, removeTempTree, requireBuiltEntry, ROOT } from './workbench-process';

export function installAppWithSuiteRuntime(base: string, options: { bundledJre: boolean }): string {
  const appDir = join(base, 'app');
  mkdirSync(appDir);
  cpSync(join(ROOT, 'dist'), join(appDir, 'dist'), { recursive: true });
  cpSync(join(ROOT, 'package.json'), join(appDir, 'package.json'));
  symlinkSync(join(ROOT, 'node_modules'), join(appDir, 'node_modules'));
  const runtimeRoot = join(appDir, 'resources', 'backend-runtime');
  mkdirSync(join(runtimeRoot, 'runtime-template', 'conf'), { recursive: true });
  writeFileSync(join(runtimeRoot, 'runtime-template', 'conf', 'DududDevConf.xml'), '<conf/>');
  cpSync(buildJavaSuiteStandInJar(), join(runtimeRoot, 'app.jar'));
  if (options.bundledJre) {
    mkdirSync(join(runtimeRoot, 'jre', 'bin'), { recursive: true });
    symlinkSync(whichReal('java'), join(runtimeRoot, 'jre', 'bin', 'java'));
  }
  return appDir;
}

export interface InstalledWorkbenchStart {
  /** The prefix of the temporary directory that holds the application, its data directory and the shared suite data. */
  prefix: string;
  bundledJre: boolean;
  /** Lays out more of the installed application; answers more of the workbench's environment. */
  prepare?: (tree: { base: string; appDir: string }) => Record<string, string> | void | Promise<Record<string, string> | void>;
  /** Stops what the workbenches left running, once they are killed and before the directory is removed. */
  stopAlso?: () => void;
}

export interface InstalledWorkbenches {
  base: string;
  appDir: string;
  dataDir: string;
  /** Starts one more workbench of the installed application; the previous one's DevTools port is forgotten first. */
  launch(): { child: ChildProcess; exited: Promise<number | null> };
  /** Attaches to the page of the workbench last started, once the bridge is on it. */
  attach(): Promise<Page>;
}

/**
 * An installed application with a fake JDK 25 home and its own shared suite data, for the whole file: installed in a
 * beforeAll, its workbenches started and attached by the test as often as it restarts them; every browser closed,
 * every workbench killed and the temporary directory removed in an afterAll.
 */
export function useInstalledWorkbenches(start: InstalledWorkbenchStart, timeoutMs = 120_000): InstalledWorkbenches {
  const children: ChildProcess[] = [];
  const browsers: Browser[] = [];
  let env: Record<string, string> = {};
  const handle: InstalledWorkbenches = {
    base: '', appDir: '', dataDir: '',
    launch() {
      rmSync(join(handle.dataDir, 'browser', 'DevToolsActivePort'), { force: true });
      const child = spawn(process.execPath, [join(handle.appDir, 'dist', 'main', 'index.js'), '--remote-debugging-port=0'], { cwd: handle.appDir, env, stdio: 'ignore' });
      children.push(child);
      return { child, exited: new Promise((r) => child.once('exit', (code) => r(code))) };
    },
    async attach() {
      const { browser, page } = await attachToWorkbenchPage(handle.dataDir, 40_000);
      browsers.push(browser);
      await page.waitForFunction(() => typeof (window as { desktopLocalConfig?: unknown }).desktopLocalConfig === 'object');
      return page;
    },
  };
  beforeAll(async () => {
    requireBuiltEntry();
    handle.base = mkdtempSync(join(tmpdir(), start.prefix));
    handle.appDir = installAppWithSuiteRuntime(handle.base, { bundledJre: start.bundledJre });
    handle.dataDir = join(handle.base, 'config', 'quoravent-desktop');
    const prepared = (await start.prepare?.({ base: handle.base, appDir: handle.appDir })) ?? {};
    env = {
      ...process.env as Record<string, string>,
      XDG_CONFIG_HOME: join(handle.base, 'config'), QUORAVENT_HEADLESS: '1', QUORAVENT_DEV: '', QUORAVENT_INSTANCE: '',
      QUORAVENT_JAVA_HOME: createFakeJdk25Home(join(handle.base, 'jdk25')), QUORAVENT_SHARED_SUITE_DATA_ROOT: join(handle.base, 'shared'),
      ...prepared,
    };
  }, timeoutMs);
  afterAll(async () => {
    for (const browser of browsers) await browser.close().catch(() => {});
    for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    if (handle.base) {
      start.stopAlso?.();
      await removeTempTree(handle.base);
    }
  });
  return handle;
}
