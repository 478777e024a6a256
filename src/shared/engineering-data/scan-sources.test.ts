/*
 * Checks how scan sources are read, inferred from deployment files, merged and written back, and
 * how a remote Mongo inventory is turned into an answer. The parser cases feed literal text
 * straight to the readers, while the deployment cases run the whole read through an in-memory
 * reader in place of a file system. That path goes from the stored file to the deploy script, then
 * the compose file and one environment file per environment, and ends in the merge. Each case
 * builds its own input, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  buildMongoInventoryAnswer, clampSampleLimit, extractTrailingJsonArray, mergeScanSources, parseEngineeringDataScanSources, readSpringConfigText, readSpringYamlConfig,
  readEngineeringDataScanSources, serializeEngineeringDataScanSource, type EngineeringDataScanSource,
} from './scan-sources';

/**
 * Must equal the project root "/p" joined with SCAN_SOURCES_FILE, because default source paths and
 * the recorded reads are compared with it.
 */
const FILE = '/p/.zeq/config/engineering-data-scan-sources.json';

/**
 * An unlisted path answers empty text, which is how a ProjectTextReader reports an unreadable
 * file. The paths are recorded in call order, so a case can also prove which files were not asked
 * for.
 */
const readerOf = (files: Record<string, string>) => {
  const reads: string[] = [];
  return { reads, read: async (path: string) => { reads.push(path); return files[path] ?? ''; } };
};

describe('scan sources file', () => {
  it.each([
    ['a bare array', '[{"id":"a"}]', ['a']],
    ['an object with scanSources', '{"scanSources":[{"id":"a"},{"name":"no id"}]}', ['a']],
    ['an object whose scanSources is not a list', '{"scanSources":{"id":"a"}}', []],
    ['text that is not JSON', '{oops', []],
  ])('%s', (_name, text, ids) => {
    // Entries without an id are dropped one by one, so a bad entry does not cost its neighbours;
    // text of the wrong shape gives an empty list instead of an error.
    expect(parseEngineeringDataScanSources(text, FILE).map((source) => source.id)).toEqual(ids);
  });

  it('reads a key only when present, takes the first present database key and defaults the source path', () => {
    const [empty, absent] = parseEngineeringDataScanSources(JSON.stringify([
      { id: 'e', kind: '', databaseName: '', database: 'orders', sshPort: '', safetyLevel: 'PROD', readOnly: 'false' },
      { id: 'a', db: 'x' },
    ]), FILE);
    // An empty databaseName still counts as present, so it beats the filled "database" key. An
    // empty sshPort becomes 22, whereas non-empty text that is no valid port would become empty.
    expect(empty).toMatchObject({ kind: 'static', databaseName: '', sshPort: '22', safetyLevel: 'production', readOnly: false, sourcePath: `${FILE}#e` });
    // Absence matters to the merge: it spreads user fields over inferred ones, so a default filled
    // in here would override the inferred kind.
    expect('kind' in absent).toBe(false);
    expect(absent.databaseName).toBe('x');
  });

  it('never writes the password, though a stored one is still read', () => {
    const [source] = parseEngineeringDataScanSources('[{"id":"m","password":"s3cret","host":"h","notes":""}]', FILE);
    expect(source.password).toBe('s3cret');
    // Empty notes are skipped as well, and sourcePath is not among the stored fields because
    // reading derives it again from the file path and id.
    expect(serializeEngineeringDataScanSource(source)).toEqual({ id: 'm', host: 'h' });
  });
});

describe('Spring configuration text', () => {
  it('nests YAML maps by indentation, keeps "=" pairs flat and skips list items and comments', () => {
    const yaml = readSpringConfigText('spring:\n  datasource:\n    url: "jdbc:mysql://h/db"\n# note\n  hosts:\n    - item: x\n', 'application.yml');
    // The first of "=" and ":" splits a line, so A keeps "b:c". Trimming each line removes the
    // carriage return.
    const flat = readSpringConfigText('# note\n- item: x\nA=b:c\r\nB = \'q\'\n', 'application.properties');
    // Exact equality also proves that the list under "hosts" left no key. The url shows up twice
    // because each YAML value is stored under its dotted path and its bare name.
    expect({ ...yaml, ...flat }).toEqual({
      'spring.datasource.url': 'jdbc:mysql://h/db', url: 'jdbc:mysql://h/db', A: 'b:c', B: 'q',
    });
  });
  it('closes sections at equal or smaller indentation', () => {
    expect(readSpringYamlConfig('a:\n  b: 1\nc:\n  d: 2')).toMatchObject({ 'a.b': '1', 'c.d': '2' });
  });
  // The failsafe schema keeps each scalar as text, so 0123 does not lose its zero. Documents are
  // flattened in order into one record, which is why host ends as "two".
  it.each<[string, string, Record<string, string>]>([
    ['a trailing comment', 'spring:\n  datasource:\n    url: jdbc:mysql://h/db # primary\n', { 'spring.datasource.url': 'jdbc:mysql://h/db' }],
    ['a quoted value with a comment after it', 'spring:\n  datasource:\n    password: "p#1" # rotated\n', { 'spring.datasource.password': 'p#1' }],
    ['an inline map', 'spring:\n  redis: { host: cache, port: 6380 }\n', { 'spring.redis.host': 'cache', 'spring.redis.port': '6380' }],
    ['a value that looks like a number', 'spring:\n  datasource:\n    password: 0123\n', { 'spring.datasource.password': '0123' }],
    ['a later profile document', 'spring:\n  data:\n    mongodb:\n      host: one\n---\nspring:\n  data:\n    mongodb:\n      host: two\n', { 'spring.data.mongodb.host': 'two' }],
    ['a build placeholder beside a datasource', 'info:\n  version: @project.version@\nspring:\n  datasource:\n    url: jdbc:x\n', { 'spring.datasource.url': 'jdbc:x' }],
  ])('reads YAML with %s', (_name, text, expected) => {
    expect(readSpringYamlConfig(text)).toMatchObject(expected);
  });
  it('leaves empty values, lists and damaged text out', () => {
    expect(readSpringYamlConfig('spring:\n  datasource:\n    url:\n  hosts: [a, b]\n')).toEqual({});
    expect(readSpringYamlConfig('')).toEqual({});
    expect(readSpringYamlConfig(': : :\n[')).toEqual({});
  });
});

/**
 * Only the inner "@{...}" blocks match, not the surrounding "@(". The qa block omits the SSH port
 * and user to exercise the port default.
 */
const DEPLOY = '$Environments = @(\n  @{ Id = "prod"; Name = "正式环境"; Host = "10.0.0.5"; SshPort = 2222; SshUser = "deploy" },\n  @{ Id = "qa"; Name = "测试环境"; Host = "10.0.0.6" }\n)\n';
const COMPOSE = 'services:\n  mongo:\n    container_name: "shop-mongo" # main\n    ports:\n      - "27018:27017"\n    environment:\n      MONGO_INITDB_ROOT_USERNAME: root\n      MONGO_INITDB_ROOT_PASSWORD: compose-pass\n      MONGO_INITDB_DATABASE: shop\n';

describe('deployment inference and merge', () => {
  it('infers one Mongo source per environment, with the environment file overriding the compose defaults', async () => {
    const { read } = readerOf({
      '/p/docker/scripts/deploy-multi-env.ps1': DEPLOY, '/p/docker/production/docker-compose.yml': COMPOSE,
      '/p/docker/environments/qa/.env.production': 'DATABASE_NAME=shop_qa\nMONGO_ROOT_PASSWORD=qa-pass\n',
    });
    const { sources } = await readEngineeringDataScanSources('/p', read);
    // No environment file exists for prod, so the compose values stand; for qa its own file
    // replaces database and password only. The qa safety level comes from "测试" in its name, since
    // the id "qa" matches no built-in word.
    expect(sources.map((source) => [source.id, source.environment, source.safetyLevel, source.port, source.containerName, source.databaseName, source.password, source.sshPort])).toEqual([
      ['deploy-mongodb-prod', 'prod', 'production', '27018', 'shop-mongo', 'shop', 'compose-pass', '2222'],
      ['deploy-mongodb-qa', 'test', 'privileged', '27018', 'shop-mongo', 'shop_qa', 'qa-pass', '22'],
    ]);
    expect(sources[0]).toMatchObject({ kind: 'ssh-docker-mongodb', origin: 'project-inferred', sshUser: 'deploy', username: 'root', notes: '项目部署配置自动推断：正式环境。', sourcePath: `${FILE}#deploy-mongodb-prod` });
  });

  it('reads nothing more when the deploy script declares no environment', async () => {
    const { read, reads } = readerOf({ '/p/docker/scripts/deploy-multi-env.ps1': '# nothing here' });
    expect((await readEngineeringDataScanSources('/p', read)).sources).toEqual([]);
    // The stored file comes first, then the script; with no environments found, inference returns
    // before the compose file is read.
    expect(reads).toEqual([FILE, '/p/docker/scripts/deploy-multi-env.ps1']);
  });

  it('keeps user fields over inferred ones and drops inferred sources that are no longer inferred', () => {
    // An entry without an origin counts as the user's own; only "project-inferred" entries may be
    // replaced or dropped.
    const stored: EngineeringDataScanSource[] = [
      { id: 'deploy-mongodb-prod', host: 'user-host', sourcePath: '' },
      { id: 'old', origin: 'project-inferred', sourcePath: '' },
      { id: 'deploy-mongodb-qa', origin: 'project-inferred', notes: 'kept?', sourcePath: '' },
    ];
    const inferred: EngineeringDataScanSource[] = [
      { id: 'deploy-mongodb-prod', host: 'inferred-host', kind: 'ssh-docker-mongodb', origin: 'project-inferred', sourcePath: `${FILE}#deploy-mongodb-prod` },
      { id: 'deploy-mongodb-qa', host: 'qa', origin: 'project-inferred', sourcePath: `${FILE}#deploy-mongodb-qa` },
    ];
    const merged = mergeScanSources(stored, inferred, FILE);
    // The first source takes its kind from inference but keeps no origin. If it became
    // "project-inferred", the next merge would stop treating it as the user's.
    expect(merged.map((source) => [source.id, source.host, source.kind, source.origin])).toEqual([
      ['deploy-mongodb-prod', 'user-host', 'ssh-docker-mongodb', undefined],
      ['deploy-mongodb-qa', 'qa', undefined, 'project-inferred'],
    ]);
  });
});

describe('remote inventory answer and text utilities', () => {
  // The preferred database leads even when the output lacks it, then with no collections. System
  // databases are hidden once an application database exists, unless one is the preferred.
  it.each([
    ['only system databases lists them after the preferred one', '[{"name":"config","collections":[]},{"name":"local","collections":["startup_log"]}]', 'admin', ['admin', 'config', 'local']],
    ['an application database hides the system ones', 'connecting…\n[{"name":"admin","collections":["system.users"]},{"name":"local","collections":[]},{"name":"shop","collections":[" orders ",""]}]', 'admin', ['admin', 'shop']],
    ['the preferred database comes first', '[{"name":"a","collections":["x"]},{"name":"shop","collections":["orders"]}]', 'shop', ['shop', 'a']],
  ])('%s', (_name, output, preferred, names) => {
    const answer = buildMongoInventoryAnswer(output.split('\n'), preferred);
    expect(answer.inventoryError).toBe('');
    expect(answer.databases.map((database) => database.name)).toEqual(names);
  });

  it('an unusable output answers the preferred database with the output snippet as the error', () => {
    const answer = buildMongoInventoryAnswer(['MongoServerError: Authentication failed.'], '');
    // An empty preferred name falls back to admin. The error carries at most the first 180
    // characters of output.
    expect(answer).toEqual({ databases: [{ name: 'admin', tables: [expect.objectContaining({ name: 'collections', kindLabel: '集合组', rows: [] })] }], inventoryError: 'MongoServerError: Authentication failed.' });
    expect(buildMongoInventoryAnswer([], 'x').inventoryError).toBe('Mongo 库清单未返回有效结果。');
  });

  // A bracket inside a string does not count, and a nested array such as [2] is no candidate while
  // its outer array is open. Each later complete array replaces the earlier one, so [x] loses.
  it.each([
    ['', ''], ['[1,2]', '[1,2]'], ['log [x] then [{"a":"]"},[2]] end', '[{"a":"]"},[2]]'], ['"[not]" and [3]', '[3]'], ['no array', ''],
  ])('extractTrailingJsonArray(%j)', (text, expected) => {
    expect(extractTrailingJsonArray(text)).toBe(expected);
  });

  // Zero means "not given" and yields 50, while -3 is a real number and is raised to 1. Fractions
  // are cut, not rounded.
  it.each([[undefined, 50], [0, 50], ['abc', 50], [500, 200], [-3, 1], [12.9, 12]])('sample limit %j gives %j', (limit, expected) => {
    expect(clampSampleLimit(limit)).toBe(expected);
  });
});
