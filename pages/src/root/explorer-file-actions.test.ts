/*
 * Checks the creation of files and folders from the explorer against a fake main process and a
 * fake directory listing. The payload builder is tested alone first, then the whole creation.
 * Refusals made on the page side are also checked for having sent nothing to the main process.
 */
import { describe, expect, it } from 'vitest';
import { buildCreateEntryAction, createExplorerEntry, EXPLORER_ACTION_TEXT } from './explorer-file-actions';

/**
 * "taken" lists the paths that already exist and "answer" is the reply to any file action.
 * Payloads are recorded in "calls", so an empty array proves that the main process was not asked.
 */
function deps(taken: string[] = [], answer: Record<string, unknown> = { ok: true, mode: 'desktop', data: {} }) {
  const calls: Array<Record<string, unknown>> = [];
  return {
    calls,
    deps: {
      fileAction: async (payload: Record<string, unknown>) => { calls.push(payload); return answer as never; },
      exists: async (path: string) => taken.includes(path),
      pagePath: () => '/maintenance/files?file=a',
    },
  };
}

describe('explorer file actions', () => {
  it.each([
    ['file', { action: 'create', filePath: '/w/src/a.ts', content: '' }],
    ['directory', { action: 'mkdir', dirPath: '/w/src/a.ts' }],
  ] as const)('asks the main process for a new %s in its own terms', (kind, expected) => {
    const action = buildCreateEntryAction(kind, '/w/src/a.ts', '/p');
    expect(action).toMatchObject(expected);
    expect(action).not.toHaveProperty('overwrite');
    expect(action.auditContext).toMatchObject({ pagePath: '/p' });
  });

  it('creates inside the parent and answers the path the main process reports', async () => {
    const { calls, deps: d } = deps([], { ok: true, mode: 'desktop', data: { filePath: 'C:\\w\\new.md' } });
    // The parent loses its trailing separator and the name its spaces, giving C:/w/new.md in the
    // request. The reported path has backslashes and is normalised in the same way before it is
    // returned.
    expect(await createExplorerEntry('file', 'C:\\w\\', ' new.md ', d)).toEqual({ ok: true, path: 'C:/w/new.md' });
    expect(calls[0]).toMatchObject({ action: 'create', filePath: 'C:/w/new.md', auditContext: { pagePath: '/maintenance/files?file=a' } });
  });

  // The two-space name is trimmed to an empty one, so it falls under the same rule as the empty
  // name.
  it.each(['', '  ', '.', '..', 'a/b', 'a\\b'])('refuses the name %j without calling the main process', async (name) => {
    const { calls, deps: d } = deps();
    expect(await createExplorerEntry('directory', '/w', name, d)).toEqual({ ok: false, error: EXPLORER_ACTION_TEXT.nameInvalid });
    expect(calls).toEqual([]);
  });

  // These names hold no plain slash, backslash or NUL, so they pass the first check and are
  // stopped by the second, whose message names the character found.
  it.each([['new\nline.txt', '\\n'], ['safe\u202etxt.exe', 'U+202E'], ['a\u001b[2Kb', '\\x1b'], ['src\u2215index.js', 'U+2215']])('refuses the name %j, naming %s, without calling the main process', async (name, escape) => {
    const { calls, deps: d } = deps();
    expect(await createExplorerEntry('file', '/w', name, d)).toEqual({ ok: false, error: EXPLORER_ACTION_TEXT.nameUnsafe(escape) });
    expect(calls).toEqual([]);
  });

  // The other tests pass no locale and get the Chinese texts.
  it('says it in English for an English page', async () => {
    const { deps: d } = deps(['/w/a']);
    expect(await createExplorerEntry('file', '/w', 'a', { ...d, locale: () => 'en-US' })).toEqual({ ok: false, error: 'An entry of that name exists already: a' });
  });

  it('never overwrites an entry that is there', async () => {
    const { calls, deps: d } = deps(['/w/README.md']);
    expect(await createExplorerEntry('file', '/w', 'README.md', d)).toEqual({ ok: false, error: EXPLORER_ACTION_TEXT.exists('README.md') });
    expect(calls).toEqual([]);
  });

  // The refusal text reaches the user unchanged; the general failure text is for a refusal without
  // one.
  it('passes the main process\'s refusal on', async () => {
    const { deps: d } = deps([], { ok: false, mode: 'desktop', error: '写入鉴权缺失：请先申请写授权租约（auth lease）。' });
    expect(await createExplorerEntry('directory', '/w', 'x', d)).toEqual({ ok: false, error: '写入鉴权缺失：请先申请写授权租约（auth lease）。' });
  });
});
