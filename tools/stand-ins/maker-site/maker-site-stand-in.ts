// The maker's site for tests, on 127.0.0.1 over HTTPS with a certificate made at start (written to `caFile`, for
// NODE_EXTRA_CA_CERTS or an HTTP client's `ca`). It serves the desktop account routes (device login with the
// proof-hash check, the session, orders, profile, staff routes), the support and social conversation routes with
// peer contacts (requests, answers, remarks), the download lead, track and issue routes, published update feeds and artefacts, a control call that approves a
// login, scripted failures per route (redirects, stalls, delays), and a log of every request.
import { execFileSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * Accounts are kept by reference: the object a test passes in is the one the routes read and
 * change, so a new username or role shows up in later answers and in the test's own object.
 */
export interface StandInAccount {
  id: string;
  role: 'user' | 'support' | 'admin';
  enabled: boolean;
  username: string;
  [field: string]: unknown;
}

/**
 * `query` holds decoded values, the last one winning for a repeated name, while `rawQuery` keeps
 * the encoded text with its leading "?". `body` is undefined for an empty request and plain text
 * when it is not JSON.
 */
export interface LoggedRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  rawQuery: string;
  authorization: string;
  body: unknown;
}

/** One scripted answer for a route, used once, in order, before the route's own behaviour. */
export interface ScriptedAnswer {
  /**
   * Defaults to 200 when just a body is given. A redirect is sent as 302 whatever stands here.
   */
  status?: number;
  body?: unknown;
  /** Text sent as is (a non-JSON body). */
  rawBody?: string;
  /** Answer with a redirect to this address. */
  redirect?: string;
  /** Wait before answering (a slow service). */
  delayMs?: number;
  /** Extra headers, such as a Content-Length that does not match the body. */
  headers?: Record<string, string>;
  /** Send the headers and the first bytes, then stall without ending. */
  stall?: boolean;
}

/**
 * `seq` comes from one counter shared by the conversations, so it rises within a conversation but
 * may skip numbers; history paging relies on it, not on `date`.
 */
interface StoredMessage {
  id: string;
  from: string;
  text: string;
  images?: unknown[];
  date: string;
  seq: number;
}

/**
 * `proofHash` is the SHA-256 of a secret the client keeps and shows when it polls. `approved`
 * stays null until the test calls `approve`, and the entry is removed once a token has been
 * issued.
 */
interface Login { id: string; proofHash: string; scope: string; approved: StandInAccount | null }

export interface MakerSiteStandIn {
  origin: string;
  caFile: string;
  requests: LoggedRequest[];
  /** Approves the given login (the latest one when omitted) for the account. */
  approve(account: StandInAccount, loginId?: string): string;
  /** Makes an account known (a peer who never signs in here) and, with `from`, files its contact request to `to`. */
  addAccount(account: StandInAccount, contactRequestTo?: string): void;
  /** Queues answers for a path such as "/api/desktop/customer/me". */
  script(path: string, ...answers: ScriptedAnswer[]): void;
  /** Serves a file (an update feed or artefact) at a path until replaced; `{ file }` streams one from disk. */
  publish(path: string, content: string | Buffer | { file: string }): void;
  /** An incoming message into a support conversation (by the user's account id) or a peer conversation. */
  reply(conversation: string, from: string, text: string): void;
  /**
   * The live map the routes read: deleting an entry makes the next signed-in call with that token
   * answer 401.
   */
  tokens: Map<string, StandInAccount>;
  /**
   * Also live, keyed `support:<account id>` or `peer:<id>|<id>` with the two ids sorted.
   */
  conversations: Map<string, StoredMessage[]>;
  stop(): Promise<void>;
}

/**
 * Lower case only, because the poll compares this text with a `digest('hex')` result, which is
 * lower case.
 */
const HEX64 = /^[0-9a-f]{64}$/;
const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

/** A self-signed certificate for 127.0.0.1 and localhost, made with openssl in `dir`. */
export function makeStandInCertificate(dir: string, name = 'maker-site-stand-in'): { key: string; cert: string } {
  // Needs `openssl` on the PATH and throws if it fails. `-nodes` leaves the key unencrypted so
  // that Node can load it without a passphrase, and the subjectAltName entry is what lets clients
  // accept the bare address 127.0.0.1.
  execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem'),
    '-days', '2', '-subj', `/CN=${name}`, '-addext', 'subjectAltName=IP:127.0.0.1,DNS:localhost'], { stdio: 'ignore' });
  return { key: readFileSync(join(dir, 'key.pem'), 'utf8'), cert: readFileSync(join(dir, 'cert.pem'), 'utf8') };
}

async function readBody(req: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  const text = Buffer.concat(chunks).toString('utf8');
  // An empty body has to be caught before parsing, which would throw and record it as `''` instead
  // of undefined.
  if (!text) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

export async function startMakerSiteStandIn(options: { dir?: string } = {}): Promise<MakerSiteStandIn> {
  const dir = options.dir ?? mkdtempSync(join(tmpdir(), 'maker-site-'));
  // A directory passed in by the caller stays in place after `stop`; just the temporary one made
  // here is removed.
  const ownsDir = !options.dir;
  const tls = makeStandInCertificate(dir);
  const caFile = join(dir, 'maker-site-ca.pem');
  // The certificate is self-signed, so it serves as its own CA file.
  writeFileSync(caFile, tls.cert);
  const requests: LoggedRequest[] = [];
  const scripted = new Map<string, ScriptedAnswer[]>();
  const logins: Login[] = [];
  const tokens = new Map<string, StandInAccount>();
  const conversations = new Map<string, StoredMessage[]>();
  const accounts = new Map<string, StandInAccount>();
  const files = new Map<string, Buffer | { file: string }>();
  // Peer contacts: accepted pairs (both directions), open requests and each owner's remark on a contact.
  const contactPairs = new Map<string, Set<string>>();
  const contactRequests: Array<{ id: string; from: string; to: string }> = [];
  const remarks = new Map<string, string>();
  let requestSeq = 0;
  // The first message gets 1, so a history call with `after` 0 or absent returns the whole
  // conversation.
  let seq = 0;
  // Filled in once the server listens; `route` reads it at request time, so the links it builds
  // carry the real port.
  let origin = '';

  // Sorting the two ids brings both peers to one conversation: `b` writing to `a` and `a` writing
  // to `b` both give `peer:a|b`. In support a user is tied to their own conversation whatever the
  // query says, while staff name one through `conversation`.
  const conversationKey = (account: StandInAccount, query: Record<string, string>, body: Record<string, unknown>, scope: string) => {
    if (scope === 'social') {
      const peer = String(query.peer ?? body.peerAccountId ?? '');
      return `peer:${[account.id, peer].sort().join('|')}`;
    }
    return `support:${account.role === 'user' ? account.id : String(query.conversation ?? '')}`;
  };
  // Creates the list on first use, for reading as well as sending, so a support history call on a
  // new id also makes that conversation appear in the staff list.
  const store = (key: string) => {
    if (!conversations.has(key)) conversations.set(key, []);
    return conversations.get(key)!;
  };
  // Direction depends on who looks. A message from `staff:s1` is outgoing for any staff member in
  // support, including `s2`, and incoming for the user `u1`, whose id does not equal the stored
  // sender.
  const view = (message: StoredMessage, viewer: StandInAccount, staffSide: boolean) => {
    // Staff write as "staff:<id>"; a user's own messages carry their account id.
    const mine = staffSide ? message.from.startsWith('staff:') : message.from === viewer.id;
    return {
      id: message.id, text: message.text, date: message.date, direction: mine ? 'outgoing' : 'incoming',
      ...(message.images ? { images: message.images } : {}), ...(mine ? { status: 'accepted' } : {}),
    };
  };

  // Picks the answer without writing it; `handle` sends it. The order matters: download routes and
  // the login's `begin` and `poll` come before the token check, since a client has no token at
  // that point, and what follows can rely on `account`.
  function route(method: string, path: string, query: Record<string, string>, body: Record<string, unknown>, bearer: string): { status: number; body: unknown } {
    // The download lead, the download track and the registered user's issue list.
    if (path === '/api/v1/quoravent/download-leads' && method === 'POST') return { status: 200, body: { ok: true, leadId: `lead-${requests.length}`, downloadUrl: `${origin}/downloads/q`, latestVersion: String(body.releaseVersion ?? '') } };
    if (path === '/api/download/quoravent/track' && method === 'POST') return { status: 204, body: '' };
    if (path === '/api/v1/quoravent/issues') {
      const issues = query.leadId ? [{ id: 'issue-1', title: 'Update download stalls at 90%', status: 'open', leadId: query.leadId }] : [];
      return { status: 200, body: { ok: true, issues, page: Number(query.issuesPage ?? 1), pageSize: Number(query.issuesPageSize ?? 10), total: issues.length, totalPages: 1 } };
    }
    // The last group may contain a slash, so `/api/desktop/admin/users/role` gives scope `admin`
    // and action `users/role`.
    const match = /^\/api\/desktop\/(customer|admin|support|social)\/(.+)$/.exec(path);
    if (!match) return { status: 404, body: { error: 'not-found' } };
    const [, scope, action] = match as unknown as [string, string, string];
    if (action === 'begin' && method === 'POST') {
      if (typeof body.proofHash !== 'string' || !HEX64.test(body.proofHash)) return { status: 400, body: { error: 'invalid' } };
      const id = randomBytes(32).toString('hex');
      logins.push({ id, proofHash: body.proofHash, scope, approved: null });
      // The admin link carries the id in the query; the others carry it in the fragment, which
      // browsers do not send to the server.
      const verificationUrl = scope === 'admin' ? `${origin}/admin/?device=${id}` : `${origin}/account/device/#${id}`;
      return { status: 200, body: { id, verificationUrl, expiresIn: 600 } };
    }
    if (action === 'poll' && method === 'POST') {
      const login = logins.find((entry) => entry.id === body.id);
      // An unknown id, a wrong proof and a login already exchanged for a token get the same
      // answer, so a client cannot tell them apart.
      if (!login || typeof body.proof !== 'string' || sha256(body.proof) !== login.proofHash) return { status: 409, body: { error: 'login-gone' } };
      // The login stays in the list, so the client can poll again with the same proof until it is
      // approved.
      if (!login.approved) return { status: 200, body: { pending: true } };
      const token = randomBytes(32).toString('hex');
      tokens.set(token, login.approved);
      // Removal makes a login good for one token: a second poll answers 409, and `approve` without
      // an id no longer picks this login.
      logins.splice(logins.indexOf(login), 1);
      return { status: 200, body: { token } };
    }
    const account = tokens.get(bearer);
    if (!account) return { status: 401, body: { error: 'signed-out' } };
    if (scope === 'customer' || scope === 'admin') {
      if (action === 'me') return { status: 200, body: { account, items: [{ kind: 'licence', name: 'Quoravent' }] } };
      if (action === 'logout') {
        // Ends this token alone; other tokens of the same account keep working.
        tokens.delete(bearer);
        return { status: 200, body: { ok: true } };
      }
      if (action === 'order-list') {
        return { status: 200, body: { orderList: { page: Number(query.page), items: [
          { id: 'order-1', sku: 'quoravent-pro-annual', state: 'paid', created_at: '2026-03-01T08:00:00Z', amount_minor: 99900, currency: 'CNY',
            periods: [{ item_key: 'license', term_months: 12, valid_from: '2026-03-01T08:00:00Z', valid_until: '2027-03-01T08:00:00Z' }] },
          { id: 'order-2', sku: 'quoravent-pro-monthly', state: 'refunded', created_at: '2026-01-15T08:00:00Z', amount_minor: 9900, currency: 'CNY' },
        ] } } };
      }
      if (action === 'profile') {
        // The account's own entry is skipped, so saving an unchanged username is no conflict. The
        // comparison is case-sensitive.
        const taken = [...accounts.values()].some((other) => other.username === body.username && other.id !== account.id);
        if (taken) return { status: 409, body: { error: 'profile-username-taken' } };
        account.username = String(body.username);
        return { status: 200, body: { account } };
      }
      // The staff routes answer administrators only; a change names the revision it was made against.
      if ((action === 'users' || action === 'users/role') && (scope !== 'admin' || account.role !== 'admin')) return { status: 403, body: { error: 'admin-only' } };
      if (action === 'users') {
        const wanted = String(query.q ?? '').toLowerCase();
        // A missing role or `all` switches the role filter off, and an empty search text matches
        // everyone; otherwise the text may occur anywhere in the username or email, in either
        // case.
        const users = [...accounts.values()].filter((entry) => (query.role === 'all' || !query.role || entry.role === query.role)
          && (!wanted || entry.username.toLowerCase().includes(wanted) || String(entry.email ?? '').toLowerCase().includes(wanted)));
        // The default stands before the spread, so an account's own revision wins; one without a
        // revision is listed as 0, the value `users/role` assumes for it.
        return { status: 200, body: { users: users.map((entry) => ({ revision: 0, ...entry })), page: Number(query.page), q: query.q, role: query.role } };
      }
      if (action === 'users/role') {
        const target = accounts.get(String(body.accountId));
        if (!target) return { status: 404, body: { error: 'user-not-found' } };
        // An account without a revision counts as 0: a change naming 0 passes and stores 1, and a
        // second change still naming 0 gets 409. The comparison is strict, so the text "0" is
        // refused as well.
        if (Number(target.revision ?? 0) !== body.revision) return { status: 409, body: { error: 'revision-moved' } };
        // Changes the shared account object, so a session already signed in with it has the new
        // role on its next request. Both `role` and `enabled` have to be sent, because an absent
        // one overwrites the old value with undefined.
        Object.assign(target, { role: body.role, enabled: body.enabled, revision: Number(target.revision ?? 0) + 1 });
        return { status: 200, body: { ok: true, user: target } };
      }
    }
    if (scope === 'support' && action === 'conversations') {
      // `slice(8)` cuts off `support:`, leaving the bare account id that staff pass back as
      // `conversation`.
      return { status: 200, body: { conversations: [...conversations.keys()].filter((key) => key.startsWith('support:')).map((key) => ({ id: key.slice(8) })), page: Number(query.page), pageSize: 20, total: 1 } };
    }
    // In the social scope an administrator writes as an ordinary account, without the `staff:`
    // prefix.
    const staffSide = scope === 'support' && account.role !== 'user';
    if (action === 'state') return { status: 200, body: { configured: true, receiveAvailable: true, imageProtocol: 1 } };
    if (scope === 'social' && action === 'contacts') {
      const own = contactPairs.get(account.id) ?? new Set<string>();
      // Contacts are stored as ids and looked up here, so a peer whose account is not known is
      // left out of the list.
      const contacts = [...own].map((peerId) => accounts.get(peerId)).filter((peer): peer is StandInAccount => Boolean(peer))
        .map((peer) => ({ accountId: peer.id, username: peer.username, email: String(peer.email ?? ''), remark: remarks.get(`${account.id}|${peer.id}`) ?? '' }));
      // Holds requests in both directions. For a request from `u1` to `u2`, `u1` sees `u2` as the
      // peer and `u2` sees `u1`, while `fromAccountId` is `u1` for both and tells who asked.
      const requests = contactRequests.filter((entry) => entry.to === account.id || entry.from === account.id).map((entry) => ({
        requestId: entry.id, fromAccountId: entry.from, peerAccountId: entry.from === account.id ? entry.to : entry.from,
        peerName: accounts.get(entry.from === account.id ? entry.to : entry.from)?.username ?? '',
      }));
      return { status: 200, body: { contacts, requests } };
    }
    if (scope === 'social' && action === 'request') {
      const wanted = String(body.identifier ?? '');
      // The identifier must equal a username, email or account id exactly; the asker's own account
      // is excluded, so nobody can request themselves.
      const peer = [...accounts.values()].find((other) => other.id !== account.id && (other.username === wanted || other.email === wanted || other.id === wanted));
      if (!peer) return { status: 404, body: { error: 'social-peer-not-found' } };
      const entry = { id: `contact-request-${(requestSeq += 1)}`, from: account.id, to: peer.id };
      contactRequests.push(entry);
      return { status: 200, body: { ok: true, ...body, requestId: entry.id } };
    }
    if (scope === 'social' && action === 'respond') {
      // The request has to be addressed to the caller, so its sender gets a 404 when trying to
      // answer it.
      const index = contactRequests.findIndex((entry) => entry.id === body.requestId && entry.to === account.id);
      if (index < 0) return { status: 404, body: { error: 'social-request-not-found' } };
      // The request is gone after either decision; anything other than `accept` simply creates no
      // contact.
      const [entry] = contactRequests.splice(index, 1);
      if (body.decision === 'accept') {
        // Written in both directions because the contact list reads just the caller's own set.
        for (const [a, b] of [[entry.from, entry.to], [entry.to, entry.from]]) {
          if (!contactPairs.has(a)) contactPairs.set(a, new Set());
          contactPairs.get(a)!.add(b);
        }
      }
      return { status: 200, body: { ok: true } };
    }
    if (scope === 'social' && action === 'remark') {
      // The owner's id comes first in the key, so the two sides of a contact keep separate
      // remarks.
      remarks.set(`${account.id}|${String(body.peerAccountId)}`, String(body.remark ?? ''));
      return { status: 200, body: { ok: true, ...body } };
    }
    const key = conversationKey(account, query, body, scope);
    if (action === 'send') {
      const messages = store(key);
      // A repeated id returns the stored message and adds nothing, so a client may retry a send;
      // the text of the retry is ignored.
      let message = messages.find((entry) => entry.id === body.id);
      if (!message) {
        message = { id: String(body.id), from: staffSide ? `staff:${account.id}` : account.id, text: String(body.text ?? ''), date: new Date().toISOString(), seq: ++seq, ...(Array.isArray(body.images) ? { images: body.images } : {}) };
        messages.push(message);
      }
      return { status: 200, body: { message: { ...view(message, account, staffSide), status: 'accepted' } } };
    }
    if (action === 'history') {
      const after = Number(query.after ?? 0);
      const messages = store(key).filter((entry) => entry.seq > after);
      // Starts from `after`, so the cursor never moves back: with `after` 3 and messages 4 and 7
      // it becomes 7, and with no new messages it stays 3. The client passes it as the next
      // `after`.
      const cursor = messages.reduce((top, entry) => Math.max(top, entry.seq), after);
      return { status: 200, body: { messages: messages.map((entry) => view(entry, account, staffSide)), cursor, hasMore: false } };
    }
    if (action === 'read') return { status: 200, body: { ok: true } };
    return { status: 404, body: { error: `${scope === 'social' ? 'social' : 'support'}-not-found` } };
  }

  // Answers are tried in a fixed order: a scripted entry, then a published file, then `route`. A
  // script can therefore override a file, and a file can override a built-in route.
  async function handle(req: IncomingMessage, res: ServerResponse) {
    const url = new URL(req.url ?? '/', 'https://127.0.0.1');
    const body = await readBody(req);
    const query = Object.fromEntries(url.searchParams.entries());
    const authorization = String(req.headers.authorization ?? '');
    // Logged before an answer is chosen, so scripted failures appear too, and `requests.length` in
    // `route` already includes the current request.
    requests.push({ method: req.method ?? 'GET', path: url.pathname, query, rawQuery: url.search, authorization, body });
    const send = (status: number, payload: unknown, raw?: string, headers: Record<string, string> = {}) => {
      res.writeHead(status, { 'content-type': 'application/json', ...headers });
      // `??` lets an empty `raw` through, which gives the redirect its empty body.
      res.end(raw ?? JSON.stringify(payload));
    };
    const queued = scripted.get(url.pathname);
    const next = queued?.shift();
    if (next) {
      if (next.delayMs) await new Promise((resolve) => setTimeout(resolve, next.delayMs));
      // The client may have given up during the delay, in which case there is nobody left to
      // answer.
      if (res.destroyed) return;
      if (next.redirect) return send(302, {}, '', { location: next.redirect });
      if (next.stall) {
        // Announces 1,000,000 bytes and sends one, so the client keeps waiting until it gives up
        // or `stop` closes the connection. Scripted headers come last and can replace the length.
        res.writeHead(next.status ?? 200, { 'content-type': 'application/octet-stream', 'content-length': '1000000', ...next.headers });
        res.write('x');
        return;
      }
      // An entry with just a delay falls through to the file or route below, which gives the
      // normal answer, only later.
      if (next.status !== undefined || next.body !== undefined || next.rawBody !== undefined) return send(next.status ?? 200, next.body ?? {}, next.rawBody, next.headers);
    }
    const file = files.get(url.pathname);
    if (file) {
      if (Buffer.isBuffer(file)) {
        res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(file.length) });
        res.end(file);
      } else {
        // The size is read per request, so a file changed on disk between downloads is sent with
        // its current length.
        res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(statSync(file.file).size) });
        createReadStream(file.file).pipe(res);
      }
      return;
    }
    const bearer = authorization.startsWith('Bearer ') ? authorization.slice(7) : '';
    // A missing or plain-text body becomes an empty object, so `route` can read fields without
    // checking for one.
    const answer = route(req.method ?? 'GET', url.pathname, query, (body && typeof body === 'object' ? body : {}) as Record<string, unknown>, bearer);
    // A 204 answer carries no body, so it bypasses `send`, which would write JSON.
    if (answer.status === 204) {
      res.writeHead(204);
      res.end();
      return;
    }
    send(answer.status, answer.body);
  }

  const server: Server = createServer({ key: tls.key, cert: tls.cert }, (req, res) => {
    handle(req, res).catch(() => {
      // Once headers are out the status can no longer change, so a late failure just ends the
      // response.
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  origin = `https://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;

  return {
    origin,
    caFile,
    requests,
    tokens,
    conversations,
    approve(account, loginId) {
      // Without an id the newest login still waiting for its token is taken, even if it was
      // approved before; approving it again replaces the account.
      const login = loginId ? logins.find((entry) => entry.id === loginId) : logins[logins.length - 1];
      if (!login) throw new Error('no login is waiting');
      // Also makes the account known to the username check, the staff list and contact lookups.
      accounts.set(account.id, account);
      login.approved = account;
      return login.id;
    },
    addAccount(account, contactRequestTo) {
      accounts.set(account.id, account);
      if (contactRequestTo) contactRequests.push({ id: `contact-request-${(requestSeq += 1)}`, from: account.id, to: contactRequestTo });
    },
    publish(path, content) {
      // Text is turned into bytes first, so the Content-Length sent later counts bytes and not
      // characters.
      files.set(path, typeof content === 'string' ? Buffer.from(content, 'utf8') : content);
    },
    script(path, ...answers) {
      scripted.set(path, [...(scripted.get(path) ?? []), ...answers]);
    },
    reply(conversation, from, text) {
      // `conversation` is used as the map key unchanged, so it must be the full `support:<id>` or
      // `peer:<a>|<b>` form. For a staff answer `from` needs the `staff:` prefix, or staff will
      // see the message as incoming.
      store(conversation).push({ id: crypto.randomUUID(), from, text, date: new Date().toISOString(), seq: ++seq });
    },
    async stop() {
      // Stalled answers and kept-alive connections would otherwise keep `close` waiting.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      if (ownsDir) rmSync(dir, { recursive: true, force: true });
    },
  };
}
