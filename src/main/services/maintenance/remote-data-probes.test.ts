/*
 * Drives the remote probe runtime from the outside, at two depths. The first suites inject a fake
 * command runner, or open real loopback sockets, and check the argument vector, the standard input
 * and the parsed answer. The last suite goes through the real capture and sandbox runtimes to a
 * scripted ssh, so refusals are proved by no process having reported its arguments. Both depths
 * read the same temporary project, written once at module load, and refer to its scan sources by
 * id.
 */
import { createServer, type AddressInfo } from 'node:net';
import { chmodSync, mkdtempSync, mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { CommandCaptureOptions, CommandCaptureResult } from '../../foundation/process/command-capture';
import { createCommandCaptureRuntime } from '../../foundation/process/command-capture';
import { createCommandSandboxRuntime } from '../../foundation/process/command-sandbox';
import { redactSecretText } from '@shared/secrets/secret-text-redaction';
import { MONGO_NAME_RULES, MONGO_OPTION_SHAPED_NAME_TEXT, createRemoteDataProbeRuntime } from './remote-data-probes';

// Values a page, a model or a project file may hand over that ssh, docker or mongosh would read as options.
const OPTION_SHAPED = ['-x', '--eval=require("child_process").execSync("touch /tmp/pwned")', '--privileged'];
/**
 * Built while the module loads, before any test runs, because the suites pass it as rootDir and
 * the scripted ssh is later placed inside it too.
 */
const root = mkdtempSync(join(tmpdir(), 'remote-probes-'));
mkdirSync(join(root, '.zeq/config'), { recursive: true });
mkdirSync(join(root, 'docker/scripts'), { recursive: true });
// No configured source has the id deploy-mongodb-qa; the listing test below gets it by inference
// from this entry, with the host, user and port 2222 showing up again in the expected ssh
// arguments.
writeFileSync(join(root, 'docker/scripts/deploy-multi-env.ps1'), '@{ Id = "qa"; Name = "测试"; Host = "10.0.0.6"; SshUser = "deploy"; SshPort = 2222 }');
// The generated ids end in the position of the value in OPTION_SHAPED, so container-1 and host-1
// both carry the second value. The parametrised refusal test relies on that pairing when it builds
// ids from its index.
writeFileSync(join(root, '.zeq/config/engineering-data-scan-sources.json'), JSON.stringify([
  { id: 'static-db', kind: 'static', engine: 'mysql', host: 'db' },
  { id: 'evil', kind: 'ssh-docker-mongodb', sshHost: '-oProxyCommand=touch', containerName: 'm' },
  { id: 'quoted', kind: 'ssh-docker-mongodb', sshAlias: 'deploy-box', containerName: 'mongo.1' },
  { id: 'odd-container', kind: 'ssh-docker-mongodb', sshAlias: 'deploy-box', containerName: "mon'go" },
  ...OPTION_SHAPED.map((value, index) => ({ id: `container-${index}`, kind: 'ssh-docker-mongodb', sshAlias: 'deploy-box', containerName: value })),
  ...OPTION_SHAPED.map((value, index) => ({ id: `host-${index}`, kind: 'ssh-docker-mongodb', sshHost: value, containerName: 'm' })),
]));

/**
 * Gives a runtime whose commands never start a process: every call is recorded in runs and
 * answered with the same canned lines. An empty runs array therefore proves that a request was
 * turned down before the runner was reached.
 */
function runtimeWith(stdout: string[], ok = true) {
  const runs: Array<{ command: string; args: readonly string[]; options: CommandCaptureOptions }> = [];
  const runtime = createRemoteDataProbeRuntime({
    fallbackRootPassword: 'main-only-default',
    runCommand: async (name, command, args, _cwd, options = {}) => {
      runs.push({ command, args, options });
      // output and stdout hold the same lines, so the runtime's fallback from an empty stdout to
      // output changes nothing here. With ok false the error is 'exit 1', which a test can tell
      // apart from the text the command printed.
      return { name, ok, exitCode: ok ? 0 : 1, startedAt: '', finishedAt: '', output: stdout, stdout, stderr: [], error: ok ? null : 'exit 1' } as CommandCaptureResult;
    },
  });
  return { runtime, runs };
}

describe('probeTcpReachability', () => {
  const server = createServer((socket) => socket.end());
  // Port 0 lets the system pick a free port, so parallel runs do not collide. Listening starts
  // during collection, and the test has to await this promise before it knows the number.
  const listening = new Promise<number>((done) => server.listen(0, '127.0.0.1', () => done((server.address() as AddressInfo).port)));
  afterAll(() => new Promise<void>((done) => server.close(() => done())));

  it('answers true for a listening port, false for a closed one, null for no port', async () => {
    const { runtime } = runtimeWith([]);
    const port = await listening;
    expect((await runtime.probeTcpReachability({ host: '127.0.0.1', port })).reachable).toBe(true);
    // A port that was bound and then released is very likely closed, so the connection is refused
    // and the error handler answers false without waiting for the three-second limit.
    const closed = createServer();
    const freePort = await new Promise<number>((done) => closed.listen(0, '127.0.0.1', () => done((closed.address() as AddressInfo).port)));
    await new Promise<void>((done) => closed.close(() => done()));
    expect((await runtime.probeTcpReachability({ host: '127.0.0.1', port: freePort })).reachable).toBe(false);
    // Port 0 is outside 1 to 65535, so the probe returns null before opening a socket: not
    // checked, as opposed to not reachable.
    expect((await runtime.probeTcpReachability({ host: '127.0.0.1', port: 0 })).reachable).toBeNull();
    // The local-file host is recognised before the port is validated, which is why the same port 0
    // gives true here.
    expect((await runtime.probeTcpReachability({ host: 'local-file', port: 0 })).reachable).toBe(true);
  });
});

describe('remote Mongo requests', () => {
  it('lists an inferred source over ssh from an argument vector, sandboxed, with the password on standard input only', async () => {
    const { runtime, runs } = runtimeWith(['[{"name":"admin","collections":[]},{"name":"app","collections":["orders"]}]']);
    const answer = await runtime.listRemoteMongoInventory({ rootDir: root, scanSourceId: 'deploy-mongodb-qa', databaseName: 'app' });
    expect(answer).toMatchObject({ inventoryError: '', databases: [{ name: 'app', tables: [{ rows: [{ name: 'orders' }] }] }] });
    expect(runs).toHaveLength(1);
    const [run] = runs;
    expect(run.command).toBe('ssh');
    // The route has no alias, so the port goes in as -p and the target as user@host. Everything
    // after the target is one single argument, with each word quoted for the remote shell. An
    // inventory passes no database name, so nothing follows --norc even though 'app' was
    // requested.
    expect(run.args).toEqual(['-o', 'BatchMode=yes', '-o', 'ConnectTimeout=10', '-p', '2222', '--', 'deploy@10.0.0.6', "'docker' 'exec' '-i' 'mongodb' 'mongosh' '--quiet' '--norc'"]);
    // Only the type of workspaceRoot is checked, since the runtime resolves the project path with
    // realpath and the result can differ from root where the temporary directory is a symbolic
    // link.
    expect(run.options.sandbox).toEqual({ mode: 'read-only', workspaceRoot: expect.any(String), network: true });
    expect(JSON.stringify(run.args)).not.toContain('main-only-default');
    expect(run.options.inputText).toContain("auth('admin', 'main-only-default')");
    // The password the probe signed in with is known to the redaction by value from then on.
    expect(redactSecretText('mongosh said main-only-default')).toBe('mongosh said [redacted]');
  });

  // The two rows reach the same message by different routes: 'nope' matches no id, while
  // 'static-db' is found but has the wrong kind.
  it.each([
    ['an unknown source', 'nope'], ['a static source', 'static-db'],
  ])('refuses %s without running anything', async (_name, id) => {
    const { runtime, runs } = runtimeWith([]);
    await expect(runtime.loadMongoCollectionSample({ rootDir: root, scanSourceId: id, databaseName: 'app', collectionName: 'orders' })).rejects.toThrow(`Mongo 集合样例加载失败：扫描源 ${id} 不存在或类型不支持。`);
    expect(runs).toEqual([]);
  });

  it('a route field that ssh would read as an option runs nothing', async () => {
    const { runtime, runs } = runtimeWith(['[]']);
    // The host begins with "-", so no ssh arguments are built and the run comes back unstarted
    // with an empty error. The inventory is then made from no output, which gives the general text
    // instead of a specific refusal.
    expect((await runtime.listRemoteMongoInventory({ rootDir: root, scanSourceId: 'evil' })).inventoryError).toBe('Mongo 库清单未返回有效结果。');
    expect(runs).toEqual([]);
  });

  it('samples a collection named with a quote as one literal, quotes every remote word and clamps the limit', async () => {
    // The leading log line checks that only the trailing JSON array is parsed, not the whole
    // output.
    const { runtime, runs } = runtimeWith(['log line', '[{"_id":{"$oid":"1"},"qty":2}]']);
    // The trailing newline of the collection name is trimmed before use, leaving o'rders, and the
    // limit of 500 is lowered to 200.
    const sample = await runtime.loadMongoCollectionSample({ rootDir: root, scanSourceId: 'quoted', databaseName: 'app', collectionName: "o'rders\n", limit: 500, password: 'typed' });
    // A value whose first key starts with "$" is typed by that key without the sign, so
    // {"$oid":"1"} becomes 'oid' and not 'object'.
    expect(sample).toEqual({ fields: [{ name: '_id', type: 'oid', comment: '' }, { name: 'qty', type: 'number', comment: '' }], rows: [{ _id: { $oid: '1' }, qty: 2 }] });
    expect(runs[0].args.at(-1)).toBe("'docker' 'exec' '-i' 'mongo.1' 'mongosh' '--quiet' '--norc' 'app'");
    expect(runs[0].options.inputText).toContain("db.getCollection('o\\'rders').find({}).limit(200)");
  });

  it.each([
    ['unparsable output', ['not json'], true, 'Mongo 集合样例加载失败：未解析到有效结果。 返回片段: not json'],
    ['a failed command', ['MongoServerError: auth failed'], false, 'MongoServerError: auth failed'],
  ])('%s throws', async (_name, output, ok, message) => {
    // The first row exits 0, so the failure comes from parsing and quotes the output. The second
    // exits 1, and what the command printed takes precedence over the bare 'exit 1'.
    const { runtime } = runtimeWith(output, ok);
    await expect(runtime.loadMongoCollectionSample({ rootDir: root, scanSourceId: 'quoted', databaseName: 'app', collectionName: 'o' })).rejects.toThrow(message);
  });

  it('an empty collection is an empty sample', async () => {
    // A literal empty list, even with a space inside, is told apart from output that yields no
    // documents; without that check this would throw like the unparsable case.
    const { runtime } = runtimeWith(['[ ]']);
    expect(await runtime.loadMongoCollectionSample({ rootDir: root, scanSourceId: 'quoted', databaseName: 'app', collectionName: 'o' })).toEqual({ fields: [], rows: [] });
  });
});

// The probes run ssh in the read-only sandbox: the stand-in prints the argv it received on standard error, which
// the test reads from the captured output (a file could not be written from inside).
const sandbox = createCommandSandboxRuntime();
// The probe is awaited at module level because skipIf needs its answer while tests are being
// collected.
describe.skipIf(!(await sandbox.probe()).available)('option-shaped values against a stand-in ssh that prints its argv', () => {
  const bin = join(root, 'stand-in-bin');
  mkdirSync(bin, { recursive: true });
  // slice(2) drops the node and script paths, leaving just what ssh was given. The empty list on
  // standard output lets an accepted sample request finish as an empty collection.
  writeFileSync(join(bin, 'ssh'), `#!/usr/bin/env node\nprocess.stderr.write('ARGV ' + JSON.stringify(process.argv.slice(2)) + '\\n');\nprocess.stdout.write('[]\\n');\n`);
  chmodSync(join(bin, 'ssh'), 0o755);
  const received: string[][] = [];
  const runtime = () => {
    // The directory goes first in PATH so that the name ssh finds this script; the rest of PATH
    // stays because its first line looks up node there.
    const capture = createCommandCaptureRuntime({ sandbox, env: { ...process.env, PATH: `${bin}:${process.env.PATH ?? ''}` } });
    return createRemoteDataProbeRuntime({
      fallbackRootPassword: 'x',
      runCommand: async (...call) => {
        const result = await capture.runCommandCaptureAsync(...call);
        // The prefix 'ARGV ' is five characters long, so slice(5) leaves the JSON. The received
        // array is shared by the suite, hence each test empties it first.
        for (const line of result.stderr) if (line.startsWith('ARGV ')) received.push(JSON.parse(line.slice(5)) as string[]);
        return result;
      },
    });
  };

  it('runs the stand-in for a plain request, so a silent refusal below means something', async () => {
    received.length = 0;
    await runtime().loadMongoCollectionSample({ rootDir: root, scanSourceId: 'quoted', databaseName: 'app', collectionName: 'orders' });
    expect(received).toEqual([['-o', 'BatchMode=yes', '-o', 'ConnectTimeout=10', '--', 'deploy-box', "'docker' 'exec' '-i' 'mongo.1' 'mongosh' '--quiet' '--norc' 'app'"]]);
  });

  it.each(OPTION_SHAPED.map((value, index) => [value, index] as const))('refuses %j as a database, a collection, a container or an ssh host', async (value, index) => {
    received.length = 0;
    const probes = runtime();
    // The leading "-" is tested before the naming rules, so the --eval value gets this text
    // although it also holds characters the database rule refuses.
    await expect(probes.loadMongoCollectionSample({ rootDir: root, scanSourceId: 'quoted', databaseName: value, collectionName: 'orders' })).rejects.toThrow(MONGO_OPTION_SHAPED_NAME_TEXT);
    await expect(probes.loadMongoCollectionSample({ rootDir: root, scanSourceId: 'quoted', databaseName: 'app', collectionName: value })).rejects.toThrow(MONGO_OPTION_SHAPED_NAME_TEXT);
    // The inventory reports a refusal in inventoryError, while the sample call for the same source
    // throws it.
    expect((await probes.listRemoteMongoInventory({ rootDir: root, scanSourceId: `container-${index}` })).inventoryError).toContain(MONGO_OPTION_SHAPED_NAME_TEXT);
    await expect(probes.loadMongoCollectionSample({ rootDir: root, scanSourceId: `container-${index}`, databaseName: 'app', collectionName: 'orders' })).rejects.toThrow(MONGO_OPTION_SHAPED_NAME_TEXT);
    expect((await probes.listRemoteMongoInventory({ rootDir: root, scanSourceId: `host-${index}` })).inventoryError).toBe('Mongo 库清单未返回有效结果。');
    expect(received).toEqual([]);
  });

  // mongosh reads its positional argument as an address or a script, and the script on stdin signs in with the
  // project's credentials: such a database name would hand them to the host it names.
  it.each([
    ['an address', 'attacker.example:27017/admin', MONGO_NAME_RULES.database.refusal],
    ['a URL', 'mongodb://attacker.example/admin', MONGO_NAME_RULES.database.refusal],
    ['a script path', '/srv/x.js', MONGO_NAME_RULES.database.refusal],
    ['a dotted name', 'shop.orders', MONGO_NAME_RULES.database.refusal],
    ['a name with a NUL', 'shop\u0000x', MONGO_NAME_RULES.database.refusal],
    ['a name over 64 bytes', '库'.repeat(22), MONGO_NAME_RULES.database.refusal],
  ])('refuses %s as a database name and starts nothing', async (_label, databaseName, message) => {
    received.length = 0;
    // The last row is 22 characters but 66 bytes, at three bytes each in UTF-8, so it passes the
    // limit of 64 only if characters were counted.
    await expect(runtime().loadMongoCollectionSample({ rootDir: root, scanSourceId: 'quoted', databaseName, collectionName: 'orders' })).rejects.toThrow(message);
    expect(received).toEqual([]);
  });

  it.each([
    ['a collection with "$"', { databaseName: 'app', collectionName: 'orders$x' }, MONGO_NAME_RULES.collection.refusal],
    ['a system collection', { databaseName: 'admin', collectionName: 'system.users' }, MONGO_NAME_RULES.collection.refusal],
    ['a container name with a quote', { scanSourceId: 'odd-container', databaseName: 'app', collectionName: 'orders' }, MONGO_NAME_RULES.container.refusal],
  ])('refuses %s and starts nothing', async (_label, request, message) => {
    received.length = 0;
    // request is spread last, so the third row replaces the 'quoted' source with its own.
    await expect(runtime().loadMongoCollectionSample({ rootDir: root, scanSourceId: 'quoted', ...request })).rejects.toThrow(message);
    expect((await runtime().listRemoteMongoInventory({ rootDir: root, scanSourceId: 'odd-container' })).inventoryError).toContain(MONGO_NAME_RULES.container.refusal);
    expect(received).toEqual([]);
  });

  it('takes a name that is only a name: Chinese letters and a hyphen inside', async () => {
    received.length = 0;
    await runtime().loadMongoCollectionSample({ rootDir: root, scanSourceId: 'quoted', databaseName: '商城-prod', collectionName: '订单.2026' });
    // The collection name is absent here because it travels in the script on standard input; its
    // dot is allowed, whereas a database name may not contain one.
    expect(received[0].at(-1)).toBe("'docker' 'exec' '-i' 'mongo.1' 'mongosh' '--quiet' '--norc' '商城-prod'");
  });
});
