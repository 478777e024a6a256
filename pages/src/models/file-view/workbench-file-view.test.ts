/*
 * Follows a request to show a file from the sending page to the route that gets pushed. One test
 * sends it over an EventTarget and reads what the listener hands on, the next turns a request into
 * route keys, and the last gives such keys to the workspace file tree and reads the resulting
 * routes. The route key test goes through the page-wide image cache, because the query builder
 * registers there unless it is given another function.
 */
import { describe, expect, it } from 'vitest';
import { buildWorkbenchFileViewQuery, listenForWorkbenchFileView, workbenchFileView, type WorkbenchFileViewRequest } from './workbench-file-view';
import { resolveImagePreview } from './image-preview-cache';
import { createWorkspaceFileTreeRuntime } from '../../root/workspace-file-tree';

describe('asking the workbench to show a file', () => {
  it('hands the root a normalised request and nothing without a file', () => {
    const target = new EventTarget();
    const seen: WorkbenchFileViewRequest[] = [];
    const stop = listenForWorkbenchFileView(target, (request) => seen.push(request));
    expect(workbenchFileView({ filePath: ' /p/a.ts ', mode: 'diff', specId: 's1', origin: 'assistant-cockpit' }, target)).toBe(true);
    // An origin the workbench does not know and a preview that is no image are dropped.
    workbenchFileView({ filePath: '/p/b.md', mode: 'edit', origin: 'elsewhere', previewImage: 'javascript:alert(1)' }, target);
    expect(workbenchFileView({ filePath: ' ' }, target)).toBe(false);
    stop();
    workbenchFileView({ filePath: '/p/c.md' }, target);
    // The mode 'edit' arrives as 'file', as does anything other than 'diff'. The blank path and
    // the request sent after stop leave no entry.
    expect(seen).toEqual([
      { filePath: '/p/a.ts', mode: 'diff', specId: 's1', previewImage: '', origin: 'assistant-cockpit' },
      { filePath: '/p/b.md', mode: 'file', specId: '', previewImage: '', origin: '' },
    ]);
  });

  it('puts only an id of the preview image into the route', () => {
    const dataUrl = 'data:image/png;base64,AAAA';
    const query = buildWorkbenchFileViewQuery({ filePath: 'shot.png', mode: 'file', specId: '', previewImage: dataUrl, origin: 'assistant-cockpit' });
    // Mode 'file' and an empty spec write no key at all, which leaves these two.
    expect(Object.keys(query).sort()).toEqual(['fileOrigin', 'previewImage']);
    expect(query.previewImage).not.toContain('base64');
    expect(resolveImagePreview(query.previewImage)).toBe(dataUrl);
  });

  it('a later plain open of a file does not keep the diff mode of an earlier open', async () => {
    // Holds the route between the two opens: pushRoute stores each query here, so the second open
    // starts from the keys the first one left.
    let current: Record<string, unknown> = {};
    const pushed: Array<Record<string, unknown>> = [];
    const tree = createWorkspaceFileTreeRuntime({
      explorerMode: () => 'dev', expandedPaths: () => [], now: () => 1,
      currentRoute: () => ({ path: '/maintenance/files', query: current as never }),
      replaceRoute: async () => undefined,
      pushRoute: async (to) => { current = to.query as Record<string, unknown>; pushed.push(current); },
      // As the workbench builds it: the current query with the patch over it, empty keys left out.
      buildWorkbenchRouteQuery: (patch) => Object.fromEntries(Object.entries({ ...current, ...patch }).filter(([, v]) => v !== '')) as never,
    });
    await tree.openWorkspaceFile('/w/a.ts', 'new-tab', buildWorkbenchFileViewQuery({ filePath: '/w/a.ts', mode: 'diff', specId: 's1', previewImage: '', origin: 'assistant-cockpit' }));
    await tree.openWorkspaceFile('/w/b.ts', 'new-tab');
    expect(pushed[0]).toMatchObject({ file: '/w/a.ts', fileMode: 'diff', fileSpec: 's1', fileOrigin: 'assistant-cockpit' });
    // Unlike toMatchObject, toEqual refuses extra keys, so a leftover fileMode, fileSpec or
    // fileOrigin would fail here. The query builder lays the patch over the current query, so
    // those keys vanish only if the second open's patch overrides them.
    expect(pushed[1]).toEqual({ file: '/w/b.ts', nodePath: '/w/b.ts', nodeType: 'file', openAt: '1', openMode: 'new-tab' });
  });
});
