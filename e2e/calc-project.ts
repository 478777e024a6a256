// A small git project with a failing test, and a stand-in folder picker that answers with its folder: the set-up
// of the end-to-end roads a new user walks from a fresh profile.
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const SUM_BROKEN = 'module.exports = (a, b) => a - b;\n';
export const SUM_FIXED = 'module.exports = (a, b) => a + b;\n';

export interface CalcProject {
  /** The temporary folder holding everything below. */
  base: string;
  /** The project: `calc`, committed, whose `npm test` fails until sum.js adds. */
  repo: string;
  /** A folder to put first on PATH: its `zenity` picks `repo`. */
  binDir: string;
  /** The fresh profile's XDG_CONFIG_HOME. */
  configHome: string;
}

export function createCalcProject(prefix: string): CalcProject {
  const base = mkdtempSync(join(tmpdir(), prefix));
  const repo = join(base, 'calc');
  mkdirSync(repo);
  writeFileSync(join(repo, 'package.json'), JSON.stringify({ name: 'calc', scripts: { test: 'node test.js' } }, null, 2));
  writeFileSync(join(repo, 'sum.js'), SUM_BROKEN);
  writeFileSync(join(repo, 'test.js'), "const sum = require('./sum');\nif (sum(1, 2) !== 3) { console.error('sum(1, 2) should be 3'); process.exit(1); }\nconsole.log('ok');\n");
  const git = (...args: string[]) => execFileSync('git', ['-C', repo, '-c', 'user.email=t@t', '-c', 'user.name=t', ...args]);
  git('init', '-q');
  git('add', '.');
  git('commit', '-qm', 'init');
  const binDir = join(base, 'bin');
  mkdirSync(binDir);
  writeFileSync(join(binDir, 'zenity'), `#!/bin/sh\necho "${repo}"\n`);
  chmodSync(join(binDir, 'zenity'), 0o755);
  return { base, repo, binDir, configHome: join(base, 'config') };
}
