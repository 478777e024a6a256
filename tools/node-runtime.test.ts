// The set-up script's choice of Node.js: the machine's `node` when it is of the supported line, else the pinned
// build it provides. Run against a PATH that holds only a stand-in `node` printing the version under test.
import { afterAll, describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { fileURLToPath } from 'node:url';
import { SUPPORTED_NODE_MAJOR, checkNodeRuntimeSupport } from '../src/main/shell/node-runtime';

const run = promisify(execFile);
const root = fileURLToPath(new URL('..', import.meta.url));
const pinned = readFileSync(join(root, '.node-version'), 'utf8').trim();
const base = mkdtempSync(join(tmpdir(), 'qv-node-choice-'));
afterAll(() => rmSync(base, { recursive: true, force: true }));

/** A PATH with the few tools the script uses and, where given, a `node` that answers `-p` with `version`. */
function pathWith(name: string, node: string | null): string {
  const bin = join(base, name);
  mkdirSync(bin);
  for (const tool of ['tr', 'dirname', 'uname']) symlinkSync(`/usr/bin/${tool}`, join(bin, tool));
  if (node !== null) {
    writeFileSync(join(bin, 'node'), `#!/bin/sh\n${node}\n`);
    chmodSync(join(bin, 'node'), 0o755);
  }
  return bin;
}

describe('the set-up script chooses its Node.js', () => {
  const cases: Array<{ name: string; node: string | null; expected: (bin: string) => string }> = [
    { name: 'supported', node: `echo ${SUPPORTED_NODE_MAJOR}.1.0`, expected: (bin) => `system ${join(bin, 'node')}` },
    { name: 'older', node: 'echo 20.20.2', expected: () => `provide ${pinned}` },
    { name: 'newer', node: `echo ${SUPPORTED_NODE_MAJOR + 2}.0.0`, expected: () => `provide ${pinned}` },
    { name: 'broken', node: 'exit 3', expected: () => `provide ${pinned}` },
    { name: 'absent', node: null, expected: () => `provide ${pinned}` },
  ];
  it.each(cases)('$name node', async ({ name, node, expected }) => {
    const bin = pathWith(name, node);
    const { stdout } = await run('/bin/bash', [join(root, 'tools', 'node-runtime.sh'), 'choose'], { env: { PATH: bin } });
    expect(stdout.trim()).toBe(expected(bin));
  });
});

describe('the supported line', () => {
  it('is the one the set-up script pins and the package declares', () => {
    const engines = (JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { engines: { node: string } }).engines.node;
    expect(Number(pinned.split('.')[0])).toBe(SUPPORTED_NODE_MAJOR);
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
