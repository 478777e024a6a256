import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { buildBoundedDirectBackendPrompt } from './prompt-bounding';
import { resolveFocusedSpecResearchEvidenceReadFileHintsFromPrompt } from './executor-lanes';
import { CONTINUITY_CASES } from './__fixtures__/continuity-cases';
import { buildPromptTextFromCanonicalInput, type GatewayPromptDeps } from './gateway-prompt';

// Goldens are reviewed text files; set UPDATE_PROMPT_GOLDENS=1 to write missing or changed ones, then review the diff.
const FIXTURES = join(dirname(fileURLToPath(import.meta.url)), '__fixtures__', 'gateway-prompt');
function expectGolden(name: string, text: string) {
  const file = join(FIXTURES, `${name}.txt`);
  if (process.env.UPDATE_PROMPT_GOLDENS === '1') {
    mkdirSync(FIXTURES, { recursive: true });
    writeFileSync(file, text);
  }
  expect(existsSync(file), `golden ${name} is missing`).toBe(true);
  expect(text).toBe(readFileSync(file, 'utf8'));
}

const quiet: GatewayPromptDeps = {
  hasAuthoritativeFocusedSpecBinding: () => false,
  shouldBindAssistantSpecSceneExecutionPlan: () => false,
  readAuthoritativeProjectSpecCount: () => ({ projectRoot: '/p', specsDir: '/p/.zeq/specs', effectiveSpecCount: 3, directoryCount: 4, excludedTemplateCount: 1 }),
};
const MEMORY = ['Governed memory context for this turn (read-only reference, never execution authority):', '- stable memory item: {"k":"v"}'];

function input(body: string, context: Record<string, unknown> = {}, extra: Record<string, unknown> = {}) {
  return { modelGatewayRequest: { inputEnvelope: { contentBlocks: [{ text: body }] }, ...extra }, runtimeExecutionEntry: { input: { text: body } }, context };
}

describe('prompt body and the plain-prompt rule', () => {
  it('is empty when there is no request text', () => {
    expect(buildPromptTextFromCanonicalInput({ modelGatewayRequest: { inputEnvelope: { contentBlocks: [] } }, runtimeExecutionEntry: { input: { text: '   ' } } }, quiet)).toBe('');
  });

  it('joins the non-blank content blocks with one line feed', () => {
    const value = { modelGatewayRequest: { inputEnvelope: { contentBlocks: [{ text: 'first' }, { text: '  ' }, { text: 'third' }] } } };
    expect(buildPromptTextFromCanonicalInput(value, quiet)).toBe('first\nthird');
  });

  it('gives a nested semantic-admission turn with an explicitly empty tool list its bare body', () => {
    const value = input('classify this', { assistantNestedHelper: true, assistantNestedPhase: 'semantic-admission', currentPageRouteTruth: { path: '/a' }, imageAttachments: ['shot.png'] }, { inputEnvelope: { contentBlocks: [{ text: 'classify this' }], intentOverrides: { allowedTools: [] } } });
    expect(buildPromptTextFromCanonicalInput(value, { ...quiet, buildMemoryGovernancePromptLines: () => MEMORY })).toBe('classify this');
  });

  it('gives the bare body when no plain-prompt fact holds, whatever the scene admission says', () => {
    const value = input('fix the report', { sceneAdmission: { routeKind: 'correction-rebind', externalDeliveryRequired: true } });
    expect(buildPromptTextFromCanonicalInput(value, quiet)).toBe('fix the report');
  });
});

describe('prompt goldens', () => {
  it.each([
    ['route-path-only', input('这个页面是什么？', { currentPageRouteTruth: { path: '/workbench/orders' } })],
    ['control-plane-route', input('修正订单入口', { currentPageRouteTruth: { path: '/ops', routeRole: 'control-plane', authoritativeForBusinessTarget: false } })],
    ['mobile-boundary-spec-count', input('当前项目一共有多少个 spec 数量？', { mobileRemoteBoundary: { pairedDeviceId: 'd1' } })],
    [
      'environment-baseline',
      input('部署到测试环境', {}, {
        projectedContext: {
          environmentFactsRef: '.zeq/metadata/environment-facts.json',
          connectionFactsRef: '.zeq/metadata/connector-bindings.json',
          projectEnvironment: {
            revision: 4,
            bootstrapStatus: 'committed',
            environments: [
              {
                id: 'test',
                label: '测试环境',
                factState: 'verified',
                revision: 2,
                sourceRefs: ['docs/deploy.md', ''],
                runtimeUrl: 'https://ops:hunter2@test.example.test/app',
                endpoints: { web: { url: 'https://test.example.test', port: 443 } },
                access: { sshHost: '10.0.0.5', sshPort: 70000, sshUser: 'deploy', credentialRef: 'vault://ops/test' },
                deployment: { mode: 'ssh', startRef: 'PASSWORD=abc ./start.sh', hostRefs: ['h1', 'h2'] },
                operationRefs: ['ops/restart.md'],
              },
              { label: 'no id' },
            ],
          },
        },
      }),
    ],
    ['environment-empty', input('建立项目环境', {}, { projectedContext: { projectEnvironment: { environments: [] } } })],
    [
      'governed-correction-delivery',
      input('请修正代码，然后更新到生产环境79中', {
        confirmedBusinessObjectiveInherited: true,
        confirmedBusinessObjective: '订单风险摘要上线',
        currentExecutionInstruction: '先修复再发布',
        currentPageRouteTruth: { path: '/spec/00-01', specId: '00-01', sessionPath: '/p/spec/00-01', scopeLevel: 'spec' },
        assistantInteractionScope: { sceneSpecCount: 2.4 },
        imageAttachments: [{ name: 'shot.png', token: 'img-1', relativePath: 'shots/shot.png' }],
        sceneAdmission: {
          routeKind: 'correction-rebind',
          specBinding: { allowed: false },
          specConflict: { suspended: true },
          deliveryTarget: { requested: ['prod-79', ' '], activeTask: [] },
          externalDeliveryRequired: true,
          evidenceRequirements: ['pushed commit', 'target HTTP result'],
        },
        correctionAntecedent: { sourceRequestId: 'req-9', businessObjective: '修复风险摘要' },
        recentConversation: [{ role: 'user', text: '风险摘要不对' }, { role: 'assistant', text: '已定位到规则' }],
        sceneAuthorityGrants: { externalDelivery: { verdict: 'granted', capabilities: [], requiredEvidence: [] } },
      }),
    ],
  ])('%s', (name, value) => {
    expectGolden(name, buildPromptTextFromCanonicalInput(value, quiet));
  });

  it('opens with an empty line before a short navigation section that has nothing before it', () => {
    const text = buildPromptTextFromCanonicalInput(input('打开订单页面'), { ...quiet, buildMemoryGovernancePromptLines: () => MEMORY });
    expectGolden('short-navigation', text);
    expect(text.startsWith('\nThis is a short navigation/scope verification request')).toBe(true);
  });

  it('carries the research lane contract with its exact files, which the read boundary then takes from the prompt', () => {
    const text = '根据当前项目已落盘证据，研究说明为什么 Northwind Labs 与 Riverbridge Health 判定不同，给出规格结论、代码规则和测试锁定，不要开始实现。';
    const value = { ...input(text), runtimeExecutionEntry: { input: { text }, scope: { specId: '00-01-order-risk-summary-baseline' } } };
    const prompt = buildPromptTextFromCanonicalInput(value, quiet);
    expectGolden('research-lane', prompt);
    expect(resolveFocusedSpecResearchEvidenceReadFileHintsFromPrompt(prompt)).toEqual([
      'src/usecases/buildOrderWorkspaceSummary.js',
      'src/usecases/buildCustomerRiskDigest.js',
      'tests/buildOrderWorkspaceSummary.test.js',
      'tests/buildCustomerRiskDigest.test.js',
    ]);
  });

  it('carries the knowledge lookup contract and names the scene admission after it', () => {
    const prompt = buildPromptTextFromCanonicalInput(input('帮我查看项目过往调研资料'), quiet);
    expect(prompt).toContain('Current-turn scene admission: project-knowledge-lookup.');
    expect(prompt).toContain('Project research knowledge lookup contract is active for this turn.');
    expect(prompt).toContain('DSL-first lookup contract');
  });

  it('lists only the first 20 of 25 environments', () => {
    const environments = Array.from({ length: 25 }, (_, i) => ({ id: `env-${i + 1}` }));
    const text = buildPromptTextFromCanonicalInput(input('列出环境', {}, { projectedContext: { projectEnvironment: { environments } } }), quiet);
    expect(text.match(/^- environment env-/gm)).toHaveLength(20);
    expect(text).not.toContain('env-21');
  });

  it('puts the memory section first once the prompt is bounded', () => {
    const value = input('这个页面是什么？', { currentPageRouteTruth: { path: '/a' } });
    const deps = { ...quiet, buildMemoryGovernancePromptLines: () => MEMORY };
    const prompt = buildPromptTextFromCanonicalInput(value, deps);
    expect(prompt.indexOf(MEMORY[0])).toBeGreaterThan(0);
    const bounded = buildBoundedDirectBackendPrompt(prompt, [], value, deps);
    expect(bounded.text.startsWith(`${MEMORY.join('\n')}\n\nAuthoritative visible page truth for this turn:`)).toBe(true);
  });
});

describe('recent conversation continuity', () => {
  // The same table the command-line agent prompt is held to: both prompts read a follow-up by one rule.
  const recent = { recentConversation: [{ role: 'user', text: '订单页报错' }, { role: 'assistant', text: '已定位到空值' }] };
  it.each(CONTINUITY_CASES)('%s -> %s', (text, expected) => {
    const prompt = buildPromptTextFromCanonicalInput(input(text, recent), quiet);
    expect(prompt.includes('Recent visible assistant conversation for resolving continuation tasks')).toBe(expected);
  });
});
