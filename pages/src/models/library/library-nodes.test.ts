/*
 * Takes registered project stubs through the normalizer and checks what the library makes of them,
 * either as a flat list of runtime entries or as a node with leaves below it. The first two cases
 * call the entry resolver directly and compare its list in order. The last two build the whole
 * node, which runs the same resolver inside, then look leaves up by label and check their context
 * and navigation module. Nothing is mocked, so normalizing, merging and route building all take
 * part in the results.
 */
import { describe, expect, it } from 'vitest';
import { normalizeApplicationAccessStub, type ApplicationAccessStub } from './access-stub-registry';
import { buildStubNode, resolveStubRuntimeEntryPoints } from './library-nodes';

/**
 * Raw fields are spread last, so a case can override a default, as the first one does with appKey.
 * The cast only satisfies the compiler and checks nothing at run time.
 */
const stub = (raw: Record<string, unknown>) => normalizeApplicationAccessStub({ appKey: 'project:shop', appName: '花店', projectId: 'shop', workspacePath: '/w/shop', ...raw }) as ApplicationAccessStub;
const own = { id: 'home', label: '首页', route: '/home', url: 'http://127.0.0.1:3000/' };

describe('the runtime entries of a library item', () => {
  it('gives the maker\'s website its two fixed entries, labelled by the stub\'s own', () => {
    const entries = resolveStubRuntimeEntryPoints(stub({ appKey: 'veltrasco-site', entryPoints: [{ id: 'official-site-home', label: '主页', route: '/site', url: 'https://veltrasco.com/' }] }));
    // The supplied entry keeps its own label 主页, while the admin entry, absent from the stub,
    // still appears with a fixed one.
    expect(entries.map((entry) => [entry.id, entry.label, entry.readonly])).toEqual([['official-site-home', '主页', true], ['official-site-admin', '官网后台管理', true]]);
  });

  it('adds the workbench environments of the project facts that no own entry stands for', () => {
    // The own ids are just "home", so the first environment is filtered out by its entryId.
    // "staging" has no entryId and stays; "docs" passes that filter too but lacks workbenchEntry,
    // so it must not be listed.
    const entries = resolveStubRuntimeEntryPoints(stub({
      entryPoints: [own],
      projectIntakeState: {
        applicationEnvironments: [
          { id: 'entry:home', entryId: 'home', workbenchEntry: true, runtimeUrl: 'http://127.0.0.1:3000/' },
          { id: 'staging', label: '预发环境', workbenchEntry: true, runtimeUrl: 'http://127.0.0.1:4000/' },
          { id: 'docs', label: '文档站', runtimeUrl: 'http://127.0.0.1:5000/' },
        ],
      },
    }));
    expect(entries.map((entry) => [entry.label, entry.url])).toEqual([['首页', 'http://127.0.0.1:3000/'], ['预发环境', 'http://127.0.0.1:4000/']]);
  });

  it('lists the environment entry below the project as a read-only leaf', () => {
    const node = buildStubNode(stub({ entryPoints: [own], projectIntakeState: { applicationEnvironments: [{ id: 'staging', label: '预发环境', workbenchEntry: true, runtimeUrl: 'http://127.0.0.1:4000/' }] } }))!;
    const leaf = node.children?.find((child) => child.label === '预发环境');
    // The resolver marks environment entries entryEditable: false, and the leaf context turns
    // anything but true into false.
    expect(leaf?.context).toMatchObject({ target: 'entry', entryEditable: false });
    expect(leaf?.module?.routeQuery).toMatchObject({ app: 'project:shop', runtimeUrl: 'http://127.0.0.1:4000/' });
  });

  it('opens a committed feature or report on its own page, and any other entry on the context page', () => {
    // The colon matters: it has to reach the path as %3A, or the expected route would not match.
    const revisionId = `sha256:${'a'.repeat(64)}`;
    const commercial = (route: string, projectionId: string) => ({
      id: `commercial-feature-${projectionId}`, label: projectionId === 'ledger' ? '总账工作台' : '销售报表', route, kind: 'project-commercial-feature', entryAccessKind: 'project-commercial-feature',
      routeQuery: { app: 'project:shop', projectId: 'workspace:shop', projectionId, workspacePath: '/w/shop', featureLabel: '总账工作台', functionRoute: route, revisionId },
    });
    const node = buildStubNode(stub({ entryPoints: [own], applicationEntries: [commercial('/project-commercial-feature', 'ledger'), commercial('/project-commercial-report', 'sales')] }))!;
    const moduleOf = (label: string) => node.children?.find((child) => child.label === label)?.module;
    expect(moduleOf('总账工作台')).toMatchObject({ route: `/project-commercial-feature/workspace%3Ashop/ledger/${encodeURIComponent(revisionId)}`, routeQuery: { workspacePath: '/w/shop', featureLabel: '总账工作台', revisionId } });
    // A commercial leaf builds its query from four picked keys only, so the functionRoute given
    // above must not come through.
    expect(moduleOf('总账工作台')?.routeQuery).not.toHaveProperty('functionRoute');
    // The report path ends at the projection id, although this entry carries a revisionId as well.
    expect(moduleOf('销售报表')?.route).toBe('/project-commercial-report/workspace%3Ashop/sales');
    // An ordinary entry keeps the context page as its route and hands its own route, /home, over
    // as functionRoute.
    expect(moduleOf('首页')).toMatchObject({ route: '/runtime/context', routeQuery: { app: 'project:shop', functionRoute: '/home' } });
  });
});
