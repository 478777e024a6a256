// The shop project's commercial composition committed before the workbench starts, as the materialisation of an
// approved draft would commit it: the project registered in the portfolio, its sources materialised runtime-ready.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { registerProjectPortfolioApplication } from '../src/main/services/projects/governance';
import { createProjectCommercialDslServices } from '../src/main/services/suite/composition';
import { bundledCatalog, compositionSources, fixtureActionGrants, materializationRequest } from '../src/main/services/suite/composition/composition-test-kit';
import type { WorkbenchTree } from './harness';

/**
 * Builds the shop inside a harness tree and returns its folder with the commit result. Portfolio
 * registration and the composition services share `tree.dataDir` as their root, so the registered
 * project and its committed sources are found together.
 */
export function commitShopComposition(tree: WorkbenchTree, options: Parameters<typeof compositionSources>[0]): { projectRoot: string; committed: Record<string, unknown> } {
  const projectRoot = join(tree.base, 'shop');
  // `recursive` also accepts directories that already exist, so a prepared tree does no harm.
  mkdirSync(projectRoot, { recursive: true });
  mkdirSync(tree.dataDir, { recursive: true });
  registerProjectPortfolioApplication(tree.dataDir, { projectId: 'workspace:shop', workspaceId: 'shop', appKey: 'shop', projectRoot });
  const services = createProjectCommercialDslServices({ resolveAuthorityRoot: () => tree.dataDir, catalogProjection: bundledCatalog(), actionGrants: fixtureActionGrants() });
  // Sources and trace matrix come from one call and are handed on as a pair.
  const { sources, traceMatrix } = compositionSources(options);
  const committed = services.materializeCurrentProjectCommercialDsl(materializationRequest({ sources, traceMatrix })) as Record<string, unknown>;
  // Stopping here names the cause; otherwise an uncommitted composition would show up later as a
  // puzzling page failure. The result is cut to 300 characters.
  if (committed.status !== 'runtime-ready') throw new Error(`composition not committed: ${JSON.stringify(committed).slice(0, 300)}`);
  return { projectRoot, committed };
}
