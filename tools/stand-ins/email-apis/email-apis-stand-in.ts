// The three e-mail sending APIs (Resend, Brevo, Mailtrap) for tests, on 127.0.0.1 over HTTPS with a certificate
// made at start (`caFile`). Every request is recorded with its headers and JSON body; answers can be scripted.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeStandInCertificate } from '../maker-site/maker-site-stand-in';

/**
 * A request to one of these paths gets a 200 by default; another path gets a 404 unless an answer
 * is scripted for it.
 */
export const EMAIL_API_PATHS = { resend: '/emails', brevo: '/v3/smtp/email', mailtrap: '/api/send' } as const;

export interface RecordedEmailRequest { method: string; path: string; headers: Record<string, string>; body: unknown }

export interface EmailApisStandIn {
  origin: string;
  caFile: string;
  requests: RecordedEmailRequest[];
  /** The next answer of a path: a status and a raw body. */
  script(path: string, answer: { status: number; body: string }): void;
  stop(): Promise<void>;
}

export async function startEmailApisStandIn(): Promise<EmailApisStandIn> {
  const dir = mkdtempSync(join(tmpdir(), 'email-apis-'));
  const tls = makeStandInCertificate(dir, 'email-apis-stand-in');
  const caFile = join(dir, 'email-apis-ca.pem');
  writeFileSync(caFile, tls.cert);
  const requests: RecordedEmailRequest[] = [];
  // One queue per path: `script` appends and the handler takes from the front, so an answer serves
  // one request and the default answer returns once the queue is empty.
  const scripted = new Map<string, Array<{ status: number; body: string }>>();
  const known = new Set<string>(Object.values(EMAIL_API_PATHS));
  const server = createServer({ key: tls.key, cert: tls.cert }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      let body: unknown = text;
      // `JSON.parse` throws on an empty string too, so a request without a body is recorded with
      // `''`.
      try { body = JSON.parse(text); } catch { /* recorded as text */ }
      // The query string is dropped here, so scripted and known paths match on the pathname alone.
      const path = new URL(req.url ?? '/', 'https://127.0.0.1').pathname;
      // Recording comes before the answer is chosen, so scripted failures and 404s are counted as
      // well: if the first two requests were scripted, the third gets the id `sent-3`.
      requests.push({ method: req.method ?? '', path, headers: Object.fromEntries(Object.entries(req.headers).map(([k, v]) => [k, String(v)])), body });
      const next = scripted.get(path)?.shift();
      if (next) {
        res.writeHead(next.status, { 'content-type': 'text/plain' });
        res.end(next.body);
        return;
      }
      res.writeHead(known.has(path) ? 200 : 404, { 'content-type': 'application/json' });
      res.end(JSON.stringify(known.has(path) ? { id: `sent-${requests.length}` } : { error: 'not found' }));
    });
  });
  // Port 0 lets the system choose a free port, so the origin can be built only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  return {
    origin: `https://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`,
    caFile,
    requests,
    script(path, answer) { scripted.set(path, [...(scripted.get(path) ?? []), answer]); },
    async stop() {
      // `close` waits for open connections to end; without this line a client's kept-alive
      // connection could hold up `stop`.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
