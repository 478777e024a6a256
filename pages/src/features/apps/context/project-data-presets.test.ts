/*
 * Checks how loadProjectDataPresets merges two independent sources, the detected registry
 * resources and the text of the Wrangler configuration. Both are passed in as stubs, so no test
 * touches a disk or a real detection. The cases cover the D1 match, each source failing, and a
 * blank workspace.
 */
import { describe, expect, it } from 'vitest';
import { loadProjectDataPresets } from './project-data-presets';
import { CLOUDFLARE_D1_CONNECTION_ID } from './engineering-data';
import type { ProjectRuntimeDetection } from '../../../models/library/runtime/project-runtime-detection';

/**
 * The cast through unknown lets the stub leave out the remaining detection fields.
 */
const detection = (resources: unknown[]): ProjectRuntimeDetection => ({ status: 'ready', scope: { projectId: 'p', workspaceRoot: '/p' }, resources, diffs: [], diagnostics: [], traceId: 't' } as unknown as ProjectRuntimeDetection);
const resource = (fields: Record<string, unknown>) => ({ parentId: '', label: '', status: 'registered', sensitivity: 'internal', values: {}, sourceRefs: [], freshness: {}, gaps: [], ...fields });

describe('project data presets', () => {
  // The second text holds the same table header behind a '#', which must not count as a binding.
  it.each([
    ['[[d1_databases]]\nbinding = "DB"\n', true],
    ['name = "site"\n# [[d1_databases]] commented out\n', false],
  ])('adds the D1 preset for %j: %s', async (content, expected) => {
    const list = await loadProjectDataPresets('/p/', 'p', { detect: async () => detection([]), readText: async () => ({ ok: true, data: { content } }) });
    expect(list.some((entry) => entry.id === CLOUDFLARE_D1_CONNECTION_ID)).toBe(expected);
  });

  it('lists the registry data connections and survives a failing detection or read', async () => {
    // An empty project id is passed on purpose here, and the rejected read must cost only the D1
    // preset, not the registry connection.
    const list = await loadProjectDataPresets('/p', '', {
      detect: async () => detection([resource({ id: 'orders-db', kind: 'data_connection', label: '订单库', values: { engine: 'postgres', host: 'db.internal' } })]),
      readText: async () => { throw new Error('offline'); },
    });
    expect(list.map((entry) => [entry.id, entry.name])).toEqual([['orders-db', '订单库']]);
    expect(await loadProjectDataPresets('/p', 'p', { detect: async () => { throw new Error('x'); }, readText: async () => ({ ok: false }) })).toEqual([]);
    // A root of blanks trims to nothing, so the result is empty before either stub is called.
    expect(await loadProjectDataPresets(' ', 'p', { detect: async () => detection([]), readText: async () => ({ ok: false }) })).toEqual([]);
  });
});
