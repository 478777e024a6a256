/*
 * Exercises the socket server over real loopback connections, with the ws client in the role of
 * the page. Each test offers a claim, receives a one-time address for it and then checks two
 * things: what the client experienced and which sockets reached the claim. Refusals are expected
 * as HTTP 401 during the handshake, before any socket is handed over. The server variable is
 * shared with the cleanup hook, so a test must store its server there to have it closed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { createBridgeSocketServer, type BridgeSocketClaim, type BridgeSocketServer } from './bridge-socket';

const ORIGIN = 'https://app.quoravent.internal';

let server: BridgeSocketServer | null = null;
// The last test closes its server itself, so close has to tolerate a second call. Resetting to
// null keeps a finished server out of the next test's cleanup.
afterEach(async () => { await server?.close(); server = null; });

/**
 * The current callback is passed on uncalled, so a test can change its answer after the offer.
 */
function claimOf(current = () => true) {
  const accepted: WebSocket[] = [];
  const claim: BridgeSocketClaim = { stillCurrent: current, accept: (socket) => { accepted.push(socket); } };
  return { claim, accepted };
}

/** Connects as a page would; answers 'open' or the HTTP status the server refused with. */
function connect(url: string, origin = ORIGIN): Promise<{ outcome: 'open' | number; socket: WebSocket }> {
  const socket = new WebSocket(url, { origin });
  return new Promise((resolve) => {
    socket.once('open', () => resolve({ outcome: 'open', socket }));
    // Resolving comes before terminate, because ending an unfinished handshake can raise an error
    // event, and that handler would otherwise report 0 instead of the status.
    socket.once('unexpected-response', (_req, res) => { resolve({ outcome: res.statusCode ?? 0, socket }); socket.terminate(); });
    socket.once('error', () => resolve({ outcome: 0, socket }));
  });
}

describe('bridge socket lane', () => {
  it('offers a loopback address whose ticket lets the page origin in once', async () => {
    server = createBridgeSocketServer({ origin: ORIGIN });
    const { claim, accepted } = claimOf();
    const url = (await server.offer(claim))!;
    expect(url).toMatch(/^ws:\/\/127\.0\.0\.1:\d+\/\?t=[A-Za-z0-9_-]{43}$/);
    const first = await connect(url);
    expect(first.outcome).toBe('open');
    expect(accepted).toHaveLength(1);
    // The listener is in place before the client sends, so the message cannot slip past it.
    const heard = new Promise<string>((resolve) => accepted[0].once('message', (data) => resolve(String(data))));
    first.socket.send('{"v":1}');
    expect(await heard).toBe('{"v":1}');
    first.socket.close();
    expect((await connect(url)).outcome).toBe(401);
    expect(accepted).toHaveLength(1);
  });

  // Each case spoils one thing about a valid offer. The guessed ticket has the length and alphabet
  // of a real one, so only its value can give it away.
  it.each([
    ['no ticket', (url: string) => url.replace(/\?t=.*$/, ''), ORIGIN],
    ['a guessed ticket', (url: string) => url.replace(/t=.*$/, `t=${'A'.repeat(43)}`), ORIGIN],
    ['another origin', (url: string) => url, 'https://evil.example'],
    ['no origin, as a local process would', (url: string) => url, ''],
  ])('refuses a connection with %s', async (_case, address, origin) => {
    server = createBridgeSocketServer({ origin: ORIGIN });
    const { claim, accepted } = claimOf();
    const url = (await server.offer(claim))!;
    // The origin option is left out entirely for the empty case; connect would fill in or pass on
    // an origin.
    const socket = new WebSocket(address(url), origin ? { origin } : {});
    const outcome = await new Promise<number>((resolve) => {
      // An opened connection becomes 101, the status of a completed upgrade, so an unexpected
      // success fails the comparison with a readable number.
      socket.once('open', () => resolve(101));
      socket.once('unexpected-response', (_req, res) => { resolve(res.statusCode ?? 0); socket.terminate(); });
      socket.once('error', () => resolve(0));
    });
    expect(outcome).toBe(401);
    expect(accepted).toEqual([]);
    // The right caller still gets in with the ticket the refused one did not use.
    expect((await connect(url)).outcome).toBe('open');
  });

  it('refuses a ticket of a document that is gone, revoked or replaced by a newer one', async () => {
    server = createBridgeSocketServer({ origin: ORIGIN });
    let current = true;
    const gone = claimOf(() => current);
    const goneUrl = (await server.offer(gone.claim))!;
    // Changed only after the offer was made, so the refusal shows that stillCurrent is asked again
    // when the connection arrives.
    current = false;
    expect((await connect(goneUrl)).outcome).toBe(401);

    const revoked = claimOf();
    const revokedUrl = (await server.offer(revoked.claim))!;
    server.revoke(revoked.claim);
    expect((await connect(revokedUrl)).outcome).toBe(401);

    // Both offers use the same claim object, and the second one must invalidate the first address.
    const asked = claimOf();
    const older = (await server.offer(asked.claim))!;
    const newer = (await server.offer(asked.claim))!;
    expect((await connect(older)).outcome).toBe(401);
    expect((await connect(newer)).outcome).toBe('open');
    expect([gone.accepted.length, revoked.accepted.length, asked.accepted.length]).toEqual([0, 0, 1]);
  });

  it('offers nothing once closed and ends the connections it had', async () => {
    server = createBridgeSocketServer({ origin: ORIGIN });
    const { claim } = claimOf();
    const { socket } = await connect((await server.offer(claim))!);
    // Registered before the server closes, since a close event that fired earlier would leave this
    // promise pending.
    const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    await server.close();
    await closed;
    expect(await server.offer(claimOf().claim)).toBeNull();
  });
});
