// The read operations of the reporting, audit and operations page.
import type { ApiV1Params } from '../../../../bridge/business/api-v1-client';
import { defaultRecordClient, type RecordClient } from '../shared/record-client';

/**
 * Each operation hands back the client's result untouched, with no state or error handling here.
 * The lists send an empty filter when none is given. The default client is built only if the
 * caller passes none.
 */
export function createReportingOpsApi(client: RecordClient = defaultRecordClient()) {
  return {
    listReports: (filter: ApiV1Params = {}) => client.get('/reporting/reports', filter),
    listBusinessAudits: (filter: ApiV1Params = {}) => client.get('/audit/business', filter),
    listApiInvocations: (filter: ApiV1Params = {}) => client.get('/audit/api-invocations', filter),
    getOpsSummary: () => client.get('/ops/summary'),
    getOpsAlerts: () => client.get('/ops/alerts'),
    getDiagnostics: () => client.get('/ops/diagnostics'),
  };
}
