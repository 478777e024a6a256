// The acceptance packs ordered for one spec: the packs that serve it first, then by priority (the writable packs
// always count as P0, since a false writable success is the worst outcome), then in registry order.
import { normalizeTextInput } from '../text';
import { listZeqTddScenarioPacks, type ZeqTddScenarioPack, type ZeqTddScenarioPackPriority } from './zeqTddScenarioPackRegistry';

export type ZeqTddScenarioPortfolioBlockerReason = '' | 'false-writable-success';

export interface ZeqTddScenarioPortfolioEntry {
  pack: ZeqTddScenarioPack;
  /**
   * The priority used for sorting. It differs from pack.priority when a writable pack is declared
   * P1; the pack itself is left unchanged because it is frozen and shared.
   */
  effectivePriority: ZeqTddScenarioPackPriority;
  selectedForSpec: boolean;
  blockerReason: ZeqTddScenarioPortfolioBlockerReason;
}

export interface ZeqTddScenarioPortfolio {
  activeSpecId: string;
  highestPriority: ZeqTddScenarioPackPriority;
  entries: ZeqTddScenarioPortfolioEntry[];
}

const rank = (priority: string) => (priority === 'P0' ? 0 : 1);

export function orderZeqTddScenarioPortfolioEntries(packs: readonly ZeqTddScenarioPack[], specId: unknown = ''): ZeqTddScenarioPortfolioEntry[] {
  const spec = normalizeTextInput(specId);
  // Position is recorded before sorting to settle ties. For spec
  // '78-03-readonly-high-frequency-input-regression-guard' the selected packs TD-WORKSPACE-001
  // (P0) and TD-READ-001 (P1) lead, then come TD-SPEC-001, TD-WRITE-001 and TD-WRITE-002, then the
  // P1 runtime packs.
  return packs
    .map((pack, position) => {
      const blockerReason: ZeqTddScenarioPortfolioBlockerReason = pack.family === 'writable-direct-fix' ? 'false-writable-success' : '';
      const effectivePriority: ZeqTddScenarioPackPriority = blockerReason ? 'P0' : pack.priority;
      // An empty spec selects nothing, so the order then rests on priority and position alone.
      const selectedForSpec = spec !== '' && pack.ownership.downstreamSpecs.includes(spec);
      return { position, entry: { pack, effectivePriority, selectedForSpec, blockerReason } };
    })
    .sort((a, b) => Number(b.entry.selectedForSpec) - Number(a.entry.selectedForSpec)
      || rank(a.entry.effectivePriority) - rank(b.entry.effectivePriority)
      || a.position - b.position)
    .map(({ entry }) => entry);
}

export function listZeqTddScenarioPortfolioEntries(specId: unknown = ''): ZeqTddScenarioPortfolioEntry[] {
  return orderZeqTddScenarioPortfolioEntries(listZeqTddScenarioPacks(), specId);
}

export function buildZeqTddScenarioPortfolio(specId: unknown = ''): ZeqTddScenarioPortfolio {
  const entries = listZeqTddScenarioPortfolioEntries(specId);
  // Taken from the first entry after ordering, so a pack selected for the spec decides it ahead of
  // unselected ones. An empty list gives P1.
  return { activeSpecId: normalizeTextInput(specId), highestPriority: entries[0]?.effectivePriority ?? 'P1', entries };
}
