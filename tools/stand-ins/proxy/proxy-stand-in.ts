// A loopback forward proxy for tests: absolute-form HTTP requests are forwarded, CONNECT opens a tunnel;
// every request is recorded with its Proxy-Authorization so tests can see what went through.
import { createServer, request as httpRequest, type IncomingMessage, type Server } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';

export interface ProxiedRequest {
  kind: 'http' | 'connect';
  method: string;
  /** The absolute URL (HTTP) or the "host:port" authority (CONNECT). */
  target: string;
  /**
   * Empty when the client sent no such header, because header() turns a missing value into an
   * empty string.
   */
  proxyAuthorization: string;
}

export interface ProxyStandIn {
  readonly url: string;
  readonly port: number;
  /**
   * The live array the handlers push to, so a test that keeps the reference sees later requests as
   * well.
   */
  readonly requests: ProxiedRequest[];
  stop(): Promise<void>;
}

export interface ProxyStandInOptions {
  /** When set, requests without exactly this Proxy-Authorization value get 407. */
  requireAuthorization?: string;
}

function header(req: IncomingMessage, name: string): string {
  const value = req.headers[name];
  return Array.isArray(value) ? value.join(', ') : String(value ?? '');
}

export async function startProxyStandIn(options: ProxyStandInOptions = {}): Promise<ProxyStandIn> {
  const requests: ProxiedRequest[] = [];
  const sockets = new Set<Socket>();
  // With no required value every request passes; otherwise the whole header must match, scheme
  // included.
  const allowed = (req: IncomingMessage) => !options.requireAuthorization || header(req, 'proxy-authorization') === options.requireAuthorization;

  const server: Server = createServer((req, res) => {
    const target = req.url ?? '';
    // Recorded before the authorization check, so requests refused with 407 show up in the list
    // too.
    requests.push({ kind: 'http', method: req.method ?? 'GET', target, proxyAuthorization: header(req, 'proxy-authorization') });
    if (!allowed(req)) {
      res.writeHead(407, { 'proxy-authenticate': 'Basic realm="stand-in"' });
      res.end();
      return;
    }
    let url: URL;
    try {
      // Parsed without a base, so an origin-form target such as "/path" throws and is answered
      // with 400.
      url = new URL(target);
    } catch {
      res.writeHead(400);
      res.end('absolute-form request expected');
      return;
    }
    const headers = { ...req.headers };
    // Both headers are meant for the proxy itself, so the upstream server must not receive them.
    delete headers['proxy-authorization'];
    delete headers['proxy-connection'];
    const upstream = httpRequest({ host: url.hostname, port: url.port || 80, path: `${url.pathname}${url.search}`, method: req.method, headers }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    });
    upstream.on('error', () => {
      // Once the upstream's status has been passed on it cannot be replaced, so a later failure
      // just ends the response.
      if (!res.headersSent) res.writeHead(502);
      res.end();
    });
    req.pipe(upstream);
  });

  server.on('connect', (req: IncomingMessage, client: Socket, head: Buffer) => {
    const target = req.url ?? '';
    requests.push({ kind: 'connect', method: 'CONNECT', target, proxyAuthorization: header(req, 'proxy-authorization') });
    if (!allowed(req)) {
      client.end('HTTP/1.1 407 Proxy Authentication Required\r\n\r\n');
      return;
    }
    // Split at the last colon because an IPv6 host has colons of its own: "[::1]:443" gives
    // "[::1]" and 443, and the brackets come off before connecting.
    const [host, port] = [target.slice(0, target.lastIndexOf(':')), Number(target.slice(target.lastIndexOf(':') + 1))];
    const upstream = connect(port, host.replace(/^\[|\]$/g, ''), () => {
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      // Bytes the client sent right behind its CONNECT header; they must go upstream before the
      // pipe adds later ones.
      if (head.length) upstream.write(head);
      upstream.pipe(client);
      client.pipe(upstream);
    });
    // The server's 'connection' event covers only the client side, so the tunnel's outgoing socket
    // is tracked here for stop() to destroy.
    sockets.add(upstream);
    upstream.on('close', () => sockets.delete(upstream));
    upstream.on('error', () => client.destroy());
    client.on('error', () => upstream.destroy());
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    // Port 0 lets the system pick a free port, so the real one is read only after listening has
    // begun.
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    requests,
    stop() {
      // close() waits for open connections to end, so an idle tunnel or keep-alive socket would
      // hold it up unless destroyed first.
      for (const socket of sockets) socket.destroy();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
