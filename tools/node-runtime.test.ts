// The set-up script's choice of Node.js: the machine's `node` when it is of the supported line, else the pinned
// build it provides. Run against a PATH that holds only a stand-in `node` printing the version under test.
import { afterAll, describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { fileURLToPath } from 'node:url';
import { SUPPORTED_NODE_MAJOR, checkNodeRuntimeSupport } from '../src/main/services/shell/start/node-runtime';

/**
 * Checks the set-up shell scripts from outside: each script runs as a child process under a
 * prepared PATH, environment or project folder and is judged by its output and exit status. The
 * supported major in TypeScript, the pinned version and the package's engines range are also held
 * to one another. Every fixture lives under one temporary folder shared by the tests, so each
 * needs its own name there. A non-zero exit rejects the promise from `run`, so a script that fails
 * unexpectedly fails its test.
 */
const run = promisify(execFile);
const root = fileURLToPath(new URL('..', import.meta.url));
const pinned = readFileSync(join(root, '.node-version'), 'utf8').trim();
const base = mkdtempSync(join(tmpdir(), 'qv-node-choice-'));
afterAll(() => rmSync(base, { recursive: true, force: true }));

/** A PATH with the few tools the script uses and, where given, a `node` that answers `-p` with `version`. */
function pathWith(name: string, node: string | null): string {
  // A name used twice makes the plain mkdirSync throw, so one case can't pick up another's `node`.
  const bin = join(base, name);
  mkdirSync(bin);
  for (const tool of ['tr', 'dirname', 'uname']) symlinkSync(`/usr/bin/${tool}`, join(bin, tool));
  if (node !== null) {
    // `node` is a shell command, not a version: `echo 20.20.2` prints that whatever the arguments,
    // while `exit 3` prints nothing and fails.
    writeFileSync(join(bin, 'node'), `#!/bin/sh\n${node}\n`);
    // A newly written file has no execute bit, and without it the PATH lookup would not run this
    // `node`.
    chmodSync(join(bin, 'node'), 0o755);
  }
  return bin;
}

describe('the set-up script chooses its Node.js', () => {
  // `expected` is a function because the supported case's answer contains the folder that pathWith
  // makes only when the test runs.
  const cases: Array<{ name: string; node: string | null; expected: (bin: string) => string }> = [
    { name: 'supported', node: `echo ${SUPPORTED_NODE_MAJOR}.1.0`, expected: (bin) => `system ${join(bin, 'node')}` },
    { name: 'older', node: 'echo 20.20.2', expected: () => `provide ${pinned}` },
    { name: 'newer', node: `echo ${SUPPORTED_NODE_MAJOR + 2}.0.0`, expected: () => `provide ${pinned}` },
    { name: 'broken', node: 'exit 3', expected: () => `provide ${pinned}` },
    { name: 'absent', node: null, expected: () => `provide ${pinned}` },
  ];
  it.each(cases)('$name node', async ({ name, node, expected }) => {
    const bin = pathWith(name, node);
    // Bash is named by its full path because the child's PATH has none. `env` replaces the
    // inherited environment, so the machine's own `node` can't be found through PATH.
    const { stdout } = await run('/bin/bash', [join(root, 'tools', 'node-runtime.sh'), 'choose'], { env: { PATH: bin } });
    expect(stdout.trim()).toBe(expected(bin));
  });
});

describe('the supported line', () => {
  it('is the one the set-up script pins and the package declares', () => {
    const engines = (JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { engines: { node: string } }).engines.node;
    // A pin such as 24.1.0 gives 24; a leading "v" would give NaN and fail here.
    expect(Number(pinned.split('.')[0])).toBe(SUPPORTED_NODE_MAJOR);
    // Compared as exact text: for major 24 the package must say `>=24 <25`, and an equivalent
    // range written differently fails.
    expect(engines).toBe(`>=${SUPPORTED_NODE_MAJOR} <${SUPPORTED_NODE_MAJOR + 1}`);
  });

  it.each([
    [`${SUPPORTED_NODE_MAJOR}.0.0`, true],
    [`${SUPPORTED_NODE_MAJOR}.23.1`, true],
    ['20.20.2', false],
    [`${SUPPORTED_NODE_MAJOR + 2}.1.0`, false],
    ['', false],
  ])('Node.js %j is supported: %s', (version, ok) => {
    const support = checkNodeRuntimeSupport(version);
    expect(support.ok).toBe(ok);
    if (!support.ok) expect(support.message).toContain('bash tools/setup.sh');
  });
});

/** A Node.js install of `major` at `base/name`: bin/node runs this test's Node, include/node holds its headers. */
function nodeInstall(name: string, major: number | null): string {
  const prefix = join(base, name);
  mkdirSync(join(prefix, 'bin'), { recursive: true });
  // `exec` and `"$@"` hand over the arguments unchanged and make Node's exit status the wrapper's
  // own.
  writeFileSync(join(prefix, 'bin', 'node'), `#!/bin/sh\nexec "${process.execPath}" "$@"\n`);
  chmodSync(join(prefix, 'bin', 'node'), 0o755);
  if (major !== null) {
    mkdirSync(join(prefix, 'include', 'node'), { recursive: true });
    writeFileSync(join(prefix, 'include', 'node', 'node_version.h'), `#define NODE_MAJOR_VERSION ${major}\n`);
  }
  return prefix;
}

describe('native modules are built for the Node the set-up script chose', () => {
  it("builds against the chosen Node's own headers though npm's configuration names another Node", async () => {
    // The major comes from the running Node, so the header agrees with the version bin/node
    // reports.
    const chosen = nodeInstall('chosen-node', Number(process.versions.node.split('.')[0]));
    const other = nodeInstall('other-node', 20);
    const bin = join(base, 'setup-bin');
    mkdirSync(bin);
    const seen = join(base, 'npm-saw.txt');
    // npm and apt-get stand in: the script's own choices are under test, not the install.
    writeFileSync(join(bin, 'npm'), `#!/bin/sh\necho "$* nodedir=$npm_config_nodedir" >> "${seen}"\n`);
    writeFileSync(join(bin, 'apt-get'), '#!/bin/sh\nexit 0\n');
    chmodSync(join(bin, 'npm'), 0o755);
    chmodSync(join(bin, 'apt-get'), 0o755);
    const npmrc = join(base, 'npmrc');
    writeFileSync(npmrc, `nodedir=${other}\n`);
    const env = {
      ...process.env,
      PATH: `${join(chosen, 'bin')}:${bin}:/usr/local/bin:/usr/bin:/bin`,
      npm_config_nodedir: other,
      NPM_CONFIG_USERCONFIG: npmrc,
    };
    const { stdout } = await run('/bin/bash', [join(root, 'tools', 'setup.sh')], { env, cwd: base });
    expect(stdout).toContain("Using the system's Node.js");
    expect(readFileSync(seen, 'utf8').trim()).toBe(`ci --no-audit --no-fund nodedir=${chosen}`);
  });

  it('fails set-up naming a native module built for another ABI and what to run', async () => {
    const project = join(base, 'stale-project');
    const stale = 'was compiled against a different Node.js version using NODE_MODULE_VERSION 115. This version requires 137.';
    for (const [name, body] of [
      ['better-sqlite3', `throw new Error(${JSON.stringify(stale)});`],
      ['@lydell/node-pty', ''],
      ['@napi-rs/keyring', ''],
    ] as const) {
      // Scoped names need `recursive`, since their parent folder doesn't exist yet. With no
      // package.json, Node loads index.js; an empty one loads without error.
      mkdirSync(join(project, 'node_modules', name), { recursive: true });
      writeFileSync(join(project, 'node_modules', name, 'index.js'), body);
    }
    // Success maps to null and failure to the error, so a script that wrongly exits 0 fails the
    // code assertion below instead of passing unnoticed.
    const failure = await run('/bin/bash', [join(root, 'tools', 'node-runtime.sh'), 'check-native', process.execPath, project]).then(
      () => null,
      (error: { code: number; stderr: string }) => error,
    );
    expect(failure?.code).toBe(1);
    expect(failure?.stderr).toContain('The native module better-sqlite3 does not load');
    expect(failure?.stderr).toContain('NODE_MODULE_VERSION 115');
    // A module that loads must stay out of the message, so the error points only at what needs
    // rebuilding.
    expect(failure?.stderr).not.toContain('@lydell/node-pty');
    expect(failure?.stderr).toContain('rm -rf node_modules && bash tools/setup.sh');
  });

  it("loads this checkout's native modules with the Node running the tests", async () => {
    // No project folder is passed here, unlike above; the promise resolves only if the script
    // exits 0.
    await expect(run('/bin/bash', [join(root, 'tools', 'node-runtime.sh'), 'check-native', process.execPath])).resolves.toBeDefined();
  });
});
