/*
 * Runs the workspace-change wrapper against a real temporary git repository, so the expected
 * records come from actual git status lines. Each test gets a fresh repository with one file
 * already edited, passes a stub agent and a status reader to the wrapper, then checks both the
 * agent's result and what was emitted or read. The tests share only `root`, which is replaced
 * before each test and deleted after it.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { reportAgentWorkspaceChanges, type ReadWorkspaceStatus } from './workspace-changes';

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'qv-workspace-changes-'));
  // The identity is passed with each call, so the commit works on a machine with no git user
  // configured.
  const git = (...args: string[]) => execFileSync('git', ['-C', root, '-c', 'user.email=t@t', '-c', 'user.name=t', ...args]);
  writeFileSync(join(root, 'README.md'), '# shop\n');
  writeFileSync(join(root, 'old.md'), 'old\n');
  git('init', '-q');
  git('add', '.');
  git('commit', '-qm', 'init');
  // Changed before the agent runs: not the agent's doing.
  writeFileSync(join(root, 'old.md'), 'edited before\n');
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * Lines are filtered but not trimmed: the leading space in " M README.md" is part of the
 * two-character status code that the first test expects.
 */
const gitStatus: ReadWorkspaceStatus = async (dir) => execFileSync('git', ['-C', dir, 'status', '--short', '--untracked-files=all', '--', '.'], { encoding: 'utf8' }).split('\n').filter(Boolean);

describe('what an agent run left changed', () => {
  it('reports each file git shows new after the run through the run\'s emitter, and hands back the run\'s result', async () => {
    const emitted: Array<Record<string, unknown>> = [];
    const agent = async () => {
      writeFileSync(join(root, 'README.md'), '# shop\nchanged by the agent\n');
      writeFileSync(join(root, 'NOTES.md'), 'new\n');
      return { ok: true, finalText: 'done' };
    };
    const run = reportAgentWorkspaceChanges(agent, gitStatus);
    const result = await run({ requestId: 'req-7' }, root, { emitProgress: (record: Record<string, unknown>) => emitted.push(record) });
    expect(result).toEqual({ ok: true, finalText: 'done' });
    // "old.md" is " M" both before and after the run, so its line is not new and yields no record.
    expect(emitted.map((record) => [record.stage, record.requestId, record.fileChange])).toEqual([
      ['runtime.workspace.changed', 'req-7', { path: 'README.md', kind: 'modified', code: ' M', raw: ' M README.md' }],
      ['runtime.workspace.changed', 'req-7', { path: 'NOTES.md', kind: 'added', code: '??', raw: '?? NOTES.md' }],
    ]);
  });

  it('a status git cannot tell reports nothing and leaves the run alone', async () => {
    const emitted: unknown[] = [];
    // A null first status ends the reporting after the run, with no second read.
    const run = reportAgentWorkspaceChanges(async () => 'answer', async () => null);
    expect(await run({ requestId: 'req-8' }, root, { onProgress: (record: unknown) => emitted.push(record) })).toBe('answer');
    expect(emitted).toEqual([]);
  });
});

describe('which agent turns read the status', () => {
  // The rows that give only a route hint rely on the kernel's defaults, which must resolve to
  // read-only and plan for the count to be 0.
  const entry = (routeHint: string, host: Record<string, unknown> = {}) => ({ requestId: 'req-9', runtimeExecutionEntry: { host: { routeHint, ...host } } });
  it.each([
    ['Codex in its read-only sandbox', entry('codex'), 0],
    ['Codex allowed to write the workspace', entry('codex', { codexSandbox: 'workspace-write' }), 2],
    ['Claude Code planning', entry('claude'), 0],
    ['Claude Code accepting edits', entry('claude', { permissionMode: 'acceptEdits' }), 2],
    ['a payload without its execution entry', { requestId: 'req-9' }, 2],
  ])('%s', async (_label, payload, expectedReads) => {
    let reads = 0;
    const counted: ReadWorkspaceStatus = async (dir) => { reads += 1; return gitStatus(dir); };
    const run = reportAgentWorkspaceChanges(async () => 'answer', counted);
    // The emitter does nothing but must be a function: without one the wrapper skips both reads,
    // and the rows expecting 2 would fail.
    expect(await run(payload, root, { emitProgress: () => undefined })).toBe('answer');
    expect(reads).toBe(expectedReads);
  });
});
