/*
 * Exercises the probe runtime in two ways: TCP reachability against real loopback sockets, and
 * Mongo requests against a fake command runner that records what would have been run. A temporary
 * workspace, written while the module loads, supplies the deploy script and the scan source list
 * that the Mongo requests look up through `rootDir`. The assertions then cover both the parsed
 * answer and the recorded command, arguments and standard input.
 */
import { createServer, type AddressInfo } from 'node:net';
import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { CommandCaptureOptions, CommandCaptureResult } from '../assistant-host/command-capture';
import { createRemoteDataProbeRuntime } from './remote-data-probes';

const root = mkdtempSync(join(tmpdir(), 'remote-probes-'));
mkdirSync(join(root, '.zeq/config'), { recursive: true });
mkdirSync(join(root, 'docker/scripts'), { recursive: true });
writeFileSync(join(root, 'docker/scripts/deploy-multi-env.ps1'), '@{ Id = "qa"; Name = "测试"; Host = "10.0.0.6"; SshUser = "deploy"; SshPort = 2222 }');
// One source per rule: a kind the Mongo requests do not support, an ssh host that starts with a
// dash, and a container name with a quote that must survive the remote shell.
writeFileSync(join(root, '.zeq/config/engineering-data-scan-sources.json'), JSON.stringify([
  { id: 'static-db', kind: 'static', engine: 'mysql', host: 'db' },
  { id: 'evil', kind: 'ssh-docker-mongodb', sshHost: '-oProxyCommand=touch', containerName: 'm' },
  { id: 'quoted', kind: 'ssh-docker-mongodb', sshAlias: 'deploy-box', containerName: "mon'go" },
]));

/**
 * Every command gets the same canned stdout, and `ok` false turns it into exit code 1. `runs` is
 * the live array, so read it after the call; an empty one proves that nothing was started.
 */
function runtimeWith(stdout: string[], ok = true) {
  const runs: Array<{ command: string; args: readonly string[]; options: CommandCaptureOptions }> = [];
  const runtime = createRemoteDataProbeRuntime({
    fallbackRootPassword: 'main-only-default',
    runCommand: async (name, command, args, _cwd, options = {}) => {
      runs.push({ command, args, options });
      return { name, ok, exitCode: ok ? 0 : 1, startedAt: '', finishedAt: '', output: stdout, stdout, stderr: [], error: ok ? null : 'exit 1' } as CommandCaptureResult;
    },
  });
  return { runtime, runs };
}

describe('probeTcpReachability', () => {
  const server = createServer((socket) => socket.end());
  // Port 0 lets the system choose a free port, so parallel test runs do not collide. Listening
  // starts while the suite is being collected, and the promise hands the chosen port to the test.
  const listening = new Promise<number>((done) => server.listen(0, '127.0.0.1', () => done((server.address() as AddressInfo).port)));
  afterAll(() => new Promise<void>((done) => server.close(() => done())));

  it('answers true for a listening port, false for a closed one, null for no port', async () => {
    const { runtime } = runtimeWith([]);
    const port = await listening;
    expect((await runtime.probeTcpReachability({ host: '127.0.0.1', port })).reachable).toBe(true);
    const closed = createServer();
    // A port that was just bound and released is very likely to have no listener, which a fixed
    // number could not promise.
    const freePort = await new Promise<number>((done) => closed.listen(0, '127.0.0.1', () => done((closed.address() as AddressInfo).port)));
    // The close has to finish first, or the port could still accept the connection and the probe
    // would answer true.
    await new Promise<void>((done) => closed.close(() => done()));
    expect((await runtime.probeTcpReachability({ host: '127.0.0.1', port: freePort })).reachable).toBe(false);
    // Without a usable port there is nothing to try, so the answer is null (unknown) rather than
    // false (tried and failed).
    expect((await runtime.probeTcpReachability({ host: '127.0.0.1', port: 0 })).reachable).toBeNull();
    // The host `local-file` counts as reachable even with an empty port, so it must be told apart
    // before the missing-port rule applies.
    expect((await runtime.probeTcpReachability({ host: 'local-file', port: '' })).reachable).toBe(true);
  });
});

describe('remote Mongo requests', () => {
  it('lists an inferred source over ssh from an argument vector, sandboxed, with the password on standard input only', async () => {
    const { runtime, runs } = runtimeWith(['[{"name":"admin","collections":[]},{"name":"app","collections":["orders"]}]']);
    const answer = await runtime.listRemoteMongoInventory({ rootDir: root, scanSourceId: 'deploy-mongodb-qa', databaseName: 'app' });
    // The output also names `admin`, but the array must match in length, so only the requested
    // `app` may remain.
    expect(answer).toMatchObject({ inventoryError: '', databases: [{ name: 'app', tables: [{ rows: [{ name: 'orders' }] }] }] });
    expect(runs).toHaveLength(1);
    const [run] = runs;
    expect(run.command).toBe('ssh');
    // The `--` ends ssh's own options, so the destination can only be read as a destination. The
    // remote command is one argument because ssh passes it to a shell on the other side, which
    // splits it again; that is why each word carries its own quotes.
    expect(run.args).toEqual(['-o', 'BatchMode=yes', '-o', 'ConnectTimeout=10', '-p', '2222', '--', 'deploy@10.0.0.6', "'docker' 'exec' '-i' 'mongodb' 'mongosh' '--quiet' '--norc'"]);
    expect(run.options.sandbox).toEqual({ mode: 'read-only', workspaceRoot: expect.any(String), network: true });
    // Command arguments can show up in process listings, so the password may appear only in the
    // script sent on standard input. The request gives no password, hence the fallback one is
    // expected there.
    expect(JSON.stringify(run.args)).not.toContain('main-only-default');
    expect(run.options.inputText).toContain("auth('admin', 'main-only-default')");
  });

  it.each([
    ['an unknown source', 'nope'], ['a static source', 'static-db'],
  ])('refuses %s without running anything', async (_name, id) => {
    const { runtime, runs } = runtimeWith([]);
    await expect(runtime.loadMongoCollectionSample({ rootDir: root, scanSourceId: id, databaseName: 'app', collectionName: 'orders' })).rejects.toThrow(`Mongo 集合样例加载失败：扫描源 ${id} 不存在或类型不支持。`);
    expect(runs).toEqual([]);
  });

  it('a route field that ssh would read as an option runs nothing', async () => {
    const { runtime, runs } = runtimeWith(['[]']);
    // The fake would have answered a valid empty list, so this error text shows that the answer
    // did not come from a run. The inventory reports a failure in `inventoryError`, whereas the
    // collection sample rejects.
    expect((await runtime.listRemoteMongoInventory({ rootDir: root, scanSourceId: 'evil' })).inventoryError).toBe('Mongo 库清单未返回有效结果。');
    expect(runs).toEqual([]);
  });

  it('samples a collection named with a quote as one literal, quotes the container and clamps the limit', async () => {
    // The first line is noise before the JSON, and the parser has to get past it to the array.
    const { runtime, runs } = runtimeWith(['log line', '[{"_id":{"$oid":"1"},"qty":2}]']);
    const sample = await runtime.loadMongoCollectionSample({ rootDir: root, scanSourceId: 'quoted', databaseName: 'app', collectionName: "o'rders\n", limit: 500, password: 'typed' });
    // A wrapped value is typed by its key without the dollar sign, so `{ $oid: '1' }` gives `oid`,
    // while the plain 2 gives `number`. The row itself keeps the wrapper.
    expect(sample).toEqual({ fields: [{ name: '_id', type: 'oid', comment: '' }, { name: 'qty', type: 'number', comment: '' }], rows: [{ _id: { $oid: '1' }, qty: 2 }] });
    // A single quote cannot be escaped inside single quotes in a shell, so the word is closed, an
    // escaped quote added and the word reopened: `mon'go` becomes `'mon'\''go'`.
    expect(runs[0].args.at(-1)).toBe("'docker' 'exec' '-i' 'mon'\\''go' 'mongosh' '--quiet' '--norc' 'app'");
    // Here the quote is escaped for a JavaScript literal instead, as the name sits inside the
    // script. The trailing newline is gone, and the limit of 500 is cut to 200.
    expect(runs[0].options.inputText).toContain("db.getCollection('o\\'rders').find({}).limit(200)");
  });

  it.each([
    ['unparsable output', ['not json'], true, 'Mongo 集合样例加载失败：未解析到有效结果。 返回片段: not json'],
    ['a failed command', ['MongoServerError: auth failed'], false, 'MongoServerError: auth failed'],
  ])('%s throws', async (_name, output, ok, message) => {
    const { runtime } = runtimeWith(output, ok);
    await expect(runtime.loadMongoCollectionSample({ rootDir: root, scanSourceId: 'quoted', databaseName: 'app', collectionName: 'o' })).rejects.toThrow(message);
  });

  it('an empty collection is an empty sample', async () => {
    // The space inside the brackets means the output has to be parsed, not compared with `[]`. An
    // empty list is a valid result and must not end in the error for unparsable output.
    const { runtime } = runtimeWith(['[ ]']);
    expect(await runtime.loadMongoCollectionSample({ rootDir: root, scanSourceId: 'quoted', databaseName: 'app', collectionName: 'o' })).toEqual({ fields: [], rows: [] });
  });
});
