// The console's further connections of a project: the data connections its environment registry names, and the
// managed D1 preset when the project's Wrangler configuration binds a D1 database.
import { buildCloudflareD1Connection, type EngineeringDataConnection } from './engineering-data';
import { buildRegistryDataConnections } from './runtime-environments';
import type { ProjectRuntimeDetection } from '../../../models/library/runtime/project-runtime-detection';
import { toPlainRecord } from '../../../kit/text/page-text-helpers';

const WRANGLER_CONFIG = 'wrangler.toml';
/**
 * With the m flag the header must open its line, apart from blanks, so '# [[d1_databases]]' does
 * not match.
 */
const D1_BINDING = /^\s*\[\[\s*d1_databases\s*\]\]/m;

export async function loadProjectDataPresets(workspaceRoot: string, projectId: string, deps: {
  detect: (request: { projectId: string; workspaceRoot: string }) => Promise<ProjectRuntimeDetection>;
  readText: (path: string) => Promise<{ ok: boolean; data?: unknown }>;
}): Promise<EngineeringDataConnection[]> {
  // Trailing slashes go so the path joined below has a single one: '/p/' gives '/p/wrangler.toml'.
  // A root of '/' becomes empty and yields no presets.
  const root = workspaceRoot.trim().replace(/\/+$/, '');
  if (!root) return [];
  // Each call catches its own rejection; otherwise one failure would reject Promise.all and lose
  // the other result. Without a project id the last path segment serves, 'shop' for '/w/shop'.
  const [detection, wrangler] = await Promise.all([
    deps.detect({ projectId: projectId || root.split('/').pop() || root, workspaceRoot: root }).catch(() => null),
    deps.readText(`${root}/${WRANGLER_CONFIG}`).catch((): { ok: boolean; data?: unknown } => ({ ok: false })),
  ]);
  const content = wrangler.ok ? toPlainRecord(wrangler.data)?.content : '';
  return [
    ...buildRegistryDataConnections(detection?.resources ?? []),
    ...(typeof content === 'string' && D1_BINDING.test(content) ? [buildCloudflareD1Connection(root)] : []),
  ];
}
