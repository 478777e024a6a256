import { afterEach, describe, expect, it } from 'vitest';
import { chmodSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { execFileSync, spawn } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  createKnowledgeGit, isSafeRelativeRef, isTextSourcePath, normalizeRef, parseGitLsFilesStage, parseGitNameStatusZ, parseGitPathListZ,
  sensitiveContentReason, sensitivePathReason, sourceMediaType,
} from './git-source-rules';

const dirs: string[] = [];
afterEach(() => { for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true }); });
const temp = () => { const dir = mkdtempSync(join(tmpdir(), 'qv-git-rules-')); dirs.push(dir); return dir; };
const OID = 'a'.repeat(40);

describe('reference rules', () => {
  it.each([
    ['./docs/a.md', true], ['docs\\a.md', true], ['docs/../a.md', false], ['docs/./a.md', false], ['/etc/passwd', false], ['C:/x', false], ['c:x', false],
    ['\\\\server\\share', false], ['a'.repeat(1_025), false], ['a'.repeat(1_024), true], ['', false], ['.', false],
  ])('%s safe: %s', (ref, safe) => {
    expect(isSafeRelativeRef(ref)).toBe(safe);
  });
  it('normalizes and allows the current directory only with the flag', () => {
    expect([normalizeRef('./docs/a.md'), normalizeRef(' docs\\a.md ')]).toEqual(['docs/a.md', 'docs/a.md']);
    expect([isSafeRelativeRef('', true), isSafeRelativeRef('.', true), isSafeRelativeRef('..', true)]).toEqual([true, true, false]);
  });
});

describe('git listing parsers', () => {
  it('reads index records, paths with line breaks whole, and refuses malformed records', () => {
    expect(parseGitLsFilesStage(`100644 ${OID} 0\tdocs/a.md\u0000120000 ${'b'.repeat(64)} 2\tline\nbreak.md\u0000`)).toEqual([
      { mode: '100644', objectId: OID, stage: 0, path: 'docs/a.md' }, { mode: '120000', objectId: 'b'.repeat(64), stage: 2, path: 'line\nbreak.md' },
    ]);
    for (const bad of [`100644 ${'a'.repeat(39)} 0\ta`, `100644 ${OID} 4\ta`, `100644 ${OID} 0 a`]) expect(() => parseGitLsFilesStage(bad)).toThrow('Git tracked-file output is malformed');
    expect(parseGitLsFilesStage(Buffer.from('x'))).toEqual([]);
  });
  it('reads name-status changes with renames', () => {
    expect(parseGitNameStatusZ('M\u0000a.md\u0000R087\u0000old.md\u0000new.md\u0000\u0000R\u0000solo.md\u0000')).toEqual([
      { status: 'M', path: 'a.md' }, { status: 'R', previousPath: 'old.md', path: 'new.md' }, { status: 'R', path: 'solo.md' },
    ]);
    expect(() => parseGitNameStatusZ('R100\u0000only.md')).toThrow('Git rename output is malformed');
    expect(() => parseGitNameStatusZ('Q\u0000a.md\u0000')).toThrow('Git name-status output is malformed');
    expect(parseGitNameStatusZ('')).toEqual([]);
  });
  it('reads path lists and refuses unsafe paths', () => {
    expect(parseGitPathListZ('a.md\u0000\u0000dir/b.md\u0000')).toEqual(['a.md', 'dir/b.md']);
    expect(() => parseGitPathListZ('ok.md\u0000../up.md\u0000')).toThrow('Git path-list output contains an unsafe path');
    expect(() => parseGitPathListZ(null)).toThrow('Git path-list output is malformed');
  });
});

describe('text sources and sensitive paths', () => {
  it.each([
    ['.env.example', 'denied_environment_file', false], ['keys/id_ed25519.pub', 'denied_private_key_name', false], ['certs/server.PEM', 'denied_secret_extension', false],
    ['docs/Private/notes.md', 'denied_sensitive_path', true], ['config/my_api-key.md', 'denied_sensitive_path', true], ['config/client_secret.json', 'denied_sensitive_path', true],
    ['secrets-prod/a.md', 'denied_sensitive_path', true], ['src/tokenizer.md', '', true], ['docs/secretary.md', '', true], ['.envrc', '', false],
    ['.npmrc', 'denied_credential_config', false], ['LICENSE', '', true], ['Makefile.am', '', true], ['notes.MDX', '', true], ['image.png', '', false],
  ])('%s: %j, text %s', (path, reason, text) => {
    expect(sensitivePathReason(path)).toBe(reason);
    expect(isTextSourcePath(path)).toBe(text);
  });
  it('gives media types', () => {
    expect(['LICENSE', 'notes.MDX', 'a.json', 'b.yml', 'c.csv', 'd.ts'].map(sourceMediaType)).toEqual(['text/plain', 'text/markdown', 'application/json', 'application/yaml', 'text/csv', 'text/plain']);
  });
});

describe('sensitive content', () => {
  const token = ['gh', 'p_', 'A'.repeat(24)].join('');
  it.each([
    ['an RSA key block with a token too', `-----BEGIN RSA PRIVATE KEY-----\n${token}`, 'private_key_material'],
    ['an encrypted PKCS #8 block', '-----BEGIN ENCRYPTED PRIVATE KEY-----\nMIIE', 'private_key_material'],
    ['a PGP private key block', '-----BEGIN PGP PRIVATE KEY BLOCK-----', 'private_key_material'],
    ['a public key', '-----BEGIN PUBLIC KEY-----', ''],
    ['a GitHub token', `token: ${token}`, 'github_token_material'],
    ['a token glued to a letter', `x${token}`, ''],
    ['a Slack token', `${['xo', 'xb-'].join('')}${'1'.repeat(16)}`, 'slack_token_material'],
    ['client_secret with 12 characters', 'client_secret: "abcdefghijkl"', 'credential_material'],
    ['client_secret with 11 characters', 'client_secret: abcdefghijk', ''],
    ['a password assignment', 'DB_PASSWORD=correcthorsebattery', 'credential_material'],
    ['an access token assignment', 'access_token = abcdef123456789', 'credential_material'],
    ['an AWS access key id', `id ${['AK', 'IA'].join('')}${'ABCDEFGHIJKLMNOP'}`, 'credential_material'],
    ['prose about passwords', 'Passwords must be rotated yearly.', ''],
  ])('%s', (_name, text, reason) => {
    expect(sensitiveContentReason(text)).toBe(reason);
  });
});

describe('running git', () => {
  const git = (cwd: string, ...args: string[]) => execFileSync('git', args, { cwd, env: { ...process.env, GIT_CONFIG_NOSYSTEM: '1' } });
  function repository(): string {
    const root = temp();
    git(root, 'init', '-q');
    git(root, 'config', 'user.email', 't@example.test');
    git(root, 'config', 'user.name', 'T');
    writeFileSync(join(root, 'a.md'), '# A\n');
    git(root, 'add', 'a.md');
    git(root, 'commit', '-q', '-m', 'a');
    return root;
  }

  it('reads the working directory\'s own repository, never a foreign GIT_DIR, and never starts its fsmonitor', async () => {
    const root = repository();
    const other = repository();
    writeFileSync(join(other, 'other-only.md'), 'x');
    git(other, 'add', 'other-only.md');
    const marker = join(temp(), 'fsmonitor-ran');
    const hook = join(root, 'monitor.sh');
    writeFileSync(hook, `#!/bin/sh\ntouch '${marker}'\n`);
    chmodSync(hook, 0o755);
    git(root, 'config', 'core.fsmonitor', hook);
    const foreign = createKnowledgeGit({ env: { ...process.env, GIT_DIR: join(other, '.git'), GIT_WORK_TREE: other } });
    const listed = await foreign.runGit(root, ['ls-files', '--stage', '-z']);
    expect(listed.ok).toBe(true);
    expect(parseGitLsFilesStage(listed.stdout).map((entry) => entry.path)).toEqual(['a.md']);
    expect((await foreign.runGit(root, ['diff', '--name-only', '-z', '--no-ext-diff', '--no-renames', '--ignore-submodules', '--'])).ok).toBe(true);
    expect(existsSync(marker)).toBe(false);
  });

  it('answers failures as values: a failing command, a missing program, a signal without stderr, output over the bound', async () => {
    const root = repository();
    const failed = await createKnowledgeGit().runGit(root, ['rev-parse', '--verify', 'no-such-ref']);
    expect(failed).toMatchObject({ ok: false, stdout: '' });
    expect(failed.error).not.toBe('');
    // The runner's children replaced by a shell that kills itself, and by a program that does not exist.
    const signalled = await createKnowledgeGit({ spawn: (_c, _a, options) => spawn('sh', ['-c', 'kill -9 $$'], options) }).runGit(root, ['status']);
    expect(signalled).toEqual({ ok: false, stdout: '', error: 'Git exited with status null' });
    const missing = await createKnowledgeGit({ spawn: (_c, args, options) => spawn('git-not-installed-anywhere', [...args], options) }).runGit(root, ['status']);
    expect(missing.ok).toBe(false);
    expect(missing.error).toMatch(/ENOENT/);
    const blob = await createKnowledgeGit().runGitBuffer(root, ['cat-file', 'blob', 'HEAD:a.md']);
    expect(blob.ok && blob.stdout.toString('utf8')).toBe('# A\n');
    // A blob of 9 MiB: over the bound, the run fails instead of answering a cut blob.
    writeFileSync(join(root, 'big.txt'), Buffer.alloc(9 * 1024 * 1024, 0x61));
    git(root, 'add', 'big.txt');
    git(root, 'commit', '-q', '-m', 'big');
    expect(await createKnowledgeGit().runGitBuffer(root, ['cat-file', 'blob', 'HEAD:big.txt'])).toEqual({ ok: false, stdout: Buffer.alloc(0), error: 'Git output exceeds the bound' });
  });

  it('runs git without holding the main process: a run waits for a file this process writes from a timer', async () => {
    const root = repository();
    const bin = temp();
    const go = join(temp(), 'go');
    // A git in front of the real one: every run but the config read waits (at most 5 s) for the file to appear.
    const realGit = execFileSync('sh', ['-c', 'command -v git']).toString().trim();
    writeFileSync(join(bin, 'git'), `#!/bin/sh
case "$*" in *"config --list"*) exec '${realGit}' "$@";; esac
n=0
while [ ! -f '${go}' ] && [ $n -lt 250 ]; do sleep 0.02; n=$((n+1)); done
[ -f '${go}' ] || exit 3
exec '${realGit}' "$@"
`);
    chmodSync(join(bin, 'git'), 0o755);
    const knowledgeGit = createKnowledgeGit({ env: { ...process.env, PATH: `${bin}:${process.env.PATH ?? ''}` } });
    const listed = knowledgeGit.runGit(root, ['ls-files', '-z']);
    const released = new Promise<void>((resolveReleased) => setTimeout(() => { writeFileSync(go, ''); resolveReleased(); }, 100));
    const answer = await listed;
    await released;
    expect(answer).toEqual({ ok: true, stdout: 'a.md\0', error: '' });
  });
});
