/**
 * Types the module graph for TypeScript callers: cruiseModules resolves to a CruiseResult, which
 * reachedModules walks from entries spelled like a module's source to the set of paths reached.
 */
export declare const PRODUCT_TREES: string[];
export interface CruisedDependency { resolved: string; coreModule: boolean; couldNotResolve: boolean; dependencyTypes: string[] }
export interface CruiseResult {
  modules: Array<{ source: string; dependencies: CruisedDependency[] }>;
  summary: { violations: unknown[]; totalCruised: number; totalDependenciesCruised: number };
}
export declare function cruiseModules(root?: string, configFile?: string): Promise<CruiseResult>;
export declare function reachedModules(result: CruiseResult, entries: readonly string[]): Set<string>;
