// The application item the context page works on: the library's access stub of the route's application, else
// one built from the route alone (its runtime address and the embedding keys it carries).
import type { JsonObject } from '@shared/json-object';
import type { RuntimeEntryPoint } from '../../../../models/library/entry-points';
import type { ApplicationAccessStub } from '../../../../models/library/access-stub-registry';
import { toPlainRecord, toTrimmedText } from '../../../../kit/text/page-text-helpers';
import type { ContextApplication, InteractionItem } from './application-entry-profiles';

// An entry point may carry its address as `runtimeUrl` (older stubs) or as `url`.
const itemOfEntryPoint = (entry: RuntimeEntryPoint & { runtimeUrl?: unknown }): InteractionItem => ({ ...entry, runtimeUrl: toTrimmedText(entry.runtimeUrl) || toTrimmedText(entry.url) });

export function buildContextApplication(stub: ApplicationAccessStub | undefined, appKey: string, functionRoute: string, query: JsonObject): ContextApplication | null {
  if (stub) {
    const items = stub.entryPoints.map((entry) => itemOfEntryPoint(entry));
    return {
      appKey: stub.appKey, appName: stub.appName, entryLabel: stub.entryLabel, sourceTypeLabel: stub.sourceTypeLabel, governanceStateLabel: stub.deploymentStatus,
      accessStatus: stub.accessStatus, environment: stub.endpoints.publicBaseUrl, ecosystemId: stub.ecosystemId, connectionId: stub.connectionId, suiteProfile: stub.suiteProfile,
      interactionGroups: [{ items }], environmentEntries: items.filter((item) => toTrimmedText(item.environmentId)), capabilityEntries: items,
    };
  }
  const runtimeUrl = toTrimmedText(query.runtimeUrl);
  if (!appKey || !functionRoute || !runtimeUrl) return null;
  const item: InteractionItem = {
    id: functionRoute, label: toTrimmedText(query.entryLabel) || toTrimmedText(query.environmentLabel), route: functionRoute, runtimeUrl,
    routeQuery: { ...query }, presentationMode: toTrimmedText(query.presentationMode), preferredMode: toTrimmedText(query.preferredMode),
    embedPolicy: toPlainRecord(query.embedPolicy) ?? undefined,
  };
  return { appKey, appName: appKey, interactionGroups: [{ items: [item] }], capabilityEntries: [item] };
}
