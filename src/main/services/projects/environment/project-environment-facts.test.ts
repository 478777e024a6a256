import { afterEach, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createApplicationDirectoryIntakeRuntime } from '../intake';
import { createProjectEnvironmentRegistryRuntime } from './project-environment-registry';
import { readProjectEnvironmentSummary } from './project-environment-summary';
import {
  buildProjectEnvironmentPromptLines, hasExplicitProductionDeliveryIntent, PROJECT_ENVIRONMENT_PROFILE_RELATIVE_PATH, PROJECT_ENVIRONMENT_PROFILE_SCHEMA,
  readProjectEnvironmentProfile,
} from './assistant-project-environment-profile';
import { createAssistantProjectFactCaptureRuntime } from './assistant-project-fact-capture';

const dirs: string[] = [];
afterEach(() => { for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true }); });
const tempDir = (prefix: string) => {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  dirs.push(dir);
  return dir;
};
const REGISTRY = '.zeq/metadata/application-environments.json';

function writeRegistry(root: string, record: Record<string, unknown>) {
  mkdirSync(join(root, '.zeq/metadata'), { recursive: true });
  writeFileSync(join(root, REGISTRY), JSON.stringify(record));
}

describe('the environment summary', () => {
  it('answers nothing without a root, a record, JSON, or for another directory; case, slashes and a trailing slash still match', () => {
    const root = tempDir('qv-summary-');
    expect(readProjectEnvironmentSummary('')).toBeNull();
    expect(readProjectEnvironmentSummary(root)).toBeNull();
    mkdirSync(join(root, '.zeq/metadata'), { recursive: true });
    writeFileSync(join(root, REGISTRY), '{not json');
    expect(readProjectEnvironmentSummary(root)).toBeNull();
    writeRegistry(root, { projectId: 'p', workspacePath: join(root, 'other'), environments: [] });
    expect(readProjectEnvironmentSummary(root)).toBeNull();
    writeRegistry(root, { projectId: ' p ', workspacePath: `${root.toUpperCase().replace(/\//g, '\\')}\\`, environments: [{ label: 'no id' }] });
    expect(readProjectEnvironmentSummary(root)).toEqual({
      registryRef: REGISTRY, projectId: 'p', workspacePath: root, revision: 0, bootstrapStatus: 'pending', environments: [],
    });
  });

  it('screens secrets, credentials, ports and caps lists and endpoints; unnamed members never pass', () => {
    const root = tempDir('qv-summary-');
    const endpoints = Array.from({ length: 10 }, (_, i) => ({ id: `e${i}`, url: `http://10.0.0.${i}:80`, port: i === 0 ? 0 : i === 1 ? 70000 : String(8000 + i) }));
    writeRegistry(root, {
      projectId: 'p', workspacePath: root, revision: 3, bootstrapState: { status: 'committed' },
      environments: [
        {
          id: 'test', confidence: 'confirmed', runtimeUrl: 'https://deploy:hunter2@10.0.0.5/app', ownerRef: 'owner:x', commands: ['rm -rf /'], entryRoute: '/x',
          sourceRefs: Array.from({ length: 10 }, (_, i) => `ref:${i}`), dataRefs: Array.from({ length: 14 }, (_, i) => `data:${i}`),
          access: { host: 'ftp://u:pw@10.0.0.5', username: 'deploy', credentialRef: 'hunter2', sshPort: '22' },
          network: { privateHost: '10.0.0.5', mappings: [{ url: 'http://1.2.3.4' }, {}, 'text'] },
          endpoints, contentRefs: { overview: ' docs/o.md ', extra: 'x', data: '' },
        },
        { id: 'prod', lifecycleStatus: '', access: { credentialRef: 'vault://kv/prod' }, endpoints: ['http://10.0.0.9'], application: { entryUrls: [] } },
      ],
    });
    const summary = readProjectEnvironmentSummary(root)!;
    expect(summary).toMatchObject({ revision: 3, bootstrapStatus: 'committed' });
    const [test, prod] = summary.environments;
    expect(test).toMatchObject({ factState: 'confirmed', lifecycleStatus: 'active', runtimeUrl: '', default: false, contentRefs: { overview: 'docs/o.md' } });
    expect(test.access).toEqual({ sshPort: 22, sshUser: 'deploy', username: 'deploy' });
    expect(test.network).toEqual({ privateHost: '10.0.0.5', mappings: [{ url: 'http://1.2.3.4' }] });
    expect(test.sourceRefs).toHaveLength(8);
    expect(test.dataRefs).toHaveLength(12);
    const views = test.endpoints as Array<Record<string, unknown>>;
    expect(views.map((e) => e.id)).toEqual(['e0', 'e1', 'e2', 'e3', 'e4', 'e5', 'e6', 'e7']);
    expect(views.slice(0, 3).map((e) => e.port)).toEqual([undefined, undefined, 8002]);
    for (const hidden of ['ownerRef', 'commands', 'entryRoute']) expect(hidden in test).toBe(false);
    expect(Object.keys(test.contentRefs as object)).toEqual(['overview']);
    expect(prod).toMatchObject({ lifecycleStatus: 'active', access: { credentialRef: 'vault://kv/prod' } });
    expect('endpoints' in prod).toBe(false);
    expect('application' in prod).toBe(false);
  });
});

describe('the environment profile', () => {
  const profile = (over: Record<string, unknown> = {}) => ({
    schemaVersion: PROJECT_ENVIRONMENT_PROFILE_SCHEMA,
    environments: {
      test: { host: '10.0.3.7', sshPort: '22', username: 'deploy', credentialRef: 'credential://shop/test', runtimeUrl: 'http://10.0.3.7:8080', role: 'qa' },
      production: { host: '10.0.9.9', sshPort: 22, sshUser: 'ops', credentialRef: 'plain-secret-ish', runtimeUrl: 'https://shop.example.com' },
    },
    defaultDeliveryWorkflow: Array.from({ length: 20 }, (_, i) => `step ${i + 1}`),
    ...over,
  });
  const write = (root: string, body: string) => {
    mkdirSync(join(root, '.zeq/project-management/environment'), { recursive: true });
    writeFileSync(join(root, PROJECT_ENVIRONMENT_PROFILE_RELATIVE_PATH), body);
  };
  /** A JSON text of exactly `size` bytes: the profile padded with blanks. */
  const sized = (value: unknown, size: number) => { const t = JSON.stringify(value); return t + ' '.repeat(size - Buffer.byteLength(t)); };

  it('reads files of 1 to 32,768 bytes and refuses what breaks its rules', () => {
    const root = tempDir('qv-profile-');
    const cases: Array<[string, string, boolean]> = [
      ['empty file', '', false],
      ['32,768 bytes', sized(profile(), 32_768), true],
      ['32,769 bytes', sized(profile(), 32_769), false],
      ['schemaVersion with a trailing blank', JSON.stringify(profile({ schemaVersion: `${PROJECT_ENVIRONMENT_PROFILE_SCHEMA} ` })), false],
      ['a token member in an unused record', JSON.stringify(profile({ notes: [{ deep: { accessToken: 'x' } }] })), false],
      ['an api-key member', JSON.stringify(profile({ extra: { 'API-Key': 'x' } })), false],
      ['credentialRefs (a plural)', JSON.stringify(profile({ extra: { credentialRefs: [] } })), false],
      ['another workspacePath', JSON.stringify(profile({ workspacePath: join(root, 'elsewhere') })), false],
      ['the same workspacePath', JSON.stringify(profile({ workspacePath: `${root}/` })), true],
      ['a test without host or runtimeUrl and no production', JSON.stringify(profile({ environments: { test: { sshUser: 'x' } } })), false],
    ];
    for (const [name, body, readable] of cases) {
      write(root, body);
      expect([name, readProjectEnvironmentProfile(root) !== null]).toEqual([name, readable]);
    }
  });

  it('normalises targets and builds the lines, withholding production without an explicit delivery intent', () => {
    const root = tempDir('qv-profile-');
    write(root, JSON.stringify(profile()));
    const read = readProjectEnvironmentProfile(root)!;
    expect(read.environments).toEqual({
      test: { host: '10.0.3.7', sshPort: 22, sshUser: 'deploy', credentialRef: 'credential://shop/test', runtimeUrl: 'http://10.0.3.7:8080', role: 'qa' },
      production: { host: '10.0.9.9', sshPort: 22, sshUser: 'ops', runtimeUrl: 'https://shop.example.com' },
    });
    expect(read).toMatchObject({ projectId: root.split('/').pop(), safety: { defaultTarget: 'test', productionRequiresExplicitUserIntent: true } });
    expect(read.defaultDeliveryWorkflow).toHaveLength(16);

    const withheld = buildProjectEnvironmentPromptLines(read, '修复登录并发布');
    expect(withheld.slice(2, 4)).toEqual([
      '- test: 10.0.3.7, sshPort=22, sshUser=deploy, credentialRef=credential://shop/test, http://10.0.3.7:8080',
      '- production: registered but withheld from execution because this turn has no explicit production delivery intent',
    ]);
    expect(withheld.at(-1)).toMatch(/^Never deploy to or mutate production/);
    expect(withheld.join('\n')).not.toMatch(/\bqa\b/);
    const requested = buildProjectEnvironmentPromptLines(read, '请部署到生产环境');
    expect(requested[3]).toBe('- production (explicitly requested this turn): 10.0.9.9, sshUser=ops, https://shop.example.com');
    expect(requested[4]).toBe('- default delivery target: test');

    const relaxed = { ...read, safety: { ...read.safety, productionRequiresExplicitUserIntent: false } };
    expect(buildProjectEnvironmentPromptLines(relaxed, 'hi')[3]).toMatch(/withheld/);
    expect(buildProjectEnvironmentPromptLines(relaxed, 'hi').at(-1)).toMatch(/^Treat this profile only/);
    expect(buildProjectEnvironmentPromptLines(null, '部署生产')).toEqual([]);

    write(root, JSON.stringify(profile({ environments: { production: { host: 'h' } } })));
    expect(readProjectEnvironmentProfile(root)!.safety.defaultTarget).toBe('');
  });

  it('tells an explicit production delivery intent', () => {
    const cases: Array<[string, boolean]> = [
      ['部署到生产环境', true], ['上线生产', true], ['production', false], ['deploy to prod', true],
      ['release the product build', false], ['推送 production 更新', true], ['部署测试环境', false],
    ];
    expect(cases.map(([t]) => [t, hasExplicitProductionDeliveryIntent(t)])).toEqual(cases);
  });
});

describe('the fact capture', () => {
  const DAY = '2026-12-27T08:00:00.000Z';
  async function setup(hints: { productionHostHint?: string; testHostHint?: string } = { productionHostHint: '10.0.9.21', testHostHint: '10.0.3.7' }) {
    const root = tempDir('qv-capture-');
    const intake = createApplicationDirectoryIntakeRuntime();
    await intake.runApplicationDirectoryIntake({ directoryPath: root });
    const registry = createProjectEnvironmentRegistryRuntime({ fileLayer: intake.fileLayer, writeLock: intake.writeLock });
    const capture = createAssistantProjectFactCaptureRuntime({ ...hints, applyProjectEnvironmentPatch: (request) => registry.applyProjectEnvironmentPatch(request) });
    const say = (text: string, nowIso = DAY) => capture.captureUserConfirmedProjectEnvironmentFacts(
      { runtimeExecutionEntry: { input: { text } }, context: { currentProjectRootDir: root } }, '', { nowIso });
    const record = () => JSON.parse(readFileSync(join(root, REGISTRY), 'utf8'));
    return { root, capture, say, record };
  }
  const paths = (answer: Record<string, any>) => (answer.patch?.changes ?? []).map((c: { path: string }) => c.path);

  it('skips without a root, a capture word or an own registry', async () => {
    const t = await setup();
    expect(await t.capture.captureUserConfirmedProjectEnvironmentFacts({}, '')).toEqual({ ok: true, status: 'skipped', reason: 'project_root_missing' });
    expect(await t.say('测试环境 10.0.3.7，用户 deploy')).toMatchObject({ status: 'skipped', reason: 'no_project_fact_candidate' });
    expect(await t.say('确认测试环境')).toMatchObject({ reason: 'no_project_fact_candidate' });
    const bare = tempDir('qv-capture-bare-');
    expect(await t.capture.captureUserConfirmedProjectEnvironmentFacts({ context: { workspacePath: bare }, runtimeExecutionEntry: { input: { text: '确认测试环境 10.0.3.7，用户 deploy' } } }, ''))
      .toMatchObject({ reason: 'no_project_fact_candidate' });
  });

  it('commits a confirmed test target as a create of revision 1; the same words the same day give no patch; a later day changes sourceRefs only', async () => {
    const t = await setup();
    const first = await t.say('确认测试环境 10.0.3.7，用户 deploy');
    expect(first).toMatchObject({ ok: true, status: 'applied', patch: { operation: 'create', environmentId: 'test-7', baseRevision: 0, patchId: 'patch:test-7:user-confirmed-project-facts:20261227' } });
    expect(paths(first)).toEqual(['label', 'purpose', 'roleTags', 'lifecycleStatus', 'kind', 'factState', 'sourceRefs', 'access.sshHost', 'access.sshUser', 'network.privateHost', 'deployment.deployTargetRef', 'operationRefs']);
    expect(t.record().environments.find((e: { id: string }) => e.id === 'test-7')).toMatchObject({
      revision: 1, label: '7 测试环境', access: { sshHost: '10.0.3.7', sshUser: 'deploy' }, sourceRefs: ['user-confirmation:2026-12-27:test-7-project-facts'],
    });
    expect(await t.say('确认测试环境 10.0.3.7，用户 deploy')).toMatchObject({ status: 'skipped', reason: 'no_project_fact_candidate' });
    const later = await t.say('确认测试环境 10.0.3.7，用户 deploy', '2026-12-28T08:00:00.000Z');
    expect(later).toMatchObject({ status: 'applied', patch: { operation: 'update', baseRevision: 1 } });
    expect(paths(later)).toEqual(['sourceRefs']);
  });

  it('reads identity, user and credential reference by the fixed rules', async () => {
    const t = await setup();
    const build = (text: string) => t.capture.buildProjectEnvironmentPatchFromUserText({ rootDir: t.root, userText: text, nowIso: DAY });
    const change = (patch: Record<string, any> | null, path: string) => patch?.changes.find((c: { path: string }) => c.path === path)?.proposedValue;
    const prod = build('确认 10.0.9.21 的登录账号 ops');
    expect(prod).toMatchObject({ environmentId: 'production-21' });
    expect(change(prod, 'label')).toBe('21 生产环境');
    expect(change(prod, 'network.privateHost')).toBe('10.0.9.21');
    expect(build('记录 192.168.1.7 用户 deploy')).toMatchObject({ environmentId: 'test-7' });
    expect(build('确认生产和测试都用 10.0.5.5 用户 a1')).toMatchObject({ environmentId: 'production-5' });
    expect(change(build(`确认测试环境 用户名为${'a'.repeat(40)}`), 'access.sshUser')).toBe('a'.repeat(32));
    expect(change(build('确认 test 机 login: Deploy_2'), 'access.sshUser')).toBe('Deploy_2');
    const pw = build('确认测试环境 10.0.4.4 的密码是 hunter2');
    expect(change(pw, 'access.credentialRef')).toBe(`credential://project/${t.root.split('/').pop()}/ssh/test-4`);
    expect(JSON.stringify(pw)).not.toContain('hunter2');
    expect(change(build('确认测试环境 10.0.4.4 密码在 vault://kv/test-4，'), 'access.credentialRef')).toBe('vault://kv/test-4');
    // "product" and "latest" name no environment on their own.
    expect(build('确认 product 用户 deploy')).toBeNull();
    expect(build('记录 latest 用户 deploy')).toBeNull();
    expect(build('记录 1.2.3.4 公网地址')).toBeNull();
  });

  it('without hints only the words decide; a content block that is no record gives no text', async () => {
    const t = await setup({});
    expect(t.capture.buildProjectEnvironmentPatchFromUserText({ rootDir: t.root, userText: '确认 10.0.3.7 用户 deploy', nowIso: DAY })).toBeNull();
    const answer = await t.capture.captureUserConfirmedProjectEnvironmentFacts({
      context: { currentProjectRootDir: t.root },
      runtimeKernelSeed: { modelGatewayRequest: { inputEnvelope: { contentBlocks: ['确认测试环境 10.0.3.8', { text: '确认测试环境 10.0.3.9，用户 qa' }] } } },
    }, '', { nowIso: DAY });
    expect(answer).toMatchObject({ status: 'applied', patch: { environmentId: 'test-9' } });
  });
});
