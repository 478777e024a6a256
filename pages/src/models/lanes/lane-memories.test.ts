/*
 * Checks how the two lane memories normalize, store, find and forget their contexts. A map stands
 * in for the browser storage, so a test can read, empty or damage the saved text between calls.
 * Store events are collected through the log callback, which tells a real change from a repeat or
 * a skipped input. The last test calls the normalizers directly for the fields they require.
 */
import { describe, expect, it } from 'vitest';
import { createProjectSpecContextStore, createSceneSessionContextStore, normalizeProjectSpecContext, normalizeSceneSessionContext, PROJECT_SPEC_CONTEXT_STORAGE_KEY } from './lane-memories';

/**
 * `items` is returned next to the storage so tests can look at the saved text and replace it
 * behind the store's back.
 */
const memoryStorage = () => {
  const items = new Map<string, string>();
  return { items, storage: () => ({ getItem: (key: string) => items.get(key) ?? null, setItem: (key: string, value: string) => { items.set(key, value); } }) };
};
/**
 * A fixed clock makes the time stamps comparable by plain equality.
 */
const now = () => '2026-12-27T10:00:00.000Z';

describe('lane spec contexts', () => {
  // Each row lacks one thing the memory needs, and the last is plain text instead of an object.
  it.each([
    { name: 'no lane', input: { projectId: 'p', specId: 's' } },
    { name: 'no spec', input: { projectId: 'p', projectAgentId: 'p:default' } },
    { name: 'neither project nor workspace', input: { projectAgentId: 'p:default', specId: 's' } },
    { name: 'no record', input: 'spec s' },
  ])('skips an input with $name as "invalid-input" and stores nothing', ({ input }) => {
    const logs: Array<[string, Record<string, unknown>]> = [];
    const { items, storage } = memoryStorage();
    const store = createProjectSpecContextStore({ storage, now, log: (event, details) => logs.push([event, details]) });
    expect(store.rememberScope(input)).toBeNull();
    // The log gets the input exactly as passed in, which helps to trace a skipped call to its
    // caller.
    expect(logs).toEqual([['remember:skip', { reason: 'invalid-input', input }]]);
    expect(items.size).toBe(0);
  });

  it('files a focus under every key of the lane, finds it by project or workspace alone, and saves a repeat nothing', () => {
    const logs: string[] = [];
    const { items, storage } = memoryStorage();
    const store = createProjectSpecContextStore({ storage, now, log: (event) => logs.push(event) });
    // Upper case, backslashes, a trailing separator and a file ending are all here on purpose, to
    // be evened out by the normalizer.
    const focus = { projectId: 'Shop', workspacePath: 'C:\\w\\shop\\', projectAgentId: 'shop:lane-2-x', sceneId: 'engineering', specId: '003-00-cart', doc: 'Design.md' };
    expect(store.rememberScope(focus)).toMatchObject({ workspacePath: 'C:/w/shop', doc: 'design', selectedAt: now() });
    const saved = items.get(PROJECT_SPEC_CONTEXT_STORAGE_KEY);
    expect(store.resolveScope({ projectId: 'shop', projectAgentId: 'shop:lane-2-x' })?.specId).toBe('003-00-cart');
    // The workspace alone finds the lane, and the letter case of the path does not matter.
    expect(store.resolveScope({ workspacePath: 'c:/W/shop', projectAgentId: 'shop:lane-2-x' })?.specId).toBe('003-00-cart');
    // Another lane of the same project must not inherit the focus.
    expect(store.resolveScope({ projectId: 'shop', projectAgentId: 'shop:default' })).toBeNull();
    // With the storage emptied, a write by the repeat below would show up as a new item.
    items.clear();
    // "design" is what "Design.md" was normalized to, so this counts as the same focus.
    store.rememberScope({ ...focus, doc: 'design' });
    expect(logs).toEqual(['remember', 'remember:no-change']);
    expect(items.size).toBe(0);
    // The memory comes back after a reload, and a cleared lane is gone under every key.
    items.set(PROJECT_SPEC_CONTEXT_STORAGE_KEY, saved ?? '');
    const reloaded = createProjectSpecContextStore({ storage, now });
    expect(reloaded.resolveScope({ projectId: 'shop', workspacePath: 'C:/w/shop', projectAgentId: 'shop:lane-2-x' })?.sceneId).toBe('engineering');
    // Cleared by project alone but looked up by workspace alone next, which proves that the other
    // keys went too.
    expect(reloaded.clearScope({ projectId: 'shop', projectAgentId: 'shop:lane-2-x' })).toBe(true);
    expect(reloaded.resolveScope({ workspacePath: 'C:/w/shop', projectAgentId: 'shop:lane-2-x' })).toBeNull();
  });

  it('an unreadable stored copy starts empty and writes nothing until a change', () => {
    const { items, storage } = memoryStorage();
    items.set(PROJECT_SPEC_CONTEXT_STORAGE_KEY, '{not json');
    const store = createProjectSpecContextStore({ storage, now });
    expect(Object.keys(store.scopeByKey)).toEqual([]);
    // Creating the store must not overwrite the damaged text; it stays as it was.
    expect(items.get(PROJECT_SPEC_CONTEXT_STORAGE_KEY)).toBe('{not json');
  });

  it('forgets a removed spec in every lane of its project and keeps other projects and specs', () => {
    const specs = createProjectSpecContextStore({ storage: () => null, now });
    const scenes = createSceneSessionContextStore({ storage: () => null, now });
    // Puts the same spec into both stores, so one set of expectations can serve for the two.
    const lane = (projectId: string, workspacePath: string, projectAgentId: string, specId: string) => {
      specs.rememberScope({ projectId, workspacePath, projectAgentId, sceneId: 'engineering', specId });
      scenes.rememberContext({ projectId, workspacePath, projectAgentId, sceneId: 'engineering', sessionId: `/s/${projectAgentId}`, activeSpecId: specId });
    };
    lane('p', '/w/p', 'p:default', 'S');
    lane('p', '/w/p', 'p:lane-2-a', 'S');
    lane('p', '/w/p', 'p:lane-3-b', 'T');
    // The same spec name in another project, to show that forgetting is limited to the given one.
    lane('q', '/w/q', 'q:default', 'S');
    // The number of entries depends on how many keys a lane is filed under, so the test just asks
    // for more than none. The path in upper case must still match.
    expect(specs.forgetSpec({ projectId: 'p', workspacePath: '/W/P', specId: 'S' }).length).toBeGreaterThan(0);
    expect(scenes.forgetSpec({ projectId: 'p', workspacePath: '/w/p', specId: 'S' }).length).toBeGreaterThan(0);
    // The methods are called detached from their stores, so they must work without `this`.
    for (const store of [specs.resolveScope, scenes.resolveContext]) {
      expect(store({ projectId: 'p', projectAgentId: 'p:default' })).toBeNull();
      expect(store({ projectId: 'p', projectAgentId: 'p:lane-2-a' })).toBeNull();
      expect(store({ projectId: 'p', projectAgentId: 'p:lane-3-b' })).not.toBeNull();
      expect(store({ projectId: 'q', projectAgentId: 'q:default' })).not.toBeNull();
    }
    // Without a spec there is nothing to forget, and the answer is an empty list.
    expect(specs.forgetSpec({ projectId: 'q' })).toEqual([]);
  });

  it('a scene session needs its scene, session and active spec', () => {
    const base = { projectId: 'p', projectAgentId: 'p:default', sceneId: 'engineering', sessionId: '/project/p/channel/x', activeSpecId: 'S', activeDoc: 'REQUIREMENTS' };
    expect(normalizeSceneSessionContext(base, now)).toMatchObject({ activeDoc: 'requirements', updatedAt: now(), backendProfileId: '' });
    // A single space counts as missing, so fields must be trimmed before they are checked.
    for (const field of ['sceneId', 'sessionId', 'activeSpecId', 'projectAgentId'] as const) expect(normalizeSceneSessionContext({ ...base, [field]: ' ' }, now)).toBeNull();
    // A spec context does without a scene, unlike a scene session. The unknown doc "notes" becomes
    // "tasks", and the trailing slash is dropped.
    expect(normalizeProjectSpecContext({ workspacePath: '/w/p/', projectAgentId: 'l', specId: 'S', doc: 'notes' }, now)).toMatchObject({ workspacePath: '/w/p', doc: 'tasks', sceneId: '' });
  });
});
