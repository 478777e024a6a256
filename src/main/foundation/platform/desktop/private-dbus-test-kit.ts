// A private D-Bus bus for tests, and a stand-in for logind on it: the stand-in owns logind's name, so the signals
// it sends are logind's as far as the bus and its listeners can tell. gdbus cannot own a name, so the stand-in
// speaks the wire protocol itself, as far as it needs: the EXTERNAL login, Hello, RequestName and signals.
import { spawn, type ChildProcess } from 'node:child_process';
import { connect, type Socket } from 'node:net';

/**
 * `stop` sends the kill and returns at once, without waiting for the daemon to exit.
 */
export interface PrivateBus {
  address: string;
  stop(): void;
}

/** Starts `dbus-daemon` with the session policy (anyone may own any name) and answers its address. */
export async function startPrivateBus(timeoutMs = 10_000): Promise<PrivateBus> {
  // `--nofork` keeps the daemon as this very child, so killing the child ends the bus; the address
  // comes on stdout, the one stream that is piped.
  const daemon: ChildProcess = spawn('dbus-daemon', ['--session', '--nofork', '--nopidfile', '--print-address=1'], { stdio: ['ignore', 'pipe', 'ignore'] });
  const address = await new Promise<string>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => { daemon.kill('SIGKILL'); reject(new Error('dbus-daemon printed no address')); }, timeoutMs);
    // The address may arrive in pieces, so output is gathered until a newline shows the line is
    // whole.
    daemon.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
      out += chunk;
      if (!out.includes('\n')) return;
      clearTimeout(timer);
      resolve(out.split('\n')[0].trim());
    });
    // Also fires after `stop`, when the promise is long settled and the rejection does nothing.
    daemon.once('exit', () => { clearTimeout(timer); reject(new Error('dbus-daemon ended before it printed an address')); });
  });
  return { address, stop: () => { daemon.kill('SIGKILL'); } };
}

/**
 * The tags are D-Bus type codes, so joining them gives a body's signature: a string and a number
 * make `su`.
 */
type Arg = { type: 's' | 'o' | 'g'; value: string } | { type: 'u'; value: number } | { type: 'b'; value: boolean };

/** Little-endian D-Bus marshalling, aligned against the start of the message. */
class Writer {
  private bytes: number[] = [];
  get length() { return this.bytes.length; }
  align(n: number) { while (this.bytes.length % n) this.bytes.push(0); }
  byte(b: number) { this.bytes.push(b & 0xff); }
  uint32(v: number) { this.align(4); this.bytes.push(v & 0xff, (v >>> 8) & 0xff, (v >>> 16) & 0xff, (v >>> 24) & 0xff); }
  /**
   * Overwrites four bytes already written and aligns nothing, so `at` must be the offset of an
   * earlier `uint32`.
   */
  setUint32(at: number, v: number) { this.bytes.splice(at, 4, v & 0xff, (v >>> 8) & 0xff, (v >>> 16) & 0xff, (v >>> 24) & 0xff); }
  /**
   * The length leaves out the closing zero byte: `Hello` becomes 5, 0, 0, 0, its five letters and
   * a 0.
   */
  string(s: string) { const b = Buffer.from(s, 'utf8'); this.uint32(b.length); this.bytes.push(...b, 0); }
  /**
   * Unlike a string, a signature has a one-byte length and needs no alignment.
   */
  signature(s: string) { const b = Buffer.from(s, 'utf8'); this.byte(b.length); this.bytes.push(...b, 0); }
  arg(a: Arg) {
    if (a.type === 'u') this.uint32(a.value);
    else if (a.type === 'b') this.uint32(a.value ? 1 : 0);
    else if (a.type === 'g') this.signature(a.value);
    else this.string(a.value);
  }
  buffer() { return Buffer.from(this.bytes); }
}

const FIELD = { path: 1, interface: 2, member: 3, destination: 6, signature: 8 } as const;

/**
 * Builds a method call (1) or a signal (4). The body has a writer of its own because its length
 * stands in the header before it; its alignment still holds, since the header is padded to a
 * multiple of 8.
 */
function message(kind: 1 | 4, serial: number, fields: { path: string; interface: string; member: string; destination?: string }, body: Arg[]): Buffer {
  const bodyWriter = new Writer();
  for (const arg of body) bodyWriter.arg(arg);
  const w = new Writer();
  w.byte(0x6c); w.byte(kind); w.byte(0); w.byte(1);
  w.uint32(bodyWriter.length);
  w.uint32(serial);
  const entries: Array<[number, Arg]> = [[FIELD.path, { type: 'o', value: fields.path }], [FIELD.interface, { type: 's', value: fields.interface }], [FIELD.member, { type: 's', value: fields.member }]];
  if (fields.destination) entries.push([FIELD.destination, { type: 's', value: fields.destination }]);
  if (body.length) entries.push([FIELD.signature, { type: 'g', value: body.map((arg) => arg.type).join('') }]);
  // A placeholder for the length of the header fields, known only once they are written.
  w.uint32(0);
  const lengthAt = w.length - 4;
  const start = w.length;
  for (const [code, value] of entries) {
    w.align(8);
    w.byte(code);
    w.signature(value.type);
    w.arg(value);
  }
  // Set before the final padding, which the length must not count. For `PrepareForSleep` the
  // fields run from byte 16 to 119, giving 103; padding then puts the body at 120.
  w.setUint32(lengthAt, w.length - start);
  w.align(8);
  return Buffer.concat([w.buffer(), bodyWriter.buffer()]);
}

/**
 * Uses only the first of several addresses. An abstract socket has no file, and its name is marked
 * by a leading zero byte.
 */
function socketOf(address: string): Socket {
  const entry = address.split(';')[0];
  const params = new Map(entry.replace(/^unix:/, '').split(',').map((pair) => pair.split('=') as [string, string]));
  const path = params.get('path') ?? (params.has('abstract') ? `\0${params.get('abstract')}` : '');
  if (!path) throw new Error(`no unix socket in ${address}`);
  return connect({ path });
}

/**
 * Each signal's promise resolves once the socket has taken the bytes, not when a listener has seen
 * the signal.
 */
export interface FakeLogind {
  prepareForSleep(sleeping: boolean): Promise<void>;
  unlock(sessionPath: string): Promise<void>;
  /** Drops the connection, and with it logind's name. */
  close(): void;
}

/** Connects to the bus, takes logind's name, and answers once it is the name's owner. */
export async function startFakeLogind(address: string, timeoutMs = 5_000): Promise<FakeLogind> {
  const socket = socketOf(address);
  let serial = 0;
  let received = Buffer.alloc(0);
  // Replies are matched by order alone, not by serial, so each call must queue its resolver in the
  // order it is written.
  const waiting: Array<(reply: { type: number; body: Buffer }) => void> = [];
  let authed: (line: string) => void = () => {};
  let loggedIn = false;
  socket.on('data', (chunk: Buffer) => {
    received = Buffer.concat([received, chunk]);
    for (;;) {
      const lineEnd = received.indexOf('\r\n');
      // The login is text lines and all after it binary messages, so the flag picks the parser on
      // each pass, even within one chunk.
      if (!loggedIn) {
        if (lineEnd < 0) return;
        const line = received.subarray(0, lineEnd).toString('utf8');
        received = received.subarray(lineEnd + 2);
        authed(line);
        continue;
      }
      if (received.length < 16) return;
      const fieldsLength = received.readUInt32LE(12);
      // Rounds up past the padding that the fields' length leaves out: 16 + 103 = 119 gives 120.
      const bodyStart = Math.ceil((16 + fieldsLength) / 8) * 8;
      const total = bodyStart + received.readUInt32LE(4);
      if (received.length < total) return;
      const type = received[1];
      const body = received.subarray(bodyStart, total);
      received = received.subarray(total);
      // Method returns and errors answer our calls, in order; signals (NameAcquired) are not waited for.
      if (type === 2 || type === 3) waiting.shift()?.({ type, body });
    }
  });
  const timeout = <T>(promise: Promise<T>, what: string) => Promise.race([promise, new Promise<T>((_, reject) => setTimeout(() => reject(new Error(`fake logind: ${what} timed out`)), timeoutMs))]);
  await timeout(new Promise<void>((resolve, reject) => {
    socket.once('error', reject);
    socket.once('connect', () => {
      authed = (line) => {
        if (!line.startsWith('OK')) { reject(new Error(`bus refused the login: ${line}`)); return; }
        loggedIn = true;
        socket.write('BEGIN\r\n');
        resolve();
      };
      // The protocol wants a zero byte first, then the user id as the hex of its decimal digits:
      // 1000 is sent as `31303030`.
      socket.write(`\0AUTH EXTERNAL ${Buffer.from(String(process.getuid?.() ?? 0)).toString('hex')}\r\n`);
    });
  }), 'login');
  const call = (member: string, body: Arg[]) => timeout(new Promise<{ type: number; body: Buffer }>((resolve) => {
    waiting.push(resolve);
    socket.write(message(1, ++serial, { path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus', member, destination: 'org.freedesktop.DBus' }, body));
  }), member);
  // The bus accepts no other call before `Hello`, so the name is asked for only after its reply.
  if ((await call('Hello', [])).type !== 2) throw new Error('Hello refused');
  const owned = await call('RequestName', [{ type: 's', value: 'org.freedesktop.login1' }, { type: 'u', value: 4 }]);
  // 1: the primary owner.
  if (owned.type !== 2 || owned.body.readUInt32LE(0) !== 1) throw new Error('the name org.freedesktop.login1 was not given');
  // Signals carry no destination, so the bus passes them to whoever subscribed; they share the
  // serial counter with the calls.
  const signal = (path: string, iface: string, member: string, body: Arg[]) => new Promise<void>((resolve, reject) => {
    socket.write(message(4, ++serial, { path, interface: iface, member }, body), (error) => (error ? reject(error) : resolve()));
  });
  return {
    prepareForSleep: (sleeping) => signal('/org/freedesktop/login1', 'org.freedesktop.login1.Manager', 'PrepareForSleep', [{ type: 'b', value: sleeping }]),
    unlock: (sessionPath) => signal(sessionPath, 'org.freedesktop.login1.Session', 'Unlock', []),
    close: () => { socket.destroy(); },
  };
}
