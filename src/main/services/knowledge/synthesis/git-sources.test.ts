import { afterEach, describe, expect, it } from 'vitest';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { execFileSync, spawn } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createKnowledgeSynthesisGitSourceRuntime, MAX_SOURCE_BYTES } from './git-sources';

type Rec = Record<string, any>;
const dirs: string[] = [];
afterEach(() => { for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true }); });
const temp = () => { const dir = realpathSync(mkdtempSync(join(tmpdir(), 'qv-git-sources-'))); dirs.push(dir); return dir; };
const ENV = { ...process.env, GIT_CONFIG_NOSYSTEM: '1', GIT_AUTHOR_NAME: 'T', GIT_AUTHOR_EMAIL: 't@example.test', GIT_COMMITTER_NAME: 'T', GIT_COMMITTER_EMAIL: 't@example.test' };
const git = (cwd: string, ...args: string[]) => execFileSync('git', args, { cwd, env: ENV, encoding: 'utf8' });
const SPEC = '0042-07-price-review';
const AT = '2026-12-27T09:00:00.000Z';

function workspace(files: Record<string, string | Buffer> = {}, commit = true) {
  const root = temp();
  git(root, 'init', '-q');
  mkdirSync(join(root, '.zeq/specs', SPEC), { recursive: true });
  for (const [path, content] of Object.entries(files)) {
    mkdirSync(join(root, path, '..'), { recursive: true });
    writeFileSync(join(root, path), content);
  }
  if (Object.keys(files).length) git(root, 'add', '--', ...Object.keys(files));
  if (commit && Object.keys(files).length) git(root, 'commit', '-q', '-m', 'sources');
  return root;
}
const runtime = createKnowledgeSynthesisGitSourceRuntime();
const plan = (root: string, over: Rec = {}) => runtime.planCandidateArtifact({ rootDir: root, projectId: 'shop', specId: SPEC, requestedAt: AT, ...over });
const reasons = (result: Rec) => Object.fromEntries(result.excludedSources.map((e: Rec) => [e.sourceRef, e.reason]));

describe('git source admission', () => {
  it('admits committed text sources with the blob text and excludes the rest with their reasons', async () => {
    const root = workspace({
      'docs/a.md': '# A\nAlpha.\n', 'docs/bom.md': '\uFEFF# Bom\n', 'docs/empty.md': '', 'docs/max.md': 'x'.repeat(MAX_SOURCE_BYTES), 'docs/over.md': 'x'.repeat(MAX_SOURCE_BYTES + 1),
      'docs/zero.md': Buffer.from([0x41, 0x00, 0x42]), 'docs/latin.md': Buffer.from([0x63, 0x61, 0x66, 0xe9]), '.env.example': 'A=1\n', 'docs/key.md': '-----BEGIN ENCRYPTED PRIVATE KEY-----\nabc\n',
      'docs/oauth.md': 'client_secret: abcdefghijklmnop\n', 'image.png': 'png', 'docs/staged.md': 'one\n', 'docs/unstaged.md': 'one\n',
    });
    symlinkSync('a.md', join(root, 'docs/link.md'));
    git(root, 'add', 'docs/link.md');
    git(root, 'update-index', '--add', '--cacheinfo', `160000,${'1'.repeat(40)},vendor/sub`);
    git(root, 'commit', '-q', '-m', 'link and submodule');
    writeFileSync(join(root, 'docs/staged.md'), 'two\n');
    git(root, 'add', 'docs/staged.md');
    writeFileSync(join(root, 'docs/unstaged.md'), 'two\n');
    const result = await plan(root);
    expect(result.errors).toEqual([]);
    expect(result.ok).toBe(true);
    expect(result.sourceItems.map((item: Rec) => item.path)).toEqual(['docs/a.md', 'docs/bom.md', 'docs/max.md']);
    const bom = result.sourceItems[1];
    expect(bom).toMatchObject({ content: '\uFEFF# Bom\n', bytes: 9, mediaType: 'text/markdown', adapter: 'local_git', revision: expect.stringMatching(/^[0-9a-f]{40}$/) });
    expect(reasons(result)).toEqual({
      '.env.example': 'denied_environment_file', 'docs/empty.md': 'empty_file', 'docs/over.md': 'source_too_large', 'docs/zero.md': 'binary_or_oversized_content',
      'docs/latin.md': 'invalid_utf8', 'docs/key.md': 'private_key_material', 'docs/oauth.md': 'credential_material', 'image.png': 'unsupported_text_type',
      'docs/staged.md': 'source.uncommitted', 'docs/unstaged.md': 'source.uncommitted', 'docs/link.md': 'git_symlink', 'vendor/sub': 'git_submodule',
    });
    expect(result.plan).toMatchObject({ ok: true, candidateArtifact: { operation: 'init' } });
    expect(result.candidateRef).toBe(`.zeq/specs/${SPEC}/docs/candidates/knowledge-synthesis.candidate.md`);
  });

  it('reads ahead only files that passed their checks, and decides in index order: a worktree pipe is never read', async () => {
    const files = Object.fromEntries(Array.from({ length: 12 }, (_, i) => [`docs/s${String(i).padStart(2, '0')}.md`, `# S${i}\n`]));
    const root = workspace(files);
    // Tracked as a text file, a pipe in the worktree now: reading it would wait for a writer that never comes.
    rmSync(join(root, 'docs/s03.md'));
    execFileSync('mkfifo', [join(root, 'docs/s03.md')]);
    // Marked unchanged, so git's cleanliness check does not see it and only the worktree check stands in the way.
    git(root, 'update-index', '--assume-unchanged', 'docs/s03.md');
    const ran: string[][] = [];
    const counted = createKnowledgeSynthesisGitSourceRuntime({ spawn: (command, args, options) => { ran.push([...args]); return spawn(command, [...args], options); } });
    const result = await counted.planCandidateArtifact({ rootDir: root, projectId: 'shop', specId: SPEC, requestedAt: AT });
    expect(result.errors).toEqual([]);
    expect(result.sourceItems.map((item: Rec) => item.path)).toEqual(Object.keys(files).filter((path) => path !== 'docs/s03.md'));
    expect(reasons(result)).toEqual({ 'docs/s03.md': 'non_regular_file' });
    expect(ran.filter((args) => args.includes('docs/s03.md') || args.some((arg) => arg.endsWith('=docs/s03.md')))).toEqual([]);
  });

  it('an unborn repository plans nothing; a conflicted path is excluded once; CRLF under autocrlf is admitted with the blob text', async () => {
    const unborn = workspace({ 'docs/a.md': '# A\n' }, false);
    expect(await plan(unborn)).toMatchObject({ revision: 'unborn', ok: false, excludedSources: [{ sourceRef: 'docs/a.md', reason: 'source.uncommitted' }] });

    const crlf = workspace();
    git(crlf, 'config', 'core.autocrlf', 'true');
    writeFileSync(join(crlf, 'notes.md'), '# N\r\nLine\r\n');
    git(crlf, 'add', 'notes.md');
    git(crlf, 'commit', '-q', '-m', 'crlf');
    expect((await plan(crlf)).sourceItems.map((item: Rec) => item.content)).toEqual(['# N\nLine\n']);

    const conflicted = workspace({ 'c.md': 'base\n' });
    git(conflicted, 'checkout', '-q', '-b', 'other');
    writeFileSync(join(conflicted, 'c.md'), 'other\n');
    git(conflicted, 'commit', '-q', '-am', 'other');
    git(conflicted, 'checkout', '-q', '-');
    writeFileSync(join(conflicted, 'c.md'), 'main\n');
    git(conflicted, 'commit', '-q', '-am', 'main');
    try { git(conflicted, 'merge', '-q', 'other'); } catch { /* the conflict is the point */ }
    expect((await plan(conflicted)).excludedSources).toEqual([{ sourceRef: 'c.md', reason: 'source.uncommitted' }]);
    expect((await plan(conflicted, { sourceRefs: ['c.md'] })).errors).toEqual([{ code: 'source.uncommitted', message: 'requested source is unmerged: c.md' }]);
  });

  it('fails each explicit selection by its rule', async () => {
    const root = workspace({ 'docs/a.md': '# A\n', 'docs/empty.md': '', 'image.png': 'png', 'secrets/x.md': 'x\n', 'docs/b.md': '# B\n' });
    writeFileSync(join(root, 'docs/b.md'), '# B changed\n');
    const cases: Array<[unknown, string, string]> = [
      [['../x.md'], 'source.selection', 'sourceRefs contain an unsafe path'],
      [Array.from({ length: 121 }, (_, i) => `f${i}.md`), 'source.selection', 'sourceRefs exceed the source-count bound'],
      [['docs/none.md'], 'source.untracked', 'requested source is not tracked: docs/none.md'],
      [['docs/b.md'], 'source.uncommitted', 'requested source has staged or unstaged changes: docs/b.md'],
      [['secrets/x.md'], 'source.sensitive_path', 'requested source is not admitted: secrets/x.md'],
      [['image.png'], 'source.not_admitted', 'requested source was not admitted: image.png'],
      [['docs/empty.md'], 'source.not_admitted', 'requested source was not admitted: docs/empty.md'],
    ];
    for (const [sourceRefs, code, message] of cases) expect((await plan(root, { sourceRefs })).errors, message).toEqual([{ code, message }]);
    const chosen = await plan(root, { sourceRefs: ['./docs/a.md', 'docs\\a.md'] });
    expect(chosen.sourceItems.map((item: Rec) => item.path)).toEqual(['docs/a.md']);
  });

  it('fails at the 121st admissible file', async () => {
    const files = Object.fromEntries(Array.from({ length: 121 }, (_, i) => [`docs/f${String(i).padStart(3, '0')}.md`, `# F${i}\n`]));
    const result = await plan(workspace(files));
    expect(result.errors).toEqual([{ code: 'source.too_many', message: 'admitted sources exceed the source-count bound; narrow sourceRefs' }]);
    expect(result.sourceItems).toEqual([]);
  });

  it('carries identities over a git rename and a content match, and keeps unchanged paths', async () => {
    const root = workspace({ 'docs/a.md': '# A\n', 'docs/b.md': '# B\n' });
    const first = await plan(root);
    const manifest = first.plan!.provenanceManifest as Rec;
    git(root, 'mv', 'docs/a.md', 'docs/renamed.md');
    git(root, 'commit', '-q', '-m', 'move');
    const moved = await plan(root, { previousManifest: manifest });
    const byPath = Object.fromEntries(moved.sourceItems.map((item: Rec) => [item.path, item]));
    const ids = Object.fromEntries(first.sourceItems.map((item: Rec) => [item.path, item.sourceId]));
    expect(byPath['docs/renamed.md']).toMatchObject({ sourceId: ids['docs/a.md'], previousPath: 'docs/a.md' });
    expect(byPath['docs/b.md'].sourceId).toBe(ids['docs/b.md']);
    expect(byPath['docs/b.md'].previousPath).toBeUndefined();
    // Without a known revision the move is found by content.
    const byContent = await plan(root, { previousManifest: { ...manifest, sourceRevision: 'unborn' } });
    expect(byContent.sourceItems.find((item: Rec) => item.path === 'docs/renamed.md')).toMatchObject({ sourceId: ids['docs/a.md'], previousPath: 'docs/a.md' });
  });

  it('refuses roots and repositories outside the rules', async () => {
    const outer = workspace({ 'top.md': '# T\n' });
    const inner = join(outer, 'inner');
    mkdirSync(join(inner, '.zeq/specs', SPEC), { recursive: true });
    const file = join(temp(), 'file.txt');
    writeFileSync(file, 'x');
    const cases: Array<[Rec, string]> = [
      [{ rootDir: inner }, 'Git repository escapes the workspace'],
      [{ rootDir: 'relative/root' }, 'workspace root must be absolute'],
      [{ rootDir: file }, 'workspace root is not a directory'],
      [{ rootDir: outer, repositoryRef: '../x' }, 'repositoryRef must be a safe workspace-relative path'],
      [{ rootDir: outer, specId: 'a/b' }, 'explicit specId is required'],
      [{ rootDir: outer, candidateRef: `.zeq/specs/${SPEC}/docs/candidates/sub/x.candidate.md` }, 'candidateRef must be a direct .candidate.md child of the explicit Spec docs/candidates directory'],
    ];
    for (const [over, message] of cases) expect((await plan(outer, over)).errors[0]?.message, message).toBe(message);
  });

  it('runs no repository program: fsmonitor and clean filter stay idle under a foreign GIT_DIR', async () => {
    const other = workspace({ 'other.md': '# O\n' });
    const root = workspace({ 'docs/a.md': '# A\n', 'docs/filtered.md': '# F\n' });
    const marker = join(temp(), 'ran');
    const hook = join(root, 'hook.sh');
    writeFileSync(hook, `#!/bin/sh\ntouch '${marker}'\ncat\n`);
    chmodSync(hook, 0o755);
    git(root, 'config', 'core.fsmonitor', hook);
    git(root, 'config', 'filter.touch.clean', hook);
    writeFileSync(join(root, '.gitattributes'), 'docs/filtered.md filter=touch\n');
    const withForeignDir = createKnowledgeSynthesisGitSourceRuntime({ env: { ...process.env, GIT_DIR: join(other, '.git'), GIT_WORK_TREE: other } });
    const result = await withForeignDir.planCandidateArtifact({ rootDir: root, projectId: 'shop', specId: SPEC, requestedAt: AT });
    expect(result.sourceItems.map((item: Rec) => item.path)).toEqual(['docs/a.md', 'docs/filtered.md']);
    expect(existsSync(marker)).toBe(false);
  });
});
