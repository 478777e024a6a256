// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import DududSuiteSpecEvidencePanel from './DududSuiteSpecEvidencePanel.vue';
import { compareSpecDirectoryNames, resolveDirectoryIndexDocument, scrollTopForRow } from './spec-evidence';
import { buildSuiteSpecEvidenceScope } from './dududSuiteSpecEvidenceRuntime';

// The tests install the panel's file bridge on the global object, so it is removed after each one.
// Otherwise a listing stub from one test would still answer in the next.
afterEach(() => { delete (globalThis as { desktopLocalConfig?: unknown }).desktopLocalConfig; });

describe('spec directory order', () => {
  it('puts 2116-01, 2115-60, 2115-7 in that order and a name without numbers last', () => {
    // Numbers are compared as numbers, position by position: 2115-60-c and 2115-7-b tie on 2115,
    // then 60 beats 7, where a descending text sort would put 7 first.
    expect(['2115-7-b', 'notes', '2116-01-a', '2115-60-c'].sort(compareSpecDirectoryNames)).toEqual(['2116-01-a', '2115-60-c', '2115-7-b', 'notes']);
    // When the shared positions tie, the name that runs out of numbers goes last, so [2115, 60, 2]
    // comes before [2115, 60].
    expect(['2115-60', '2115-60-2'].sort(compareSpecDirectoryNames)).toEqual(['2115-60-2', '2115-60']);
  });

  it('finds a directory document: an index file, else the sibling Markdown of its name', () => {
    const docs = [{ fileName: 'guide.md', relativePath: 'guide.md', path: '/s/guide.md' }, { fileName: 'x.md', relativePath: 'guide/x.md', path: '/s/guide/x.md' }];
    // The directory does hold x.md, but that is no preferred index name, so the lookup falls
    // through to the sibling guide.md.
    expect(resolveDirectoryIndexDocument('/s/guide', docs)?.path).toBe('/s/guide.md');
    // The README wins although it is listed last and written in capitals: file names are
    // lowercased, and index files are tried before the sibling.
    expect(resolveDirectoryIndexDocument('/s/guide', [...docs, { fileName: 'README.md', relativePath: 'guide/README.md', path: '/s/guide/README.md' }])?.path).toBe('/s/guide/README.md');
  });

  it('scrolls a row into view only when it is not fully visible', () => {
    // Row 2 spans 80 to 120, inside the visible 0 to 400, so the scroll position comes back
    // unchanged.
    expect(scrollTopForRow(2, 0, 400)).toBe(0);
    // Row 30 starts at 1200, below the view; 1200 minus a third of 400 is 1066.67, rounded to
    // 1067.
    expect(scrollTopForRow(30, 0, 400)).toBe(1067);
  });
});

describe('the spec evidence panel', () => {
  it('drops a superseded listing without a trace and reads the default document', async () => {
    const releases: Array<() => void> = [];
    const listing = (names: string[]) => ({ ok: true, data: { rootDir: '/w', currentDir: '/x', entries: names.map((name) => ({ name, path: `/w/.zeq/specs/${name}`, type: 'dir', size: 0, mtimeMs: 1 })) } });
    (globalThis as { desktopLocalConfig?: unknown }).desktopLocalConfig = {
      listMaintenanceFiles: async (payload: { dirPath: string }) => {
        // The listing for /old stays unresolved until the test releases it, which lets it arrive
        // after the listing that replaced it.
        if (payload.dirPath.endsWith('.zeq/specs') && payload.dirPath.startsWith('/old')) { await new Promise<void>((resolve) => releases.push(resolve)); return listing(['9999-99-old']); }
        // Given in ascending order, so the expected rows also prove that the panel sorts them.
        if (payload.dirPath.endsWith('.zeq/specs')) return listing(['2115-7-b', '2116-01-a']);
        return { ok: true, data: { rootDir: '/w', currentDir: payload.dirPath, entries: [{ name: 'tasks.md', path: `${payload.dirPath}/tasks.md`, type: 'file', size: 1, mtimeMs: 1 }] } };
      },
      // The content echoes the requested path, so the rendered text shows which file was read.
      readMaintenanceFile: async (payload: { filePath: string }) => ({ ok: true, data: { content: `# ${payload.filePath}`, path: payload.filePath, size: 1, mtimeMs: 1, truncated: false, rootDir: '/w' } }),
    };
    const wrapper = mount(DududSuiteSpecEvidencePanel, { props: { rootDir: '/old' } });
    await flushPromises();
    await wrapper.setProps({ rootDir: '/w' });
    await flushPromises();
    // Released only once /w has rendered. Had the late answer been applied, 9999-99-old would show
    // up among the rows.
    releases.forEach((release) => release());
    await flushPromises();
    expect(wrapper.findAll('[data-spec-id]').map((row) => row.attributes('data-spec-id'))).toEqual(['2116-01-a', '2115-7-b']);
    expect(wrapper.get('[data-testid="spec-evidence-document"]').text()).toContain('# /w/.zeq/specs/2116-01-a/tasks.md');
  });

  it('says when there are no spec directories', async () => {
    // The listing succeeds with no entries, so the message comes from an empty result and not from
    // a failed read.
    (globalThis as { desktopLocalConfig?: unknown }).desktopLocalConfig = { listMaintenanceFiles: async () => ({ ok: true, data: { rootDir: '/w', currentDir: '/w', entries: [] } }) };
    const wrapper = mount(DududSuiteSpecEvidencePanel, { props: { rootDir: '/w' } });
    await flushPromises();
    expect(wrapper.get('[data-testid="spec-evidence-error"]').text()).toBe('未发现规格目录');
  });
});

describe('the suite spec evidence scope', () => {
  it('answers its five facts in order, with the fallbacks of an unbound panel', () => {
    const bound = buildSuiteSpecEvidenceScope({ appKey: 'quoravent-business-suite', routePath: ' /order ', dududSuite: 'dudud-core', dududTool: 'replay' });
    expect(bound.scopeFacts).toEqual([
      { label: '套件', value: 'Quoravent业务套件' },
      { label: '当前路由', value: '/order' },
      { label: '解决方案/平台套件', value: 'dudud-core' },
      { label: 'Profile Query', value: 'appKey=quoravent-business-suite / dududSuite=dudud-core / dududTool=replay' },
      { label: 'Dudud 规格能力', value: '规格目录 / 规格文档阅读 / 套件规格 dudud-core / 工具规格 replay' },
    ]);
    // The slice takes the route and suite facts: a missing route has its own fallback text, and
    // solutionPackage outranks dududSuite when both are given.
    expect(buildSuiteSpecEvidenceScope({ solutionPackage: 'flower-pack', dududSuite: 'x' }).scopeFacts.slice(1, 3).map((fact) => fact.value)).toEqual(['未绑定', 'flower-pack']);
    expect(buildSuiteSpecEvidenceScope({}).scopeFacts[2].value).toBe('未声明');
  });
});
