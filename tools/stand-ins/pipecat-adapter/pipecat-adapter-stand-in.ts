// A loopback stand-in of the realtime-voice capability adapter: the five paths the page client calls, with CORS
// for the workbench's page origin (preflights and the private-network header), scripted answers per path
// (status, body, kind, delay or a hang) and a log of every request. It stops by itself when asked or on close.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * The literal tuple serves twice: as the source of the path type and as the runtime check for the
 * 404 answer.
 */
export const PIPECAT_STAND_IN_PATHS = ['/health', '/capability', '/zeq/events/schema', '/live-media/policy', '/sessions/dry-run'] as const;
export type PipecatStandInPath = (typeof PIPECAT_STAND_IN_PATHS)[number];

export interface PipecatScriptedAnswer {
  status?: number;
  body?: unknown;
  /** Sets the answer body's `eventKind`. */
  eventKind?: string;
  delayMs?: number;
  /** Never answers (until the stand-in stops). */
  hang?: boolean;
}

export interface PipecatStandInRequest { method: string; path: string; body: string; origin: string }

export interface PipecatStandInOptions {
  port?: number;
  /** The page origin allowed by CORS; every origin when empty. */
  allowOrigin?: string;
  answers?: Partial<Record<PipecatStandInPath, PipecatScriptedAnswer>>;
}

const DEFAULT_BODIES: Record<PipecatStandInPath, Record<string, unknown>> = {
  '/health': { ok: true, service: 'quoravent-pipecat-capability', eventKind: 'pipecat.capability.health' },
  '/capability': { capabilityId: 'quoravent.capability.pipecat.realtime-voice', liveMedia: 'blocked', eventKind: 'pipecat.capability.health' },
  '/zeq/events/schema': { version: 'quoravent.pipecat.adapter-event/v0.1', kinds: 10, eventKind: 'pipecat.capability.health' },
  '/live-media/policy': { status: 'blocked-first-live', microphone: 'approval_required_after_credential_refs', eventKind: 'pipecat.policy.live_media' },
  '/sessions/dry-run': { accepted: true, liveMedia: false, eventKind: 'pipecat.session.dry_run_started', mutationRisk: 'none' },
};

export async function startPipecatAdapterStandIn(options: PipecatStandInOptions = {}) {
  // Copied so that later `script` calls don't add or remove entries in the caller's object.
  const answers: Partial<Record<PipecatStandInPath, PipecatScriptedAnswer>> = { ...options.answers };
  const requests: PipecatStandInRequest[] = [];
  // Responses left open by a hang, kept so that `stop` can destroy them.
  const hanging = new Set<ServerResponse>();

  function cors(request: IncomingMessage, response: ServerResponse) {
    const origin = String(request.headers.origin ?? '');
    // An empty `allowOrigin` falls through to the request's own origin, and to '*' when the
    // request sends none.
    response.setHeader('Access-Control-Allow-Origin', options.allowOrigin || origin || '*');
    // The allowed origin can differ per request, so a cache must not reuse one origin's answer for
    // another.
    response.setHeader('Vary', 'Origin');
    response.setHeader('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
    response.setHeader('Access-Control-Allow-Headers', 'content-type, cache-control');
    response.setHeader('Access-Control-Allow-Private-Network', 'true');
  }

  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    // Waiting for the end of the request lets the log hold the complete body.
    request.on('end', () => {
      cors(request, response);
      // Preflights return before the log entry is made, so `requests` never contains them.
      if (request.method === 'OPTIONS') {
        response.writeHead(204).end();
        return;
      }
      // The query is dropped, so '/health?x=1' matches '/health'. The cast checks nothing; the
      // lookup below does.
      const path = (request.url ?? '/').split('?')[0] as PipecatStandInPath;
      // Logged before the path check, so unknown paths and hanging requests show up too.
      requests.push({ method: request.method ?? 'GET', path, body: Buffer.concat(chunks).toString('utf8'), origin: String(request.headers.origin ?? '') });
      if (!PIPECAT_STAND_IN_PATHS.includes(path)) {
        response.writeHead(404, { 'content-type': 'application/json' }).end(JSON.stringify({ error: 'not_found' }));
        return;
      }
      // Read on each request, so a `script` call applies to later requests, while an answer
      // already waiting on its delay keeps its old values.
      const scripted = answers[path] ?? {};
      if (scripted.hang) {
        hanging.add(response);
        // A client that gives up first removes its own entry.
        response.on('close', () => hanging.delete(response));
        return;
      }
      // A scripted body replaces the default entirely and `eventKind` is then ignored. Otherwise
      // the default is spread into a new object, leaving the shared constant unchanged.
      const body = scripted.body ?? { ...DEFAULT_BODIES[path], ...(scripted.eventKind ? { eventKind: scripted.eventKind } : {}) };
      // A string body goes out as it stands, so a script can send malformed JSON under the JSON
      // content type.
      const send = () => response.writeHead(scripted.status ?? 200, { 'content-type': 'application/json' }).end(typeof body === 'string' ? body : JSON.stringify(body));
      if (scripted.delayMs) setTimeout(send, scripted.delayMs);
      else send();
    });
  });
  // Port 0 lets the system pick a free port, which is why the address is read only once listening
  // has begun.
  await new Promise<void>((resolve) => server.listen(options.port ?? 0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    requests,
    // Passing undefined brings back the default answer for that path.
    script(path: PipecatStandInPath, answer: PipecatScriptedAnswer | undefined) {
      if (answer) answers[path] = answer;
      else delete answers[path];
    },
    async stop() {
      for (const response of hanging) response.destroy();
      // Open connections are cut before waiting, because the `close` callback runs only once they
      // have all ended.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
export type PipecatAdapterStandIn = Awaited<ReturnType<typeof startPipecatAdapterStandIn>>;
