// The directory card's evidence line: what kinds of evidence back the entry, by their labels. The refs behind them
// are files and spec paths of the workbench's build, which a user has no use for; they stay on the element.
import type { EvidenceRef } from '../../library/catalog-entries';

/** The labels of the evidence refs in their first order, a repeated label once with its count ("ZEQ 规格证据 × 2"). */
export function describeEvidenceRefs(refs: readonly EvidenceRef[]): string {
  const counts = new Map<string, number>();
  for (const ref of refs) counts.set(ref.label, (counts.get(ref.label) ?? 0) + 1);
  return [...counts].map(([label, count]) => (count > 1 ? `${label} × ${count}` : label)).join('；');
}
