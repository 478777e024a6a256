/*
 * Pins when two scope targets count as one scope, which scope the project specs route yields, and
 * which scope survives on other routes. Each case starts from one complete spec-level target and
 * overrides only the fields it is about, so a changed result traces back to those fields. The
 * functions are called directly with plain values and nothing is changed between cases, so their
 * order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { filterScopeForRoute, isSameInteractionScope, resolveSpecRouteScope } from './scope-targets';
import type { InteractionScopeTarget } from '../../../../models/turn/session-paths';

/**
 * The session path and `specId` name the same spec: `filterScopeForRoute` compares the two before
 * it keeps a design document, so overriding only one of them takes a case off that branch.
 */
const scope = (over: Partial<InteractionScopeTarget> = {}): InteractionScopeTarget => ({ level: 'spec', sessionPath: '/project/p1/channel/a/spec/spec-a', requestId: '', sceneId: 'engineering', specId: 'spec-a', taskRef: '', title: 'A', ...over });

describe('same interaction scope', () => {
  it('ignores the title but not the project', () => {
    expect(isSameInteractionScope(scope(), scope({ title: 'other' }))).toBe(true);
    // Level, scene and spec id still match here; a spec with the same id in another project must
    // not pass as the same scope.
    expect(isSameInteractionScope(scope(), scope({ sessionPath: '/project/p2/channel/a/spec/spec-a' }))).toBe(false);
    expect(isSameInteractionScope(scope(), null)).toBe(false);
    expect(isSameInteractionScope(scope({ boardTarget: 'Design' }), scope({ boardTarget: 'design' }))).toBe(true);
    expect(isSameInteractionScope(scope({ requestId: 'r1' }), scope({ requestId: 'r2' }))).toBe(false);
  });
});

describe('scope of the project specs route', () => {
  const route = '/engineering/specs';
  // The scene `../x` starts with a dot, which the scene pattern refuses, so the second row returns
  // before `spec-b` is compared with anything.
  it.each([
    ['another route leaves the scope as it is', { routePath: '/engineering/assistant', routeSpecId: 'spec-b' }, scope()],
    ['an invalid scene keeps the current scope, even for another spec', { routePath: route, routeSpecId: 'spec-b', routeSceneId: '../x' }, scope()],
  ])('%s', (_n, args, expected) => {
    expect(resolveSpecRouteScope({ ...args, currentScope: scope() })).toEqual(expected);
  });

  it('another spec gives a fresh spec-level scope without request', () => {
    // No scene is passed, so `engineering` in the result comes from the current scope although the
    // spec changes.
    const out = resolveSpecRouteScope({ routePath: route, routeSpecId: 'spec-b', routeDoc: 'design', currentScope: scope({ level: 'task', requestId: 'r1' }), buildSessionPath: (id) => `/project/p1/channel/a/spec/${id}` });
    expect(out).toEqual({ level: 'spec', sessionPath: '/project/p1/channel/a/spec/spec-b', requestId: '', sceneId: 'engineering', specId: 'spec-b', taskRef: '', title: 'spec-b', boardTarget: 'design' });
  });

  it('the same spec keeps its task, session and title and takes the route scene', () => {
    // The fixture's level is `spec`; the `taskRef` alone turns the result into level `task`.
    const out = resolveSpecRouteScope({ routePath: route, routeSpecId: 'spec-a', routeSceneId: 'engineering', currentScope: scope({ taskRef: 'T2', boardTarget: 'tasks' }) });
    expect(out).toMatchObject({ level: 'task', taskRef: 'T2', title: 'A', sessionPath: '/project/p1/channel/a/spec/spec-a', boardTarget: 'tasks' });
    // With neither a current scope nor a path builder, `/` is the last fallback.
    expect(resolveSpecRouteScope({ routePath: route, routeSpecId: 'spec-a', currentScope: null })?.sessionPath).toBe('/');
  });
});

describe('scope on other routes', () => {
  // `r1` is the one running request; `r9` below plays a request that is gone.
  const live = new Set(['r1']);
  const hasLiveRequest = (id: string) => live.has(id);
  it.each([
    ['no scope', null, '/engineering/assistant', hasLiveRequest, false],
    ['any scope outside /engineering/', scope(), '/suite/orders', hasLiveRequest, true],
    ['a design document of its own spec session', scope({ boardTarget: 'design' }), '/engineering/assistant', hasLiveRequest, true],
    ['the same scope showing tasks', scope({ boardTarget: 'tasks' }), '/engineering/assistant', hasLiveRequest, false],
    ['a task scope while its request runs', scope({ level: 'task', requestId: 'r1' }), '/engineering/assistant', hasLiveRequest, true],
    ['a task scope once its request is gone', scope({ level: 'task', requestId: 'r9' }), '/engineering/assistant', hasLiveRequest, false],
    ['a task scope without request id under a liveness test', scope({ level: 'task' }), '/engineering/assistant', hasLiveRequest, false],
    ['a task scope without a liveness test', scope({ level: 'task' }), '/engineering/assistant', undefined, true],
  ])('%s', (_n, current, routePath, test, kept) => {
    const out = filterScopeForRoute({ currentScope: current, routePath, hasLiveRequest: test });
    // `toBe` checks identity: a kept scope is the very object passed in, not a copy.
    expect(out).toBe(kept ? current : null);
  });
});
