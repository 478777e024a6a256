// A search runtime home for tests: `bin/<engine>` is a shell launcher that runs the Node search stand-in
// (copied under the engine's name, so the engine's word is on its command line as with the real distribution),
// and `config` holds the three packaged configuration files.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, copyFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const SEARCH_STAND_IN_SCRIPT = join(dirname(fileURLToPath(import.meta.url)), 'search-engine-stand-in.mjs');

export function createSearchRuntimeHome(home: string, engines: Array<'opensearch' | 'elasticsearch'> = ['opensearch']): string {
  mkdirSync(join(home, 'bin'), { recursive: true });
  mkdirSync(join(home, 'lib'), { recursive: true });
  mkdirSync(join(home, 'config'), { recursive: true });
  for (const engine of engines) {
    const script = join(home, 'lib', `${engine}-stand-in.mjs`);
    copyFileSync(SEARCH_STAND_IN_SCRIPT, script);
    const launcher = join(home, 'bin', engine);
    writeFileSync(launcher, `#!/bin/sh\nexec "${process.execPath}" "${script}" "$@"\n`);
    chmodSync(launcher, 0o755);
    writeFileSync(join(home, 'config', `${engine}.yml`), `cluster.name: ${engine}-stand-in\n`);
  }
  writeFileSync(join(home, 'config', 'jvm.options'), '-Xss1m\n');
  writeFileSync(join(home, 'config', 'log4j2.properties'), 'status = error\n');
  return home;
}

/**
 * Starts the stand-in engine as a child process of the test, as another client of the same user would have
 * left it: named as the engine, with the data root on its command line.
 */
export function startSearchEngineProcess(options: { home: string; port: number; dataRoot: string; env?: Record<string, string> }): Promise<ChildProcess> {
  const script = join(options.home, 'lib', 'opensearch-stand-in.mjs');
  const child = spawn(process.execPath, [script, `-Ehttp.port=${options.port}`, `-Epath.data=${options.dataRoot}`], {
    env: { PATH: process.env.PATH, ...options.env }, stdio: ['ignore', 'pipe', 'inherit'], detached: true,
  });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`search stand-in exited early (code=${code})`)));
    child.stdout?.setEncoding('utf8').on('data', (chunk: string) => { if (chunk.includes('listening')) resolve(child); });
  });
}
