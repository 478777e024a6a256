// A phone client of the desktop's phone host for tests: it pins the certificate fingerprint from the connection
// descriptor on every TLS connection (no certificate authority is involved) and speaks the two routes. It only
// ever connects to the loopback URL of the descriptor, never to the LAN addresses it lists.
import { connect, createSecureContext, type SecureContext, type TLSSocket } from 'node:tls';
// The TLS socket is made and checked here; HTTP then runs over it unchanged.
import { request as httpRequest } from 'node:http';

export interface PhoneDescriptor { url: string; urls: string[]; fingerprint: string; code: string }
export interface PhoneAnswer { status: number; headers: Record<string, unknown>; body: Record<string, unknown> }
export interface RawRequest { method?: string; path: string; headers?: Record<string, string>; body?: string | Buffer }

function loopbackUrl(descriptor: PhoneDescriptor): URL {
  const url = descriptor.urls.map((entry) => new URL(entry)).find((entry) => entry.hostname === '127.0.0.1');
  if (!url) throw new Error('the descriptor offers no loopback address');
  return url;
}

function pinnedSocket(url: URL, fingerprint: string, secureContext: SecureContext): Promise<TLSSocket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: url.hostname, port: Number(url.port), rejectUnauthorized: false, servername: undefined, secureContext });
    socket.once('error', reject);
    socket.once('secureConnect', () => {
      const seen = socket.getPeerCertificate().fingerprint256.replace(/:/g, '').toLowerCase();
      if (seen !== fingerprint) {
        socket.destroy();
        reject(new Error(`certificate fingerprint mismatch: ${seen}`));
        return;
      }
      resolve(socket);
    });
  });
}

export function createMobilePhoneStandIn(descriptor: PhoneDescriptor) {
  const url = loopbackUrl(descriptor);
  // One client context for all its connections, as a phone keeps one, instead of building one per connection.
  const secureContext = createSecureContext();

  async function raw(input: RawRequest): Promise<PhoneAnswer> {
    const socket = await pinnedSocket(url, descriptor.fingerprint, secureContext);
    return new Promise((resolve, reject) => {
      const req = httpRequest({
        method: input.method ?? 'POST', path: input.path, headers: input.headers ?? {},
        host: url.hostname, port: Number(url.port), createConnection: () => socket,
      }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text ? JSON.parse(text) : {} });
        });
      });
      req.on('error', reject);
      req.end(input.body);
    });
  }

  const json = (body: unknown, headers: Record<string, string> = {}) => ({ 'content-type': 'application/json', ...headers, body: JSON.stringify(body) });

  return {
    raw,
    pair(code: string, deviceName: string) {
      const { body, ...headers } = json({ code, deviceName });
      return raw({ path: '/v1/pair', headers, body });
    },
    rpc(token: string, operation: string, params?: unknown) {
      const { body, ...headers } = json(params === undefined ? { operation } : { operation, params }, { authorization: `Bearer ${token}` });
      return raw({ path: '/v1/rpc', headers, body });
    },
  };
}
