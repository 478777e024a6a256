// The project's runtime resource registry as both ends see it: the main process writes it, the pages read it and
// tell a discovery run's changes against it, so the two must agree on where it is and on what it keeps.

/** The registry's file, relative to the project's root. */
export const RUNTIME_RESOURCE_REGISTRY_REF = '.zeq/config/quoravent-runtime-resources.json';

/**
 * Whether the registry keeps a resource a run hands it. It is a reference registry: database objects (tables,
 * collections) stay out, as an inventory of them belongs to the data views, and so does what the run itself found
 * blocked (an unfinished entry, an unreadable record).
 */
export function isKeptByRuntimeResourceRegistry(resource: { kind: string; status: string }): boolean {
  return resource.kind !== 'database_object' && resource.status !== 'blocked';
}
