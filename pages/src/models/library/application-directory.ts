// The applications the library lists beside the user's projects, and the directory of the function an
// application opens on the context page: the shipped package's applications are available from the package, every
// other catalogue application is a local catalog candidate; a function shows its four-screen workbench and AI
// capability panel (its own when the directory declares them, else the defaults of its entry) and the evidence of
// where the directory comes from.
import { toTrimmedText } from '../../kit/text/page-text-helpers';
import { APPLICATION_CATALOGUE, type ApplicationDescriptor } from '../../bridge/contracts/application-catalogue';
import {
  buildCatalogBuildEvidenceRefs, buildDefaultAiCapabilityPanel, buildDefaultFourScreenWorkbench, buildLocalCatalogApplications,
  normalizeAiCapabilityPanel, normalizeApplicationFunctionEntry, normalizeFourScreenWorkbench, resolveLibraryInstallStatusLabel,
  type AiCapabilityPanel, type ApplicationFunctionEntry, type EvidenceRef, type FourScreenWorkbench,
} from './catalog-entries';
import { findApplicationCapabilityPackage } from './runtime-evidence';
import type { Rec } from './library-records';

export interface LibraryApplication extends ApplicationDescriptor {
  /** The install status caption of the library row. */
  installStatusLabel: string;
  source: 'package' | 'local-catalog';
}

/** The catalogue's applications in their order: packaged ones "随包可用", the others local catalog candidates. */
export function listLibraryApplications(catalogue: readonly ApplicationDescriptor[] = APPLICATION_CATALOGUE): LibraryApplication[] {
  const candidates = new Map(buildLocalCatalogApplications(catalogue.filter((app) => !findApplicationCapabilityPackage(app.appKey)))
    .map((record) => [toTrimmedText(record.appKey), record]));
  return catalogue.map((app) => {
    const candidate = candidates.get(app.appKey);
    const record: Rec = candidate ?? { ...app, bundled: true, source: 'package' };
    return { ...app, installStatusLabel: resolveLibraryInstallStatusLabel(record), source: candidate ? 'local-catalog' : 'package' };
  });
}

export interface ApplicationDirectoryView {
  entry: ApplicationFunctionEntry;
  workbench: FourScreenWorkbench | null;
  capabilityPanel: AiCapabilityPanel;
  evidenceRefs: EvidenceRef[];
}

/**
 * The directory of one function of an application: nothing without a function route. `directory` is what the
 * application declares for the function (its entry fields, `fourScreenWorkbench`, `aiCapabilityPanel`), `catalog`
 * where the directory was built from (`sourcePath`, `traceabilityRefs`).
 */
export function buildApplicationDirectoryView(input: { functionRoute?: unknown; label?: unknown; directory?: unknown; catalog?: unknown }): ApplicationDirectoryView | null {
  const declared = input.directory && typeof input.directory === 'object' ? (input.directory as Rec) : {};
  const entry = normalizeApplicationFunctionEntry({ ...declared, route: toTrimmedText(declared.route) || toTrimmedText(input.functionRoute), label: toTrimmedText(declared.label) || toTrimmedText(input.label) });
  if (!entry) return null;
  return {
    entry,
    workbench: normalizeFourScreenWorkbench(declared.fourScreenWorkbench ?? declared.four_screen_workbench) ?? buildDefaultFourScreenWorkbench(entry)[0] ?? null,
    capabilityPanel: normalizeAiCapabilityPanel(declared.aiCapabilityPanel ?? declared.ai_capability_panel) ?? buildDefaultAiCapabilityPanel(entry),
    evidenceRefs: buildCatalogBuildEvidenceRefs(input.catalog),
  };
}
