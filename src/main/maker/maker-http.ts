// Posting JSON to the maker's web services from the main process (the pages never call them directly).
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';

export const OFFICIAL_DOWNLOAD_REQUEST_TIMEOUT = 'official download request timeout';

export type JsonPostAnswer = HttpTextAnswer;

export interface HttpTextAnswer {
  ok: boolean;
  status: number;
  text: string;
}

/** One request; resolves with the whole answer (redirects not followed), rejects on an error or an idle time-out. */
export function sendMakerRequest(
  url: string,
  options: { method: string; headers: Record<string, string>; body?: Buffer; timeoutMs: number; timeoutMessage: string },
): Promise<HttpTextAnswer> {
  return new Promise((resolve, reject) => {
    let target: URL;
    try {
      target = new URL(url);
    } catch {
      reject(new Error(`invalid url: ${url}`));
      return;
    }
    if (target.protocol !== 'http:' && target.protocol !== 'https:') {
      reject(new Error(`unsupported url scheme: ${target.protocol}`));
      return;
    }
    const send = target.protocol === 'https:' ? httpsRequest : httpRequest;
    const req = send(target, { method: options.method, headers: options.headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        const status = res.statusCode ?? 0;
        resolve({ ok: status >= 200 && status <= 299, status, text: Buffer.concat(chunks).toString('utf8') });
      });
      res.on('error', reject);
    });
    // An idle connection (no bytes either way for the time-out) is given up; a slow but moving answer is not.
    req.setTimeout(options.timeoutMs, () => req.destroy(new Error(options.timeoutMessage)));
    req.on('error', reject);
    req.end(options.body);
  });
}

/** Posts the payload as JSON; `ok` for a 2xx answer; redirects are not followed. Rejects on a time-out or a network failure. */
export function postJsonToUrl(url: string, payload: unknown, timeoutMs: number): Promise<JsonPostAnswer> {
  const body = Buffer.from(JSON.stringify(payload ?? {}), 'utf8');
  return sendMakerRequest(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', accept: 'application/json', 'content-length': String(body.length) },
    body,
    timeoutMs,
    timeoutMessage: OFFICIAL_DOWNLOAD_REQUEST_TIMEOUT,
  });
}
