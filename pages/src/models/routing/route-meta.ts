// Route meta records of the workbench routes.
import { STOREFRONT_SUITE_FACTS } from './route-tab-tables';

/**
 * The record carried by a workbench route. The storefront boundary is a required field here, so a
 * builder has to settle it even when its caller gives none.
 */
export interface WorkbenchRouteMeta {
  requiresAuth: boolean;
  requiresBusinessBackend: boolean;
  moduleId: string;
  moduleLabel: string;
  moduleDescription: string;
  subsystemLabel: string;
  dududScreenKey: string;
  solutionPackage: string;
  sourceComponent: string;
  sourceScreen: string;
  sourceRestApi: string;
  sourceDemoData: string;
  storefrontBoundary: 'read-first' | 'guarded';
}

/**
 * Combines the caller's module and screen details with facts shared by the storefront suite, so a
 * change to STOREFRONT_SUITE_FACTS reaches each record built here. Authentication is fixed on and
 * the business backend off; a caller cannot alter either.
 */
export function buildStorefrontRouteMeta(input: {
  moduleId: string;
  moduleLabel: string;
  moduleDescription: string;
  dududScreenKey: string;
  sourceScreen: string;
  /**
   * Left out, this becomes "read-first", so a guarded route must say so itself.
   */
  storefrontBoundary?: 'read-first' | 'guarded';
}): WorkbenchRouteMeta {
  return {
    requiresAuth: true,
    requiresBusinessBackend: false,
    moduleId: input.moduleId,
    moduleLabel: input.moduleLabel,
    moduleDescription: input.moduleDescription,
    subsystemLabel: STOREFRONT_SUITE_FACTS.subsystemLabel,
    dududScreenKey: input.dududScreenKey,
    solutionPackage: STOREFRONT_SUITE_FACTS.solutionPackage,
    sourceComponent: STOREFRONT_SUITE_FACTS.sourceComponent,
    sourceScreen: input.sourceScreen,
    sourceRestApi: STOREFRONT_SUITE_FACTS.sourceRestApi,
    sourceDemoData: STOREFRONT_SUITE_FACTS.sourceDemoData,
    storefrontBoundary: input.storefrontBoundary ?? 'read-first',
  };
}
