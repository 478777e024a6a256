// The words of the directory card of the context page: the title of the opened function and the kinds of evidence
// that back it. A route and the refs behind the evidence (files and spec paths of the workbench's build) are not
// words for a user; the refs stay on the element.
import { toTrimmedText } from '../../../kit/text/page-text-helpers';
import type { ApplicationDescriptor } from '../../../bridge/contracts/application-catalogue';
import type { EvidenceRef } from '../../../models/library/catalog-entries';

/** The labels of the evidence refs in their first order, a repeated label once with its count ("ZEQ 规格证据 × 2"). */
export function describeEvidenceRefs(refs: readonly EvidenceRef[]): string {
  const counts = new Map<string, number>();
  for (const ref of refs) counts.set(ref.label, (counts.get(ref.label) ?? 0) + 1);
  return [...counts].map(([label, count]) => (count > 1 ? `${label} × ${count}` : label)).join('；');
}

/**
 * The name of the opened function: the label the route was opened with, else the label of the application's own
 * entry for that route, else the application's name when the route is its home; empty when none is known.
 */
export function resolveDirectoryEntryLabel(input: {
  entryLabel?: unknown; functionRoute: string; entries: ReadonlyArray<{ route?: unknown; label?: unknown }>; descriptor?: ApplicationDescriptor;
}): string {
  const given = toTrimmedText(input.entryLabel);
  if (given) return given;
  const own = input.entries.find((entry) => toTrimmedText(entry.route) === input.functionRoute && toTrimmedText(entry.label) && toTrimmedText(entry.label) !== input.functionRoute);
  if (own) return toTrimmedText(own.label);
  return input.descriptor && input.descriptor.defaultRoute === input.functionRoute ? input.descriptor.label : '';
}
