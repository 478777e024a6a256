// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import DududSuiteSpecEvidencePanel from './DududSuiteSpecEvidencePanel.vue';
import RenderedDocument from '../../../kit/render/RenderedDocument.vue';
import { compareSpecDirectoryNames, resolveDirectoryIndexDocument, scrollTopForRow } from './spec-evidence';
import { buildSuiteSpecEvidenceScope } from './dududSuiteSpecEvidenceRuntime';

// Each panel test installs its own fake bridge on `globalThis`, which outlives a test. Removing it
// here keeps a later test from silently reading an earlier test's listings.
afterEach(() => { delete (globalThis as { desktopLocalConfig?: unknown }).desktopLocalConfig; });

describe('spec directory order', () => {
  it('puts 2116-01, 2115-60, 2115-7 in that order and a name without numbers last', () => {
    // The parts compare as numbers in descending order, so 60 comes before 7. A descending text
    // sort would put `2115-7-b` ahead of `2115-60-c`, because the character 7 is greater than 6.
    expect(['2115-7-b', 'notes', '2116-01-a', '2115-60-c'].sort(compareSpecDirectoryNames)).toEqual(['2116-01-a', '2115-60-c', '2115-7-b', 'notes']);
    // When one name is a numeric prefix of the other, the longer one goes first: `2115-60-2`
    // before `2115-60`.
    expect(['2115-60', '2115-60-2'].sort(compareSpecDirectoryNames)).toEqual(['2115-60-2', '2115-60']);
  });

  it('finds a directory document: an index file, else the sibling Markdown of its name', () => {
    // `guide/x.md` lies inside the directory but is no index file, so the lookup has to fall back
    // to the sibling `guide.md`.
    const docs = [{ fileName: 'guide.md', relativePath: 'guide.md', path: '/s/guide.md' }, { fileName: 'x.md', relativePath: 'guide/x.md', path: '/s/guide/x.md' }];
    expect(resolveDirectoryIndexDocument('/s/guide', docs)?.path).toBe('/s/guide.md');
    // The sibling is still in the list here, so this pins the precedence: a README inside the
    // directory beats the Markdown file beside it.
    expect(resolveDirectoryIndexDocument('/s/guide', [...docs, { fileName: 'README.md', relativePath: 'guide/README.md', path: '/s/guide/README.md' }])?.path).toBe('/s/guide/README.md');
  });

  it('scrolls a row into view only when it is not fully visible', () => {
    // The result equals the scroll position passed in, so a row that is already in view causes no
    // movement.
    expect(scrollTopForRow(2, 0, 400)).toBe(0);
    expect(scrollTopForRow(30, 0, 400)).toBe(1067);
  });
});

describe('the spec evidence panel', () => {
  it('drops a superseded listing without a trace and reads the default document', async () => {
    // Holds the resolver of each listing still pending for `/old`, so the test decides when the
    // outdated answer arrives.
    const releases: Array<() => void> = [];
    const listing = (names: string[]) => ({ ok: true, data: { rootDir: '/w', currentDir: '/x', entries: names.map((name) => ({ name, path: `/w/.zeq/specs/${name}`, type: 'dir', size: 0, mtimeMs: 1 })) } });
    (globalThis as { desktopLocalConfig?: unknown }).desktopLocalConfig = {
      listMaintenanceFiles: async (payload: { dirPath: string }) => {
        // The stale name starts with 9999 and would sort ahead of the current specs, so if it
        // leaked into the tree the exact row comparison below would fail.
        if (payload.dirPath.endsWith('.zeq/specs') && payload.dirPath.startsWith('/old')) { await new Promise<void>((resolve) => releases.push(resolve)); return listing(['9999-99-old']); }
        if (payload.dirPath.endsWith('.zeq/specs')) return listing(['2115-7-b', '2116-01-a']);
        // Every directory below the specs root answers with a single `tasks.md`, which leaves the
        // panel one existing document to open by default.
        return { ok: true, data: { rootDir: '/w', currentDir: payload.dirPath, entries: [{ name: 'tasks.md', path: `${payload.dirPath}/tasks.md`, type: 'file', size: 1, mtimeMs: 1 }] } };
      },
      // The content echoes the requested path, so the text on screen proves which file was read.
      readMaintenanceFile: async (payload: { filePath: string }) => ({ ok: true, data: { content: `# ${payload.filePath}`, path: payload.filePath, size: 1, mtimeMs: 1, truncated: false, rootDir: '/w' } }),
    };
    // Source mode is needed because the element with the raw document text is absent in preview
    // mode.
    const wrapper = mount(DududSuiteSpecEvidencePanel, { props: { rootDir: '/old', viewMode: 'source' } });
    // Lets the `/old` listing start and block before the root changes; otherwise there would be no
    // outstanding request to supersede.
    await flushPromises();
    await wrapper.setProps({ rootDir: '/w' });
    await flushPromises();
    // The old listing resolves after the new one has been shown, which is the order in which a
    // late answer could overwrite current rows.
    releases.forEach((release) => release());
    await flushPromises();
    expect(wrapper.findAll('[data-spec-id]').map((row) => row.attributes('data-spec-id'))).toEqual(['2116-01-a', '2115-7-b']);
    expect(wrapper.get('[data-testid="spec-evidence-document"]').text()).toContain('# /w/.zeq/specs/2116-01-a/tasks.md');
  });

  it('says when there are no spec directories', async () => {
    // The listing succeeds with no entries, so the message comes from the empty result and not
    // from a failed call. It names the specs directory below the root.
    (globalThis as { desktopLocalConfig?: unknown }).desktopLocalConfig = { listMaintenanceFiles: async () => ({ ok: true, data: { rootDir: '/w', currentDir: '/w', entries: [] } }) };
    const wrapper = mount(DududSuiteSpecEvidencePanel, { props: { rootDir: '/w' } });
    await flushPromises();
    expect(wrapper.get('[data-testid="spec-evidence-error"]').text()).toBe('/w/.zeq/specs：未发现规格目录');
  });

  // A small workspace: two suite specs and one other, a nested folder without an index beside its Markdown file.
  const FILES: Record<string, string> = {
    '/w/.zeq/specs/2115-7-orders/requirements.md': '# orders',
    '/w/.zeq/specs/2116-01-dudud-core-replay/tasks.md': '# replay tasks',
    '/w/.zeq/specs/2116-01-dudud-core-replay/guide.md': '# guide beside its folder',
    '/w/.zeq/specs/2116-01-dudud-core-replay/guide/steps/one.md': '# step one',
    '/w/.zeq/specs/2115-60-dudud-core-ledger/design.md': '# ledger design',
    '/w/.zeq/specs/.hidden/x.md': '# hidden',
  };
  // Installs a bridge that derives directories from the `FILES` keys at call time, and returns the
  // live array of requested paths. Callers compare its length before and after an action to see
  // whether the panel listed anything again.
  function fakeWorkspace() {
    const listings: string[] = [];
    (globalThis as { desktopLocalConfig?: unknown }).desktopLocalConfig = {
      listMaintenanceFiles: async (payload: { dirPath: string }) => {
        listings.push(payload.dirPath);
        // The trailing slash keeps a listing of `guide` from also matching its sibling `guide.md`.
        const prefix = `${payload.dirPath}/`;
        // A map keyed by name folds several files below one folder into a single entry.
        const names = new Map<string, 'dir' | 'file'>();
        for (const path of Object.keys(FILES).filter((entry) => entry.startsWith(prefix))) {
          // Listing the replay spec splits `guide/steps/one.md` into head `guide` with a non-empty
          // rest, so it is a directory; `tasks.md` has an empty rest, so it is a file.
          const [head, ...rest] = path.slice(prefix.length).split('/');
          names.set(head, rest.length ? 'dir' : 'file');
        }
        // A directory exists here just through the files below it, so a path with none fails like
        // a missing directory instead of returning an empty list.
        if (!names.size) return { ok: false, error: 'ENOENT: no such file or directory' };
        return { ok: true, data: { rootDir: '/w', currentDir: payload.dirPath, entries: [...names].map(([name, type]) => ({ name, path: `${prefix}${name}`, type, size: 1, mtimeMs: 1 })) } };
      },
      // Tests for the key rather than the content, so a file with empty text would still count as
      // existing.
      readMaintenanceFile: async (payload: { filePath: string }) => (payload.filePath in FILES
        ? { ok: true, data: { content: FILES[payload.filePath], path: payload.filePath, size: 1, mtimeMs: 1, truncated: false, rootDir: '/w' } }
        : { ok: false, error: 'ENOENT: no such file or directory' }),
    };
    return listings;
  }
  const specIds = (wrapper: ReturnType<typeof mount>) => wrapper.findAll('[data-spec-id]').map((row) => row.attributes('data-spec-id'));
  const documentText = (wrapper: ReturnType<typeof mount>) => wrapper.get('[data-testid="spec-evidence-document"]').text();

  it('keeps the suite\'s own specs, walks the open one into folder and document rows, and opens a folder by its sibling Markdown', async () => {
    fakeWorkspace();
    const wrapper = mount(DududSuiteSpecEvidencePanel, { props: { rootDir: '/w', dududSuite: 'dudud-core', viewMode: 'source' } });
    await flushPromises();
    // `2115-7-orders` is dropped because its name does not carry the suite, and the remaining two
    // keep the descending order.
    expect(specIds(wrapper)).toEqual(['2116-01-dudud-core-replay', '2115-60-dudud-core-ledger']);
    expect(documentText(wrapper)).toContain('# replay tasks');
    expect(wrapper.findAll('[data-dir-path]').map((row) => row.attributes('data-dir-path'))).toEqual([
      '/w/.zeq/specs/2116-01-dudud-core-replay/guide', '/w/.zeq/specs/2116-01-dudud-core-replay/guide/steps',
    ]);
    expect(wrapper.find('[data-doc-path$="/guide/steps/one.md"]').exists()).toBe(true);
    // `guide` holds nothing but `steps/one.md`, so it has no index and the click must open
    // `guide.md` beside it.
    await wrapper.get('[data-dir-path$="replay/guide"]').trigger('click');
    await flushPromises();
    expect(documentText(wrapper)).toContain('# guide beside its folder');
    // A standard document the spec has not written is a notice, not an error.
    await wrapper.get('[data-doc-path$="replay/design.md"]').trigger('click');
    await flushPromises();
    expect(wrapper.get('[data-testid="spec-evidence-notice"]').text()).toBe('该规格尚未编写 design.md。');
  });

  it('narrows the tree to the specs and documents a search matches', async () => {
    fakeWorkspace();
    const wrapper = mount(DududSuiteSpecEvidencePanel, { props: { rootDir: '/w', dududSuite: 'dudud-core' } });
    await flushPromises();
    // The capital O checks that matching ignores case. The spec's own name does not contain the
    // text, so it stays for the sake of its document.
    await wrapper.get('[data-testid="spec-evidence-search"]').setValue('One.md');
    expect(specIds(wrapper)).toEqual(['2116-01-dudud-core-replay']);
    expect(wrapper.findAll('[data-doc-path]').map((row) => row.attributes('data-doc-path')?.split('/').pop())).toEqual(['one.md']);
    await wrapper.get('[data-testid="spec-evidence-search"]').setValue('ledger');
    expect(specIds(wrapper)).toEqual(['2115-60-dudud-core-ledger']);
  });

  it('shows every spec when none is the suite\'s; an unforced reload reads nothing, a forced one re-reads and keeps the open document', async () => {
    const listings = fakeWorkspace();
    const wrapper = mount(DududSuiteSpecEvidencePanel, { props: { rootDir: '/w', dududSuite: 'flower', viewMode: 'source' } });
    await flushPromises();
    // No spec name contains `flower`, so the suite filter gives way to the full list instead of
    // leaving the tree empty. `.hidden` stays out even then.
    expect(specIds(wrapper)).toEqual(['2116-01-dudud-core-replay', '2115-60-dudud-core-ledger', '2115-7-orders']);
    await wrapper.get('[data-spec-id="2115-7-orders"]').trigger('click');
    await flushPromises();
    expect(documentText(wrapper)).toContain('# orders');
    // Taken after the orders spec has opened, so the listings that opening needed are not counted
    // against the reload.
    const before = listings.length;
    const workbench = wrapper.getComponent({ name: 'ApplicationSpecWorkspaceWorkbench' }).vm as unknown as { loadSpecList: (force?: boolean) => Promise<void> };
    await workbench.loadSpecList();
    expect(listings.length).toBe(before);
    await wrapper.get('[data-testid="spec-evidence-reload"]').trigger('click');
    await flushPromises();
    expect(listings.length).toBeGreaterThan(before);
    // `2115-7-orders` is last in the tree, so a reload that reset the selection to the first spec
    // would show the replay tasks instead.
    expect(documentText(wrapper)).toContain('# orders');
  });

  it('previews Markdown by default, switches to its source and back, and shows other text as source while the preview stays chosen', async () => {
    // `FILES` is shared by the tests of this block, so the extra entry is removed in `finally`,
    // even when an assertion fails.
    FILES['/w/.zeq/specs/2116-01-dudud-core-replay/guide/flow.yaml'] = 'steps:\n  - replay\n';
    try {
      fakeWorkspace();
      const wrapper = mount(DududSuiteSpecEvidencePanel, { props: { rootDir: '/w', dududSuite: 'dudud-core' } });
      await flushPromises();
      // Looks the element up on each call, so the assertions read the state after the latest
      // render.
      const modes = () => wrapper.get('[data-testid="spec-evidence-view-mode"]');
      // The preview goes through the one sanitising document component (which needs a real browser to show it).
      const previewHtml = () => wrapper.get('[data-testid="spec-evidence-preview"]').getComponent(RenderedDocument).props('html');
      expect(modes().attributes('data-view-mode')).toBe('preview');
      expect(previewHtml()).toContain('<h1 class="md-heading md-heading--1">replay tasks</h1>');
      expect(wrapper.find('[data-testid="spec-evidence-document"]').exists()).toBe(false);
      await modes().get('[data-mode="source"]').trigger('click');
      expect(wrapper.emitted('update:viewMode')).toEqual([['source']]);
      // The parent never passes the emitted mode back, so the panel must keep the chosen mode
      // itself.
      expect(documentText(wrapper)).toContain('# replay tasks');
      await modes().get('[data-mode="preview"]').trigger('click');
      expect(previewHtml()).toContain('replay tasks</h1>');
      // A YAML document has no preview: its source shows and the preview button is off, until Markdown is open again.
      await wrapper.get('[data-doc-path$="/flow.yaml"]').trigger('click');
      await flushPromises();
      expect(modes().attributes('data-view-mode')).toBe('source');
      // A set boolean attribute may read as an empty string, which is falsy, so the check is for
      // presence.
      expect(modes().get('[data-mode="preview"]').attributes('disabled')).toBeDefined();
      expect(documentText(wrapper)).toContain('- replay');
      await wrapper.get('[data-doc-path$="/one.md"]').trigger('click');
      await flushPromises();
      // No mode button was clicked since the YAML file opened: the preview returns because it was
      // still the chosen mode.
      expect(previewHtml()).toContain('step one</h1>');
      // One event per document opened: `tasks.md`, `flow.yaml`, `one.md`. Switching between
      // preview and source adds none.
      expect(wrapper.emitted('update:documentMode')).toEqual([['markdown'], ['text'], ['markdown']]);
    } finally {
      delete FILES['/w/.zeq/specs/2116-01-dudud-core-replay/guide/flow.yaml'];
    }
  });

  it('a view mode the parent sets wins over the one chosen in the panel', async () => {
    fakeWorkspace();
    const wrapper = mount(DududSuiteSpecEvidencePanel, { props: { rootDir: '/w', dududSuite: 'dudud-core', viewMode: 'source' } });
    await flushPromises();
    expect(wrapper.find('[data-testid="spec-evidence-preview"]').exists()).toBe(false);
    await wrapper.setProps({ viewMode: 'preview' });
    expect(wrapper.get('[data-testid="spec-evidence-preview"]').getComponent(RenderedDocument).props('html')).toContain('replay tasks</h1>');
  });
});

describe('the suite spec evidence scope', () => {
  it('answers its five facts in order, with the fallbacks of an unbound panel', () => {
    // `dududGroup` is left out and therefore missing from the query fact, while the padded route
    // comes back trimmed. With no `suiteLabel`, the label is looked up from `appKey`.
    const bound = buildSuiteSpecEvidenceScope({ appKey: 'quoravent-business-suite', routePath: ' /order ', dududSuite: 'dudud-core', dududTool: 'replay' });
    expect(bound.scopeFacts).toEqual([
      { label: '套件', value: 'Quoravent业务套件' },
      { label: '当前路由', value: '/order' },
      { label: '解决方案/平台套件', value: 'dudud-core' },
      { label: 'Profile Query', value: 'appKey=quoravent-business-suite / dududSuite=dudud-core / dududTool=replay' },
      { label: 'Dudud 规格能力', value: '规格目录 / 规格文档阅读 / 套件规格 dudud-core / 工具规格 replay' },
    ]);
    // The solution package takes precedence over the suite `x`; the slice picks the route and
    // solution facts.
    expect(buildSuiteSpecEvidenceScope({ solutionPackage: 'flower-pack', dududSuite: 'x' }).scopeFacts.slice(1, 3).map((fact) => fact.value)).toEqual(['未绑定', 'flower-pack']);
    // With no package, suite or app key, each fallback is empty and the fixed text remains.
    expect(buildSuiteSpecEvidenceScope({}).scopeFacts[2].value).toBe('未声明');
  });
});
