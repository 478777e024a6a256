/*
 * Exercises the request scope runtime through its public functions, with plain objects standing in
 * for the browser window and the file listing. Binding tests pass a mutable record to
 * `bindRequestProject`, then check both the returned outcome and the fields written onto that
 * record. Document tests first check name extraction from reply text, then the lookup of one name
 * in an in-memory folder tree. Each test builds its own runtime, so no leases or routing rules
 * carry over between them.
 */
import { describe, expect, it } from 'vitest';
import { createRequestScopeRuntime, findReplyDocumentNames, PROJECT_ROUTING_SCRIPT_STORAGE_KEY } from './request-scope-runtime';

const project = { projectId: 'shop', workspacePath: '/w/shop', projectName: 'Shop' };
/**
 * Derives the lane from the scope it receives, so `shop:lane` on a record shows that the project
 * id reached this callback.
 */
const agent = (scope: Record<string, unknown>) => `${String(scope.projectId ?? '')}:lane`;

function windowWith(script: unknown) {
  // Stored as JSON text because the runtime parses it; a value that is not an array yields no
  // rules.
  const store = new Map<string, string>([[PROJECT_ROUTING_SCRIPT_STORAGE_KEY, JSON.stringify(script)]]);
  return { sessionStorage: { getItem: (key: string) => store.get(key) ?? null } } as never;
}

describe('request scope runtime', () => {
  it('binds a request to the current project without a script, tracing both steps', () => {
    const events: string[] = [];
    const runtime = createRequestScopeRuntime({ getWindow: () => undefined, trace: (event) => events.push(event) });
    const record: Record<string, unknown> = { id: 'r1', sessionPath: '/old' };
    const outcome = runtime.bindRequestProject(record, { rawInput: '看看首页', project, resolveProjectAgentIdForScope: agent });
    expect(outcome).toMatchObject({ held: false, promotion: null });
    expect(record).toMatchObject({ targetProjectStatus: 'current-project', currentProjectId: 'shop', projectAgentId: 'shop:lane' });
    expect(String(record.sessionPath)).toMatch(/\/project\/shop\/channel\/[^/]+$/);
    // These two events come from the branch taken when no `routing` is passed in. A promotion
    // would add a third event.
    expect(events).toEqual(['B2.1:apply-project-routing-resolution', 'B3.1:sync-request-session-path']);
  });

  it('holds an unresolved target and promotes an explicit new spec into its conversation', () => {
    // The rule applies because the input contains its `match` text; an empty `match` would apply
    // to every input.
    const held = createRequestScopeRuntime({ getWindow: () => windowWith([{ match: '某个项目', resolution: { status: 'unresolved', reasonCode: '' } }]) });
    expect(held.bindRequestProject({ id: 'r2' }, { rawInput: '在某个项目里改', project, resolveProjectAgentIdForScope: agent })).toMatchObject({ held: true, holdReason: '无法确定目标项目，请指明要在哪个项目中处理。' });
    const runtime = createRequestScopeRuntime({ getWindow: () => undefined });
    const record: Record<string, unknown> = { id: 'r3', scopeSpecId: '08-refund', scopeSceneId: 'engineering' };
    // The wording of `rawInput` decides whether promotion is tried at all; otherwise `promotion`
    // stays null, as in the first test.
    const outcome = runtime.bindRequestProject(record, { rawInput: '新建一个规格：退款流程', project, resolveProjectAgentIdForScope: agent });
    expect(outcome.promotion?.mode).toBe('promoted');
    expect(String(record.sessionPath)).toMatch(/\/spec\/08-refund$/);
  });

  it('finds the documents a reply names, without URLs', () => {
    // The second `guide.md` is dropped as a duplicate, and the leading `./` is stripped from the
    // PDF path.
    expect(findReplyDocumentNames('见 guide.md、./docs/a.pdf 和 https://x.example/readme.md，以及 guide.md')).toEqual(['guide.md', 'docs/a.pdf']);
  });

  it.each([
    ['a file of the project itself', '/w/shop', 'NOTES.md', { filePath: '/w/shop/NOTES.md', exists: true }],
    ['a file of the workspace without a project', '', 'NOTES.md', { filePath: 'NOTES.md', exists: true }],
    ['a name no folder holds', '/w/shop', 'GONE.md', { exists: false }],
  ])('resolves a reply document: %s', async (_name, rootDir, name, expected) => {
    // The project has one spec whose folder is empty, and NOTES.md at its root (or at the workspace's root).
    const entry = (dir: string, name: string, type: string) => ({ name, type, path: `${dir}/${name}` });
    // The `.` key serves the case without a root: `NOTES.md` has no slash, so its folder is listed
    // as `.`.
    const tree: Record<string, Array<{ name: string; type: string; path: string }>> = {
      '/w/shop': [entry('/w/shop', 'NOTES.md', 'file'), entry('/w/shop', '.zeq', 'dir')],
      '.': [entry('.', 'NOTES.md', 'file')],
      '/w/shop/.zeq/specs': [entry('/w/shop/.zeq/specs', 'orders', 'dir')],
    };
    // Folders absent from the tree list as empty rather than failing, which is how `orders` comes
    // to hold nothing.
    const runtime = createRequestScopeRuntime({ getWindow: () => undefined, listFiles: async (dir: string) => ({ ok: true, entries: tree[dir] ?? [] }) });
    const { resolution } = await runtime.resolveReplyDocument(name, { rootDir, specId: '', projectId: 'shop' });
    expect(resolution).toMatchObject(expected);
  });
});

