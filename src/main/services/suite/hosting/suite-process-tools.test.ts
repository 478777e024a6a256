/*
 * Exercises the process tools at two levels: the parsers run on fixed tool output, while port
 * lookup, identity reading and killing run against real sockets and child processes. Where the
 * choice or order of tools matters, an injected runner replaces the real ones. Tests put what they
 * start into two shared lists, which are emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer, type Server } from 'node:net';
import {
  forceKillProcessByPid, parseLinuxProcessStartTime, parseLsofPortOwnerPid, parseSsPortOwnerPid, parseWindowsNetstatPortOwnerPid,
  readFlowerDemoProcessIdentity, readProcessCommandLineAsync, resolveListeningTcpPortOwnerPid, waitForProcessExit,
} from './suite-process-tools';

const children: ChildProcess[] = [];
const servers: Server[] = [];
// Emptying the lists with splice(0) cleans up after a failed test too, and keeps a later test from
// killing the same child again.
afterEach(() => {
  for (const child of children.splice(0)) child.kill('SIGKILL');
  for (const server of servers.splice(0)) server.close();
});

/**
 * Port 18080 comes first on purpose: a lookup of 8080 that ignored the colon would stop there and
 * answer 111 instead of 222.
 */
const SS = [
  'State  Recv-Q Send-Q Local Address:Port  Peer Address:Port Process',
  'LISTEN 0      511        127.0.0.1:18080      0.0.0.0:*     users:(("node",pid=111,fd=20))',
  'LISTEN 0      4096       127.0.0.1:8080       0.0.0.0:*     users:(("java",pid=222,fd=5))',
  'LISTEN 0      4096            [::]:80            [::]:*     users:(("nginx",pid=333,fd=6))',
].join('\n');

describe('port owner parsers', () => {
  it.each([[8080, 222], [80, 333], [18080, 111], [808, null]])('ss: port %i belongs to %s, compared exactly', (port, pid) => {
    expect(parseSsPortOwnerPid(SS, port)).toBe(pid);
  });

  it('netstat: the listening TCP line of the port, IPv6 included; other states and UDP are skipped', () => {
    // The first line fails on its state, and the UDP line has only four columns, below the five
    // required. Port 80 finds nothing because ":8080" does not end with ":80".
    const output = [
      '  TCP    127.0.0.1:8080     127.0.0.1:51000    ESTABLISHED     10',
      '  UDP    0.0.0.0:8080       *:*                                 11',
      '  TCP    [::]:8080          [::]:0             LISTENING       4242',
    ].join('\r\n');
    expect(parseWindowsNetstatPortOwnerPid(output, 8080)).toBe(4242);
    expect(parseWindowsNetstatPortOwnerPid(output, 80)).toBeNull();
  });

  it.each([[' 77 \n', 77], ['', null], ['p77\n', null], [undefined, null]])('lsof %j gives %s', (output, pid) => {
    expect(parseLsofPortOwnerPid(output)).toBe(pid);
  });

  it('finds this process as the listener of a real port, and nothing for an invalid one', async () => {
    const server = createServer();
    servers.push(server);
    // Port 0 lets the system pick a free port, which is known only once the server listens.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    expect(await resolveListeningTcpPortOwnerPid((server.address() as { port: number }).port)).toBe(process.pid);
    // A throwing runner would reject the lookup, so null proves the port was refused before any
    // tool started.
    for (const port of [0, -1, 'x', '']) expect(await resolveListeningTcpPortOwnerPid(port, { runToolAsync: () => { throw new Error('must not run'); } })).toBeNull();
    // A tool that is missing answers nothing, and the next one is asked.
    const asked: string[] = [];
    const port = (server.address() as { port: number }).port;
    const ssLine = `LISTEN 0 511 127.0.0.1:${port} 0.0.0.0:* users:(("node",pid=4242,fd=20))`;
    // The empty lsof answer parses to null, which leads on to ss. The made-up 4242 can only come
    // from the injected line.
    expect(await resolveListeningTcpPortOwnerPid(port, { platform: 'linux', runToolAsync: async (command) => { asked.push(command); return command === 'ss' ? ssLine : ''; } })).toBe(4242);
    expect(asked).toEqual(['lsof', 'ss']);
  });
});

describe('process identity and termination', () => {
  it('reads a live child\'s command line and identity, and answers empty for a bad pid', async () => {
    const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)', 'marker-arg'], { stdio: 'ignore' });
    children.push(child);
    await new Promise((r) => child.once('spawn', r));
    const commandLine = await readProcessCommandLineAsync(child.pid);
    expect(commandLine).toContain('marker-arg');
    // This form of creation time comes from the Linux branch alone, so the expectation holds only
    // there.
    expect(await readFlowerDemoProcessIdentity(child.pid)).toEqual({ commandLine, executable: process.execPath, creationTime: expect.stringMatching(/^linux-start:\d+$/) });
    // The command line of the identity comes from a tool run off the main thread.
    expect(await readFlowerDemoProcessIdentity(child.pid, { runToolAsync: async () => 'read-asynchronously' })).toMatchObject({ commandLine: 'read-asynchronously' });
    for (const pid of [0, -5, 'x']) {
      expect(await readProcessCommandLineAsync(pid)).toBe('');
      expect(await readFlowerDemoProcessIdentity(pid)).toBeNull();
      // An invalid pid counts as already ended, so this returns without polling.
      expect(await waitForProcessExit(pid)).toBe(true);
    }
  });

  it('takes the start time after the last ")" even when the name holds ") " and blanks', () => {
    // The values run from 3 to 27, so index 19 after the name holds 3 + 19 = 22.
    const fields = Array.from({ length: 25 }, (_, i) => String(i + 3));
    expect(parseLinuxProcessStartTime(`42 (odd) name (x)) ${fields.join(' ')}`)).toBe('22');
  });

  it('ends a process that ignores the termination signal hard, at once', async () => {
    const child = spawn(process.execPath, ['-e', "process.on('SIGTERM', () => {}); setInterval(() => {}, 1000); console.log('up')"], { stdio: ['ignore', 'pipe', 'ignore'] });
    children.push(child);
    // The child prints only after installing its SIGTERM handler; killing it earlier could let the
    // first signal end it, leaving the SIGKILL step untested.
    await new Promise((r) => child.stdout!.once('data', r));
    forceKillProcessByPid(child.pid);
    expect(await waitForProcessExit(child.pid, 3_000, 50)).toBe(true);
  });
});
