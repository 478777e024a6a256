// The HTTP exchange of the customer account with the maker's site: one request, no redirects, one time-out over
// the whole exchange (the answer's body included). Failures are told apart only as far as the account needs:
// a time-out or anything else.
import { request as httpsRequest, type RequestOptions } from 'node:https';

export interface AccountHttpRequest {
  url: string;
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  body?: string;
  timeoutMs: number;
}

export interface AccountHttpAnswer {
  status: number;
  text: string;
}

export type AccountHttpFailureKind = 'timeout' | 'network';

export class AccountHttpFailure extends Error {
  constructor(readonly kind: AccountHttpFailureKind, message: string) {
    super(message);
    this.name = 'AccountHttpFailure';
  }
}

export type AccountHttpClient = (request: AccountHttpRequest) => Promise<AccountHttpAnswer>;

const TIMEOUT_CODES = new Set(['ETIMEDOUT', 'ESOCKETTIMEDOUT', 'UND_ERR_CONNECT_TIMEOUT', 'UND_ERR_HEADERS_TIMEOUT', 'UND_ERR_BODY_TIMEOUT']);

/** The account's client over `node:https`; the bearer never travels over plain HTTP, so other schemes are refused. */
export function createAccountHttpClient(options: { ca?: string | Buffer; maxAnswerBytes?: number } = {}): AccountHttpClient {
  // The answer is gathered in memory, so this bounds what one exchange can hold: 64 MiB unless the
  // caller sets another limit.
  const maxAnswerBytes = options.maxAnswerBytes ?? 64 * 1024 * 1024;
  return (input) => new Promise<AccountHttpAnswer>((resolve, reject) => {
    let url: URL;
    try {
      url = new URL(input.url);
    } catch {
      reject(new AccountHttpFailure('network', 'invalid address'));
      return;
    }
    if (url.protocol !== 'https:') {
      reject(new AccountHttpFailure('network', 'the account service is reached only over https'));
      return;
    }
    // The length is counted in bytes, not characters: "é" is one character but two bytes. An empty
    // text still sends content-length 0.
    const body = input.body === undefined ? undefined : Buffer.from(input.body, 'utf8');
    const headers = { ...input.headers, ...(body ? { 'content-length': String(body.length) } : {}) };
    const requestOptions: RequestOptions = { method: input.method, headers, ...(options.ca ? { ca: options.ca } : {}) };
    // One broken exchange can raise several events, such as aborted and then error; the first one
    // decides and the rest are ignored.
    let settled = false;
    const finish = (error: Error | null, answer?: AccountHttpAnswer) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (error) reject(error);
      else resolve(answer!);
    };
    const req = httpsRequest(url, requestOptions, (res) => {
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (chunk: Buffer) => {
        size += chunk.length;
        // Checked before the chunk is kept, so the total stored never passes the limit; an answer
        // of exactly the limit is taken.
        if (size > maxAnswerBytes) {
          req.destroy();
          finish(new AccountHttpFailure('network', 'the answer is too large'));
          return;
        }
        chunks.push(chunk);
      });
      // Any status settles as an answer, a 302 or 503 included; the caller judges it. Decoding
      // waits for the joined bytes, as a character may be split between two chunks.
      res.on('end', () => finish(null, { status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }));
      res.on('error', (error) => finish(classify(error)));
      res.on('aborted', () => finish(new AccountHttpFailure('network', 'the answer was cut off')));
    });
    // Settles before destroying, because the destroyed request may raise an error of its own that
    // would be classed as network.
    const timer = setTimeout(() => {
      finish(new AccountHttpFailure('timeout', 'the account service did not answer in time'));
      req.destroy();
    }, input.timeoutMs);
    req.on('error', (error) => finish(classify(error)));
    req.end(body);
  });
}

/**
 * A code outside the set, such as ECONNREFUSED, or no code at all counts as network.
 */
function classify(error: Error): AccountHttpFailure {
  const code = (error as NodeJS.ErrnoException).code ?? '';
  return new AccountHttpFailure(TIMEOUT_CODES.has(code) ? 'timeout' : 'network', error.message);
}
