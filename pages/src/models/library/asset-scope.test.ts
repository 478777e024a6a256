/*
 * Checks the rules that tie user assets to an owner, project, workspace path and application. The
 * cases cover owner ids, validation of a strict scope and of a request against it, the choice
 * between route and stored selection, paths confined to a root, and a guard for asynchronous work.
 * Refusals show up as null, or as an empty string for paths. Only the guard cases depend on the
 * order of steps.
 */
import { describe, expect, it, vi } from 'vitest';
import { buildUserAssetOwner, checkAssetStrictScope, createScopedOperationGuard, normalizeAssetStrictScope, resolvePathInsideRoot, resolveUserAssetRouteScope } from './asset-scope';

describe('asset owner', () => {
  // Signed-in ids are trimmed and lowercased while the label keeps its case: " Alice " gives
  // "quoravent-user:alice" and "Alice". The username wins over the email, which is used only when
  // no username is given.
  it.each([
    [{ sessionKind: 'anonymous' }, 'quoravent-user:local-anonymous', 'Quoravent 用户'],
    [{ sessionKind: 'local-trial' }, 'quoravent-user:local-trial', '本机试用用户'],
    [{ sessionKind: 'business-backend', username: ' Alice ', email: 'A@X.CN' }, 'quoravent-user:alice', 'Alice'],
    [{ sessionKind: 'business-backend', email: 'A@X.CN' }, 'quoravent-user:a@x.cn', 'A@X.CN'],
  ] as const)('%j', (session, ownerId, label) => {
    expect(buildUserAssetOwner(session)).toMatchObject({ ownerId, displayLabel: label });
  });
});

/**
 * The backslashes matter: the normalized scope has "C:/projects/shop". The version is left out
 * too, and is filled in as 1.
 */
const scope = { ownerId: 'o', projectId: 'p', workspacePath: 'C:\\projects\\shop', appKey: 'shop' };

describe('strict scope', () => {
  // Each spread row breaks one field of an otherwise valid scope, so a refusal can only come from
  // that field.
  it.each([
    ['version 2', { ...scope, version: 2 }],
    ['a blank app key', { ...scope, appKey: ' ' }],
    ['a relative path', { ...scope, workspacePath: 'projects/shop' }],
    ['a network path with a host only', { ...scope, workspacePath: '//host' }],
    ['a ".." segment', { ...scope, workspacePath: '/srv/../etc' }],
    ['a list', [scope]],
  ] as const)('refuses %s', (_name, value) => {
    expect(normalizeAssetStrictScope(value)).toBeNull();
  });

  it('accepts a drive path and a network share, and checks the request against the scope', () => {
    expect(normalizeAssetStrictScope(scope)).toEqual({ version: 1, ownerId: 'o', projectId: 'p', workspacePath: 'C:/projects/shop', appKey: 'shop' });
    expect(normalizeAssetStrictScope({ ...scope, workspacePath: '//host/share/x' })?.workspacePath).toBe('//host/share/x');
    // An owner missing from the request is accepted, but a different one is refused. The request
    // must also name a template or an ontology key. A differing `projectId` beside the scope does
    // not matter, and the `as never` cast lets that extra field past the type check.
    expect(checkAssetStrictScope({ strictScope: scope, templateId: 't' })).not.toBeNull();
    expect(checkAssetStrictScope({ strictScope: scope, ownerId: 'other', templateId: 't' })).toBeNull();
    expect(checkAssetStrictScope({ strictScope: scope })).toBeNull();
    expect(checkAssetStrictScope({ strictScope: scope, projectId: 'ignored', ontologyKey: 'k' } as never)).not.toBeNull();
  });
});

describe('page asset scope', () => {
  const stored = { storedProjectId: 'p1', storedWorkspacePath: '/w/shop', ownerId: 'o', activeAppKey: 'shop' };
  // The presence of a query key counts, not just its value: an empty `workspacePath` gives null
  // instead of the stored path. The stored app key carries over only to the stored project, where
  // "/W/shop/" still matches "/w/shop"; "p2" must bring its own `app`.
  it.each([
    ['the stored selection', {}, { source: 'stored', appKey: 'shop' }],
    ['a route naming the stored project', { projectId: 'p1', workspacePath: '/W/shop/' }, { source: 'route', appKey: 'shop' }],
    ['an empty workspacePath key does not fall back', { workspacePath: '' }, null],
    ['another project without "app"', { projectId: 'p2', workspacePath: '/w/other' }, null],
    ['another project with "app"', { projectId: 'p2', workspacePath: '/w/other', app: 'other' }, { source: 'route', appKey: 'other' }],
    ['a dot segment', { projectId: 'p1', workspacePath: '/w/./shop' }, null],
  ] as const)('%s', (_name, query, expected) => {
    const resolved = resolveUserAssetRouteScope({ ...stored, query });
    if (expected === null) expect(resolved).toBeNull();
    else expect(resolved).toMatchObject(expected);
  });
});

describe('path inside a root', () => {
  // Dot segments are resolved before the result is judged, so "src/../README.md" stays inside.
  // "C:secret" has a drive but no slash, which on Windows means relative to that drive's current
  // directory, so it is refused even though the root is on the same drive.
  it.each([
    ['climbs above the root', '/w/shop', '../secret', ''],
    ['into a sibling and back', '/w/shop', 'src/../README.md', '/w/shop/README.md'],
    ['a drive-relative target', 'C:/w/shop', 'C:secret', ''],
    ['an absolute target outside', '/w/shop', '/etc/passwd', ''],
    ['an absolute target inside, other case', 'C:/W/Shop', 'c:/w/shop/a.txt', 'c:/w/shop/a.txt'],
    ['past the drive', 'C:/w', '../../x', ''],
  ] as const)('%s', (_name, root, target, resolved) => {
    expect(resolvePathInsideRoot(root, target)).toBe(resolved);
  });
});

describe('scoped operation guard', () => {
  it('answers the fallback for a task that ends after the scope changed, with one onStale, and drops a later write', async () => {
    let current = 'a';
    const onStale = vi.fn();
    const guard = createScopedOperationGuard({ scope: { key: 'a' }, isCurrent: (s) => s.key === current, onStale });
    const shown = { value: 'old' };
    const bound = guard.bindRef(shown);
    let finish!: (v: string) => void;
    // `run` has to call the task synchronously, because `finish` is assigned inside it and called
    // two lines later.
    const running = guard.run(() => new Promise<string>((r) => { finish = r; }), 'fallback');
    // The scope must change before the task resolves; in the other order "late" could be returned
    // as a current result.
    current = 'b';
    finish('late');
    expect(await running).toBe('fallback');
    bound.value = 'stale write';
    // The late result and the later write are both stale, yet `onStale` fires once. Reading
    // through the bound ref still gives the untouched "old".
    expect([shown.value, bound.value, onStale.mock.calls.length]).toEqual(['old', 'old', 1]);
  });

  it('rethrows a failure while current', async () => {
    const guard = createScopedOperationGuard({ scope: { key: 'a' }, isCurrent: () => true });
    // The fallback replaces results of a stale scope only; while the scope is current the caller
    // sees the task's own error.
    await expect(guard.run(async () => { throw new Error('boom'); }, null)).rejects.toThrow('boom');
  });
});
