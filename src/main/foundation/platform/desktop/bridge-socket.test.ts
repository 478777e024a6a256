/*
 * Runs the socket server on a real loopback port and connects to it with ws clients in the page's
 * place. A test makes a claim, asks the server for an address, connects, and then looks at both
 * the handshake's outcome and the sockets the claim was given. The open server sits in a shared
 * variable so that the hook after each test can close it even when an expectation failed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { BRIDGE_SOCKET_MAX_PAYLOAD_BYTES, createBridgeSocketServer, type BridgeSocketClaim, type BridgeSocketServer } from './bridge-socket';

const ORIGIN = 'https://app.quoravent.internal';

let server: BridgeSocketServer | null = null;
afterEach(async () => { await server?.close(); server = null; });

/**
 * The server asks stillCurrent again at the offer, at the handshake and at the connection, so a
 * test can pass a function whose answer changes between them. The accepted list holds the server's
 * ends of the connections.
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
    // Terminating a socket that never opened raises an error event. The listener below takes it,
    // and the promise keeps the status it was already resolved with.
    socket.once('unexpected-response', (_req, res) => { resolve({ outcome: res.statusCode ?? 0, socket }); socket.terminate(); });
    socket.once('error', () => resolve({ outcome: 0, socket }));
  });
}

describe('bridge socket lane', () => {
  it('offers a loopback address whose ticket lets the page origin in once', async () => {
    server = createBridgeSocketServer({ origin: ORIGIN });
    const { claim, accepted } = claimOf();
    const url = (await server.offer(claim))!;
    // A ticket is 32 random bytes, 256 bits; at six bits a character, base64url without padding
    // needs 43.
    expect(url).toMatch(/^ws:\/\/127\.0\.0\.1:\d+\/\?t=[A-Za-z0-9_-]{43}$/);
    const first = await connect(url);
    expect(first.outcome).toBe('open');
    expect(accepted).toHaveLength(1);
    const heard = new Promise<string>((resolve) => accepted[0].once('message', (data) => resolve(String(data))));
    first.socket.send('{"v":1}');
    expect(await heard).toBe('{"v":1}');
    first.socket.close();
    // The first connection removed the ticket from the map, so the handshake check finds no claim.
    expect((await connect(url)).outcome).toBe(401);
    expect(accepted).toHaveLength(1);
  });

  it('takes a frame as large as a saved attachment and closes the lane on a larger one', async () => {
    server = createBridgeSocketServer({ origin: ORIGIN });
    const { claim, accepted } = claimOf();
    const { socket } = await connect((await server.offer(claim))!);
    // Base64 turns each three bytes into four characters: 20 MiB gives 6,990,507 groups,
    // 27,962,028 characters. All are ASCII, so the text length is also the frame's size in bytes.
    const largest = `{"dataUrl":"data:image/png;base64,${'A'.repeat(Math.ceil((20 * 1024 * 1024) / 3) * 4)}"}`;
    expect(largest.length).toBeLessThan(BRIDGE_SOCKET_MAX_PAYLOAD_BYTES);
    // As the window does: a refused frame ends the lane, it is no failure of the process.
    accepted[0]!.on('error', () => undefined);
    const heard = new Promise<number>((resolve) => accepted[0]!.once('message', (data) => resolve((data as Buffer).length)));
    socket.send(largest);
    expect(await heard).toBe(largest.length);
    const closed = new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)));
    socket.send(Buffer.alloc(BRIDGE_SOCKET_MAX_PAYLOAD_BYTES + 1, 0x41));
    // 1009 is the WebSocket close code for a message that is too big; one byte above the maximum
    // is enough.
    expect(await closed).toBe(1009);
  });

  it.each([
    ['no ticket', (url: string) => url.replace(/\?t=.*$/, ''), ORIGIN],
    ['a guessed ticket', (url: string) => url.replace(/t=.*$/, `t=${'A'.repeat(43)}`), ORIGIN],
    ['another origin', (url: string) => url, 'https://evil.example'],
    ['no origin, as a local process would', (url: string) => url, ''],
  ])('refuses a connection with %s', async (_case, address, origin) => {
    server = createBridgeSocketServer({ origin: ORIGIN });
    const { claim, accepted } = claimOf();
    const url = (await server.offer(claim))!;
    // An empty origin leaves the option out, so the request carries no Origin header at all.
    const socket = new WebSocket(address(url), origin ? { origin } : {});
    const outcome = await new Promise<number>((resolve) => {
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
    // Must be true while the offer is made, since offer returns null for a claim that is no longer
    // current.
    let current = true;
    const gone = claimOf(() => current);
    const goneUrl = (await server.offer(gone.claim))!;
    current = false;
    expect((await connect(goneUrl)).outcome).toBe(401);

    const revoked = claimOf();
    const revokedUrl = (await server.offer(revoked.claim))!;
    server.revoke(revoked.claim);
    expect((await connect(revokedUrl)).outcome).toBe(401);

    const asked = claimOf();
    const older = (await server.offer(asked.claim))!;
    // Both offers pass the same claim object. Tickets are matched by that identity, so the second
    // offer deletes the first one's ticket.
    const newer = (await server.offer(asked.claim))!;
    expect((await connect(older)).outcome).toBe(401);
    expect((await connect(newer)).outcome).toBe('open');
    expect([gone.accepted.length, revoked.accepted.length, asked.accepted.length]).toEqual([0, 0, 1]);
  });

  it('offers nothing once closed and ends the connections it had', async () => {
    server = createBridgeSocketServer({ origin: ORIGIN });
    const { claim } = claimOf();
    const { socket } = await connect((await server.offer(claim))!);
    const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    // The hook closes this server a second time, which returns early because the inner server is
    // already null.
    await server.close();
    await closed;
    expect(await server.offer(claimOf().claim)).toBeNull();
  });
});
