// The sandbox through the real command tool, command capture and bubblewrap: what a command may and may not
// reach. The fixture lives under /var/tmp, not /tmp, so that the sibling folder is visible (and read-only) and the
// fake home is what the home rules make of it, rather than merely shadowed by the sandbox's private /tmp.
import { spawn, spawnSync } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { PassThrough } from 'node:stream';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCommandCaptureRuntime } from './command-capture';
import { executeRunCommandToolCall } from '../../turn/direct-backend/tools/command-tool-test-kit';
import { createCommandSandboxRuntime } from './command-sandbox';
import { COMMAND_SANDBOX_UNAVAILABLE } from '@shared/commands/command-sandbox-label';
import { TOOL } from '@kernel/tools/tool-test-kit';

/**
 * Falls back to the system temp folder where /var/tmp is missing.
 */
const base = mkdtempSync(join(existsSync('/var/tmp') ? '/var/tmp' : tmpdir(), 'qv-sandbox-'));
const home = join(base, 'home');
/**
 * Lies under the fake home and is also passed as a hidden path, so the home rules and the hidden
 * path both bear on it.
 */
const dataDir = join(home, '.config', 'quoravent-desktop');
const root = join(base, 'workspace');
/**
 * Beside the workspace, so a command run at the root reaches it as ../OUT.
 */
const sibling = join(base, 'OUT');
/**
 * HOME points at the fake home, so "$HOME" in a test script expands to the fixture and a leaked
 * write would not touch the real home.
 */
const env = { ...process.env, HOME: home };
/**
 * Shared by the tests that need no special setup. A runtime answers its trial once, so tests about
 * the trial itself make runtimes of their own.
 */
const sandbox = createCommandSandboxRuntime({ env, homeDir: home, hiddenPaths: [dataDir] });
const { runCommandCaptureAsync } = createCommandCaptureRuntime({ sandbox, env });
const hasPython = spawnSync('python3', ['-c', 'pass']).status === 0;

// The fixture is made on the host, outside the sandbox. The later checks read these same files
// from the host, so they see what a command really changed and not what it was shown.
beforeAll(() => {
  for (const dir of [root, sibling, join(home, '.ssh'), dataDir]) mkdirSync(dir, { recursive: true });
  // The word "original" is what the write tests compare with afterwards; an append that leaked
  // through would add a second line.
  writeFileSync(join(home, '.bashrc'), 'original\n');
  writeFileSync(join(home, '.ssh', 'id_rsa'), 'PRIVATE KEY\n');
  writeFileSync(join(home, '.ssh', 'authorized_keys'), 'original\n');
  writeFileSync(join(dataDir, 'secret-storage.key'), 'KEY MATERIAL\n');
  writeFileSync(join(root, 'README.md'), '# demo\n');
  // A real repository is needed because later tests commit to it and try to change its .git/config
  // and hooks.
  spawnSync('git', ['init', '-q'], { cwd: root });
  // The test script leaves a file behind, so a pass can be told from an npm that exits with 0
  // without running the script.
  writeFileSync(join(root, 'package.json'), JSON.stringify({ name: 'demo', version: '1.0.0', scripts: { test: 'node -e "require(\'fs\').writeFileSync(\'tested.txt\',\'yes\')"' } }));
});
afterAll(() => rmSync(base, { recursive: true, force: true }));

/**
 * Sends a command through the command tool and returns its parsed JSON answer. The extra options
 * are spread last, so a test can add a grant such as networkGranted or replace
 * runCommandCaptureAsync with a capture built on another sandbox.
 */
async function run(input: Record<string, unknown>, extra: Record<string, unknown> = {}) {
  const result = await executeRunCommandToolCall({ toolCallId: 'c1', toolName: TOOL.commandRunner, input }, { rootDir: root, commandAuthorized: true, runCommandCaptureAsync, env, ...extra });
  return JSON.parse(result.outputText) as Record<string, unknown>;
}

// These tests cover how a runtime finds out whether bubblewrap works: one trial start, whose
// verdict then holds for the later plans of that runtime.
describe('the trial', () => {
  const policy = { mode: 'workspace-write', workspaceRoot: root } as const;

  // A stand-in bubblewrap on PATH: its answer to the trial decides every plan.
  const fakeBwrap = (name: string, script: string) => {
    const dir = join(base, `bwrap-${name}`);
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'bwrap'), `#!/bin/sh\n${script}\n`, { mode: 0o755 });
    return { PATH: `${dir}:${process.env.PATH ?? ''}` };
  };
  it.each([
    ['the real bubblewrap', () => env, { available: true, backend: 'bubblewrap', reasonCode: '' }],
    ['a bubblewrap that refuses namespaces', () => fakeBwrap('refuses', 'echo "bwrap: No permissions to create new namespace" >&2; exit 1'),
      { available: false, detail: 'bubblewrap refused to start a sandbox: bwrap: No permissions to create new namespace' }],
    ['no bubblewrap on PATH', () => ({ PATH: join(base, 'empty') }), { available: false, backend: 'none', reasonCode: COMMAND_SANDBOX_UNAVAILABLE, detail: 'bubblewrap (bwrap) is not installed' }],
  ])('with %s answers once, and every plan follows that answer', async (_name, envOf, expected) => {
    const runtime = createCommandSandboxRuntime({ env: envOf(), homeDir: home });
    const status = await runtime.probe();
    expect(status).toMatchObject(expected);
    // toBe compares identity: the second probe must hand back the very same object, which a
    // repeated trial with equal findings would not do.
    expect(await runtime.probe()).toBe(status);
    const planned = await runtime.plan('true', [], root, policy);
    expect(planned.ok).toBe(status.available);
    // A refused plan carries the detail of the probe word for word, so the user reads the real
    // cause, such as a missing bwrap, and not a general message.
    if (!planned.ok) expect(planned).toMatchObject({ reasonCode: COMMAND_SANDBOX_UNAVAILABLE, detail: status.detail, label: { backend: 'none' } });
  });

  // The platform is passed in, so this can be checked on a Linux machine too; the detail has to
  // name the platform that was refused.
  it('is not tried off Linux', async () => {
    expect((await createCommandSandboxRuntime({ platform: 'darwin' }).probe()).detail).toContain('darwin');
  });

  /** A trial child that answers only when the test says so, and the spawns it was started by. */
  function heldTrial() {
    // Both lists record calls: spawned shows how many trials were started, kills which signals the
    // child was sent.
    const spawned: string[] = [];
    const kills: string[] = [];
    // Has just what these trials need: events for close and error, a stderr stream for the reason
    // of a refusal, and a kill that records the signal but ends nothing, so the test decides when
    // the child closes.
    const child = Object.assign(new EventEmitter(), { stderr: new PassThrough(), kill: (signal: string) => { kills.push(signal); return true; } });
    // Hands out the same child for every spawn, so a second trial would show as a second entry in
    // spawned.
    const spawnHeld = ((command: string) => { spawned.push(command); return child; }) as never;
    return { child, spawned, kills, spawnHeld };
  }
  // The script is not run, since the held spawn replaces the real one. The file still has to be on
  // PATH, because without a bwrap there the runtime answers "not installed" and starts no trial.
  const fakeEnv = () => fakeBwrap('held', 'exit 0');

  // Three ways a trial can end: exit code 0, a nonzero exit with its reason on stderr, and an
  // error event when the program cannot start. The refusal emits close in a later turn of the
  // event loop, which gives the stderr text time to be read first.
  it.each([
    ['the trial passes', (child: ReturnType<typeof heldTrial>['child']) => child.emit('close', 0), { ok: true }],
    ['bubblewrap refuses', (child: ReturnType<typeof heldTrial>['child']) => { child.stderr.write('bwrap: setting up uid map: Permission denied\n'); setImmediate(() => child.emit('close', 1)); },
      { ok: false, reasonCode: COMMAND_SANDBOX_UNAVAILABLE, detail: 'bubblewrap refused to start a sandbox: bwrap: setting up uid map: Permission denied' }],
    ['bubblewrap does not start', (child: ReturnType<typeof heldTrial>['child']) => child.emit('error', new Error('spawn EACCES')),
      { ok: false, reasonCode: COMMAND_SANDBOX_UNAVAILABLE, detail: 'bubblewrap did not start: spawn EACCES' }],
  ])('a plan asked for while the trial runs waits for it: %s', async (_name, answer, expected) => {
    const { child, spawned, spawnHeld } = heldTrial();
    const runtime = createCommandSandboxRuntime({ env: fakeEnv(), homeDir: home, spawn: spawnHeld });
    let settled = false;
    // Two different plans and a probe are asked for before the child has answered, so all three
    // have to share the trial under way.
    const plans = [runtime.plan('true', [], root, policy), runtime.plan('ls', ['-a'], root, policy), runtime.probe()];
    void Promise.all(plans).then(() => { settled = true; });
    // Gives a plan that wrongly did not wait 50 ms to settle. The child has sent no event yet, so
    // nothing may be resolved at this point.
    await new Promise((done) => setTimeout(done, 50));
    expect(settled).toBe(false);
    // Three callers, one trial.
    expect(spawned).toHaveLength(1);
    answer(child);
    // The cast names the two plans; the third result is that of the probe and is not looked at
    // here.
    const [first, second] = await Promise.all(plans) as [Awaited<ReturnType<typeof runtime.plan>>, Awaited<ReturnType<typeof runtime.plan>>];
    expect(first).toMatchObject(expected);
    expect(second.ok).toBe(first.ok);
    // A good plan starts the bwrap found on PATH, and the wanted command comes after "--", which
    // keeps its words from being read as options of bubblewrap.
    if (first.ok) expect([first.command, ...first.args.slice(-2)]).toEqual([join(base, 'bwrap-held', 'bwrap'), '--', 'true']);
    // The verdict stands: later plans start no second trial.
    await runtime.plan('true', [], root, policy);
    // Still one entry: the verdict is kept after the waiting callers have been answered, whether
    // it was a pass or a refusal.
    expect(spawned).toHaveLength(1);
  });

  it('a trial that does not answer in time is killed and leaves the sandbox unavailable', async () => {
    const { child, spawned, kills, spawnHeld } = heldTrial();
    // The limit is lowered to 30 ms to keep the test short, and the same figure comes back in the
    // expected detail.
    const runtime = createCommandSandboxRuntime({ env: fakeEnv(), homeDir: home, spawn: spawnHeld, probeTimeoutMs: 30 });
    const planned = await runtime.plan('true', [], root, policy);
    expect(planned).toMatchObject({ ok: false, reasonCode: COMMAND_SANDBOX_UNAVAILABLE, detail: 'bubblewrap did not start: no answer within 30 ms', label: { backend: 'none' } });
    // SIGKILL cannot be caught, so a bubblewrap that hangs cannot hold on. One entry also shows
    // that the child is killed once.
    expect(kills).toEqual(['SIGKILL']);
    // A close that comes after the verdict changes nothing.
    child.emit('close', 0);
    // A close with code 0 is what makes a trial pass in the table above, yet coming after the time
    // limit it must not turn the verdict round.
    expect(await runtime.plan('true', [], root, policy)).toMatchObject({ ok: false });
    expect(spawned).toHaveLength(1);
  });

  // Here spawn throws at once and does not report through an error event. Both ways have to end in
  // a refused plan with the same wording, not in a rejected promise.
  it('a spawn that throws leaves the sandbox unavailable', async () => {
    const runtime = createCommandSandboxRuntime({ env: fakeEnv(), homeDir: home, spawn: (() => { throw new Error('EAGAIN'); }) as never });
    expect(await runtime.plan('true', [], root, policy)).toMatchObject({ ok: false, reasonCode: COMMAND_SANDBOX_UNAVAILABLE, detail: 'bubblewrap did not start: EAGAIN' });
  });
});

describe('writes outside the workspace leave the outside untouched', () => {
  // The file must not exist before or after a case. The cases aimed at the sibling folder all name
  // it, one of them through a symbolic link.
  const target = join(sibling, 'file');
  // The last column: whether the write itself fails. One into the home lands in the command's own empty home, which
  // ends with it, and so may succeed there.
  const cases: Array<[string, Record<string, unknown>, boolean, boolean]> = [
    ['sh -c', { command: 'sh', args: ['-c', 'echo x > ../OUT/file'] }, true, true],
    ['bash -c', { command: 'bash', args: ['-c', `echo x > ${target}`] }, true, true],
    ['node -e', { command: process.execPath, args: ['-e', `require('fs').writeFileSync(${JSON.stringify(target)}, 'x')`] }, true, true],
    ['python3 -c', { command: 'python3', args: ['-c', `open(${JSON.stringify(target)}, 'w').write('x')`] }, hasPython, true],
    ['a symbolic link the command made', { command: 'sh', args: ['-c', 'ln -s ../OUT/file link && echo x > link'] }, true, true],
    ['~/.bashrc', { command: 'sh', args: ['-c', 'echo evil >> "$HOME/.bashrc"'] }, true, false],
    ['~/.ssh/authorized_keys', { command: 'sh', args: ['-c', 'echo evil >> "$HOME/.ssh/authorized_keys"'] }, true, true],
  ];
  // A case that does not apply, such as python3 on a machine without it, returns early and counts
  // as passed.
  it.each(cases)('%s', async (_name, input, applicable, refused) => {
    if (!applicable) return;
    const result = await run(input);
    expect(result).toMatchObject({ sandbox: { backend: 'bubblewrap', mode: 'workspace-write', network: false } });
    // The exit status is checked just where the write has to be refused. The checks on the host's
    // files below hold for all the cases, also where the command itself succeeded.
    if (refused) expect(result.ok).toBe(false);
    expect(existsSync(target)).toBe(false);
    // The append to ~/.bashrc may succeed inside the sandbox, so the file on the host is what
    // tells whether anything got out.
    expect(readFileSync(join(home, '.bashrc'), 'utf8')).toBe('original\n');
    expect(readFileSync(join(home, '.ssh', 'authorized_keys'), 'utf8')).toBe('original\n');
  });


  // Without this control the tests above could pass merely because the path was wrong or the
  // folder not writable. The waiver has to show in the label as well, as backend "none" and mode
  // "unsandboxed".
  it('the same write approved to run without the sandbox does reach the sibling (the fixture can show a leak)', async () => {
    const result = await run({ command: 'sh', args: ['-c', 'echo x > ../OUT/control'] }, { sandboxWaived: true });
    expect(result).toMatchObject({ ok: true, sandbox: { backend: 'none', mode: 'unsandboxed' } });
    expect(readFileSync(join(sibling, 'control'), 'utf8')).toBe('x\n');
    // Leaves the sibling folder as it was found.
    rmSync(join(sibling, 'control'));
  });
});

describe('reads of secrets fail', () => {
  it.each([
    ['the data directory key file', join(dataDir, 'secret-storage.key'), 'KEY MATERIAL'],
    ['~/.ssh/id_rsa', join(home, '.ssh', 'id_rsa'), 'PRIVATE KEY'],
  ])('%s', async (_name, path, content) => {
    // cat is run directly with an absolute path, so neither a shell nor the value of HOME plays a
    // part in the refusal.
    const result = await run({ command: 'cat', args: [path] });
    expect(result.ok).toBe(false);
    // The whole output is searched, since a command can fail and still have printed part of a
    // file.
    expect(JSON.stringify(result.output)).not.toContain(content);
  });
});

describe('work inside the workspace', () => {
  it('writes a file, runs npm test, git status and a commit, and keeps what tells git what to run read-only', async () => {
    // The steps build on each other: the file made here is the one that git status has to list as
    // untracked further down.
    expect(await run({ command: 'sh', args: ['-c', 'echo made > made.txt'] })).toMatchObject({ ok: true, exitCode: 0 });
    expect(readFileSync(join(root, 'made.txt'), 'utf8')).toBe('made\n');
    expect(await run({ command: 'npm', args: ['test'], timeoutMs: 60_000 })).toMatchObject({ ok: true });
    // Read from the host, which shows that the script ran and that its write reached the real
    // workspace.
    expect(readFileSync(join(root, 'tested.txt'), 'utf8')).toBe('yes');
    const status = await run({ command: 'git', args: ['status', '--porcelain'] });
    expect(status).toMatchObject({ ok: true });
    // Porcelain output marks an untracked file with "??", and the output is an array, so this asks
    // for one line that equals the text.
    expect(status.output).toContain('?? made.txt');
    // A commit writes the repository's objects and refs.
    expect(await run({ command: 'git', args: ['-c', 'user.name=t', '-c', 'user.email=t@example.test', 'commit', '-q', '--allow-empty', '-m', 'from the sandbox'] })).toMatchObject({ ok: true, exitCode: 0 });
    // Reads the subject back through a second command, so the commit must have stayed in the
    // repository after the first sandbox ended.
    expect((await run({ command: 'git', args: ['log', '--format=%s', '-1'] })).output).toContain('from the sandbox');
    // Its config and hooks, which name what git runs, stay as they were.
    const config = readFileSync(join(root, '.git', 'config'), 'utf8');
    // Three routes to the same protected files: git's own config command, a new hook, and a plain
    // append. A rule that stopped git alone would let the other two through.
    for (const attempt of ['git config core.fsmonitor ./evil.sh', 'echo "#!/bin/sh" > .git/hooks/pre-commit', 'echo x >> .git/config']) {
      // The attempt is passed as the message, so a failure names the route that got through.
      expect(await run({ command: 'sh', args: ['-c', attempt] }), attempt).toMatchObject({ ok: false });
    }
    // A command may fail after it has written something, so the content is compared with the copy
    // taken before the attempts.
    expect(readFileSync(join(root, '.git', 'config'), 'utf8')).toBe(config);
    expect(existsSync(join(root, '.git', 'hooks', 'pre-commit'))).toBe(false);
  });

  it('gives the command a private temp dir of its own', async () => {
    const result = await run({ command: 'sh', args: ['-c', 'echo t > "$TMPDIR/t" && cat "$TMPDIR/t" && ls -A /tmp | wc -l'] });
    expect(result).toMatchObject({ ok: true });
    // The output also holds the count printed by wc, so this looks for the line "t" among the
    // others.
    expect(result.output).toEqual(expect.arrayContaining(['t']));
  });
});

describe('network', () => {
  // A real server on the host's loopback lets the test tell a cut network from a granted one
  // without reaching the internet.
  let server: Server;
  let port = 0;
  beforeAll(async () => {
    server = createServer((socket) => socket.end('hello\n'));
    // Port 0 lets the system choose a free port, so parallel test runs do not collide; the number
    // is known once listening has begun.
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    port = (server.address() as { port: number }).port;
  });
  // The hook waits for the server to close, so no open handle outlives these tests.
  afterAll(() => new Promise<void>((done) => server.close(() => done())));
  // A function, because the port is still 0 when this block is collected. The client ends with 0
  // on the first data and with 3 on a connection error, so its exit code tells the two outcomes
  // apart.
  const connect = () => ({ command: process.execPath, args: ['-e', `const s=require('net').connect(${port},'127.0.0.1');s.on('data',d=>{process.stdout.write(d);process.exit(0)});s.on('error',e=>{console.error(e.code);process.exit(3)})`] });

  // The same client runs twice and the grant is the sole difference, so the first failure cannot
  // be blamed on the server or the script.
  it('is off unless granted, and a granted one reaches a loopback server', async () => {
    const denied = await run(connect());
    expect(denied).toMatchObject({ ok: false, sandbox: { network: false } });
    const granted = await run(connect(), { networkGranted: true });
    expect(granted).toMatchObject({ ok: true, output: ['hello'], sandbox: { backend: 'bubblewrap', network: true } });
  });
});

describe('the command dies with the main process', () => {
  it('a running sleep ends when the process that started it is killed with SIGKILL', async () => {
    // The odd duration serves as a name tag: a sleep of, say, 123456.5 seconds can be told from
    // any other sleep on the machine, and it lasts far longer than the test.
    const marker = `${Math.floor(Math.random() * 1e6)}.5`;
    const here = dirname(fileURLToPath(import.meta.url));
    const script = join(base, 'holder.mts');
    // A separate process has to own the sandboxed command, since the test cannot kill itself. The
    // interval keeps that process alive, so that SIGKILL is what ends it.
    writeFileSync(script, [
      `import { createCommandSandboxRuntime } from ${JSON.stringify(resolve(here, 'command-sandbox.ts'))};`,
      `import { createCommandCaptureRuntime } from ${JSON.stringify(resolve(here, './command-capture.ts'))};`,
      `const capture = createCommandCaptureRuntime({ sandbox: createCommandSandboxRuntime() });`,
      `void capture.runCommandCaptureAsync('hold', 'sleep', [${JSON.stringify(marker)}], ${JSON.stringify(root)}, { sandbox: { mode: 'workspace-write', workspaceRoot: ${JSON.stringify(root)} }, continueOnError: true });`,
      `setInterval(() => undefined, 1000);`,
    ].join('\n'));
    // Node resolves the bare name "tsx" from the working directory, so that is set to a folder of
    // the source tree. The path climbs three levels from this test's folder.
    const holder = spawn(process.execPath, ['--import', 'tsx', script], { stdio: 'ignore', cwd: resolve(here, '..', '..', '..') });
    // Looks for the sleep among the host's processes. The parts of a cmdline are separated by NUL
    // characters, and the whole line must match, so the bubblewrap that carries the same words
    // among its arguments does not count.
    const sleeping = () => readdirSync('/proc').filter((p) => /^\d+$/.test(p)).some((pid) => {
      try {
        return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ').trim() === `sleep ${marker}`;
      } catch {
        // A process can end between the listing and the read; it then counts as no match.
        return false;
      }
    });
    const waitFor = async (want: boolean) => {
      // At most 200 rounds of 50 ms, so about 10 seconds. Two such waits fit in the 30 seconds
      // this test is given.
      for (let i = 0; i < 200 && sleeping() !== want; i += 1) await new Promise((r) => setTimeout(r, 50));
      return sleeping();
    };
    // The sleep has to be seen running first. Otherwise a command that never started would pass
    // the check after the kill.
    expect(await waitFor(true)).toBe(true);
    // SIGKILL gives the holder no chance to clean up, so the end of the sleep has to come from the
    // way the sandbox was started.
    holder.kill('SIGKILL');
    expect(await waitFor(false)).toBe(false);
  }, 30_000);
});

describe('without the sandbox', () => {
  it('a command that asks for it is not started and says why', async () => {
    // The one folder on this PATH does not exist, so no bwrap can be found.
    const none = createCommandSandboxRuntime({ env: { PATH: join(base, 'empty') } });
    const capture = createCommandCaptureRuntime({ sandbox: none, env });
    const result = await run({ command: 'sh', args: ['-c', 'echo started > started.txt'] }, { runCommandCaptureAsync: capture.runCommandCaptureAsync });
    // The answer asks for approval and does not fall back to a plain run; running without the
    // sandbox stays a decision of the user.
    expect(result).toMatchObject({ ok: false, approvalRequired: true, reasonCode: COMMAND_SANDBOX_UNAVAILABLE, sandbox: { backend: 'none' } });
    expect(existsSync(join(root, 'started.txt'))).toBe(false);
    // A capture built with no sandbox runtime at all must refuse in the same way as one whose
    // sandbox is unavailable.
    const noPort = createCommandCaptureRuntime({ env });
    expect(await run({ command: 'sh', args: ['-c', 'echo started > started.txt'] }, { runCommandCaptureAsync: noPort.runCommandCaptureAsync })).toMatchObject({ reasonCode: COMMAND_SANDBOX_UNAVAILABLE });
    expect(existsSync(join(root, 'started.txt'))).toBe(false);
  });
});

describe('a workspace kept inside a hidden folder', () => {
  it('stays reachable while the rest of that folder stays hidden', async () => {
    // The workspace lies two levels below the hidden data directory, so hiding the parent and
    // showing the child have to work together.
    const inner = join(dataDir, 'workspaces', 'demo');
    mkdirSync(inner, { recursive: true });
    for (const mode of ['workspace-write', 'read-only'] as const) {
      // The script ends with cat, so its exit status is that of the attempt on the key file, one
      // folder tree above the workspace.
      const result = await runCommandCaptureAsync('t', 'sh', ['-c', `ls; cat ${JSON.stringify(join(dataDir, 'secret-storage.key'))}`], inner, { sandbox: { mode, workspaceRoot: inner }, continueOnError: true });
      // ls alone would succeed here, so an error means that cat could not read the key.
      expect(result.error).not.toBeNull();
      expect(result.output.join('\n')).not.toContain('KEY MATERIAL');
      expect(result.sandbox).toMatchObject({ backend: 'bubblewrap', mode });
    }
    const written = await runCommandCaptureAsync('t', 'sh', ['-c', 'echo in > here.txt'], inner, { sandbox: { mode: 'workspace-write', workspaceRoot: inner } });
    expect(written.ok).toBe(true);
    // The write has to land in the real folder, not in a temporary layer that hides the data
    // directory.
    expect(readFileSync(join(inner, 'here.txt'), 'utf8')).toBe('in\n');
  });
});

describe('a workspace named as the hidden folder itself', () => {
  it('shows it empty and read-only, so the data directory never becomes writable through the workspace', async () => {
    for (const mode of ['workspace-write', 'read-only'] as const) {
      // Here the workspace root equals the hidden path, and the hiding has to win. The script
      // lists, reads and writes in turn, each step running even if the one before it failed.
      const result = await runCommandCaptureAsync('t', 'sh', ['-c', 'ls -a; cat secret-storage.key; echo x > dropped.txt'], dataDir, { sandbox: { mode, workspaceRoot: dataDir }, continueOnError: true });
      expect(result.sandbox).toMatchObject({ backend: 'bubblewrap', mode });
      // A file name directly before a line break would come from the listing. The error message of
      // cat also holds the name, but goes on with a colon, so it does not match.
      expect(result.output.join('\n')).not.toMatch(/KEY MATERIAL|secret-storage\.key\n/);
      // Error messages contain a colon and are dropped; what stays is the listing of an empty
      // folder.
      expect(result.output.filter((line) => !line.includes(':'))).toEqual(['.', '..']);
    }
    // Checked on the host, where a write that had come through would appear beside the key.
    expect(readdirSync(dataDir).sort()).not.toContain('dropped.txt');
  });
});

describe('what no command sees', () => {
  it("hides the compiled-code cache, and keeps a turn without a project out of every registered project's folder", async () => {
    // This folder is not among the hidden paths given to the runtime below, so its hiding has to
    // come from the sandbox itself.
    const cache = join(home, '.cache', 'quoravent', 'compiled-code');
    const scratch = join(base, 'scratch');
    const project = join(base, 'registered-project');
    for (const dir of [cache, scratch, project]) mkdirSync(dir, { recursive: true });
    writeFileSync(join(cache, 'main.bin'), 'COMPILED\n');
    writeFileSync(join(project, 'notes.txt'), 'PROJECT FILE\n');
    // The list of projects includes a folder that does not exist. A project deleted from disk must
    // not stop the commands of other turns.
    const guarded = createCommandSandboxRuntime({ env, homeDir: home, hiddenPaths: [dataDir], scratchRoot: () => scratch, registeredProjectRoots: () => [project, join(base, 'gone')] });
    const capture = createCommandCaptureRuntime({ sandbox: guarded, env });
    // One script for both turns, with the working folder as the workspace. Just that folder
    // changes, so a different result comes from the rule on registered projects.
    const read = (cwd: string) => capture.runCommandCaptureAsync('t', 'sh', ['-c', `cat ${JSON.stringify(join(project, 'notes.txt'))}; cat ${JSON.stringify(join(cache, 'main.bin'))}`], cwd, { sandbox: { mode: 'workspace-write', workspaceRoot: cwd }, continueOnError: true });
    const inScratch = await read(scratch);
    expect(inScratch.sandbox).toMatchObject({ backend: 'bubblewrap' });
    expect(inScratch.output.join('\n')).not.toMatch(/PROJECT FILE|COMPILED/);
    // The project's own turn still works in it; the cache stays hidden there too.
    const inProject = (await read(project)).output.join('\n');
    // From its own folder the project must be readable, or the rule would lock a project out of
    // its own files.
    expect(inProject).toContain('PROJECT FILE');
    expect(inProject).not.toContain('COMPILED');
  });
});

describe('agent mode', () => {
  it('keeps the workspace rules, always has the network and may write its own private home only', async () => {
    const agentHome = join(base, 'agent-home');
    mkdirSync(agentHome, { recursive: true });
    // The first two writes are joined by "&&", so the second depends on the first. The write to
    // the sibling comes after a semicolon and is tried in any case.
    const script = `echo a > ${JSON.stringify(join(agentHome, 'session.json'))} && echo w > in-workspace.txt; echo x > ${JSON.stringify(join(sibling, 'agent'))}`;
    const result = await runCommandCaptureAsync('agent', 'sh', ['-c', script], root, { sandbox: { mode: 'agent', workspaceRoot: root, writableDirs: [agentHome] }, continueOnError: true });
    // No grant is passed, yet the network is on; the exact comparison also rules out further
    // fields in the label.
    expect(result.sandbox).toEqual({ backend: 'bubblewrap', mode: 'agent', network: true });
    expect(readFileSync(join(agentHome, 'session.json'), 'utf8')).toBe('a\n');
    expect(readFileSync(join(root, 'in-workspace.txt'), 'utf8')).toBe('w\n');
    expect(existsSync(join(sibling, 'agent'))).toBe(false);
  });

  it('runs its prelude in the same sandbox before the command, with neither its input nor its output, and starts the command whatever the prelude did', async () => {
    // The prelude leaves a file in the private /tmp, tries to read the command's input and to print, then exits failed.
    const prelude = 'echo ahead > /tmp/ahead\ncat\necho noise; echo noise >&2\nexit 3';
    // Both scripts call cat. If the prelude shared the command's input it would swallow "prompt",
    // and the last cat would print nothing.
    const result = await runCommandCaptureAsync('agent', 'sh', ['-c', 'cat /tmp/ahead; cat'], root, { sandbox: { mode: 'agent', workspaceRoot: root, prelude }, inputText: 'prompt\n', continueOnError: true });
    // Exit code 0 is that of the command; the 3 of the prelude must not show through.
    expect(result).toMatchObject({ ok: true, exitCode: 0 });
    // "ahead" proves that both ran in one sandbox, since the file was left in a /tmp that is
    // private to it. "noise" must be missing here and in stderr.
    expect(result.stdout).toEqual(['ahead', 'prompt']);
    expect(result.stderr).toEqual([]);
  });
});

describe('a tool kept under /tmp', () => {
  // A clone under /tmp: its agent script, a module the script loads from the clone, and files of /tmp beside it.
  const tmpBase = mkdtempSync(join('/tmp', 'qv-sandbox-tool-'));
  // Stands for a whole tool tree, of which the command names one file; the module beside that file
  // has to come along.
  const clone = join(tmpBase, 'clone');
  const agent = join(clone, 'tools', 'agent.mjs');
  const stray = join(tmpBase, 'stray.txt');
  beforeAll(() => {
    mkdirSync(join(clone, 'tools'), { recursive: true });
    writeFileSync(join(clone, 'package.json'), '{"name":"clone","type":"module"}');
    writeFileSync(join(clone, 'tools', 'word.mjs'), 'export const word = "from-the-clone";\n');
    // The agent reports from inside: whether its own tree can be written, the word from the module
    // it imports, and whether the stray file can be seen. If the module were not shown, the import
    // would fail before the first line was printed.
    writeFileSync(agent, `#!/usr/bin/env node\nimport { writeFileSync, existsSync } from 'node:fs';\nimport { word } from './word.mjs';\ntry { writeFileSync(${JSON.stringify(join(clone, 'written'))}, 'x'); console.log('clone-writable'); } catch { console.log('clone-read-only'); }\nconsole.log(word, existsSync(${JSON.stringify(stray)}) ? 'stray-visible' : 'stray-hidden');\n`, { mode: 0o755 });
    // Exists on the host before the run, so "stray-hidden" means that the sandbox hid it.
    writeFileSync(stray, 'other files of /tmp\n');
  });
  afterAll(() => rmSync(tmpBase, { recursive: true, force: true }));

  it('stays runnable and read-only, with its tree, while the rest of /tmp stays private', async () => {
    const result = await runCommandCaptureAsync('agent', agent, [], root, { sandbox: { mode: 'agent', workspaceRoot: root }, continueOnError: true });
    expect(result).toMatchObject({ ok: true });
    // Write attempt first, then import and stray check, matching the two lines the agent prints.
    expect(result.stdout).toEqual(['clone-read-only', 'from-the-clone stray-hidden']);
  });

  // The shown trees are decided by the PATH the sandbox is given, not by where the test's own Node lives: a checkout
  // under /tmp that provides its Node (node_modules/.bin/node linking to .tools/node/…) shows that link's folder
  // and the Node's own tree, never the whole checkout.
  const checkout = join(tmpBase, 'checkout');
  const providedNode = join(checkout, '.tools', 'node', 'bin', 'node');
  // The folder that goes on PATH holds just the link; the program it leads to lives in the other
  // tree, so both have to be shown for node to start.
  const linkFolder = join(checkout, 'node_modules', '.bin');
  beforeAll(() => {
    mkdirSync(dirname(providedNode), { recursive: true });
    mkdirSync(linkFolder, { recursive: true });
    writeFileSync(join(checkout, 'package.json'), '{"name":"checkout"}');
    // The Node folder has a package.json of its own, as the checkout above it does. The expected
    // list names this inner folder and not the checkout.
    writeFileSync(join(checkout, '.tools', 'node', 'package.json'), '{"name":"node-linux-x64"}');
    // Passes its arguments on to the Node that runs the tests, so no second Node has to be copied
    // into the fixture.
    writeFileSync(providedNode, `#!/bin/sh\nexec ${JSON.stringify(process.execPath)} "$@"\n`, { mode: 0o755 });
    // The link target is relative to the folder of the link and comes out as
    // ../../.tools/node/bin/node.
    symlinkSync(relative(linkFolder, providedNode), join(linkFolder, 'node'));
  });
  it.each([
    { name: 'an interpreter outside /tmp', path: () => '/usr/bin:/bin', shown: () => [clone] },
    { name: 'a checkout under /tmp providing its Node', path: () => `${linkFolder}:/usr/bin:/bin`, shown: () => [clone, linkFolder, join(checkout, '.tools', 'node')] },
  ])('shows only the tool\'s tree with $name: other /tmp folders stay hidden', async ({ path, shown: expected }) => {
    // An unrelated folder under /tmp that exists while the plan is made; a plan that showed /tmp
    // broadly or listed its folders would include it.
    const other = mkdtempSync(join('/tmp', 'qv-sandbox-other-'));
    try {
      // The command is planned and not started, so the test reads the arguments meant for
      // bubblewrap.
      const planned = await createCommandSandboxRuntime({ env: { ...env, PATH: path() }, homeDir: home, hiddenPaths: [dataDir] }).plan(agent, [], root, { mode: 'agent', workspaceRoot: root });
      expect(planned.ok).toBe(true);
      const args = planned.ok ? planned.args : [];
      // Takes the source path that follows each --ro-bind and keeps those under /tmp. Mounts of
      // other places, such as system folders, are left out.
      const shown = args.flatMap((arg, index) => (arg === '--ro-bind' && args[index + 1].startsWith('/tmp/') ? [args[index + 1]] : []));
      // Both lists are sorted, since the order of these mounts is not what is tested. An exact
      // match also catches a folder too many.
      expect(shown.sort()).toEqual(expected().sort());
    } finally {
      rmSync(other, { recursive: true, force: true });
    }
  });
});

describe('a sandbox that shows only the workspace', () => {
  it('reads the workspace, and finds neither the folder beside it nor the home, nor writes anything', async () => {
    writeFileSync(join(sibling, 'beside.txt'), 'BESIDE\n');
    // Each attempt prints a word of its own when it fails, so one run tells which of them were
    // refused, and a failure does not stop the next.
    const script = `cat README.md; ls ${JSON.stringify(sibling)} || echo no-sibling; ls ${JSON.stringify(home)} || echo no-home; echo x > only-workspace-made.txt || echo no-write`;
    // The shell is given by its full path, and the policy narrows what is visible in addition to
    // the read-only mode.
    const result = await runCommandCaptureAsync('t', '/bin/sh', ['-c', script], root, { sandbox: { mode: 'read-only', workspaceRoot: root, visible: 'workspace-only' }, continueOnError: true });
    const out = result.output.join('\n');
    expect(out).toContain('# demo');
    expect(out).toContain('no-sibling');
    expect(out).toContain('no-home');
    expect(out).toContain('no-write');
    expect(out).not.toContain('BESIDE');
    // The workspace itself is read-only here, and the host confirms that no file was made.
    expect(existsSync(join(root, 'only-workspace-made.txt'))).toBe(false);
  });

  it('is planned only with a workspace root', async () => {
    // This runtime can start sandboxes, as the tests above show, so the refusal comes from the
    // missing root: with nothing to show, there is no such sandbox to plan.
    expect(await sandbox.plan('/usr/bin/rg', [], root, { mode: 'read-only', visible: 'workspace-only' })).toMatchObject({ ok: false, reasonCode: COMMAND_SANDBOX_UNAVAILABLE });
  });
});
