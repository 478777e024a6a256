// What the record stores need of the suite REST client, so tests can hand them one over a stand-in.
import { apiV1Client, encodeSegment, type ApiV1Client } from '../../../../bridge/business/api-v1-client';

export type RecordClient = Pick<ApiV1Client, 'get' | 'post' | 'put' | 'delete'>;
export const defaultRecordClient = (): RecordClient => apiV1Client;
export { encodeSegment as seg };
