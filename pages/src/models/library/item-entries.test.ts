/*
 * Feeds small raw records to the entry and demo series functions and compares the lists, paths and
 * objects that come out. The first group covers building entries from interaction groups, deciding
 * whether two entries are one, and turning an entry into a path. The second follows a demo series
 * from the raw record through the loader to the scenes put in front of an item's own groups. The
 * loader gets a mocked bundle read, so no application has to run.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  attachProjectOwnedScenes, buildWorkbenchAppEntries, buildWorkbenchEntryPath, createProjectDemoSeriesLoader, isSameWorkbenchAppEntry, normalizeProjectDemoSeries,
  type WorkbenchAppEntry,
} from './item-entries';

/**
 * The defaults carry no entry id, no address and no placeholder flag, so a comparison depends on
 * the fields a case sets itself.
 */
const entry = (fields: Partial<WorkbenchAppEntry>): WorkbenchAppEntry => ({ suffix: 'x', entryId: '', label: 'X', route: '/x', description: '', sceneRefs: [], sceneOperationIds: [], ...fields });
/**
 * Holds every field that normalizeProjectDemoCase requires, so one patched field is enough to make
 * a case fail. It has no path or entry id, which leaves both to be derived from the key.
 */
const demoCase = (key: string, patch: Record<string, unknown> = {}) => ({
  key, label: `Case ${key}`, problemClass: 'locate-exception', facts: ['库存差异 12 件'], evidence: [{ label: '盘点单', value: 'PD-1' }],
  expectedDecision: '复核盘点', writeBoundary: '只读', zeqPrompt: '找出差异原因', ...patch,
});
const series = (cases: unknown[]) => ({ schemaVersion: 'quoravent.project-demo-series/v1', label: '花店演示', cases });

describe('entries of an application item', () => {
  it('a project shell with a placeholder and an entry with an address keeps only the address', () => {
    // Shell has no address and its route equals the shell route, which makes it a placeholder; it
    // is dropped because Site is a real entry.
    const entries = buildWorkbenchAppEntries({ interactionGroups: [{ items: [{ label: 'Shell', route: '/project-workbench' }, { id: 'site', label: 'Site', route: '/site', url: 'http://127.0.0.1:3000/' }] }] }, true, '/project-workbench', 'Shop');
    expect(entries.map((item) => [item.label, item.entryUrl])).toEqual([['Site', 'http://127.0.0.1:3000/']]);
    // With nothing else to show the placeholder stays, taking its label and missing route from the
    // shell arguments.
    const onlyPlaceholder = buildWorkbenchAppEntries({ interactionGroups: [{ items: [{ label: 'Shell' }] }] }, true, '/project-workbench', 'Shop');
    expect(onlyPlaceholder).toMatchObject([{ label: 'Shop', route: '/project-workbench', entryAccessKind: 'project-entry-placeholder', entryEditable: true }]);
  });

  // In the first row both entries have a runtime key, but the keys end in c1 and c2. In the intake
  // row the leading numbers 3 and 7 are ignored, so both keys are "intake|orders" and the labels
  // are not compared.
  it.each([
    ['same route and address, other connection ids', entry({ entryUrl: 'http://a/', routeQuery: { connectionId: 'c1' } }), entry({ entryUrl: 'http://a/', routeQuery: { connectionId: 'c2' } }), false],
    ['placeholders with matching keys', entry({ placeholder: true, label: 'Shop' }), entry({ placeholder: true, label: 'shop' }), true],
    ['intake placeholders of one slug, whatever their labels', entry({ placeholder: true, entryId: '3-00-intake-orders', label: 'A' }), entry({ placeholder: true, entryId: '7-00-intake-orders', label: 'B' }), true],
    ['two features of other projections', entry({ route: '/project-commercial-feature', routeQuery: { projectId: 'p', projectionId: '1' } }), entry({ route: '/project-commercial-feature', routeQuery: { projectId: 'p', projectionId: '2' } }), false],
  ])('%s: same is %s', (_label, a, b, same) => expect(isSameWorkbenchAppEntry(a, b)).toBe(same));

  it('a feature path ends with its revision; a report has no revision part', () => {
    // The space and the slash show that ids are encoded one by one: "f/2" stays a single path
    // segment.
    const query = { projectId: 'p 1', projectionId: 'f/2', revisionId: 'r3' };
    expect(buildWorkbenchEntryPath({ route: '/project-commercial-feature', routeQuery: query })).toBe('/project-commercial-feature/p%201/f%2F2/r3');
    expect(buildWorkbenchEntryPath({ route: '/project-commercial-report', routeQuery: query })).toBe('/project-commercial-report/p%201/f%2F2');
    expect(buildWorkbenchEntryPath({ route: '/orders' })).toBe('/orders');
  });
});

describe('demo series', () => {
  it('drops the wrong schema, an upper-case path and a second use of a key', () => {
    expect(normalizeProjectDemoSeries({ ...series([demoCase('a')]), schemaVersion: 'v0' })).toBeNull();
    // Four cases go in and one comes out: b has an upper-case path, the second a repeats a key
    // despite its own path, and c has no facts.
    const result = normalizeProjectDemoSeries(series([demoCase('a'), demoCase('b', { path: '/project-demo/Upper' }), demoCase('a', { path: '/project-demo/other' }), demoCase('c', { facts: [] })]))!;
    expect(result.cases.map((item) => [item.key, item.path, item.entryId])).toEqual([['a', '/project-demo/a', 'project-demo-a']]);
    expect(Object.isFrozen(result.cases[0])).toBe(true);
  });

  it('joins a running load, and a failing load after a good one keeps the series', async () => {
    const answers: Array<() => Promise<unknown>> = [async () => ({ project_demo_series: series([demoCase('a')]) }), async () => { throw new Error('app surface down'); }];
    const loadBundle = vi.fn(() => answers.shift()!());
    const afterLoad = vi.fn();
    const loader = createProjectDemoSeriesLoader({ loadBundle, afterLoad });
    const item = { workspacePath: '/w/shop', appKey: 'project:shop' };
    // Both calls start before the bundle read settles, so the second finds the first one's running
    // load.
    const [one, two] = await Promise.all([loader.loadProjectDemoSeries(item), loader.loadProjectDemoSeries(item)]);
    expect(one).toBe(two);
    expect(loadBundle).toHaveBeenCalledTimes(1);
    expect(afterLoad).toHaveBeenCalledWith(item, one);
    expect(await loader.loadProjectDemoSeries(item, { force: true })).toBe(one);
    expect(await loader.loadProjectDemoSeries({ appKey: 'project:shop' })).toBeNull();
  });

  it('puts the cases first as project-owned scenes, only for a "project:" item with id and path', () => {
    const demo = normalizeProjectDemoSeries(series([demoCase('a', { summary: '看一看' })]))!;
    const base = { appKey: 'project:shop', projectId: 'shop', workspacePath: '/w/shop', projectDemoSeries: demo, interactionGroups: [{ id: 'g', items: [{ id: 'project-demo-a', label: 'old' }, { id: 'keep', label: 'Keep' }] }] };
    const item = attachProjectOwnedScenes(base);
    const groups = item.interactionGroups as Array<{ id: string; items: Array<Record<string, unknown>> }>;
    expect(groups.map((group) => group.id)).toEqual(['project-owned-scenes', 'g']);
    expect(groups[0].items[0]).toMatchObject({ id: 'project-demo-a', route: '/project-demo/a', entryAccessKind: 'quoravent-native', sourceRefs: ['project-owned-demo://shop/project-demo-a'] });
    // The old item with the id project-demo-a is gone from its group, so the case appears once,
    // under the scenes.
    expect(groups[1].items.map((entryItem) => entryItem.id)).toEqual(['keep']);
    expect(attachProjectOwnedScenes({ ...base, appKey: 'shop' })).toEqual({ ...base, appKey: 'shop' });
  });
});
