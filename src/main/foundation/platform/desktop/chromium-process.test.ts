import { afterEach, describe, expect, it } from 'vitest';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumCommandLine, spawnChromium, type ChromiumProcess } from './chromium-process';
import { DevToolsConnection } from './devtools-connection';

const dirs: string[] = [];
const started: ChromiumProcess[] = [];

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'qv-chromium-process-'));
  dirs.push(dir);
  return dir;
}

afterEach(() => {
  // `splice(0)` hands over the entries and empties the array, so the next test starts with none.
  // Browsers go before folders, because their scripts lie in those folders.
  for (const browser of started.splice(0)) browser.kill();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A stand-in browser in Node: answers each DevTools message on fd 4 with its id, and acts on Browser.close. */
function standInBrowser(dir: string, onClose: 'exit' | 'ignore'): string {
  const path = join(dir, 'stand-in-browser.mjs');
  // The script is a template literal: `\\0` reaches the file as `\0`, and `onClose` is filled in
  // as it is written. Input is gathered in `pending`, because one chunk can hold half a message or
  // several. The idle interval at its end keeps the process alive, so it ends only by
  // Browser.close or a signal.
  writeFileSync(path, `
import { createReadStream, createWriteStream } from 'node:fs';
const input = createReadStream(null, { fd: 3 });
const output = createWriteStream(null, { fd: 4 });
let pending = '';
input.setEncoding('utf8').on('data', (chunk) => {
  pending += chunk;
  let end;
  while ((end = pending.indexOf('\\0')) !== -1) {
    const message = JSON.parse(pending.slice(0, end));
    pending = pending.slice(end + 1);
    if (message.method === 'Browser.close') { if (${JSON.stringify(onClose)} === 'exit') process.exit(0); continue; }
    if (message.method === 'Test.burst') {
      // Several answers in one write, the last one split across two writes.
      const text = [1, 2, 3].map((n) => JSON.stringify({ id: message.id, n })).join('\\0') + '\\0' + JSON.stringify({ id: message.id, n: 4, text: 'x'.repeat(70000) });
      output.write(text.slice(0, text.length - 10));
      setTimeout(() => output.write(text.slice(text.length - 10) + '\\0'), 20);
      continue;
    }
    if (message.method === 'Test.events') {
      // Events as the browser writes them: the method first and a target's session last; the root's carry none.
      for (const [method, sessionId, named] of message.params.events) output.write(JSON.stringify({ method, params: { sessionId: named }, ...(sessionId ? { sessionId } : {}) }) + '\\0');
      output.write(JSON.stringify({ id: message.id, result: {} }) + '\\0');
      continue;
    }
    output.write(JSON.stringify({ id: message.id, result: { echoed: message.params } }) + '\\0');
  }
});
process.stderr.write('stand-in browser started\\n');
setInterval(() => {}, 1000);
`);
  const launcher = join(dir, 'browser');
  writeFileSync(launcher, `#!/bin/sh\nexec "${process.execPath}" "${path}" "$@"\n`);
  chmodSync(launcher, 0o755);
  return launcher;
}

function collect(browser: ChromiumProcess): Array<Record<string, unknown>> {
  const messages: Array<Record<string, unknown>> = [];
  // Takes the transport's single message slot, so a test uses either this or a
  // `DevToolsConnection`, not both. The returned array fills as messages arrive.
  browser.transport.onmessage = (message) => messages.push(message as Record<string, unknown>);
  return messages;
}

async function until(probe: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 5_000;
  // The probe runs before the deadline is looked at, so a condition that already holds returns at
  // once, and one that never does fails after about 5 s with its name.
  while (!probe()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('chromiumCommandLine', () => {
  // The driver attaches to a browser it did not start; it expects the command line it would have given it.
  it.each([
    { headless: true, sandbox: false, ignoreDefaultArgs: [] },
    { headless: false, sandbox: true, ignoreDefaultArgs: [] },
    { headless: true, sandbox: true, ignoreDefaultArgs: ['--disable-extensions', '--mute-audio'] },
  ])('is the driver\'s own command line (headless $headless, sandbox $sandbox, leaving out $ignoreDefaultArgs)', async ({ headless, sandbox, ignoreDefaultArgs }) => {
    const dir = tempDir();
    const recorder = join(dir, 'record-argv');
    // Writes one argument a line, then exits with 3 without ever answering as a browser, so the
    // driver's launch has to fail. The rejection below is therefore expected, and the recorded
    // file is the result.
    writeFileSync(recorder, `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > "${join(dir, 'argv')}"\nexit 3\n`);
    chmodSync(recorder, 0o755);
    const profileDir = join(dir, 'profile');
    const args = ['--test-type', '--class=Quoravent', '--proxy-server=http://127.0.0.1:9'];
    await expect(chromium.launchPersistentContext(profileDir, {
      executablePath: recorder, headless, chromiumSandbox: sandbox, args, ignoreDefaultArgs, timeout: 10_000,
    })).rejects.toThrow();
    const driverArgs = readFileSync(join(dir, 'argv'), 'utf8').trim().split('\n');
    // `toEqual` compares order as well as content. The driver's persistent launch opens
    // `about:blank`, so that page is passed here for the two lists to match.
    expect(chromiumCommandLine({ headless, sandbox, profileDir, args, startUrl: 'about:blank', ignoreDefaultArgs })).toEqual(driverArgs);
  });

  it('joins the host\'s features to the driver\'s lists, since the browser reads only the last of each switch', () => {
    const plain = chromiumCommandLine({ headless: true, sandbox: false, profileDir: '/p', args: [] });
    const line = chromiumCommandLine({ headless: true, sandbox: false, profileDir: '/p', args: [], features: { enable: ['A1'], disable: ['B1', 'B2'] } });
    const listOf = (cmd: string[], name: string) => {
      // Two switches of one name would make the browser drop the first list, hence exactly one.
      // The slice skips `--`, the name and `=`: for `enable-features`, 15 + 3 = 18 characters.
      const found = cmd.filter((arg) => arg.startsWith(`--${name}=`));
      expect(found).toHaveLength(1);
      return found[0]!.slice(name.length + 3).split(',');
    };
    expect(listOf(line, 'enable-features')).toEqual([...listOf(plain, 'enable-features'), 'A1']);
    expect(listOf(line, 'disable-features')).toEqual([...listOf(plain, 'disable-features'), 'B1', 'B2']);
    expect(line.filter((arg) => !/^--(en|dis)able-features=/.test(arg))).toEqual(plain.filter((arg) => !/^--(en|dis)able-features=/.test(arg)));
  });

  it('names no first page when the host opens its window with --app', () => {
    const line = chromiumCommandLine({ headless: false, sandbox: true, profileDir: '/p', args: ['--app=data:text/html,x'] });
    // The host's own arguments come directly before the profile and pipe switches, and no start
    // address follows them.
    expect(line.slice(-3)).toEqual(['--app=data:text/html,x', '--user-data-dir=/p', '--remote-debugging-pipe']);
  });
});

describe('spawnChromium', () => {
  it('carries DevTools messages both ways over the pipe, however the browser splits or joins its writes', async () => {
    const dir = tempDir();
    const browser = spawnChromium(standInBrowser(dir, 'exit'), [], process.env);
    started.push(browser);
    const messages = collect(browser);
    // Each of these characters takes three bytes in UTF-8, so the echo would come back garbled if
    // bytes were taken for characters.
    browser.transport.send({ id: 1, method: 'Test.echo', params: { text: '两个字' } });
    browser.transport.send({ id: 2, method: 'Test.burst' });
    // One echo and four burst answers. The fourth is cut 10 characters before its end and finished
    // 20 ms later, so it must be held until its terminator arrives.
    await until(() => messages.length === 5, 'five answers');
    expect(messages[0]).toEqual({ id: 1, result: { echoed: { text: '两个字' } } });
    expect(messages.slice(1).map((m) => m.n)).toEqual([1, 2, 3, 4]);
    expect((messages[4].text as string).length).toBe(70_000);
    expect(browser.recentOutput()).toContain('stand-in browser started');
  });

  it('lets an event go unread only where its session has nobody listening to it; the target domain is always read', async () => {
    const dir = tempDir();
    const browser = spawnChromium(standInBrowser(dir, 'exit'), [], process.env);
    started.push(browser);
    const connection = new DevToolsConnection(browser.transport);
    const heard: string[] = [];
    connection.root.on('Target.attachedToTarget', () => heard.push('root Target.attachedToTarget'));
    connection.root.on('Network.webSocketFrameSent', () => heard.push('root Network.webSocketFrameSent'));
    // The session is made by its attach event, which nobody but the connection listens to.
    await connection.root.send('Test.events', { events: [['Target.attachedToTarget', null, 'AB12']] });
    const session = connection.session('AB12');
    expect(session).toBeDefined();
    session!.on('Page.loadEventFired', () => heard.push('AB12 Page.loadEventFired'));
    // A root event whose params name the session is the root's: read, and heard there.
    await connection.root.send('Test.events', { events: [['Network.webSocketFrameSent', 'AB12', 'AB12'], ['Page.loadEventFired', 'AB12', 'AB12'], ['Network.webSocketFrameSent', null, 'AB12'], ['Target.attachedToTarget', 'AB12', 'EF56'], ['Target.detachedFromTarget', null, 'AB12']] });
    // The first entry is from the earlier attach. Of the five later events, the first is dropped
    // although the root listens for that method, because AB12 does not; the next two are heard;
    // the attach on AB12 and the detach are read by the connection but reach no listener of this
    // test.
    expect(heard).toEqual(['root Target.attachedToTarget', 'AB12 Page.loadEventFired', 'root Network.webSocketFrameSent']);
    // A target's own child (a frame, a worker) is attached on its session, where nobody listens: still read.
    expect(connection.session('EF56')).toBeDefined();
    // The detach was read: the session is gone.
    expect(connection.session('AB12')).toBeUndefined();
    // What the transport let go, it never handed on.
    const handed: string[] = [];
    const receive = browser.transport.onmessage!;
    // Wraps the connection's receiver and still calls it, since the pending `send` resolves only
    // if its answer gets through.
    browser.transport.onmessage = (message) => { handed.push(String((message as { method?: string }).method ?? 'answer')); receive(message); };
    await connection.root.send('Test.events', { events: [['Target.attachedToTarget', null, 'CD34'], ['Network.webSocketFrameReceived', 'CD34', 'CD34'], ['Page.loadEventFired', 'CD34', 'CD34']] });
    expect(handed).toEqual(['Target.attachedToTarget', 'answer']);
  });

  it('closes over the pipe: the browser exits, the transport reports the close', async () => {
    const dir = tempDir();
    const browser = spawnChromium(standInBrowser(dir, 'exit'), [], process.env);
    started.push(browser);
    let closed = false;
    browser.transport.onclose = () => { closed = true; };
    const began = Date.now();
    await browser.close(5_000);
    expect(await browser.exited).toBe(0);
    // The grace is 5 s, so an end within 4 s, with exit code 0, shows that the browser left on
    // Browser.close and was not killed.
    expect(Date.now() - began).toBeLessThan(4_000);
    await until(() => closed, 'the transport close');
    expect(() => browser.transport.send({ id: 3, method: 'Test.echo' })).toThrow(/closed/);
  });

  it('ends a browser that does not close by itself once the grace is over', async () => {
    const dir = tempDir();
    const browser = spawnChromium(standInBrowser(dir, 'ignore'), [], process.env);
    started.push(browser);
    await until(() => browser.recentOutput().includes('started'), 'the stand-in start');
    await browser.close(200);
    await browser.exited;
    expect(browser.child.signalCode).toBe('SIGKILL');
  });

  it('reports a browser that cannot start through its exit and output, and closes the transport', async () => {
    const browser = spawnChromium(join(tempDir(), 'no-such-browser'), [], process.env);
    let closed = false;
    browser.transport.onclose = () => { closed = true; };
    // A process that never started has no exit code, so `exited` resolves to null instead of
    // rejecting. With no process to write anything, the ENOENT in the output can only come from
    // the spawn error.
    expect(await browser.exited).toBeNull();
    expect(browser.recentOutput()).toMatch(/ENOENT/);
    await until(() => closed, 'the transport close');
  });
});
