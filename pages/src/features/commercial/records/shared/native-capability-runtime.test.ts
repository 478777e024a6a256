import { describe, expect, it, vi } from 'vitest';
import { createNativeApplicationRuntimeService, dududSuiteSpecEvidenceRuntime } from './native-capability-runtime';

const managed = { providerSourceKind: 'dudud-native', appKey: 'suite-app', runtimeEvidence: { managesRuntime: true }, invocationScope: { availability: 'zeq-native-global' } };

describe('native capability runtime start', () => {
  it.each([
    ['an unknown capability', undefined, undefined, { attempted: false, ok: false, status: 'failed', appKey: '', reason: 'order-workbench', error: 'native capability not found', canRequestProtectedDataAfterSession: false }],
    ['another availability is not managed', { ...managed, invocationScope: { availability: 'project-local' } }, undefined, { attempted: false, ok: true, status: 'not-managed', appKey: 'suite-app', reason: 'order-workbench', canRequestProtectedDataAfterSession: true }],
    ['a started suite', managed, { ok: true, mode: 'desktop' }, { attempted: true, ok: true, status: 'ready', reason: 'native-capability:suite-app:order-workbench', mode: 'desktop', canRequestProtectedDataAfterSession: true }],
    ['web mode', managed, { ok: false, mode: 'web', error: '当前为 Web 模式，无法启动业务后台。' }, { attempted: false, ok: false, status: 'startup-unavailable', mode: 'web', canRequestProtectedDataAfterSession: true, reason: 'native-capability:suite-app:order-workbench' }],
    ['a failed desktop start', managed, { ok: false, mode: 'desktop', error: '端口被占用' }, { attempted: true, ok: false, status: 'failed', mode: 'desktop', error: '端口被占用', canRequestProtectedDataAfterSession: false, reason: 'native-capability:suite-app:order-workbench' }],
  ] as const)('%s', async (_name, descriptor, start, expected) => {
    const startBackend = vi.fn(async () => (start ?? { ok: false }) as never);
    const service = createNativeApplicationRuntimeService({ lookup: () => descriptor as never, startBackend });
    expect(await service.ensureNativeCapabilityRuntime('customer-order-demo', 'order-workbench')).toMatchObject(expected);
    expect(startBackend).toHaveBeenCalledTimes(start ? 1 : 0);
  });

  it('knows the order capability in the catalog and composes its start reason', async () => {
    const startBackend = vi.fn(async (reason: string) => ({ ok: true, mode: 'desktop', reason }) as never);
    const result = await createNativeApplicationRuntimeService({ startBackend }).ensureNativeCapabilityRuntime('customer-order-demo', 'order-workbench');
    expect(result.reason).toBe('native-capability:quoravent-business-suite:order-workbench');
  });
});

describe('suite spec evidence scope', () => {
  it('answers five facts for an empty context', () => {
    const scope = dududSuiteSpecEvidenceRuntime.buildSuiteSpecEvidenceScope();
    expect(scope.scopeFacts.map((fact) => fact.label)).toEqual(['套件', '当前路由', '解决方案/平台套件', 'Profile Query', 'Dudud 规格能力']);
    expect(scope.scopeFacts[1].value).toBe('未绑定');
    expect(scope.scopeFacts[2].value).toBe('未声明');
  });
});
