/*
 * Checks the engineering data probes in two layers. The first part needs no database server: it
 * covers payload normalizing, error notes, Redis key-space parsing, table locators, quoting,
 * missing drivers, closed ports and time-outs. The second part starts PostgreSQL, MariaDB and
 * Redis on loopback, fills them once per block and then probes and samples them; a block is
 * skipped where its server is not available. Throughout, a probe reports failure inside its
 * result, while a table sample rejects. The tests of one block share its server and only read from
 * it, so their order does not matter.
 */
import { redactSecretText } from '@shared/secrets/secret-text-redaction';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  databaseServersAvailable, postgresSql, redisCommand, startMariadb, startPostgres, startRedis, startSilentListener,
  type DatabaseServer,
} from '../../../../e2e/database-servers';
import { freeLoopbackPort } from '../../../../tools/stand-ins/loopback-port';
import {
  createEngineeringDataProbeRuntime, normalizeEngineeringDataConnectionPayload, normalizeEngineeringDataError,
  parseRedisKeyspaceInfo, resolvePostgresTableLocator,
} from './engineering-data-probes';
import { createEngineeringDataDrivers, escapePostgresIdentifier } from './engineering-data-values';

/**
 * Built without options, so it uses the default drivers; the tests for missing clients build a
 * second runtime of their own.
 */
const probes = createEngineeringDataProbeRuntime();

describe('connection payloads', () => {
  // Engine aliases are trimmed and lower-cased before they are matched. A time-out of 0 or one
  // that is no number falls back to 5000, while real numbers are held between 1000 and 30000: 100
  // becomes 1000 and 60000 becomes 30000. The port text '6380.7' is cut to 6380. The password
  // keeps its blanks, since they may belong to it.
  it.each([
    [{ engine: ' MariaDB ' }, { engine: 'mysql', port: 3306, timeoutMs: 5000 }],
    [{ engine: 'pgsql', timeoutMs: 0 }, { engine: 'postgresql', port: 5432, timeoutMs: 5000 }],
    [{ engine: 'redis', port: '6380.7', timeoutMs: 'soon' }, { engine: 'redis', port: 6380, timeoutMs: 5000 }],
    [{ engine: 'mongo', port: -1, timeoutMs: 100 }, { engine: 'mongodb', port: 0, timeoutMs: 1000 }],
    // A text for the switch (refused at the bridge) does not turn TLS on when handed in from inside either.
    [{ engine: 'postgres', timeoutMs: 60000, password: ' x ', sslEnabled: 'true' as unknown as boolean }, { port: 5432, timeoutMs: 30000, password: ' x ', sslEnabled: false }],
  ])('%j normalizes', (payload, expected) => {
    expect(normalizeEngineeringDataConnectionPayload(payload)).toMatchObject(expected);
  });

  // Authentication words win when a message contains both kinds, as the second row shows. A
  // message that fits neither group stays without a prefix, and a blank one gets the fallback
  // text.
  it.each([
    [new Error('Access denied for user probe'), '认证失败：Access denied for user probe'],
    [new Error('password authentication failed; connect ECONNREFUSED'), '认证失败：password authentication failed; connect ECONNREFUSED'],
    [new Error('connect ECONNREFUSED 127.0.0.1:1'), '网络不可达：connect ECONNREFUSED 127.0.0.1:1'],
    ['Redis probe timed out (5000ms)', '网络不可达：Redis probe timed out (5000ms)'],
    [new Error('relation "x" does not exist'), 'relation "x" does not exist'],
    [new Error('  '), '未知错误'],
  ])('error note of %s', (error, note) => {
    expect(normalizeEngineeringDataError(error)).toBe(note);
  });
});

describe('key-space, table locator and identifier quoting', () => {
  // Uses the CRLF line ends and comment heading of a Redis INFO reply. The last row is in capitals
  // and has only a key count, to test case folding and the zero defaults for the other two
  // numbers.
  const info = '# Keyspace\r\ndb0:keys=3,expires=1,avg_ttl=20\r\ndb2:keys=7,expires=0,avg_ttl=0\r\nDB11:keys=1\r\n';
  // A row found in the text wins over DBSIZE: database 2 stays at 7 keys although 9 is passed.
  // DBSIZE counts only when no row matches, and then a size of 0 still makes a row, while
  // undefined makes none. '01' is compared as text, so it does not match another spelling of the
  // same number.
  it.each([
    ['', undefined, [{ pattern: 'db0', keys: 3, expires: 1, avg_ttl: 20 }]],
    ['2', 9, [{ pattern: 'db2', keys: 7, expires: 0, avg_ttl: 0 }]],
    ['11', undefined, [{ pattern: 'db11', keys: 1, expires: 0, avg_ttl: 0 }]],
    ['01', 4, [{ pattern: 'db01', keys: 4, expires: 0, avg_ttl: 0 }]],
    ['5', 0, [{ pattern: 'db5', keys: 0, expires: 0, avg_ttl: 0 }]],
    ['5', undefined, []],
  ])('database %j with DBSIZE %j', (selected, dbSize, rows) => {
    expect(parseRedisKeyspaceInfo(info, selected, dbSize)).toEqual(rows);
  });

  // The name is split at the dot only when no schema is given and there is text on both sides of
  // it. With an explicit schema the dot belongs to the table name, which is how a public table
  // literally called "sales.orders" can be reached.
  it.each([
    [{ tableName: 'sales.orders' }, { schemaName: 'sales', tableName: 'orders' }],
    [{ tableName: 'sales.orders', schemaName: 'public' }, { schemaName: 'public', tableName: 'sales.orders' }],
    [{ tableName: 'orders', tableSchema: ' hr ' }, { schemaName: 'hr', tableName: 'orders' }],
    [{ tableName: '.orders' }, { schemaName: 'public', tableName: '.orders' }],
    [{ tableName: 'orders.' }, { schemaName: 'public', tableName: 'orders.' }],
    [{ tableName: '' }, { schemaName: 'public', tableName: '' }],
  ])('locator of %j', (input, expected) => {
    expect(resolvePostgresTableLocator(input)).toEqual(expected);
  });

  // A double quote inside the name is doubled, so the server reads it as a character and not as
  // the end of the identifier. NUL cannot be escaped that way and is refused with an exception.
  it('quotes one identifier that no character can end early', () => {
    expect(escapePostgresIdentifier('a"; DROP TABLE x; --')).toBe('"a""; DROP TABLE x; --"');
    expect(() => escapePostgresIdentifier('a\u0000b')).toThrow(/NUL/);
  });
});

describe('missing clients and unsupported engines', () => {
  // The loader throws for every module, which imitates an installation without any database
  // client.
  const none = createEngineeringDataProbeRuntime({ drivers: createEngineeringDataDrivers(() => { throw new Error('Cannot find module'); }) });

  // The engines differ here: a missing MySQL driver counts as a failed connection (false), while
  // for PostgreSQL and Redis it leaves the question open (null). Engines without a live probe are
  // null as well.
  it.each([
    ['mysql', false, '连接失败', 'MySQL driver is not available'],
    ['postgresql', null, '待验证 · 缺少 PostgreSQL 驱动', 'PostgreSQL driver is not available.'],
    ['redis', null, '待验证 · 缺少 Redis 驱动', 'Redis driver is not available.'],
    ['mongodb', null, '已发现配置 · 暂未内置实时探测', 'Engine mongodb is not supported by the live probe yet.'],
    ['', null, '已发现配置 · 暂未内置实时探测', 'Engine unknown is not supported by the live probe yet.'],
  ])('probe of %j', async (engine, reachable, statusLabel, notes) => {
    const result = await none.probeEngineeringDataConnection({ engine, host: '127.0.0.1' });
    expect(result).toMatchObject({ reachable, statusLabel, notes, databases: [] });
    // Even a result that never reached a server must carry a time that can be parsed.
    expect(Number.isNaN(Date.parse(result.lastCheckedAt))).toBe(false);
  });

  // Settings may be flat or nested under connection. The rows without a table or database name get
  // the message about names although the driver is missing too, so the names are checked before
  // the driver is needed.
  it.each([
    [{ engine: 'mysql', host: 'h', databaseName: 'd', tableName: 't' }, 'MySQL driver is not available'],
    [{ connection: { engine: 'pgsql', host: 'h' }, databaseName: 'd', tableName: 't' }, 'PostgreSQL driver is not available'],
    [{ engine: 'mysql', host: 'h', tableName: 't' }, 'MySQL sample query requires databaseName and tableName'],
    [{ engine: 'postgresql', host: 'h', databaseName: 'd' }, 'PostgreSQL sample query requires databaseName and tableName'],
    [{ engine: 'mongodb' }, 'Engine mongodb does not support live table samples yet'],
  ])('sample of %j throws', async (payload, message) => {
    await expect(none.sampleEngineeringDataTable(payload)).rejects.toThrow(message);
  });

  // These use the runtime with the default drivers. Null means that no attempt was made, in
  // contrast to false for an attempt that failed.
  it.each([
    [{ engine: 'redis', host: '' }, 'Redis connection requires host and port.'],
    [{ engine: 'redis', host: '127.0.0.1', databaseName: 'cache' }, 'Redis database name must be a logical database number.'],
  ])('redis configuration %j is incomplete', async (payload, notes) => {
    expect(await probes.probeEngineeringDataConnection(payload)).toMatchObject({ reachable: null, statusLabel: '连接配置不完整', notes });
  });

  it('a closed port answers the network note, each engine', async () => {
    // Nothing should be listening on a port that was just found free, so the connection is refused
    // rather than timed out.
    const port = await freeLoopbackPort();
    // The engine is handed to expect as its message, because a failure inside the loop would not
    // otherwise say which engine it was.
    for (const engine of ['mysql', 'postgresql', 'redis']) {
      const result = await probes.probeEngineeringDataConnection({ engine, host: '127.0.0.1', port, timeoutMs: 2000 });
      expect(result.reachable, engine).toBe(false);
      expect(result.notes, engine).toMatch(/^网络不可达：/);
    }
  });

  // The steps depend on their order. The first probe makes the password known to the redaction
  // under the id 'c-shop', even though the connection itself is refused. The second uses the same
  // id without a password and must take that entry away again; with another id the first entry
  // would not be replaced.
  it('knows a probed connection\'s password by value until the connection is probed again without one', async () => {
    const port = await freeLoopbackPort();
    await probes.probeEngineeringDataConnection({ id: 'c-shop', engine: 'mysql', host: '127.0.0.1', port, password: 'shop-db-pass-991', timeoutMs: 2000 });
    expect(redactSecretText('driver: shop-db-pass-991 refused')).toBe('driver: [redacted] refused');
    await probes.probeEngineeringDataConnection({ id: 'c-shop', engine: 'mysql', host: '127.0.0.1', port, timeoutMs: 2000 });
    expect(redactSecretText('driver: shop-db-pass-991 refused')).toBe('driver: shop-db-pass-991 refused');
  });

  // Unlike a closed port, this one gives no quick refusal, so only the probe's own time limit can
  // end the attempt.
  it('a silent listener ends at the time-out, each engine', async () => {
    const silent = await startSilentListener();
    try {
      for (const engine of ['mysql', 'postgresql', 'redis']) {
        const started = Date.now();
        const result = await probes.probeEngineeringDataConnection({ engine, host: '127.0.0.1', port: silent.port, timeoutMs: 1000 });
        expect(result, engine).toMatchObject({ reachable: false, statusLabel: '连接失败' });
        // mysql2's own connect time-out speaks of ETIMEDOUT, which is not one of the network words.
        expect(result.notes, engine).toMatch(/^网络不可达：.*(timed out|timeout)|^connect ETIMEDOUT$/);
        // Far above the limit of 1000 ms, so a slow machine does not fail the test, yet low enough
        // to notice an attempt that ignores its limit.
        expect(Date.now() - started, engine).toBeLessThan(10000);
      }
      // The time-out must also hold for samples, where it comes out as a rejection because a
      // sample has no field for a failure.
      await expect(probes.sampleEngineeringDataTable({ engine: 'mysql', host: '127.0.0.1', port: silent.port, timeoutMs: 1000, databaseName: 'd', tableName: 't' }))
        .rejects.toThrow(/time/i);
    } finally {
      await silent.stop();
    }
  });
});

describe.skipIf(!databaseServersAvailable.postgres)('PostgreSQL on loopback', () => {
  const password = 'pg-secret';
  let server: DatabaseServer;
  // A function rather than a constant, because server is assigned in beforeAll, after this block's
  // body has run and its tests have been collected.
  const connection = () => ({ engine: 'postgres', host: '127.0.0.1', port: server.port, username: 'probe', password, databaseName: 'shop' });

  // Two calls are needed: the first connects to the postgres database to create shop, and only
  // then can the second connect to shop itself.
  beforeAll(async () => {
    server = await startPostgres(password);
    postgresSql(server.port, password, 'postgres', 'CREATE DATABASE shop');
    // The fixture sets two traps. "sales.orders" exists both as table orders in schema sales and
    // as one public table with a dot in its name, with different columns to tell them apart.
    // Another table's name contains a quote and a DROP statement. The 300 items lie above the
    // sample limit of 200, so the cap is visible.
    postgresSql(server.port, password, 'shop', `
      CREATE SCHEMA sales;
      CREATE TABLE sales.orders (id int, total numeric);
      INSERT INTO sales.orders VALUES (1, 9.5), (2, 12);
      CREATE TABLE public."sales.orders" (literal text);
      INSERT INTO public."sales.orders" VALUES ('in public');
      CREATE TABLE items (id int, name text);
      COMMENT ON COLUMN items.name IS '品名';
      INSERT INTO items SELECT g, 'item ' || g FROM generate_series(1, 300) g;
      CREATE VIEW item_names AS SELECT name FROM items;
      CREATE TABLE "x""; DROP TABLE items; --" (marker text);
      INSERT INTO "x""; DROP TABLE items; --" VALUES ('only me');`);
  }, 60000);
  // The optional call matters when beforeAll fails before server is set; without it a second error
  // would hide the first.
  afterAll(async () => server?.stop());

  it('lists tables and views with their columns and comments', async () => {
    const result = await probes.probeEngineeringDataConnection(connection());
    expect(result).toMatchObject({ reachable: true, statusLabel: '已连接 · 已加载 5 个对象', notes: 'PostgreSQL 元数据已通过内置驱动探测。' });
    const [database] = result.databases;
    expect(database.name).toBe('shop');
    // Public objects come first, sorted by name, followed by those of other schemas with the
    // schema in front. That is why 'sales.orders' appears twice: first the public table with the
    // dot in its name, last the table orders in schema sales.
    expect(database.tables.map((table) => table.name)).toEqual(['item_names', 'items', 'sales.orders', 'x"; DROP TABLE items; --', 'sales.orders']);
    expect(database.tables[0].kindLabel).toBe('视图');
    expect(database.tables[1]).toMatchObject({ kindLabel: '数据表', fields: [{ name: 'id', type: 'integer', comment: '' }, { name: 'name', type: 'text', comment: '品名' }] });
  });

  // The change is spread after the defaults, so it overrides one field of an otherwise working
  // connection. The promise must still resolve.
  it.each([
    ['a wrong password', { password: 'nope' }, /^认证失败：/],
    ['a missing database', { databaseName: 'absent' }, /absent/],
  ])('%s fails inside the result', async (_label, change, note) => {
    const result = await probes.probeEngineeringDataConnection({ ...connection(), ...change });
    expect(result).toMatchObject({ reachable: false, statusLabel: '连接失败' });
    expect(result.notes).toMatch(note);
  });

  // The first two rows read different tables under the same name, depending on whether a schema is
  // given. A limit of 500 is cut to 200, and 0 counts as not given and yields 50 rows.
  it.each([
    [{ tableName: 'sales.orders' }, ['id', 'total'], 2],
    [{ tableName: 'sales.orders', schemaName: 'public' }, ['literal'], 1],
    [{ tableName: 'x"; DROP TABLE items; --' }, ['marker'], 1],
    [{ tableName: 'items', limit: 500 }, ['id', 'name'], 200],
    [{ tableName: 'items', limit: 0 }, ['id', 'name'], 50],
  ])('sample %j', async (request, fieldNames, rowCount) => {
    const sample = await probes.sampleEngineeringDataTable({ connection: connection(), ...request });
    expect(sample.fields.map((field) => field.name)).toEqual(fieldNames);
    // The sample's types are numbers written as text, not names such as 'integer', and its
    // comments are empty; the readable types and comments come from the probe.
    expect(sample.fields.every((field) => field.comment === '' && /^\d+$/.test(field.type))).toBe(true);
    expect(sample.rows).toHaveLength(rowCount);
  });

  // The order is the point: the table with the dangerous name is read first, then items must still
  // be there. The marker row shows that the first query reached the intended table.
  it('the quoted table name read only that table and dropped nothing', async () => {
    const sample = await probes.sampleEngineeringDataTable({ connection: connection(), tableName: 'x"; DROP TABLE items; --' });
    expect(sample.rows).toEqual([{ marker: 'only me' }]);
    expect((await probes.sampleEngineeringDataTable({ connection: connection(), tableName: 'items', limit: 1 })).rows).toEqual([{ id: 1, name: 'item 1' }]);
  });

  // The pattern is anchored at both ends, so any prefix or added text would fail it. The message
  // also shows that a name without a schema is looked up in public.
  it('a failing sample throws the server text without probe prefixes', async () => {
    await expect(probes.sampleEngineeringDataTable({ connection: connection(), tableName: 'absent' })).rejects.toThrow(/^relation "public.absent" does not exist$/);
  });
});

describe.skipIf(!databaseServersAvailable.mariadb)('MariaDB on loopback', () => {
  let server: Awaited<ReturnType<typeof startMariadb>>;
  // The probe's own bound is generous here (within the test's): on a loaded machine a fresh server's handshake alone
  // can take seconds.
  const connection = (change: Record<string, unknown> = {}) => ({ engine: 'MariaDB', host: '127.0.0.1', port: server.port, username: 'probe', password: 'my-secret', databaseName: 'shop', timeoutMs: 15_000, ...change });

  // The backslashes only keep the backticks from ending the template text. The server receives a
  // doubled backtick, which stands for one inside the name, so the table is called x`; DROP TABLE
  // shop.items; --. The recursive query supplies 300 rows, again more than the cap.
  beforeAll(async () => {
    server = await startMariadb();
    server.sql(`CREATE DATABASE shop; CREATE USER 'probe'@'%' IDENTIFIED BY 'my-secret'; GRANT ALL ON *.* TO 'probe'@'%';
      CREATE TABLE shop.items (id INT, name VARCHAR(20) COMMENT '品名');
      CREATE VIEW shop.item_names AS SELECT name FROM shop.items;
      CREATE TABLE shop.\`x\`\`; DROP TABLE shop.items; --\` (marker VARCHAR(10));
      INSERT INTO shop.\`x\`\`; DROP TABLE shop.items; --\` VALUES ('only me');
      INSERT INTO shop.items WITH RECURSIVE s(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM s WHERE n < 300) SELECT n, CONCAT('item ', n) FROM s;`);
  }, 60000);
  afterAll(async () => server?.stop());

  it('lists tables and views with their columns', async () => {
    const result = await probes.probeEngineeringDataConnection(connection());
    expect(result).toMatchObject({ reachable: true, statusLabel: '已连接 · 已加载 3 个对象', notes: 'MySQL 元数据已通过内置驱动探测。' });
    const tables = result.databases[0].tables;
    // Sorted here so that the test does not depend on the order in which the probe lists the
    // objects. The default sort compares each pair as joined text, which puts item_names before
    // items.
    expect(tables.map((table) => [table.name, table.kindLabel]).sort()).toEqual([['item_names', '视图'], ['items', '数据表'], ['x`; DROP TABLE shop.items; --', '数据表']]);
    // The type is the bare 'varchar', without the length of 20 from the table definition.
    expect(tables.find((table) => table.name === 'items')?.fields).toEqual([{ name: 'id', type: 'int', comment: '' }, { name: 'name', type: 'varchar', comment: '品名' }]);
  });

  // An empty database name is allowed for this engine: the login succeeds, and the result holds
  // one placeholder entry with no tables instead of an empty list.
  it('without a database name connects and finds no objects', async () => {
    const result = await probes.probeEngineeringDataConnection(connection({ databaseName: '' }));
    // The note comes first: when the probe fails it says why (time-out, refused, authentication).
    expect(result.notes).toBe('MySQL 元数据已通过内置驱动探测。');
    expect(result).toMatchObject({ reachable: true, statusLabel: '已连接 · 当前库暂无对象', databases: [{ name: 'default_db', tables: [] }] });
  });

  it('a wrong password answers the authentication note', async () => {
    const result = await probes.probeEngineeringDataConnection(connection({ password: 'nope' }));
    expect(result).toMatchObject({ reachable: false, statusLabel: '连接失败' });
    expect(result.notes).toMatch(/^认证失败：Access denied/);
  });

  // The same limits as for PostgreSQL, with the backtick as the quote that has to be doubled. The
  // database name comes from the nested connection.
  it.each([
    [{ tableName: 'x`; DROP TABLE shop.items; --' }, ['marker'], 1],
    [{ tableName: 'items', limit: 500 }, ['id', 'name'], 200],
    [{ tableName: 'items', limit: 0 }, ['id', 'name'], 50],
  ])('sample %j', async (request, fieldNames, rowCount) => {
    const sample = await probes.sampleEngineeringDataTable({ connection: connection(), ...request });
    expect(sample.fields.map((field) => field.name)).toEqual(fieldNames);
    expect(sample.rows).toHaveLength(rowCount);
  });

  // Reads the dangerous name first and items second, so a DROP that got through would make the
  // second sample reject.
  it('the quoted table name dropped nothing', async () => {
    await probes.sampleEngineeringDataTable({ connection: connection(), tableName: 'x`; DROP TABLE shop.items; --' });
    expect((await probes.sampleEngineeringDataTable({ connection: connection(), tableName: 'items', limit: 1 })).rows).toEqual([{ id: 1, name: 'item 1' }]);
  });
});

describe.skipIf(!databaseServersAvailable.redis)('Redis on loopback', () => {
  const password = 'redis-secret';
  let server: DatabaseServer;
  const connection = (change: Record<string, unknown> = {}) => ({ engine: 'redis', host: '127.0.0.1', port: server.port, password, ...change });

  // Puts one key into database 0 and one into database 2. The second has an expiry of 600 seconds,
  // far longer than the tests need, so it is still there when it is counted.
  beforeAll(async () => {
    server = await startRedis(password);
    redisCommand(server.port, password, 'SET', 'a', '1');
    redisCommand(server.port, password, '-n', '2', 'SET', 'b', '1', 'EX', '600');
  }, 30000);
  afterAll(async () => server?.stop());

  // An empty name means database 0. Redis lists only databases that hold keys, so database 3 has
  // no row in the key-space text and its count of 0 has to come from DBSIZE.
  it.each([
    ['', 'db0', 1],
    ['2', 'db2', 1],
    ['3', 'db3', 0],
  ])('database %j reads its key-space row', async (databaseName, pattern, keys) => {
    const result = await probes.probeEngineeringDataConnection(connection({ databaseName }));
    expect(result).toMatchObject({ reachable: true, statusLabel: `已连接 · Redis PONG · ${keys} 个键`, notes: 'Redis 键空间已通过内置驱动探测。' });
    expect(result.databases[0]).toMatchObject({ name: databaseName || '0', tables: [{ name: 'keyspace', kindLabel: '键空间' }] });
    expect(result.databases[0].tables[0].rows[0]).toMatchObject({ pattern, keys });
  });

  it('a wrong password answers the authentication note', async () => {
    const result = await probes.probeEngineeringDataConnection(connection({ password: 'nope' }));
    expect(result.reachable).toBe(false);
    expect(result.notes).toMatch(/^认证失败：/);
  });
});
