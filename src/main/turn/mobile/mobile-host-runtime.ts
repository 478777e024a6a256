// The phone host: one HTTPS server in the main process that paired phones reach over the local network. It owns
// the pairing code, the devices (token digests only), the rate windows and the encrypted state file; the operations
// behind the RPC route are handed in, so this module speaks only the wire protocol and keeps the stores.
import { createHash, randomBytes, timingSafeEqual, X509Certificate } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { hostname, networkInterfaces } from 'node:os';
import { isAbsolute, join, normalize, resolve } from 'node:path';
import type { Socket } from 'node:net';
import { MobileHostError } from './mobile-host-error';
import { isKernelRecord as isRecord } from '@kernel/common/values';
import * as z from 'zod';

/**
 * Written into both the descriptor and the state file. A saved file with any other value is
 * refused at load, so changing this text makes existing state files unreadable to the host.
 */
const MOBILE_HOST_PROTOCOL = 'quoravent-mobile-host/v1';
export const MOBILE_HOST_STATE_FILE = 'mobile-remote-host.enc';
const PERIOD_MS = 60_000;
const CODE_LIFETIME_MS = 300_000;
/**
 * Counted in raw bytes as they arrive, before any decoding. A body of exactly this size passes.
 */
const MAX_BODY_BYTES = 1_048_576;
/**
 * Counts unrevoked devices; revoked ones that wait for their runs to end do not use up a place.
 */
const MAX_DEVICES = 100;
const MAX_WORKSPACES = 20;
/**
 * The size above which expired rate windows are swept out. Windows still open stay, so the map can
 * be larger for a while.
 */
const MAX_RATE_KEYS = 1_000;
const PROGRESS_SAVE_DELAY_MS = 250;
/**
 * A list longer than its limit fails the whole load; it is not cut down to fit.
 */
const LOAD_LIMITS = { devices: 1_000, sessions: 500, tasks: 100 };
/**
 * Decides two things: which tasks hold a revoked device in the stores, and which loaded tasks are
 * turned into failed ones. A new status for unfinished work belongs here too.
 */
const ACTIVE_TASK_STATUSES: ReadonlySet<string> = new Set(['queued', 'running', 'cancel_requested']);
/**
 * Fits both the token, 32 random bytes in hex, and its SHA-256 digest, so it checks the header of
 * a request and the stored hash alike.
 */
const TOKEN_FORM = /^[0-9a-f]{64}$/;
const WORKSPACE_ID = /^[A-Za-z0-9_-]{1,100}$/;

export function mobileHash(value: string | Uint8Array): string {
  return createHash('sha256').update(value).digest('hex');
}

export function mobileId(prefix: string): string {
  return `${prefix}_${randomBytes(16).toString('hex')}`;
}

export interface MobileHostWorkspace { id: string; name: string; root: string; allowEdits: boolean }
/**
 * Holds the digest of the token, not the token. workspaceRoots maps each workspace id to the hash
 * of its root at the time of pairing.
 */
export interface MobileHostDevice {
  id: string; name: string; tokenHash: string; workspaceIds: string[]; workspaceRoots: Record<string, string>;
  pairedAt: number; revoked?: boolean;
}
export interface MobileHostSessionRecord { id: string; deviceId: string; messages: unknown[]; [field: string]: unknown }
export interface MobileHostTaskRecord { id: string; sessionId: string; status: string; events: unknown[]; [field: string]: unknown }

// The host's saved state as it is read back after its decryption: each record by its schema. A record that does not
// read (no id, a malformed token hash, no list of messages or events) is left out, as one whose owner is gone is.
const storedText = z.unknown().optional().transform((value) => (typeof value === 'string' ? value : ''));
/**
 * Only a bad id or token hash makes the record fail; the other fields fall back to an empty value
 * or 0. The loose object keeps fields it does not know, so they survive a load and the next save.
 */
const storedDeviceSchema = z.looseObject({
  id: z.string(),
  tokenHash: z.string().regex(TOKEN_FORM),
  name: storedText,
  workspaceIds: z.unknown().optional().transform((value) => (Array.isArray(value) ? value.filter((id): id is string => typeof id === 'string') : [])),
  workspaceRoots: z.unknown().optional().transform((value) => Object.fromEntries(
    Object.entries(isRecord(value) ? value : {}).filter((pair): pair is [string, string] => typeof pair[1] === 'string'),
  )),
  pairedAt: z.unknown().optional().transform((value) => (typeof value === 'number' && Number.isFinite(value) ? value : 0)),
});
/**
 * A missing deviceId becomes the text 'undefined' here instead of failing, and the lookup of its
 * owner at load then leaves the session out. Tasks treat sessionId the same way.
 */
const storedSessionSchema = z.looseObject({
  id: z.string(),
  deviceId: z.unknown().optional().transform(String),
  messages: z.array(z.unknown()),
});
const storedTaskSchema = z.looseObject({
  id: z.string(),
  sessionId: z.unknown().optional().transform(String),
  status: storedText,
  events: z.array(z.unknown()),
});

export interface MobileHostConnectionDescriptor {
  protocol: string; hostId: string; url: string; urls: string[]; fingerprint: string; code: string; codeExpiresAt: number;
}
export interface MobileHostStatus {
  running: boolean;
  descriptor: MobileHostConnectionDescriptor | null;
  workspaces: Array<{ id: string; name: string; allowEdits: boolean }>;
  pairedDevices: Array<{ id: string; name: string; pairedAt: number }>;
  persistence: 'encrypted' | 'memory-revoked-on-restart';
  storageHealthy: boolean;
}

/** What the operations behind the RPC route see of the host. */
export interface MobileHostStores {
  workspaces: Map<string, MobileHostWorkspace>;
  devices: Map<string, MobileHostDevice>;
  sessions: Map<string, MobileHostSessionRecord>;
  tasks: Map<string, MobileHostTaskRecord>;
  now(): number;
  /**
   * Throws 'rate-limited' once the limit is passed. Keys share one map with the host's own 'pair:'
   * and 'address:' keys, so operations need a prefix of their own.
   */
  checkRate(key: string, limit: number): void;
  persist(): Promise<void>;
  persistProgressSoon(): void;
  storageHealthy(): boolean;
  running(): boolean;
}

export interface MobileHostOperations {
  run(call: { device: MobileHostDevice; operation: unknown; params: unknown }, stores: MobileHostStores): Promise<unknown>;
  /** Stop and revoke: end the device's (or every) active task runs with the reason. */
  abortTasks?(reason: 'mobile-host-stopped' | 'mobile-device-revoked', stores: MobileHostStores, deviceId?: string): void;
  /** Clears memory-only records (edit plans) at start and stop. */
  reset?(): void;
  /** Trims a loaded record list to what the host keeps. */
  trimMessages?(messages: unknown[]): unknown[];
  trimEvents?(events: unknown[]): unknown[];
}

/**
 * Encrypted persistence needs storageDir, encrypt and decrypt together. With one of them absent
 * the host works from memory and forgets its devices at stop.
 */
export interface MobileRemoteHostOptions {
  storageDir?: string;
  encrypt?: (text: string) => Uint8Array | Promise<Uint8Array>;
  decrypt?: (bytes: Uint8Array) => string | Promise<string>;
  tls?: { key: string; cert: string };
  hostName?: string;
  hostVersion?: string;
  now?: () => number;
  operations?: MobileHostOperations;
  listWorkspaces?: () => unknown;
  /** The addresses the descriptor offers; defaults to the OS interfaces. */
  networkInterfaces?: typeof networkInterfaces;
}

export interface StartInput { workspaces?: unknown; port?: unknown }

function isPrivateIpv4(address: string): boolean {
  const [a, b] = address.split('.').map(Number);
  return a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168);
}

function constantTimeEqual(a: string, b: string): boolean {
  const left = Buffer.from(a, 'utf8');
  const right = Buffer.from(b, 'utf8');
  // timingSafeEqual throws on buffers of different length, so the lengths are compared first.
  return left.length === right.length && timingSafeEqual(left, right);
}

/**
 * Twelve random bytes give 16 base64url characters without padding. The comparison at pairing is
 * exact, so the code has to be entered in upper case.
 */
function newCode(now: number) {
  return { code: randomBytes(12).toString('base64url').toUpperCase(), expiresAt: now + CODE_LIFETIME_MS };
}


/**
 * Refuses unknown fields only. A missing field passes here and is left to the caller's own checks.
 */
function onlyFields(body: Record<string, unknown>, fields: readonly string[]): void {
  if (Object.keys(body).some((key) => !fields.includes(key))) throw new MobileHostError('invalid-parameters', 400);
}

async function readBody(request: IncomingMessage): Promise<Record<string, unknown>> {
  const type = String(request.headers['content-type'] ?? '');
  // Accepts 'application/json; charset=utf-8' in any letter case but not 'application/jsonp'. This
  // runs before the first byte of the body is read.
  if (!/^application\/json(\s|;|$)/i.test(type)) throw new MobileHostError('json-required', 415);
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of request) {
    total += (chunk as Buffer).length;
    // Checked before the chunk is kept, so the buffered part stays within the limit even when the
    // sender announces no length.
    if (total > MAX_BODY_BYTES) throw new MobileHostError('request-too-large', 413);
    chunks.push(chunk as Buffer);
  }
  let value: unknown;
  try {
    value = JSON.parse(Buffer.concat(chunks).toString('utf8'));
  } catch {
    throw new MobileHostError('invalid-json', 400);
  }
  // Valid JSON such as a list is answered with the same code as broken JSON, since the callers
  // rely on named fields.
  if (!isRecord(value)) throw new MobileHostError('invalid-json', 400);
  return value;
}

function answer(response: ServerResponse, status: number, body: unknown): void {
  // A stop can destroy the socket while an operation is still running; its late answer is dropped
  // here instead of being written to a closed response.
  if (response.headersSent || response.destroyed) return;
  const text = JSON.stringify(body);
  response.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    'Content-Security-Policy': "default-src 'none'",
    Connection: 'close',
    'Content-Length': Buffer.byteLength(text),
  });
  response.end(text);
}

/**
 * The state lives in this closure and is shared by the functions below and, through stores, by the
 * operations. A non-null server is what counts as running. Calls to start and stop are queued one
 * behind the other, while requests and revocations run beside them.
 */
export function createMobileRemoteHostRuntime(options: MobileRemoteHostOptions = {}) {
  const now = options.now ?? Date.now;
  const storageDir = options.storageDir ? resolve(options.storageDir) : '';
  const encrypted = !!(storageDir && options.encrypt && options.decrypt);
  const statePath = storageDir ? join(storageDir, MOBILE_HOST_STATE_FILE) : '';
  const hostName = options.hostName || hostname();
  const hostVersion = options.hostVersion || 'development';
  const operations = options.operations;
  const interfaces = options.networkInterfaces ?? networkInterfaces;

  let hostId = mobileId('host');
  const workspaces = new Map<string, MobileHostWorkspace>();
  const devices = new Map<string, MobileHostDevice>();
  const sessions = new Map<string, MobileHostSessionRecord>();
  const tasks = new Map<string, MobileHostTaskRecord>();
  const rates = new Map<string, { start: number; count: number }>();
  let code: { code: string; expiresAt: number } | null = null;
  let server: Server | null = null;
  // Kept so that closing can cut open connections; a server's close otherwise waits for them to
  // end.
  const sockets = new Set<Socket>();
  let port = 0;
  let fingerprint = '';
  // Turns true once the state file was read, was found absent or is not used. Until then a stop
  // must not save.
  let loaded = false;
  let storageFailed = false;
  // Saves and start/stop steps have separate queues. A start waits for its own save, so with one
  // shared queue it would wait for itself for ever.
  let saveChain: Promise<unknown> = Promise.resolve();
  let lifecycle: Promise<unknown> = Promise.resolve();
  let progressTimer: NodeJS.Timeout | null = null;

  function checkRate(key: string, limit: number): void {
    const at = now();
    const window = rates.get(key);
    // The window is fixed, not sliding: it opens with the first request of a key and is replaced
    // once 60,000 ms have passed. Refused calls are counted as well, but they do not lengthen it.
    const current = window && at - window.start < PERIOD_MS ? window : { start: at, count: 0 };
    current.count += 1;
    rates.set(key, current);
    if (rates.size > MAX_RATE_KEYS) {
      for (const [name, held] of rates) if (at - held.start > PERIOD_MS) rates.delete(name);
    }
    if (current.count > limit) throw new MobileHostError('rate-limited', 429);
  }

  function currentCode(): { code: string; expiresAt: number } {
    // Renewed on demand, without a timer. Reading the status can therefore replace an expired
    // code, and a phone that shows the old one has to read it again.
    if (!code || now() >= code.expiresAt) code = newCode(now());
    return code;
  }

  function snapshotText(): string {
    return JSON.stringify({
      protocol: MOBILE_HOST_PROTOCOL,
      hostId,
      devices: [...devices.values()],
      sessions: [...sessions.values()],
      // The run's handles never leave memory.
      tasks: [...tasks.values()].map((task) => {
        // These two fields hold live objects of a run, which mean nothing in a file.
        const { run: _run, abort: _abort, ...rest } = task as Record<string, unknown>;
        return rest;
      }),
    });
  }

  /**
   * Drops what no phone can reach again: a revoked device without a run still going, then the sessions of devices
   * no longer held and the tasks of those sessions. So a long life of pairings keeps at most the 100 live devices
   * (and revoked ones whose runs are ending) in memory and in the file, far below the load limit.
   */
  function pruneUnreachable(): void {
    const stillRunning = new Set<string>();
    for (const task of tasks.values()) {
      // Collects the devices that own unfinished tasks. A task whose session is gone adds an empty
      // id, which holds nothing back.
      if (ACTIVE_TASK_STATUSES.has(String(task.status))) stillRunning.add(String(sessions.get(String(task.sessionId))?.deviceId ?? ''));
    }
    // The order matters: sessions are judged by the devices left, and tasks by the sessions left.
    // Deleting entries of a Map while iterating over it is allowed in JavaScript.
    for (const [id, device] of devices) if (device.revoked && !stillRunning.has(id)) devices.delete(id);
    for (const [id, session] of sessions) if (!devices.has(String(session.deviceId))) sessions.delete(id);
    for (const [id, task] of tasks) if (!sessions.has(String(task.sessionId))) tasks.delete(id);
  }

  /** Opens the temporary state file, created owner-only; the folder is made only when it is missing. */
  async function openStateTemp(temp: string): Promise<fsp.FileHandle> {
    try {
      // The 'wx' flag fails when the file exists, so the mode given here is the mode of a newly
      // created file.
      return await fsp.open(temp, 'wx', 0o600);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOENT') await fsp.mkdir(storageDir, { recursive: true, mode: 0o700 });
      // A temporary file left by a crash is replaced, never written through with its old mode.
      else if (code === 'EEXIST') await fsp.rm(temp, { force: true });
      else throw error;
      // Tried once more after the cause was removed; a second failure goes to the caller.
      return fsp.open(temp, 'wx', 0o600);
    }
  }

  /**
   * Writes the sealed state beside the file and renames it over: four file operations per save, since a host saves on
   * every pairing and revocation. The exclusive create gives the owner-only mode without a separate change of mode.
   */
  async function writeStateFile(bytes: Uint8Array): Promise<void> {
    const temp = `${statePath}.tmp`;
    const handle = await openStateTemp(temp);
    try {
      await handle.writeFile(bytes);
    } catch (error) {
      // Errors of the clean-up are swallowed so that the caller sees the write error that started
      // it. The previous state file has not been touched at this point.
      await handle.close().catch(() => undefined);
      await fsp.rm(temp, { force: true }).catch(() => undefined);
      throw error;
    }
    await handle.close();
    // The rename comes last and within one folder, so the state file holds either the old bytes or
    // the complete new ones.
    await fsp.rename(temp, statePath);
  }

  /** Saves the state; every save but the one of a start first drops what no phone can reach (a start keeps what it loaded). */
  function persist(save: { prune?: boolean } = {}): Promise<void> {
    // Runs before the encryption check, so a host without a state file also sheds unreachable
    // records from memory.
    if (save.prune !== false) pruneUnreachable();
    if (!encrypted) return Promise.resolve();
    // Taken at the time of the call, not when its turn comes. A later change belongs to a later
    // save, and the queue writes them in call order, so the newest snapshot ends up in the file.
    const text = snapshotText();
    // The failure of an earlier save is ignored here, or one bad write would block the saves after
    // it. That failure has already reached its own caller.
    const write = saveChain.catch(() => undefined).then(async () => {
      const bytes = await options.encrypt!(text);
      if (!(bytes instanceof Uint8Array)) throw new Error('encrypt did not answer bytes');
      await writeStateFile(bytes);
    });
    saveChain = write;
    // The health flag follows the latest finished save, so a later success clears it. Callers get
    // one fixed error whatever failed, encryption or disk.
    return write.then(
      () => { storageFailed = false; },
      () => {
        storageFailed = true;
        throw new MobileHostError('host-storage-unavailable', 503);
      },
    );
  }

  function persistProgressSoon(): void {
    // Calls while a timer is pending add nothing, since the snapshot is taken when it fires. Calls
    // at 0, 100 and 240 ms lead to one save at about 250 ms.
    if (!encrypted || progressTimer) return;
    progressTimer = setTimeout(() => {
      progressTimer = null;
      // No caller waits for this save; a failure shows up through storageHealthy instead.
      persist().catch(() => undefined);
    }, PROGRESS_SAVE_DELAY_MS);
    // A pending progress save must not keep the process alive. A stop clears the timer and makes
    // its own save.
    progressTimer.unref();
  }

  const stores: MobileHostStores = {
    workspaces, devices, sessions, tasks, now, checkRate, persist: () => persist(), persistProgressSoon,
    storageHealthy: () => !storageFailed,
    running: () => !!server,
  };

  // Loads at most once per runtime, so a stop and a new start go on with the stores in memory. The
  // checks that refuse the file come before any store is filled, and a refused load leaves the
  // flag unset, so the next start tries again.
  async function initialize(): Promise<void> {
    if (loaded) return;
    if (!encrypted) {
      loaded = true;
      return;
    }
    let bytes: Buffer;
    try {
      bytes = await fsp.readFile(statePath);
    } catch (error) {
      // No file yet is the normal case of a first start. Any other read error, such as missing
      // rights, must fail, because carrying on would let the next save replace the file.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
        loaded = true;
        return;
      }
      throw new MobileHostError('host-storage-unreadable', 503);
    }
    let saved: unknown;
    try {
      saved = JSON.parse(await options.decrypt!(new Uint8Array(bytes)));
    } catch {
      throw new MobileHostError('host-storage-unreadable', 503);
    }
    if (!isRecord(saved) || saved.protocol !== MOBILE_HOST_PROTOCOL) throw new MobileHostError('host-storage-unreadable', 503);
    const lists = { devices: saved.devices, sessions: saved.sessions, tasks: saved.tasks };
    for (const [name, list] of Object.entries(lists)) {
      if (!Array.isArray(list) || list.length > LOAD_LIMITS[name as keyof typeof LOAD_LIMITS]) throw new MobileHostError('host-storage-unreadable', 503);
    }
    const savedHostId = typeof saved.hostId === 'string' ? saved.hostId.trim() : '';
    // A blank or missing id keeps the random one made when the runtime was created.
    if (savedHostId) hostId = savedHostId;
    for (const item of lists.devices as unknown[]) {
      const device = storedDeviceSchema.safeParse(item);
      if (!device.success) continue;
      // Tokens issued before this run are never honoured again, whatever the file says.
      devices.set(device.data.id, { ...device.data, revoked: true });
    }
    for (const item of lists.sessions as unknown[]) {
      const read = storedSessionSchema.safeParse(item);
      // Devices were loaded first, so a session without its device is dropped here, and the task
      // loop below does the same for tasks without a session.
      if (!read.success || !devices.has(read.data.deviceId)) continue;
      const session = read.data;
      const messages = operations?.trimMessages ? operations.trimMessages(session.messages) : session.messages;
      sessions.set(session.id, { ...session, messages });
    }
    for (const item of lists.tasks as unknown[]) {
      const read = storedTaskSchema.safeParse(item);
      if (!read.success || !sessions.has(read.data.sessionId)) continue;
      const task = read.data;
      const events = operations?.trimEvents ? operations.trimEvents(task.events) : task.events;
      // The run behind such a task ended with its process. Marking it failed gives it a final
      // state, and it no longer holds its device at a prune.
      const active = ACTIVE_TASK_STATUSES.has(task.status);
      tasks.set(task.id, {
        ...task,
        events,
        ...(active ? { status: 'failed', error: 'host-restarted-task-not-replayed', updatedAt: now() } : {}),
      });
    }
    loaded = true;
  }

  async function registerWorkspaces(input: unknown): Promise<MobileHostWorkspace[]> {
    // A list given to the start wins even when it is empty, and then the start is refused.
    // listWorkspaces is asked only when the input is no list at all.
    const list = Array.isArray(input) ? input : options.listWorkspaces ? await options.listWorkspaces() : null;
    if (!Array.isArray(list) || list.length === 0 || list.length > MAX_WORKSPACES) throw new MobileHostError('workspace-selection-required', 400);
    const out: MobileHostWorkspace[] = [];
    for (const entry of list) {
      const invalid = () => new MobileHostError('workspace-registration-invalid', 400);
      if (!isRecord(entry) || typeof entry.id !== 'string' || !WORKSPACE_ID.test(entry.id) || out.some((w) => w.id === entry.id)) throw invalid();
      const name = typeof entry.name === 'string' ? entry.name.trim() : '';
      if (!name || typeof entry.root !== 'string' || !isAbsolute(entry.root)) throw invalid();
      // Brings the root to one spelling for the comparison with its real path: '/srv//app/'
      // becomes '/srv/app'. The lookbehind demands a character before the slashes, so '/' itself
      // stays.
      const root = normalize(entry.root).replace(/(?<=.)\/+$/, '');
      const stats = await fsp.lstat(root);
      // lstat sees a link in the last part of the path, and the real path comparison also catches
      // one in a parent folder. The root must be the folder's own location.
      if (!stats.isDirectory() || stats.isSymbolicLink() || (await fsp.realpath(root)) !== root) throw invalid();
      // Edits need an explicit true; values such as 1 or 'true' leave them off.
      out.push({ id: entry.id, name: name.slice(0, 160), root, allowEdits: entry.allowEdits === true });
    }
    return out;
  }

  // Built anew at each call, so a changed network or an expired code shows at the next status.
  function descriptor(): MobileHostConnectionDescriptor | null {
    if (!server) return null;
    const addresses: string[] = [];
    for (const list of Object.values(interfaces())) {
      for (const entry of list ?? []) {
        if (entry.family === 'IPv4' && !entry.internal && isPrivateIpv4(entry.address) && !addresses.includes(entry.address)) addresses.push(entry.address);
      }
    }
    const urls = [...addresses, '127.0.0.1'].map((address) => `https://${address}:${port}`);
    const current = currentCode();
    return { protocol: MOBILE_HOST_PROTOCOL, hostId, url: urls[0], urls, fingerprint, code: current.code, codeExpiresAt: current.expiresAt };
  }

  function status(): MobileHostStatus {
    return {
      running: !!server,
      descriptor: descriptor(),
      workspaces: [...workspaces.values()].map(({ id, name, allowEdits }) => ({ id, name, allowEdits })),
      pairedDevices: [...devices.values()].filter((d) => !d.revoked).map(({ id, name, pairedAt }) => ({ id, name, pairedAt })),
      persistence: encrypted ? 'encrypted' : 'memory-revoked-on-restart',
      storageHealthy: !storageFailed,
    };
  }

  async function pair(request: IncomingMessage, remote: string): Promise<unknown> {
    // Counted before the body is read, so malformed attempts use up the ten per minute just as
    // wrong codes do.
    checkRate(`pair:${remote}`, 10);
    const body = await readBody(request);
    onlyFields(body, ['code', 'deviceName']);
    const given = typeof body.code === 'string' ? body.code.trim() : '';
    // The code is judged before the name and the device limit, so a caller without it learns
    // nothing about either.
    if (!constantTimeEqual(given, currentCode().code)) throw new MobileHostError('pair-code-invalid', 403);
    const name = typeof body.deviceName === 'string' ? body.deviceName.trim() : '';
    if (!name || name.length > 80 || /[\u0000-\u001f]/.test(name)) throw new MobileHostError('device-name-invalid', 400);
    if ([...devices.values()].filter((d) => !d.revoked).length >= MAX_DEVICES) throw new MobileHostError('device-limit', 429);
    // The plain token leaves in the answer alone; the stores keep its hash. A phone that loses it
    // has to pair again.
    const token = randomBytes(32).toString('hex');
    const registered = [...workspaces.values()];
    const device: MobileHostDevice = {
      id: mobileId('device'), name, tokenHash: mobileHash(token),
      workspaceIds: registered.map((w) => w.id),
      workspaceRoots: Object.fromEntries(registered.map((w) => [w.id, mobileHash(w.root)])),
      pairedAt: now(),
    };
    // Must come before the save, because the snapshot is taken from this map. If the save fails
    // the device is removed again, since its phone receives no token.
    devices.set(device.id, device);
    try {
      await persist();
    } catch (error) {
      devices.delete(device.id);
      throw error;
    }
    // Reached only after a successful save. After a failed one the same code still stands until it
    // expires.
    code = newCode(now());
    return { ok: true, token, device: { id: device.id, name }, host: { id: hostId, name: hostName, version: hostVersion } };
  }

  function caller(request: IncomingMessage): MobileHostDevice {
    const header = request.headers.authorization;
    const token = typeof header === 'string' && header.startsWith('Bearer ') ? header.slice(7) : '';
    // The server check turns away requests still in flight once a stop has begun. The form check
    // keeps malformed tokens from being hashed and compared.
    if (!server || !TOKEN_FORM.test(token)) throw new MobileHostError('device-not-authorized', 401);
    const digest = mobileHash(token);
    let found: MobileHostDevice | null = null;
    // Goes on through the whole list after a match, so the time taken does not show where the
    // device stands in it.
    for (const device of devices.values()) {
      if (!device.revoked && constantTimeEqual(device.tokenHash, digest) && !found) found = device;
    }
    if (!found) throw new MobileHostError('device-not-authorized', 401);
    return found;
  }

  async function rpc(request: IncomingMessage): Promise<unknown> {
    // The caller is settled before the body is read, so an unpaired sender gets 401 whatever it
    // sent.
    const device = caller(request);
    const body = await readBody(request);
    onlyFields(body, ['operation', 'params']);
    if (!operations) throw new MobileHostError('host-operation-failed', 500);
    return { ok: true, data: await operations.run({ device, operation: body.operation, params: body.params }, stores) };
  }

  // Turns every outcome of a request into one JSON answer. Failures thrown by the checks, pair,
  // rpc and the operations end in the catch below.
  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const remote = request.socket.remoteAddress || 'unknown';
    try {
      checkRate(`address:${remote}`, 360);
      // The URL is compared as a whole, so '/v1/rpc?x=1' is an unknown route. Other methods are
      // mapped to an empty route and get the same 404.
      const route = request.method === 'POST' ? request.url : '';
      if (route !== '/v1/pair' && route !== '/v1/rpc') throw new MobileHostError('route-not-found', 404);
      // The presence of the header is enough, whatever its value. Browsers send it with
      // cross-origin POST requests, which this protocol does not serve.
      if (request.headers.origin !== undefined) throw new MobileHostError('browser-origin-forbidden', 403);
      answer(response, 200, route === '/v1/pair' ? await pair(request, remote) : await rpc(request));
    } catch (error) {
      const failure = error as { code?: unknown; status?: unknown };
      // An error of another type keeps its numeric status and its text code if it has them;
      // otherwise the answer is 500 and 'host-operation-failed'. The message of the error is not
      // sent.
      const status = error instanceof MobileHostError ? error.status : typeof failure.status === 'number' ? failure.status : 500;
      const code = typeof failure.code === 'string' && failure.code ? failure.code : 'host-operation-failed';
      answer(response, status, { ok: false, error: { code, message: code } });
      // Whatever was left unread is not wanted.
      request.resume();
    }
  }

  function closeServer(target: Server): Promise<void> {
    return new Promise((done) => {
      // close stops new connections first, then the open ones are destroyed so that its callback
      // can come. For a server that did not get to listen the callback receives an error, which is
      // ignored, so the promise still resolves.
      target.close(() => done());
      for (const socket of sockets) socket.destroy();
      sockets.clear();
    });
  }

  async function startInternal(input: StartInput = {}): Promise<MobileHostStatus> {
    if (server) throw new MobileHostError('host-already-running', 409);
    const tls = options.tls;
    if (!tls?.key || !tls?.cert) throw new MobileHostError('host-tls-required', 400);
    // Comes before the workspaces and the port are checked, so an unreadable state file is
    // reported ahead of a bad input.
    await initialize();
    const registered = await registerWorkspaces(input.workspaces);
    // Port 0 lets the system choose a free one; the real number is read back after listening.
    const wanted = input.port === undefined ? 0 : input.port;
    if (!Number.isInteger(wanted) || (wanted as number) < 0 || (wanted as number) > 65_535) throw new MobileHostError('host-port-invalid', 400);
    const created = createServer({ key: tls.key, cert: tls.cert, minVersion: 'TLSv1.2', maxHeaderSize: 8_192, requestTimeout: 15_000, headersTimeout: 10_000, keepAliveTimeout: 1_000 }, (req, res) => {
      void handle(req, res);
    });
    // Fires for the raw TCP connection, so sockets still in their TLS handshake are tracked as
    // well.
    created.on('connection', (socket: Socket) => {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
    });
    try {
      await new Promise<void>((done, fail) => {
        created.once('error', fail);
        created.listen(wanted as number, '0.0.0.0', () => done());
      });
    } catch {
      await closeServer(created);
      throw new MobileHostError('host-listen-failed', 503);
    }
    // Set only once listening succeeded. A start refused up to here leaves the earlier workspaces,
    // code and rate windows as they were.
    server = created;
    port = (created.address() as { port: number }).port;
    // The SHA-256 fingerprint comes as upper-case pairs with colons; 'AB:CD' becomes 'abcd', which
    // gives 64 hex digits for the phone to pin.
    fingerprint = new X509Certificate(tls.cert).fingerprint256.replace(/:/g, '').toLowerCase();
    workspaces.clear();
    for (const workspace of registered) workspaces.set(workspace.id, workspace);
    operations?.reset?.();
    rates.clear();
    code = newCode(now());
    try {
      // Loaded devices are all revoked, so pruning here would discard them along with the sessions
      // and tasks just read.
      await persist({ prune: false });
    } catch (error) {
      // A host that cannot save must not run: the start is undone, and the caller gets the storage
      // error.
      server = null;
      port = 0;
      code = null;
      await closeServer(created);
      throw error;
    }
    return status();
  }

  async function stopInternal(): Promise<MobileHostStatus> {
    const closing = server;
    // Cleared before anything else, so new calls are refused while the open connections are still
    // being closed.
    server = null;
    code = null;
    port = 0;
    operations?.reset?.();
    if (progressTimer) clearTimeout(progressTimer);
    progressTimer = null;
    // Revoked before the runs are aborted and the state is saved, so the file already records that
    // these tokens are spent.
    for (const device of devices.values()) device.revoked = true;
    operations?.abortTasks?.('mobile-host-stopped', stores);
    if (closing) await closeServer(closing);
    if (!encrypted) {
      devices.clear();
      sessions.clear();
      tasks.clear();
    }
    // Only a host that read (or found no) state file may write over it: a failed load leaves the file as it was.
    if (loaded) await persist();
    return status();
  }

  // Queues a step behind the previous one, whether that succeeded or failed. A stop called during
  // a start waits for it and then closes the server it opened.
  function onLifecycle<T>(step: () => Promise<T>): Promise<T> {
    const next = lifecycle.catch(() => undefined).then(step);
    lifecycle = next;
    return next;
  }

  return {
    start: (input?: StartInput) => onLifecycle(() => startInternal(input)),
    stop: () => onLifecycle(() => stopInternal()),
    status,
    // The flag is set before the first await, so the token stops working at once. If the save
    // fails the call rejects, but the device stays revoked in memory. The save usually drops the
    // record, and a second call then answers false; a device with an active task is still held and
    // answers true again.
    async revoke(deviceId: string): Promise<{ revoked: boolean }> {
      const device = devices.get(deviceId);
      if (!device) return { revoked: false };
      device.revoked = true;
      operations?.abortTasks?.('mobile-device-revoked', stores, deviceId);
      await persist();
      return { revoked: true };
    },
    stores,
  };
}

export type MobileRemoteHostRuntime = ReturnType<typeof createMobileRemoteHostRuntime>;
