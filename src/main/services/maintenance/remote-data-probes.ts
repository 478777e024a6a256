// The remote checks the data views ask for by typed request: whether a host answers on a TCP port (a socket with
// a time limit), and the database inventory and a bounded document sample of a MongoDB that runs in a Docker
// container on a deployment host. The Mongo ones start ssh from an argument vector under the command sandbox; the
// script is fixed here, and credentials travel on standard input, never on the command line.
import { createConnection } from 'node:net';
import { readFile, realpath } from 'node:fs/promises';
import { isAbsolute, relative, resolve } from 'node:path';
import {
  buildMongoInventoryAnswer, clampSampleLimit, DEFAULT_SCAN_SOURCE_INFERENCE_SETTINGS, extractTrailingJsonArray, readEngineeringDataScanSources,
  type EngineeringDataScanSource, type MongoInventoryAnswer,
} from '@shared/engineering-data/scan-sources';
import { normalizeTextInput } from '@shared/text';
import type { RunCommandCaptureAsync } from '../../foundation/process/command-capture';
import { rememberSecretValues } from '@shared/secrets/secret-text-redaction';
import type { BridgePayload } from '@shared/member-table/bridge-schemas';

const TCP_PROBE_TIMEOUT_MS = 3000;
const REMOTE_MONGO_TIMEOUT_MS = 60_000;
const SCAN_FILE_LIMIT = 512 * 1024;

export interface RemoteDataProbeDeps {
  runCommand: RunCommandCaptureAsync;
  /** The Mongo root password used when a deployment's compose file declares none. */
  fallbackRootPassword: string;
  connect?: (host: string, port: number, timeoutMs: number) => Promise<boolean>;
  readText?: (path: string) => Promise<string>;
  /** The ssh agent socket handed to ssh (the sandbox hides key files); nothing when there is none. */
  sshAuthSock?: string;
  now?: () => Date;
}

function connectWithTimeLimit(host: string, port: number, timeoutMs: number): Promise<boolean> {
  return new Promise((done) => {
    const socket = createConnection({ host, port });
    const finish = (reachable: boolean) => {
      socket.destroy();
      done(reachable);
    };
    socket.setTimeout(timeoutMs, () => finish(false));
    socket.once('connect', () => finish(true));
    socket.once('error', () => finish(false));
  });
}

async function readTextOrEmpty(path: string): Promise<string> {
  try {
    const text = await readFile(path, 'utf8');
    return text.length > SCAN_FILE_LIMIT ? '' : text;
  } catch {
    // An unreadable file has nothing to scan.
    return '';
  }
}

/** Arguments quoted for the remote POSIX shell: single quotes, an embedded one closed, escaped and reopened. */
const quoteRemoteArgument = (value: string) => `'${value.replace(/'/g, `'\\''`)}'`;
/** A text as a single-quoted JavaScript literal for the fixed mongosh scripts. */
const scriptLiteral = (value: string) => `'${value.replace(/\\/g, '\\\\').replace(/'/g, "\\'").replace(/\r/g, '\\r').replace(/\n/g, '\\n').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029')}'`;

/** A database, collection or container name that docker or mongosh would read as an option is never passed on. */
export const MONGO_OPTION_SHAPED_NAME_TEXT = 'Mongo 请求已拒绝：数据库、集合或容器名不能以“-”开头。';
const isOptionShaped = (value: string) => value.trimStart().startsWith('-');

// Each name is only a name. mongosh reads its positional argument as an address ("host:port/db", "mongodb://…")
// or as a script to run ("/srv/x.js"), and the fixed script then signs in with the project's stored credentials:
// a database name holding "/", ".", ":" … would send them to a host the caller picked, so it is refused before
// any process starts. The rules are MongoDB's and docker's own.
type MongoNameKind = 'database' | 'collection' | 'container';
const byteLength = (value: string) => new TextEncoder().encode(value).length;
export const MONGO_NAME_RULES: Readonly<Record<MongoNameKind, { accepts: (name: string) => boolean; refusal: string }>> = {
  database: {
    accepts: (name) => name !== '' && byteLength(name) <= 64 && !/[/\\. "$:\u0000]/.test(name),
    refusal: 'Mongo 请求已拒绝：数据库名无效，只能是一个数据库名（不能含 / \\ . " $ : 空格或空字符，最长 64 字节）。',
  },
  collection: {
    accepts: (name) => name !== '' && byteLength(name) <= 255 && !/[$\u0000]/.test(name) && !name.startsWith('system.'),
    refusal: 'Mongo 请求已拒绝：集合名无效（不能为空，不能含 $ 或空字符，不能以“system.”开头，最长 255 字节）。',
  },
  container: {
    accepts: (name) => /^[A-Za-z0-9][A-Za-z0-9_.-]{0,254}$/.test(name),
    refusal: 'Mongo 请求已拒绝：容器名无效（以字母或数字开头，只能含字母、数字、“_”、“.”和“-”）。',
  },
};

/** The refusal text for a name that is not a name of its kind, or empty when it is one. */
function refuseMongoName(kind: MongoNameKind, name: string): string {
  if (isOptionShaped(name)) return MONGO_OPTION_SHAPED_NAME_TEXT;
  return MONGO_NAME_RULES[kind].accepts(name) ? '' : MONGO_NAME_RULES[kind].refusal;
}

const SAFE_TOKEN = /^[A-Za-z0-9_.@-]+$/;
const SAFE_HOST = /^[A-Za-z0-9_.:-]+$/;

/** ssh's own arguments for a source's route, or null when it names no reachable host. */
function buildSshArguments(source: EngineeringDataScanSource): string[] | null {
  const alias = normalizeTextInput(source.sshAlias);
  const host = normalizeTextInput(source.sshHost) || normalizeTextInput(source.host);
  if (!alias && !host) return null;
  // ssh reads an argument that begins with "-" as an option; a route field never may.
  for (const value of [alias, host, source.sshUser, source.sshJumpAlias, source.sshJumpHost, source.sshJumpUser]) {
    const text = normalizeTextInput(value);
    if (text && (text.startsWith('-') || !(text === host || text === alias ? SAFE_HOST : SAFE_TOKEN).test(text))) return null;
  }
  const args = ['-o', 'BatchMode=yes', '-o', 'ConnectTimeout=10'];
  const port = normalizeTextInput(source.sshPort);
  if (!alias && /^\d+$/.test(port)) args.push('-p', port);
  const jumpAlias = normalizeTextInput(source.sshJumpAlias);
  const jumpHost = normalizeTextInput(source.sshJumpHost);
  if (jumpAlias) args.push('-J', jumpAlias);
  else if (jumpHost) {
    const jumpUser = normalizeTextInput(source.sshJumpUser);
    const jumpPort = normalizeTextInput(source.sshJumpPort);
    args.push('-J', `${jumpUser ? `${jumpUser}@` : ''}${jumpHost}${/^\d+$/.test(jumpPort) ? `:${jumpPort}` : ''}`);
  }
  const user = normalizeTextInput(source.sshUser);
  args.push('--', alias || `${user ? `${user}@` : ''}${host}`);
  return args;
}

const INVENTORY_SCRIPT = `const out = [];
for (const entry of db.adminCommand({ listDatabases: 1, nameOnly: true }).databases) {
  out.push({ name: entry.name, collections: db.getSiblingDB(entry.name).getCollectionNames() });
}
print(JSON.stringify(out));`;

const sampleScript = (collection: string, limit: number) => `print(EJSON.stringify(db.getCollection(${scriptLiteral(collection)}).find({}).limit(${limit}).toArray(), { relaxed: true }));`;

/** The login, then the fixed script: the whole text goes to mongosh on standard input. */
const scriptInput = (username: string, password: string, script: string) => [
  ...(username || password ? [`db.getSiblingDB('admin').auth(${scriptLiteral(username)}, ${scriptLiteral(password)});`] : []),
  script, '',
].join('\n');

const typeOf = (value: unknown) => (value === null ? 'null' : Array.isArray(value) ? 'array' : typeof value === 'object' ? (Object.keys(value as object)[0]?.startsWith('$') ? Object.keys(value as object)[0].slice(1) : 'object') : typeof value);

export function createRemoteDataProbeRuntime(deps: RemoteDataProbeDeps) {
  const connect = deps.connect ?? connectWithTimeLimit;
  const readText = deps.readText ?? readTextOrEmpty;
  const now = deps.now ?? (() => new Date());

  async function probeTcpReachability(input: BridgePayload<'probeTcpReachability'>): Promise<{ reachable: boolean | null; lastCheckedAt: string }> {
    const lastCheckedAt = now().toISOString();
    const host = input.host.trim();
    const port = input.port;
    if (host === 'local-file') return { reachable: true, lastCheckedAt };
    if (!host || !Number.isInteger(port) || port <= 0 || port > 65535) return { reachable: null, lastCheckedAt };
    return { reachable: await connect(host, port, TCP_PROBE_TIMEOUT_MS), lastCheckedAt };
  }

  /** The Mongo scan source of a project by id (inferred ones count), with the main-process credential default. */
  async function resolveSource(payload: { rootDir: string; scanSourceId: string }): Promise<{ root: string; source: EngineeringDataScanSource }> {
    const rootText = payload.rootDir.trim();
    const id = payload.scanSourceId.trim();
    if (!rootText || !isAbsolute(rootText) || !id) throw new Error('Mongo 集合样例加载失败：缺少项目路径、连接标识或集合定位信息。');
    const root = await realpath(resolve(rootText)).catch(() => resolve(rootText));
    // Only files inside the project are read for it.
    const inside = async (path: string) => {
      const target = resolve(path);
      const rel = relative(root, target);
      return rel.startsWith('..') || isAbsolute(rel) ? '' : readText(target);
    };
    const { sources } = await readEngineeringDataScanSources(root, inside, { ...DEFAULT_SCAN_SOURCE_INFERENCE_SETTINGS, fallbackRootPassword: deps.fallbackRootPassword });
    // The database passwords the project's files give (compose and .env files) and the main-process default are
    // known to the redaction by value while they stand there; a later read replaces the project's list.
    rememberSecretValues(`project-data-sources:${root}`, [deps.fallbackRootPassword, ...sources.map((entry) => entry.password)]);
    const source = sources.find((entry) => entry.id === id);
    if (!source || source.kind !== 'ssh-docker-mongodb') throw new Error(`Mongo 集合样例加载失败：扫描源 ${id} 不存在或类型不支持。`);
    return { root, source };
  }

  /** One fixed mongosh script run in the source's container; answers the output lines and whether it exited 0. */
  async function runRemoteMongoShell(root: string, source: EngineeringDataScanSource, request: { username: string; password: string; databaseName: string; script: string }) {
    const ssh = buildSshArguments(source);
    const container = normalizeTextInput(source.containerName);
    if (!ssh || !container) return { ran: false, ok: false, output: [] as string[], error: '' };
    // The remote shell unquotes every word, so docker and mongosh would see a leading "-" as an option.
    const refusal = refuseMongoName('container', container) || (request.databaseName ? refuseMongoName('database', request.databaseName) : '');
    if (refusal) return { ran: false, ok: false, output: [] as string[], error: refusal };
    const remote = ['docker', 'exec', '-i', container, 'mongosh', '--quiet', '--norc', ...(request.databaseName ? [request.databaseName] : [])].map(quoteRemoteArgument).join(' ');
    const result = await deps.runCommand('remote-mongo', 'ssh', [...ssh, remote], root, {
      timeoutMs: REMOTE_MONGO_TIMEOUT_MS, continueOnError: true, inputText: scriptInput(request.username, request.password, request.script),
      envPatch: deps.sshAuthSock ? { SSH_AUTH_SOCK: deps.sshAuthSock } : undefined,
      sandbox: { mode: 'read-only', workspaceRoot: root, network: true },
    });
    return { ran: true, ok: result.ok, output: result.stdout.length ? result.stdout : result.output, error: result.error ?? '' };
  }

  const credentialsOf = (payload: { username?: string; password?: string }, source: EngineeringDataScanSource) => ({
    username: payload.username?.trim() || normalizeTextInput(source.username),
    password: payload.password || (source.password ?? ''),
  });

  async function listRemoteMongoInventory(input: BridgePayload<'listRemoteMongoInventory'>): Promise<MongoInventoryAnswer> {
    const preferred = input.databaseName?.trim() || 'admin';
    let resolved;
    try {
      resolved = await resolveSource(input);
    } catch (error) {
      return buildMongoInventoryAnswer([error instanceof Error ? error.message : String(error)], preferred);
    }
    const run = await runRemoteMongoShell(resolved.root, resolved.source, { ...credentialsOf(input, resolved.source), databaseName: '', script: INVENTORY_SCRIPT });
    if (!run.ran && run.error) return buildMongoInventoryAnswer([run.error], preferred);
    return buildMongoInventoryAnswer(run.output, preferred);
  }

  async function loadMongoCollectionSample(input: BridgePayload<'loadMongoCollectionSample'>): Promise<{ fields: Array<{ name: string; type: string; comment: string }>; rows: Array<Record<string, unknown>> }> {
    const databaseName = input.databaseName.trim();
    const collection = input.collectionName.trim();
    if (!databaseName || !collection) throw new Error('Mongo 集合样例加载失败：缺少项目路径、连接标识或集合定位信息。');
    const refusal = refuseMongoName('database', databaseName) || refuseMongoName('collection', collection);
    if (refusal) throw new Error(refusal);
    const { root, source } = await resolveSource(input);
    const run = await runRemoteMongoShell(root, source, { ...credentialsOf(input, source), databaseName, script: sampleScript(collection, clampSampleLimit(input.limit)) });
    const outputText = run.output.join('\n').trim();
    if (!run.ran && run.error) throw new Error(run.error);
    if (!run.ran || !run.ok) throw new Error(outputText || run.error || 'Mongo 命令执行失败。');
    let documents: unknown[] = [];
    try {
      const parsed = JSON.parse(extractTrailingJsonArray(outputText) || '[]');
      documents = Array.isArray(parsed) ? parsed : [];
    } catch {
      // Output that is not a JSON list is judged just below.
      documents = [];
    }
    if (!documents.length && !/^\[\s*\]$/.test(run.output.join('').trim()) && !/^\[\s*\]$/.test(outputText)) {
      throw new Error(`Mongo 集合样例加载失败：未解析到有效结果。${outputText ? ` 返回片段: ${outputText.slice(0, 180)}` : ''}`);
    }
    const rows = documents.filter((document): document is Record<string, unknown> => Boolean(document) && typeof document === 'object' && !Array.isArray(document));
    const fields = new Map<string, string>();
    for (const row of rows) for (const [key, value] of Object.entries(row)) if (!fields.has(key)) fields.set(key, typeOf(value));
    return { fields: [...fields].map(([name, type]) => ({ name, type, comment: '' })), rows };
  }

  return { probeTcpReachability, listRemoteMongoInventory, loadMongoCollectionSample };
}
