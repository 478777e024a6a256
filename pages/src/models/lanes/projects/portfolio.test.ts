/*
 * Covers how project rows are built, merged, retained and found on disk. The first group works on
 * plain values: rows come from a snapshot or a partial builder and pass through the projector, the
 * merge and the retention step. The discovery group replaces the file system with a listing
 * function that records what was asked for. The last group runs the row reader of project-records
 * with a fake bridge and a fake portfolio answer, so it checks these pieces joined together.
 */
import { describe, expect, it } from 'vitest';
import { normalizeProjectPortfolioSnapshot } from '../../library/library-bridge';
import {
  buildPartialPortfolioItem, buildPortfolioSummaryLine, buildSnapshotPortfolioItems, createPortfolioItemsProjector, discoverProjectRoots,
  MAX_SCANNED_SUBDIRECTORIES, mergePortfolioItems, PORTFOLIO_UNAVAILABLE_REASON, resolvePortfolioEntryKind, retainVisiblePortfolioRecords,
  upsertProjectRecordByIdentity,
} from './portfolio';

describe('portfolio rows', () => {
  it('drops a portfolio project without a root and reads the others into rows', () => {
    const snapshot = normalizeProjectPortfolioSnapshot({ activeProjectId: 'shop', projects: [{ projectId: 'shop', projectRoot: '/w/shop', summary: { specCount: 2 } }, { projectId: 'lost' }] });
    // The builder maps projects one to one, so 'lost' has already been dropped by the snapshot
    // normalizer when the rows are made.
    const rows = buildSnapshotPortfolioItems(snapshot);
    expect(rows.map((row) => [row.projectId, row.current, row.summaryLine])).toEqual([['shop', true, '/w/shop · Spec 2']]);
  });

  // A visibility word decides by itself, ignoring case. The partial flag and its reasons count
  // when no visibility is given, and then 'unregistered_project' is the reason that makes a
  // candidate.
  it.each([
    [{ visibility: 'hidden' }, 'candidate'],
    [{ visibility: 'Visible' }, 'managed'],
    [{ partial: true, partialReasons: ['unregistered_project'] }, 'candidate'],
    [{ partial: true, partialReasons: ['other'] }, 'managed'],
  ])('reads the entry kind of %o as %s', (item, kind) => {
    expect(resolvePortfolioEntryKind(item)).toBe(kind);
  });

  it('leaves out counts of zero in the summary line', () => {
    expect(buildPortfolioSummaryLine({ workspacePath: '/w/shop', zeqSummary: { sceneCount: 0, specCount: 2, openIssueCount: 0 }, branch: 'main' })).toBe('/w/shop · Spec 2 · Branch main');
  });

  it('gives an open native application without a workspace a bundled row, and merges an application row by app key', () => {
    const app = { appKey: 'quoravent-business-suite', appName: '业务套件', appModeLabel: '内置应用' };
    const projector = createPortfolioItemsProjector({ applicationRouteApp: app, hasCurrentWorkspace: false, currentRoot: '', currentProjectId: '', currentProjectName: '', workbenchApps: [app], recoveryReason: '' });
    // The application has no workspacePath, which is what makes the row partial, sets readiness to
    // 'bundled' and ends the summary with '随包运行'.
    const row = projector.buildApplicationRouteItem(app, { current: true });
    expect(row).toMatchObject({ readiness: 'bundled', partial: true, partialReasons: ['application route context'], statusLabel: '当前内部应用' });
    expect(row.summaryLine.endsWith('随包运行')).toBe(true);
    const existing = buildPartialPortfolioItem({ rootDir: '/w/x', projectId: 'x', appKey: 'quoravent-business-suite' });
    // The first row is matched by app key although its project id is 'x'. It keeps its place in
    // the list but takes the application's id, which falls back to the app key because the
    // application names no project.
    const merged = projector.mergeApplicationRouteItem([existing, buildPartialPortfolioItem({ rootDir: '/w/y', projectId: 'y' })]);
    expect(merged.map((item) => [item.projectId, item.current])).toEqual([['quoravent-business-suite', true], ['y', false]]);
  });

  it('adds the current workspace as a partial row waiting for the projection when the portfolio is unavailable', () => {
    // The exact constant is passed as the reason; another text would give the summary '补全项目投影中'
    // instead.
    const projector = createPortfolioItemsProjector({ hasCurrentWorkspace: true, currentRoot: '/w/tea', currentProjectId: 'tea', currentProjectName: '茶馆', workbenchApps: [], recoveryReason: PORTFOLIO_UNAVAILABLE_REASON });
    const rows = projector.ensureCurrentWorkspaceItem([buildPartialPortfolioItem({ rootDir: '/w/shop', projectId: 'shop' })]);
    expect(rows.map((row) => [row.projectId, row.current, row.statusLabel])).toEqual([['shop', false, '项目缓存'], ['tea', true, '当前工作区']]);
    expect(rows[1].summaryLine).toBe('/w/tea · 等待项目投影');
    // A second pass over its own result finds the 'tea' row by its root, so nothing is added
    // twice.
    expect(projector.ensureCurrentWorkspaceItem(rows).filter((row) => row.current).map((row) => row.projectId)).toEqual(['tea']);
  });

  it('merges two rows of one project, the portfolio row preferred, flags and reasons united', () => {
    const partial = { ...buildPartialPortfolioItem({ rootDir: '/w/shop', projectId: 'shop', pinned: true, recoveryReason: 'r1', defaultRoute: '/home' }) };
    // The fuller row is handed over second and is still preferred, because it is not partial. Its
    // empty defaultRoute must not erase '/home', and the reasons keep argument order, r1 before
    // r2.
    const full = { ...partial, partial: false, pinned: false, partialReasons: ['r2'], projectName: '花店', defaultRoute: '' };
    expect(mergePortfolioItems(partial, full)).toMatchObject({ projectName: '花店', pinned: true, partial: false, defaultRoute: '/home', partialReasons: ['r1', 'r2'] });
  });

  it('keeps a project that left the portfolio while it has lanes, after the visible ones', () => {
    const row = (id: string) => buildPartialPortfolioItem({ rootDir: `/w/${id}`, projectId: id });
    const first = retainVisiblePortfolioRecords({ visibleRecords: [row('b'), row('a')], retainedRecordsByProjectId: {}, laneItemsByProjectId: {} });
    // 'a' is no longer visible but has one lane, so the copy remembered from the first call is
    // listed after 'b'.
    const kept = retainVisiblePortfolioRecords({ visibleRecords: [row('b')], retainedRecordsByProjectId: first.recordsByProjectId, laneItemsByProjectId: { a: [{}] } });
    expect(kept.records.map((item) => item.projectId)).toEqual(['b', 'a']);
    // The map returned by one call is the retained input of the next. Without lanes 'a' now drops
    // out.
    const gone = retainVisiblePortfolioRecords({ visibleRecords: [row('b')], retainedRecordsByProjectId: kept.recordsByProjectId, laneItemsByProjectId: {} });
    expect(gone.records.map((item) => item.projectId)).toEqual(['b']);
    // '/W/B/' closes the row at '/w/b', so path matching has to ignore case and the trailing
    // slash.
    expect(retainVisiblePortfolioRecords({ visibleRecords: [row('b')], retainedRecordsByProjectId: {}, laneItemsByProjectId: {}, closedWorkspacePaths: ['/W/B/'] }).records).toEqual([]);
  });

  it('replaces a record of the same id or path and refuses one without a path', () => {
    const records: Array<{ projectId: string; workspacePath?: string; projectName?: string }> = [{ projectId: 'a', workspacePath: '/w/a' }, { projectId: 'b', workspacePath: '/W/B' }];
    // The ids 'b' and 'c' differ, yet '/W/B' and '/w/b/' are the same directory, so 'c' takes the
    // place of 'b'. The stored path loses its trailing slash and the missing name becomes the id.
    expect(upsertProjectRecordByIdentity(records, { projectId: 'c', workspacePath: '/w/b/' })).toEqual([{ projectId: 'a', workspacePath: '/w/a' }, { projectId: 'c', projectName: 'c', workspacePath: '/w/b' }]);
    expect(upsertProjectRecordByIdentity(records, { projectId: 'd' })).toEqual(records);
  });
});

describe('project root discovery', () => {
  it('finds sibling projects holding .zeq, examines at most 80 subdirectories, and skips ignored roots', async () => {
    const listed: string[] = [];
    // Zero padding gives the names p000 to p119, so listing order and name order agree and the cut
    // after 80 falls behind p079.
    const siblings = Array.from({ length: 120 }, (_, i) => ({ name: `p${String(i).padStart(3, '0')}`, path: `/w/p${String(i).padStart(3, '0')}`, type: 'dir' }));
    const listFiles = async (directory: string) => {
      listed.push(directory);
      if (directory === '/w') return { entries: [{ name: 'node_modules', path: '/w/node_modules', type: 'dir' }, ...siblings] };
      // p100 holds .zeq but lies beyond the cut, p002 is ignored, and p000 is a persisted root;
      // p001 is therefore the one sibling the scan itself should add.
      const zeq = ['/w/p001', '/w/p002', '/w/p100', '/w/p000'].includes(directory);
      return { entries: zeq ? [{ name: '.zeq', path: `${directory}/.zeq`, type: 'dir' }] : [] };
    };
    const roots = await discoverProjectRoots({ persistedProjectRoots: ['/w/p000'], ignoredProjectRoots: ['/w/p002'], currentRootDir: '/w/p050', listFiles });
    // p050 has no .zeq and is still reported, as 'manual', because it is the current root.
    expect(roots.map((root) => [root.rootDir, root.kind, root.persisted])).toEqual([
      ['/w/p000', 'zeq', true], ['/w/p001', 'zeq', false], ['/w/p050', 'manual', false],
    ]);
    // p000 and p050 are left out of the count since they are also listed outside the sibling scan,
    // as persisted and current root.
    expect(listed.filter((directory) => directory.startsWith('/w/p') && directory !== '/w/p000' && directory !== '/w/p050').length).toBeLessThanOrEqual(MAX_SCANNED_SUBDIRECTORIES);
    expect(listed).not.toContain('/w/node_modules');
  });
});

describe('the panel\'s project rows', () => {
  // Implements the one bridge call these tests rely on, hence the `as never` casts where it is
  // passed in. Its stubs play the part of the registered projects.
  const bridge = {
    readShellStateRecord: async () => ({ ok: true, data: { value: { stubs: [
      { appKey: 'project:tea', appName: '茶馆项目', projectId: 'tea', workspacePath: '/w/tea' },
      { appKey: 'project:shop', appName: '花店项目', projectId: 'shop', workspacePath: '/w/shop' },
    ] } } }),
  };

  it('lists the registered projects and marks the current one waiting for the projection while the portfolio is unavailable', async () => {
    const { readPortfolioRows, toRoutingRecords } = await import('./project-records');
    // The portfolio answers with ok false instead of throwing. The registered projects must still
    // be listed, with the waiting text in their summaries.
    const rows = await readPortfolioRows({ bridge: bridge as never, current: { projectId: 'tea', workspacePath: '/w/tea' }, portfolio: async () => ({ ok: false, cwd: '/w/tea', error: 'zeq-command-unavailable', stderr: '' }) });
    expect(rows.map((row) => [row.projectName, row.current, row.summaryLine])).toEqual([['茶馆项目', true, '/w/tea · 等待项目投影'], ['花店项目', false, '/w/shop · 等待项目投影']]);
    expect(toRoutingRecords(rows).map((record) => [record.projectId, record.workspacePath])).toEqual([['tea', '/w/tea'], ['shop', '/w/shop']]);
  });

  it('takes the portfolio\'s own row over a registered one of the same directory', async () => {
    const { readPortfolioRows } = await import('./project-records');
    const rows = await readPortfolioRows({
      bridge: bridge as never, current: { projectId: 'tea', workspacePath: '/w/tea' },
      // 'tea' is known to both sources and must come out once, with the portfolio's full data.
      // 'shop' is known from the registration alone and stays partial, but with the completing
      // text, since the portfolio did answer.
      portfolio: async () => ({ ok: true, cwd: '/w/tea', stderr: '', data: { activeProjectId: 'tea', projects: [{ projectId: 'tea', projectRoot: '/w/tea', projectName: '茶馆', readiness: 'ready', summary: { sceneCount: 1 } }] } }),
    });
    expect(rows.map((row) => [row.projectId, row.partial, row.summaryLine, row.current])).toEqual([['tea', false, '/w/tea · Scene 1', true], ['shop', true, '/w/shop · 补全项目投影中', false]]);
  });
});
