// For tests only: a scripted record client for store tests; each call is logged, and answered by the first matching script entry.
import type { ApiV1Params, ApiV1Result } from '../../../bridge/business/api-v1-client';
import type { RecordClient } from './shared/record-client';

export interface LoggedCall { method: string; path: string; params?: ApiV1Params; body?: unknown }
type Script = (call: LoggedCall) => ApiV1Result | Promise<ApiV1Result> | undefined;

export function scriptedClient(...scripts: Script[]): RecordClient & { calls: LoggedCall[] } {
  const calls: LoggedCall[] = [];
  const run = async (call: LoggedCall) => {
    // Logged before a script is asked, so calls that fail or match nothing count too, and calls[0]
    // is the first request sent.
    calls.push(call);
    for (const script of scripts) {
      const answer = await script(call);
      if (answer) return answer;
    }
    // An unscripted call resolves to a 404 result instead of rejecting, so the code under test
    // takes its failure path and the message names the missing entry.
    return { success: false, statusCode: 404, error: { message: `no route ${call.method} ${call.path}` } } as ApiV1Result;
  };
  return {
    calls,
    get: (path, params) => run({ method: 'GET', path, ...(params ? { params } : {}) }) as never,
    post: (path, body = {}) => run({ method: 'POST', path, body }) as never,
    put: (path, body = {}) => run({ method: 'PUT', path, body }) as never,
    delete: (path) => run({ method: 'DELETE', path }) as never,
  };
}

/**
 * A string path must match exactly, a RegExp may match any part. Returning undefined passes the
 * call on to the next script, so put narrow entries before broad ones such as /./.
 */
export const answer = (method: string, path: string | RegExp, result: ApiV1Result | ((call: LoggedCall) => ApiV1Result)): Script => (call) => {
  if (call.method !== method || (typeof path === 'string' ? call.path !== path : !path.test(call.path))) return undefined;
  return typeof result === 'function' ? result(call) : result;
};

export const okData = (data: unknown): ApiV1Result => ({ success: true, data, statusCode: 200 });
/**
 * Without a message the result has no error key at all, which lets a test see the caller's own
 * fallback text.
 */
export const failed = (message?: string, statusCode = 500): ApiV1Result => ({ success: false, statusCode, ...(message === undefined ? {} : { error: { message } }) });
