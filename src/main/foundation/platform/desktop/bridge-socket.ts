// The bridge's fast lane: a WebSocket on the loopback address that carries a bridged page's calls, their answers
// and the pushed events once the page has it. The protocol session stays the way in: a page asks for the lane
// over its binding, whose sender the host checks, and gets a one-time ticket for its own document only. The
// server accepts a connection only with a ticket it issued and the private page origin, so no other local process
// and no other page can use the port; the ticket dies with its first use and with its document.
//
// Large values cost the protocol session several copies (each side escapes and parses the text once more and the
// browser converts it twice on the way); the socket carries the text as it is.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { WebSocketServer, type WebSocket } from 'ws';
import { BRIDGE_PAYLOAD_LIMIT } from '@shared/member-table/bridge-members';

export const BRIDGE_SOCKET_TICKET_PARAM = 't';

/**
 * The largest frame a page may send: a call whose payload is within the largest member limit (in characters, up to
 * three bytes each as UTF-8) in its envelope, so the host can read its head and answer a payload above its own
 * member's limit. A larger frame closes the lane instead of filling the memory.
 */
export const BRIDGE_SOCKET_MAX_PAYLOAD_BYTES = 3 * BRIDGE_PAYLOAD_LIMIT + 1024 * 1024;

/** The document a ticket was issued to; told of its connection once the connection is checked. */
export interface BridgeSocketClaim {
  /** Whether the document is still the one the ticket was issued to (it may have navigated since). */
  stillCurrent(): boolean;
  accept(socket: WebSocket): void;
}

export interface BridgeSocketServer {
  /** A one-time address for the claim's document, or null when no lane can be offered. */
  offer(claim: BridgeSocketClaim): Promise<string | null>;
  /** Forgets the tickets of documents that are gone; their connections are the claims' to close. */
  revoke(claim: BridgeSocketClaim): void;
  close(): Promise<void>;
}

export interface BridgeSocketServerOptions {
  /** The only origin whose documents may connect. */
  origin: string;
  log?: (line: string) => void;
}

export function createBridgeSocketServer(options: BridgeSocketServerOptions): BridgeSocketServer {
  const tickets = new Map<string, BridgeSocketClaim>();
  let server: WebSocketServer | null = null;
  let listening: Promise<number | null> | null = null;
  let closed = false;

  const ticketOf = (request: IncomingMessage): string => {
    try {
      return new URL(request.url ?? '', 'ws://127.0.0.1').searchParams.get(BRIDGE_SOCKET_TICKET_PARAM) ?? '';
    } catch {
      // A malformed URL carries no ticket: refused.
      return '';
    }
  };

  function start(): Promise<number | null> {
    if (listening) return listening;
    listening = new Promise<number | null>((resolve) => {
      const wss = new WebSocketServer({
        host: '127.0.0.1',
        port: 0,
        maxPayload: BRIDGE_SOCKET_MAX_PAYLOAD_BYTES,
        perMessageDeflate: false,
        clientTracking: true,
        verifyClient: ({ req, origin }: { req: IncomingMessage; origin: string }) => {
          const claim = tickets.get(ticketOf(req));
          return origin === options.origin && !!claim && claim.stillCurrent();
        },
      });
      wss.on('connection', (socket, request) => {
        const ticket = ticketOf(request);
        const claim = tickets.get(ticket);
        tickets.delete(ticket);
        if (!claim || !claim.stillCurrent()) { socket.terminate(); return; }
        claim.accept(socket);
      });
      wss.once('listening', () => {
        const address = wss.address();
        resolve(typeof address === 'object' && address ? address.port : null);
      });
      wss.on('error', (error) => {
        options.log?.(`bridge socket unavailable: ${error.message}`);
        resolve(null);
      });
      server = wss;
    });
    return listening;
  }

  return {
    async offer(claim) {
      if (closed) return null;
      const port = await start();
      if (port === null || closed || !claim.stillCurrent()) return null;
      // One ticket per document at a time: asking again replaces the one not yet used.
      for (const [ticket, holder] of tickets) if (holder === claim) tickets.delete(ticket);
      const ticket = randomBytes(32).toString('base64url');
      tickets.set(ticket, claim);
      return `ws://127.0.0.1:${port}/?${BRIDGE_SOCKET_TICKET_PARAM}=${ticket}`;
    },
    revoke(claim) {
      for (const [ticket, holder] of tickets) if (holder === claim) tickets.delete(ticket);
    },
    async close() {
      closed = true;
      tickets.clear();
      const wss = server;
      server = null;
      if (!wss) return;
      for (const socket of wss.clients) socket.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}
