/*
 * Pins the order in which the sources of a current spec win, and how a spec id is matched to a
 * scene. The first table drops the stronger source from case to case, so each row shows the next
 * one taking over: focus, lane spec context, scene session, session path. Both functions under
 * test take plain values, so literals are enough and no state passes between cases.
 */
import { describe, expect, it } from 'vitest';
import { findSceneOfSpec, resolveCurrentSpecNavigationScope } from './navigation-scopes';
import type { InteractionScopeTarget } from '../turn/session-paths';

const build = (a: { projectAgentId: string; specId: string }) => `/lane/${a.projectAgentId}/spec/${a.specId}`;
/**
 * The path resolver answers an empty string when the path has no spec at its end: '/p/chat' gives
 * '', '/p/chat/spec/billing' gives 'billing'.
 */
const base = { projectId: 'shop', workspacePath: '/w/shop', projectAgentId: 'L', buildSessionPath: build, resolveSpecIdFromSessionPath: (path: string) => /\/spec\/([^/]+)$/.exec(path)?.[1] ?? '' };
const spec: InteractionScopeTarget = { level: 'spec', sessionPath: '/s', requestId: '', sceneId: 'eng', specId: 'orders', taskRef: '', title: 'Orders', boardTarget: 'design' };

describe('the spec the panel is on', () => {
  it.each([
    { name: 'a spec-level focus is answered as a copy', input: { currentNavigationScope: spec }, expected: spec },
    {
      name: 'else the lane\'s spec context with its scene and document',
      input: { currentNavigationScope: { ...spec, level: 'scene' as const, specId: '' }, currentSessionPath: '/p/chat', engineeringProjectSpecContext: { sceneId: 'eng', specId: 'refunds', doc: 'tasks' }, sceneSessionContext: { sceneId: 'ops', activeSpecId: 'other', activeDoc: 'design' } },
      expected: { level: 'spec', specId: 'refunds', sceneId: 'eng', boardTarget: 'tasks', sessionPath: '/p/chat', title: 'refunds' },
    },
    {
      name: 'else the scene session\'s active spec and document',
      input: { currentSessionPath: '/p/chat', sceneSessionContext: { sceneId: 'ops', activeSpecId: 'stock', activeDoc: 'design' } },
      expected: { level: 'spec', specId: 'stock', sceneId: 'ops', boardTarget: 'design' },
    },
    {
      name: 'else the spec of the session path, on its requirements when no document is remembered anywhere',
      input: { currentSessionPath: '/p/chat/spec/billing' },
      expected: { level: 'spec', specId: 'billing', sceneId: '', boardTarget: 'requirements', sessionPath: '/p/chat/spec/billing' },
    },
  ])('$name', ({ input, expected }) => {
    const scope = resolveCurrentSpecNavigationScope({ ...base, ...input });
    // Only the listed fields are compared, so a row can leave out those it doesn't settle, such as
    // requestId.
    expect(scope).toMatchObject(expected);
    // The match above would also pass for the very same object; this identity check is what proves
    // the copy, so changing a field of the answer leaves the caller's focus as it was.
    if (input.currentNavigationScope?.level === 'spec') expect(scope).not.toBe(input.currentNavigationScope);
  });

  it('no spec known anywhere answers nothing; a spec focus without a spec id is not kept', () => {
    expect(resolveCurrentSpecNavigationScope({ ...base, currentSessionPath: '/p/chat' })).toBeNull();
    // The id ' ' trims to empty, so the focus is passed over despite its level, and the empty path
    // yields no spec either.
    expect(resolveCurrentSpecNavigationScope({ ...base, currentNavigationScope: { ...spec, specId: ' ' }, currentSessionPath: '' })).toBeNull();
  });

  it('without a session path the scope\'s session is built for the lane and the spec', () => {
    expect(resolveCurrentSpecNavigationScope({ ...base, engineeringProjectSpecContext: { specId: 'refunds' } })?.sessionPath).toBe('/lane/L/spec/refunds');
  });
});

describe('the scene of a spec', () => {
  // 'orders' is held twice, differing in case, to fix catalog order: 'Orders' stops at
  // 'engineering' and never reaches 'late'. The answer carries the catalog's spelling, so '
  // invoices ' comes back as 'Invoices'.
  const catalog = { scenes: [{ sceneId: 'billing', specs: [{ specId: 'Invoices' }] }, { sceneId: 'engineering', specs: [{ specId: 'orders' }] }, { sceneId: 'late', specs: [{ specId: 'ORDERS' }] }] };
  it.each([
    { specId: ' invoices ', expected: { sceneId: 'billing', specId: 'Invoices' } },
    { specId: 'Orders', expected: { sceneId: 'engineering', specId: 'orders' } },
    { specId: 'missing', expected: null },
    { specId: '', expected: null },
  ])('"$specId"', ({ specId, expected }) => {
    expect(findSceneOfSpec(catalog, specId)).toEqual(expected);
  });
  it('a catalog without scenes holds no spec', () => {
    expect(findSceneOfSpec(null, 'orders')).toBeNull();
    // A scene without a specs list counts as an empty one instead of throwing.
    expect(findSceneOfSpec({ scenes: [{ sceneId: 'x' }] }, 'orders')).toBeNull();
  });
});
