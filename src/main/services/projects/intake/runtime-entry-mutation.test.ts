/*
 * Drives the intake runtime against real temporary project folders and reads back the JSON records
 * it leaves under `.zeq`. A case usually starts from a folder that directory intake has already
 * processed, sends one or more entry changes, then checks both the answer and the files. Refusal
 * cases compare file stamps taken before and after the call. Other cases rewrite a stored record
 * by hand between calls, to set up a state that a change must preserve or clean. The first group
 * mostly sends a label and an address, while the second sends a finished entry point with its own
 * id and route.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createApplicationDirectoryIntakeRuntime } from './index';
import { treeStamps } from './intake-test-kit';
import { SECRET_TEXT_CASES } from '@shared/__fixtures__/secret-text-redaction';

const dirs: string[] = [];
// `splice(0)` empties the shared list while handing over its contents, so a later hook does not
// try the same folders again. With `force`, a folder that is already gone raises no error.
afterEach(() => { for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true }); });
const readJson = (path: string) => JSON.parse(readFileSync(path, 'utf8'));
/**
 * A refusal carries `error` and no `data`, a success the reverse, hence both are optional. The
 * `any` values let the tests reach into nested records without casts.
 */
type Answer = { ok: boolean; error?: string; data?: Record<string, any>; diagnostics: Array<Record<string, any>> };

/**
 * Runs directory intake first, because a change is refused when the intake record does not exist.
 * `setup` runs after intake and before the first change, so it can rewrite records that intake has
 * just produced or add configuration beside them.
 */
async function project(setup?: (root: string) => void) {
  const root = mkdtempSync(join(tmpdir(), 'qv-entry-'));
  dirs.push(root);
  const rt = createApplicationDirectoryIntakeRuntime();
  await rt.runApplicationDirectoryIntake({ directoryPath: root });
  setup?.(root);
  // The payload is spread after `workspacePath`, so a case can replace the root. The missing-root
  // case depends on this: its empty string overrides the real folder.
  const mutate = (payload: Record<string, unknown>) => rt.runProjectApplicationRuntimeDslMutation({ workspacePath: root, ...payload }) as Promise<Answer>;
  return { root, rt, mutate, file: (ref: string) => join(root, ref) };
}

describe('the runtime entry change', () => {
  // Each row gives a name, a payload, the expected code and the expected message. The first row is
  // refused before any project is opened; the other three get past the intake record and fail
  // while the action is being worked out.
  it.each([
    ['no root', { workspacePath: '' }, 'project-runtime-dsl-root-missing', '项目工作区路径缺失。'],
    ['an upsert without an address', { label: '测试' }, 'project-runtime-entry-invalid', '入口名称或访问地址无效。'],
    ['a remove that matches nothing', { action: 'remove-entry', entryId: 'nope' }, 'project-runtime-entry-not-found', '未找到要删除的项目入口。'],
    ['a rename', { action: 'rename' }, 'project-runtime-dsl-action-unsupported', '不支持的项目运行 DSL 操作：rename'],
  ])('refuses %s and writes nothing', async (_name, payload, code, message) => {
    const { root, mutate } = await project();
    // The stamps are taken after intake has run, so its own writes do not count as a difference.
    const before = treeStamps(root);
    const answer = await mutate(payload);
    // The same text is expected twice, as `error` and as the message of the single diagnostic.
    expect(answer).toMatchObject({ ok: false, error: message, diagnostics: [{ code, message }] });
    expect(treeStamps(root)).toEqual(before);
  });

  it('changes the one real project when named by a linked spelling, keeping its recorded path', async () => {
    const { root, rt, file } = await project();
    const base = mkdtempSync(join(tmpdir(), 'qv-entry-link-'));
    dirs.push(base);
    // The link sits in a second temporary folder and points at the project. The change resolves it
    // to the real folder before locking and reading, so both spellings reach the same records.
    symlinkSync(root, join(base, 'linked'));
    const saved = await rt.runProjectApplicationRuntimeDslMutation({ workspacePath: join(base, 'linked'), label: '测试', url: 'http://10.0.3.7:8080/' }) as Answer;
    expect(saved.ok).toBe(true);
    // These three records each store `workspacePath`. Finding the linked spelling in one of them
    // would mean the identity was built from the path as it was typed.
    for (const ref of ['.zeq/metadata/application-intake.json', '.zeq/metadata/application-environments.json', '.zeq/metadata/project-runtime-detection.json']) {
      expect(readJson(file(ref)).workspacePath).toBe(root);
    }
  });

  it('refuses a project without intake metadata', async () => {
    // Built without the `project` helper, since that helper would run intake and create the record
    // this case needs to be absent.
    const root = mkdtempSync(join(tmpdir(), 'qv-entry-'));
    dirs.push(root);
    // The root is passed as `rootDir` here, one of the accepted keys besides the `workspacePath`
    // used by the helper.
    const answer = await createApplicationDirectoryIntakeRuntime().runProjectApplicationRuntimeDslMutation({ rootDir: root }) as Answer;
    expect(answer.diagnostics[0]).toMatchObject({ code: 'application-intake-metadata-missing', path: join(root, '.zeq/metadata/application-intake.json') });
    // The refusal comes before the first write, so not even the `.zeq` folder may appear.
    expect(existsSync(join(root, '.zeq'))).toBe(false);
  });

  it('saves an entry, returns it in data.entryPoints and rewrites what derives from it; removing it clears the project', async () => {
    const { mutate, file } = await project();
    const saved = await mutate({ label: '测试', url: 'http://10.0.3.7:8080/' });
    expect(saved.ok).toBe(true);
    expect(saved.diagnostics[0]).toMatchObject({ code: 'project-runtime-entry-dsl-synced', message: '已同步 1 个项目运行入口到 DSL。' });
    const entry = saved.data!.entryPoints[0];
    // The last route segment is derived from the address: host and port joined, with the dots and
    // the colon turned into hyphens.
    expect(entry).toMatchObject({ label: '测试', url: 'http://10.0.3.7:8080/', route: '/runtime/project-environment/10-0-3-7-8080' });
    expect(readJson(file('.zeq/metadata/application-intake.json'))).toMatchObject({ deploymentStatus: 'environment-configured', entryPoints: [{ id: entry.id }] });
    // The payload built for the registry sets no revision of its own, so saving an entry must
    // leave this number at 0.
    expect(readJson(file('.zeq/metadata/application-environments.json'))).toMatchObject({ summary: '已登记 1 个运行环境：测试', revision: 0, detectionMethod: 'user-confirmed-dsl-sync' });
    expect(readJson(file('.zeq/metadata/project-runtime-detection.json')).interactionEntry).toMatchObject({ kind: 'declared-entry-points', entries: [{ statusLabel: '环境入口' }] });
    // One entry yields one service connection. Connections are rebuilt from the entry list on each
    // change rather than appended.
    expect(readJson(file('.zeq/metadata/connector-bindings.json')).serviceConnections).toHaveLength(1);

    // Removing the only entry leaves an empty list. Since this project is not an external one, it
    // falls back to the undeployed state and not to an empty screen.
    const cleared = await mutate({ action: 'remove-entry', entryId: entry.id });
    expect(cleared.diagnostics[0]).toMatchObject({ code: 'project-runtime-entry-dsl-cleared', message: '已清空项目运行入口，项目回到未部署工作台状态。' });
    expect(readJson(file('.zeq/metadata/application-intake.json')).deploymentStatus).toBe('undeployed');
    const detection = readJson(file('.zeq/metadata/project-runtime-detection.json'));
    // `toEqual` on the array also proves that the default home is the only entry left, so nothing
    // of the removed one remains.
    expect(detection.interactionEntry.entries).toEqual([expect.objectContaining({ id: 'project-default-application-home', statusLabel: '未部署项目' })]);
    // Detection lists four gaps in a fixed order, while the registry checked next reports just the
    // first of them.
    expect(detection.gaps).toEqual(['user-runtime-url-not-configured', 'project-service-url-not-configured', 'runtime-service-entry-not-confirmed', 'runtime-network-probe-ref-missing']);
    expect(readJson(file('.zeq/metadata/application-environments.json'))).toMatchObject({ summary: '未发现部署环境', gaps: ['user-runtime-url-not-configured'] });
  });

  it('keeps the deployment of an external project when its last entry goes', async () => {
    const { mutate, file } = await project();
    await mutate({ label: '生产', url: 'https://shop.example.com/' });
    const intake = readJson(file('.zeq/metadata/application-intake.json'));
    // The rest of the record is kept, so the saved entry is still there to be found. Only the mode
    // and the deployment status change, and the mode is what selects the external branch on the
    // next call.
    writeFileSync(file('.zeq/metadata/application-intake.json'), JSON.stringify({ ...intake, appMode: 'external-integrated', deploymentStatus: 'deployed' }));
    // This removal names the entry by its address instead of its id.
    const answer = await mutate({ action: 'remove-entry', url: 'https://shop.example.com/' });
    expect(answer.diagnostics[0].message).toBe('已清空项目运行入口，项目部署状态保持不变。');
    expect(readJson(file('.zeq/metadata/application-intake.json')).deploymentStatus).toBe('deployed');
    // An external project gets no default home, so its entry list is truly empty and a single gap
    // is reported instead of four.
    expect(readJson(file('.zeq/metadata/project-runtime-detection.json'))).toMatchObject({ interactionEntry: { kind: 'deployed-project-entry-missing', entries: [] }, gaps: ['project-runtime-entry-missing'] });
  });

  it('stores the embedded form of a browser address under an access URL policy', async () => {
    const { mutate } = await project((root) => {
      mkdirSync(join(root, '.zeq', 'config'), { recursive: true });
      // The policy file is written after intake; the change reads it on each call, so it takes
      // effect at once.
      writeFileSync(join(root, '.zeq/config/application-access-url-policy.json'), JSON.stringify({ mappings: [{ embeddedBaseUrl: 'http://127.0.0.1:5173', browserBaseUrl: 'https://dev.shop.test' }] }));
    });
    const answer = await mutate({ label: '开发', url: 'https://dev.shop.test/app' });
    // The browser base is swapped for the embedded base and the path `/app` is carried over. The
    // address as the user typed it survives as `browserUrl`.
    expect(answer.data!.entryPoints[0]).toMatchObject({ url: 'http://127.0.0.1:5173/app', browserUrl: 'https://dev.shop.test/app' });
  });

  it('ignores recorded DSL refs outside .zeq/dsl/apps and leaves those files alone', async () => {
    const { root, mutate, file } = await project();
    writeFileSync(join(root, 'main.ts'), 'export {};\n');
    const intake = readJson(file('.zeq/metadata/application-intake.json'));
    // The two refs fail for different reasons: `main.ts` lies inside the project but outside the
    // apps folder, and `../x.yaml` climbs out of the project. Both must give way to the refs
    // derived from the project identity.
    writeFileSync(file('.zeq/metadata/application-intake.json'), JSON.stringify({ ...intake, applicationDslSourceRef: 'main.ts', generatedApplicationDslIndexRef: '../x.yaml' }));
    await mutate({ label: '测试', url: 'http://127.0.0.1:3000/' });
    // The source ref is a file the change overwrites with contract text, so honouring the recorded
    // value would have destroyed this module.
    expect(readFileSync(join(root, 'main.ts'), 'utf8')).toBe('export {};\n');
    expect(existsSync(join(root, '..', 'x.yaml'))).toBe(false);
  });

  it('keeps an environment a registry patch audited when another entry is saved', async () => {
    const { mutate, file } = await project();
    await mutate({ label: '测试', url: 'http://127.0.0.1:3000/' });
    const registry = readJson(file('.zeq/metadata/application-environments.json'));
    const tested = registry.environments[0];
    // Gives the tested environment an integer revision and an access field, and adds `staging`,
    // which no entry backs. An integer revision is what marks an environment as audited.
    writeFileSync(file('.zeq/metadata/application-environments.json'), JSON.stringify({
      ...registry, revision: 2,
      environments: [{ ...tested, revision: 2, access: { credentialRef: 'vault://test' } }, { id: 'staging', label: '预发', revision: 1 }],
    }));
    // Saving a second entry produces facts for both entries, so the tested environment is rebuilt
    // while its audited copy is already stored.
    await mutate({ label: '生产', url: 'https://shop.example.com/' });
    const after = readJson(file('.zeq/metadata/application-environments.json'));
    expect(after.revision).toBe(2);
    // Stored audited environments come first in their old order, then the facts that matched none
    // of them. The new one has no revision because only a registry patch gives one.
    expect(after.environments.map((env: any) => [env.id, env.revision])).toEqual([[tested.id, 2], ['staging', 1], [expect.any(String), undefined]]);
    // The entry fact has no `access` field, so laying it over the stored environment must leave
    // this one untouched.
    expect(after.environments[0].access).toEqual({ credentialRef: 'vault://test' });
  });

  it('writes and answers no secret an older intake record carried in its data stores, whatever its form', async () => {
    // The record is altered after intake so that the secrets are already on disk when the change
    // starts. They sit in a plain key, a nested object, an address, a connection string, free text
    // and a health address.
    const { root, mutate, file } = await project((dir) => {
      const intakePath = join(dir, '.zeq/metadata/application-intake.json');
      const intake = readJson(intakePath);
      writeFileSync(intakePath, JSON.stringify({
        ...intake,
        dataStores: [
          { id: 'pg', password: 'hunter22', url: 'mysql://app:p/w@d9@db/shop', nested: { token: 'Tk9nested01' } },
          { id: 'sql', connectionString: ' Password=se/cr@t9;Server=db' },
          { id: 'forms', notes: SECRET_TEXT_CASES.map((c) => c.text) },
        ],
        runtimeDataStoreRef: 'mysql://app:hunter22@db/shop',
        runtimeApi: { healthUrl: 'https://h/health?access_token=T0k3n00001' },
      }));
    });
    const answer = await mutate({ label: '测试', url: 'http://10.0.3.7:8080/' });
    expect(answer.ok).toBe(true);
    const written: string[] = [];
    // Collects the text of each file below `.zeq`, so a secret copied into a DSL text or a report
    // is caught as well as one in the metadata.
    const walk = (dir: string) => {
      for (const entry of readdirSync(dir, { withFileTypes: true })) {
        if (entry.isDirectory()) walk(join(dir, entry.name));
        else written.push(readFileSync(join(dir, entry.name), 'utf8'));
      }
    };
    walk(join(root, '.zeq'));
    // Answer and files are joined into one string, so a leak through either path fails the same
    // check.
    const seen = `${JSON.stringify(answer)}\n${written.join('\n')}`;
    for (const secret of ['hunter22', 'p/w@d9', 'Tk9nested01', 'se/cr@t9', 'T0k3n00001', ...SECRET_TEXT_CASES.map((c) => c.secret)]) expect(seen).not.toContain(secret);
    const detection = readJson(file('.zeq/metadata/project-runtime-detection.json'));
    // Shows how much each form keeps: a password key vanishes, an address loses the password but
    // keeps the user, a nested object is emptied to `{}`, and a connection string keeps its server
    // part. The address password itself contains a slash and an at sign, so cutting at the first
    // of either would leave a piece behind.
    expect(detection.dataStores.slice(0, 2)).toEqual([{ id: 'pg', url: 'mysql://app@db/shop', nested: {} }, { id: 'sql', connectionString: 'Server=db' }]);
    // The cleaned reference must still be listed; dropping it altogether would also have passed
    // the secret check.
    expect(detection.runtimeDiscovery.dataStoreRefs).toContain('mysql://app@db/shop');
  });
});

describe('an entry point the library confirmed', () => {
  const POLICY = { mappings: [{ embeddedBaseUrl: 'http://127.0.0.1:5173', browserBaseUrl: 'https://dev.shop.test' }] };
  // Returns a fresh entry point on each call. `over` is spread last, so a case can replace a field
  // or blank it with `undefined`.
  const confirmed = (over: Record<string, unknown> = {}) => ({
    id: 'admin-entry', label: 'Admin', route: '/runtime/project-environment/admin-entry',
    url: 'http://127.0.0.1:5173/console/', browserUrl: 'https://dev.shop.test/console/',
    routeQuery: { runtimeUrl: 'http://127.0.0.1:5173/console/', runtimeOrigin: 'http://127.0.0.1:5173' },
    environmentId: 'environment:admin-entry', environmentLabel: 'Admin', environmentRole: 'runtime', connectionId: 'environment-admin-entry',
    ...over,
  });
  const withPolicy = () => project((root) => {
    mkdirSync(join(root, '.zeq', 'config'), { recursive: true });
    writeFileSync(join(root, '.zeq/config/application-access-url-policy.json'), JSON.stringify(POLICY));
  });

  it('is written with the id, route and addresses the page chose, in the stored entry form', async () => {
    const { mutate, file } = await withPolicy();
    const answer = await mutate({ label: 'Admin', url: 'http://127.0.0.1:5173/console/', entryPoint: confirmed() });
    expect(answer.ok).toBe(true);
    // Read from disk rather than from the answer, because the stored form is what later changes
    // start from.
    const [stored] = readJson(file('.zeq/metadata/application-intake.json')).entryPoints;
    expect(stored).toMatchObject({
      id: 'admin-entry', route: '/runtime/project-environment/admin-entry', url: 'http://127.0.0.1:5173/console/', browserUrl: 'https://dev.shop.test/console/',
      environmentId: 'environment:admin-entry', entryAccessKind: 'external-embedded', entryEditable: true, readonly: false, statusLabel: '环境入口',
      routeQuery: {
        runtimeUrl: 'http://127.0.0.1:5173/console/', browserUrl: 'https://dev.shop.test/console/', runtimeOrigin: 'http://127.0.0.1:5173',
        connectionId: 'environment-admin-entry', environmentId: 'environment:admin-entry', ecosystemId: expect.stringMatching(/^merchant-ecosystem:/),
      },
    });
    // The connection id lives only in the route query, as every stored entry keeps it.
    expect(stored).not.toHaveProperty('connectionId');
    expect(answer.data!.entryPoints[0]).toMatchObject({ id: 'admin-entry', browserUrl: 'https://dev.shop.test/console/' });
    // The registry does show the connection id as a field of its own, although the stored entry
    // keeps it inside the route query.
    expect(readJson(file('.zeq/metadata/application-environments.json')).environments[0]).toMatchObject({ id: 'environment:admin-entry', connectionId: 'environment-admin-entry' });

    // An edit names the stored entry: the address changes, the id and route stay.
    const edited = await mutate({ entryId: 'admin-entry', previousUrl: 'http://127.0.0.1:5173/console/', entryPoint: confirmed({ label: '后台', url: 'http://127.0.0.1:5173/ops/', browserUrl: 'https://dev.shop.test/ops/' }) });
    expect(edited.ok).toBe(true);
    // A list of exactly one element shows that the edit replaced the entry in place instead of
    // adding a second one.
    expect(readJson(file('.zeq/metadata/application-intake.json')).entryPoints).toEqual([
      expect.objectContaining({ id: 'admin-entry', label: '后台', route: '/runtime/project-environment/admin-entry', url: 'http://127.0.0.1:5173/ops/' }),
    ]);
  });

  // Stored before each refusal below, so the id, route and environment collisions have something
  // to collide with.
  const other = { id: 'shop-entry', label: 'Shop', route: '/runtime/project-environment/shop-entry', url: 'http://127.0.0.1:5173/shop/', environmentId: 'environment:shop', environmentRole: 'runtime', connectionId: 'environment-shop' };
  // The rows go from malformed records, through bad ids, routes and field values, to an address
  // the policy should have converted, then collisions with the stored entry and invalid edits. In
  // the last row the id matches the stored entry but the route differs, which an edit may not do.
  it.each([
    ['a record that is no object', { entryPoint: 'admin' }, 'project-runtime-entry-invalid', '入口名称或访问地址无效。'],
    ['an entry without label', { entryPoint: confirmed({ label: ' ' }) }, 'project-runtime-entry-invalid', '入口名称或访问地址无效。'],
    ['an address that is not http(s)', { entryPoint: confirmed({ url: 'file:///etc/passwd' }) }, 'project-runtime-entry-invalid', '入口名称或访问地址无效。'],
    ['an id with a path in it', { entryPoint: confirmed({ id: '../admin' }) }, 'project-runtime-entry-id-invalid', '入口标识无效：../admin'],
    ['a directory-intake id for a new entry', { entryPoint: confirmed({ id: 'application-entry-1' }) }, 'project-runtime-entry-id-invalid', '入口标识无效：application-entry-1'],
    ['a route with a dot segment', { entryPoint: confirmed({ route: '/runtime/project-environment/../admin' }) }, 'project-runtime-entry-route-invalid', '入口路由无效：/runtime/project-environment/../admin'],
    ['a new entry outside the environment routes', { entryPoint: confirmed({ route: '/dashboard' }) }, 'project-runtime-entry-route-invalid', '入口路由无效：/dashboard'],
    ['a route query value that is no text', { entryPoint: confirmed({ routeQuery: { app: 1 } }) }, 'project-runtime-entry-field-invalid', '入口字段无效：routeQuery.app'],
    ['a label with a control character', { entryPoint: confirmed({ label: 'Ad\u0007min' }) }, 'project-runtime-entry-field-invalid', '入口字段无效：label'],
    ['an address left in its browser form', { entryPoint: confirmed({ url: 'https://dev.shop.test/console/', browserUrl: undefined }) }, 'project-runtime-entry-url-not-rebased', '入口地址未按项目访问地址策略换算为嵌入地址：https://dev.shop.test/console/'],
    ['a new entry with a stored id', { entryPoint: confirmed({ id: 'shop-entry' }) }, 'project-runtime-entry-id-taken', '入口标识已被其他入口使用：shop-entry'],
    ['a new entry with a stored route', { entryPoint: confirmed({ route: other.route }) }, 'project-runtime-entry-route-taken', `入口路由已被其他入口使用：${other.route}`],
    ['a new entry with a stored environment', { entryPoint: confirmed({ connectionId: 'environment-shop' }) }, 'project-runtime-entry-environment-taken', '运行环境标识已被其他入口使用：environment-shop'],
    ['an edit of an entry that is gone', { entryId: 'gone-entry', entryPoint: confirmed() }, 'project-runtime-entry-not-found', '未找到要修改的项目入口。'],
    ['an edit that moves the route', { entryId: 'shop-entry', entryPoint: confirmed({ id: 'shop-entry' }) }, 'project-runtime-entry-identity-changed', '已有入口的标识和路由不能修改：/runtime/project-environment/admin-entry'],
  ])('refuses %s and writes nothing', async (_name, payload, code, message) => {
    const { root, mutate } = await withPolicy();
    // This save has to succeed, or the collision rows would be refused for the wrong reason or not
    // at all. The stamps are taken after it so its writes are not counted.
    expect((await mutate({ entryPoint: other })).ok).toBe(true);
    const before = treeStamps(root);
    const answer = await mutate(payload);
    expect(answer).toMatchObject({ ok: false, error: message, diagnostics: [{ code, message }] });
    expect(treeStamps(root)).toEqual(before);
  });
});
