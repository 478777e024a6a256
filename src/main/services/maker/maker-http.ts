// Posting JSON to the maker's web services from the main process (the pages never call them directly).
import { nodeHttpRequestFor } from '../../foundation/platform/node-http';
import type { JsonObject } from '@shared/json-object';

const OFFICIAL_DOWNLOAD_REQUEST_TIMEOUT = 'official download request timeout';

export type JsonPostAnswer = HttpTextAnswer;

export interface HttpTextAnswer {
  ok: boolean;
  status: number;
  text: string;
}

/** The largest answer a maker service may send; anything longer is refused, not held. */
const MAKER_ANSWER_MAX_BYTES = 8 * 1024 * 1024;

/**
 * One request; resolves with the whole answer (redirects not followed), rejects on an error, an idle time-out, an
 * answer cut off before its end, or one past the size bound. It settles exactly once whatever the server does.
 */
export function sendMakerRequest(
  url: string,
  options: { method: string; headers: Record<string, string>; body?: Buffer; timeoutMs: number; timeoutMessage: string; maxAnswerBytes?: number },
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
    const maxBytes = options.maxAnswerBytes ?? MAKER_ANSWER_MAX_BYTES;
    let settled = false;
    const finish = (error: Error | null, answer?: HttpTextAnswer) => {
      if (settled) return;
      settled = true;
      if (error) {
        req.destroy();
        reject(error);
      } else {
        resolve(answer!);
      }
    };
    const send = nodeHttpRequestFor(target.protocol);
    const req = send(target, { method: options.method, headers: options.headers }, (res) => {
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > maxBytes) return finish(new Error('maker service answer exceeds size limit'));
        chunks.push(chunk);
      });
      res.on('end', () => {
        if (!res.complete) return finish(new Error('maker service answer incomplete'));
        const status = res.statusCode ?? 0;
        finish(null, { ok: status >= 200 && status <= 299, status, text: Buffer.concat(chunks).toString('utf8') });
      });
      res.on('aborted', () => finish(new Error('maker service answer incomplete')));
      res.on('close', () => { if (!res.complete) finish(new Error('maker service answer incomplete')); });
      res.on('error', (error) => finish(error));
    });
    // An idle connection (no bytes either way for the time-out) is given up; a slow but moving answer is not.
    req.setTimeout(options.timeoutMs, () => finish(new Error(options.timeoutMessage)));
    req.on('error', (error) => finish(error));
    req.end(options.body);
  });
}

/** Posts the payload as JSON; `ok` for a 2xx answer; redirects are not followed. Rejects on a time-out or a network failure. */
export function postJsonToUrl(url: string, payload: JsonObject, timeoutMs: number): Promise<JsonPostAnswer> {
  const body = Buffer.from(JSON.stringify(payload ?? {}), 'utf8');
  return sendMakerRequest(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', accept: 'application/json', 'content-length': String(body.length) },
    body,
    timeoutMs,
    timeoutMessage: OFFICIAL_DOWNLOAD_REQUEST_TIMEOUT,
  });
}
