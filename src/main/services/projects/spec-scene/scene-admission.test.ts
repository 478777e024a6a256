/*
 * Checks scene admission from outside: turns go in as an issue plus a context record, and the
 * tests look at the chosen route, the binding decision and the delivery targets. One runtime with
 * fixed hosts and a fixed clock serves all the tests, which works because it keeps no state
 * between calls. The tables cover wording and panel records, including malformed ones, while
 * single tests trace target conflicts and inherited objectives. The last group needs a real
 * directory, since reconciling a spec binding looks at the project on disk.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createAssistantSceneAdmissionRuntime } from './scene-admission';

const admission = createAssistantSceneAdmissionRuntime({
  deliveryTargets: { testHostAddress: '10.0.0.8', testHostShortName: 'tresk', publicHostName: 'vorn.example.com', productionHostAddress: '10.0.0.9' },
  now: () => 42,
});

/**
 * Both the title and the acceptance condition name tresk, so the active task resolves to
 * vorn-tresk. A request for the public runtime then shares no target with it.
 */
const governedPlan = { governed: true, specId: '12', activeTask: { taskId: 'task-2', title: '部署到 tresk 验收', acceptanceCondition: '在 tresk 环境验证' } };

function payload(issue: string, context: Record<string, unknown> = {}) {
  return { requestId: 'req-1', issue, context };
}

describe('scene admission table', () => {
  // Columns are label, turn, route kind, whether the spec may bind, and the binding reason. The
  // two correction rows use the same words and differ in the resolved antecedent and spec. In the
  // last row "好的" says nothing about continuing, so the panel's summary decides, and its
  // mixed-case route kind shows that the comparison ignores case.
  it.each([
    ['a plain question', payload('帮我看看销售报表为什么是空的'), 'independent-business-problem', false, 'independent-route-keeps-focused-spec-out'],
    ['an explicit continuation of the current task', payload('继续执行当前任务', { specId: '12' }), 'current-task-continuation', true, 'explicit-task-continuation-or-governed-scope'],
    ['a new spec delivery', payload('创建一个新的 spec 处理退款'), 'new-spec-delivery', false, 'independent-route-keeps-focused-spec-out'],
    ['a knowledge lookup', payload('梳理一下项目现状'), 'project-knowledge-lookup', false, 'independent-route-keeps-focused-spec-out'],
    ['a capability assessment', payload('zeq 能做什么'), 'zeq-capability-assessment', false, 'independent-route-keeps-focused-spec-out'],
    [
      'a correction without resolved antecedent',
      payload('你刚才修复的入口还是错误的'),
      'correction-verification',
      false,
      'independent-route-keeps-focused-spec-out',
    ],
    [
      'a correction with resolved antecedent',
      payload('你刚才修复的入口还是错误的', { specId: '12', correctionAntecedent: { resolved: true, taskRef: 'task-2' } }),
      'correction-rebind',
      true,
      'explicit-task-continuation-or-governed-scope',
    ],
    [
      'the panel admitting a current-scene continuation',
      payload('好的', { specId: '12', interactionSummaryAdmission: { routeKind: 'Current-Scene-Continuation', disposition: 'continue_regular' } }),
      'current-task-continuation',
      true,
      'explicit-task-continuation-or-governed-scope',
    ],
  ])('%s', (_label, input, routeKind, allowed, reason) => {
    const result = admission.buildAssistantSceneAdmission(input);
    expect(result.routeKind).toBe(routeKind);
    expect(result.specBinding.allowed).toBe(allowed);
    expect(result.specBinding.reason).toBe(reason);
    // The rows that allow binding carry spec 12 in their context, and the record must repeat it. A
    // denied binding has to leave the id blank.
    expect(result.specBinding.specId).toBe(allowed ? '12' : '');
  });

  it('builds the fixed record fields', () => {
    // Chosen to exercise the clean-up and the fallbacks: ' read ' and 'read' become one tool, the
    // blank tool drops out, the blank channelId gives way to the session's chainId, and routeName
    // supplies targetObject because no business target is given.
    const result = admission.buildAssistantSceneAdmission(payload('zeq 能做什么', {
      allowedTools: [' read ', 'read', 'grep', ''],
      channelId: '',
      assistantInteractionContract: { session: { chainId: 'chain-1' } },
      currentPageRouteTruth: { routeName: 'sales', sceneId: 'scene.sales' },
    }));
    expect(result).toMatchObject({
      schemaVersion: 'zeq-scene-admission/v1',
      admissionId: 'req-1::scene-admission',
      targetObject: 'sales',
      channelId: 'chain-1',
      sceneId: 'scene.sales',
      allowedTools: ['read', 'grep'],
      allowedCapabilities: ['project-environment', 'scene-dsl', 'runtime-contracts', 'evidence'],
      evidenceRequirements: ['route-decision', 'source-refs', 'visible-result'],
      productRuntimeFacts: { productName: 'Quoravent', updateAuthorityRef: '.zeq/dsl/runtime-contracts/zeq-shell-update-command.dsl.yaml' },
      createdAt: 42,
    });
    // Object matching ignores key order, so the leading position of schemaVersion needs its own
    // check.
    expect(Object.keys(result)[0]).toBe('schemaVersion');
  });

  it('suspends the spec when the requested public target conflicts with the active task host', () => {
    // The issue asks for 公网, which is vorn-public, while the plan's task names tresk. Both sides
    // name a target and the two lists do not overlap, which is what counts as a conflict.
    const context = { specId: '12', specSceneExecutionPlan: governedPlan };
    const input = payload('发布到公网并验证', context);
    expect(admission.shouldBindAssistantSpecSceneExecutionPlan(input)).toBe(false);
    const result = admission.buildAssistantSceneAdmission(input);
    expect(result.deliveryTarget).toEqual({ requested: ['vorn-public'], activeTask: ['vorn-tresk'], authoritative: 'vorn-public' });
    expect(result.specConflict).toEqual({ suspended: true, reason: 'explicit-delivery-target-conflicts-with-active-spec-task' });
    expect(result.specBinding.reason).toBe('explicit-delivery-target-conflicts-with-active-spec-task');
    // Delivery evidence is still required here: it follows from the words of the request and not
    // from whether the spec was allowed to bind.
    expect(result.evidenceRequirements).toContain('pushed-commit');
  });

  it('keeps an inherited target when the issue only pastes the test host as evidence', () => {
    // The pasted address alone would resolve to vorn-tresk. The sentence does not ask for a
    // delivery, though, so the inherited objective, which names the public host, keeps its target.
    const compat = admission.resolveDeliveryTargetCompatibility('页面地址 http://10.0.0.8:3000/menu 打不开', {
      confirmedBusinessObjective: '上线到 vorn.example.com',
      confirmedBusinessObjectiveInherited: true,
    });
    expect(compat.requestedTargets).toEqual(['vorn-public']);
  });

  it('lets a continuation whose objective is a deployment take the delivery evidence', () => {
    // The issue alone names no delivery. The confirmed objective is joined to it for the evidence
    // decision, while the route is chosen from the issue, so the turn stays a continuation and
    // still needs delivery evidence.
    const result = admission.buildAssistantSceneAdmission(payload('继续执行当前任务', { specId: '12', confirmedBusinessObjective: '部署到公网' }));
    expect([result.routeKind, result.externalDeliveryRequired]).toEqual(['current-task-continuation', true]);
    expect(result.evidenceRequirements).toContain('target-http-result');
  });
});

describe('binding decision rules', () => {
  // Together these fields meet the context side of the advancement rule: a governed plan, a task
  // reference, a spec id and the 'execute' policy. The wording of the issue has to supply the
  // rest.
  const panelScope = {
    specId: '12',
    specSceneExecutionPlan: { governed: true },
    assistantInteractionScope: { taskRef: 'task-2' },
    assistantInteractionContract: { intake: { persistencePolicy: 'execute' } },
  };
  // "此前中断了，继续推进" loses its preamble and leaves "继续推进", which starts with an advancing verb but
  // names no task. It therefore binds with panelScope and not without it. Further rows put a
  // string where a flag belongs, or a list or number where a record belongs; these must read as
  // absent instead of throwing or counting as true.
  it.each([
    ['forced governed execution binds anything', payload('随便问问', { forceGovernedSpecExecution: true }), true],
    ['an interrupted and resumed advancement binds under the panel scope (rule 9)', payload('此前中断了，继续推进', panelScope), true],
    ['the same words without the panel scope do not bind', payload('此前中断了，继续推进', { specId: '12' }), false],
    ['a status question binds with an inherited objective (rule 10)', payload('当前进展如何？', { specId: '12', confirmedBusinessObjectiveInherited: true, confirmedObjectiveSpecBindingAllowed: true }), true],
    ['a merged follow-up binds from the execution input (rule 11)', payload('补充一点', { assistantExecutionInput: { interactionMode: 'merged_followup', mergePolicy: 'append_to_active_task' } }), true],
    ['a correction that also orders a repair is no correction verification', payload('你刚才修复的入口还是错误的，请修复一下'), false],
    ['the issue is the line after the marker', { requestId: 'r', prompt: '上下文\n[用户问题]\n继续执行当前任务\n其他', context: {} }, true],
    ['a flag of the wrong type reads as unset, not as true', payload('此前中断了，继续推进', { ...panelScope, specSceneExecutionPlan: { governed: 'true' } }), false],
    ['a context that is no record reads as empty', { requestId: 'r', issue: '继续执行当前任务', context: 'spec 12' }, true],
    ['parts of the wrong kind read as absent', payload('你刚才修复的入口还是错误的', { specId: '12', correctionAntecedent: ['resolved'], assistantInteractionScope: 7 }), false],
  ])('%s', (_label, input, expected) => {
    expect(admission.shouldBindAssistantSpecSceneExecutionPlan(input)).toBe(expected);
  });

  it('treats a focused spec as authoritative only with the spec in the session path', () => {
    // The plan, the scope and the page route agree on spec 12 and the session path contains
    // /spec/12. The second check changes the path alone, so it shows that agreeing ids are not
    // enough.
    const context = {
      specId: '12',
      specSceneExecutionPlan: { governed: true, specId: '12', activeTask: { taskId: 'task-1' } },
      assistantInteractionScope: { specId: '12' },
      currentPageRouteTruth: { specId: '12' },
      sessionPath: '/engineering/spec/12',
    };
    expect(admission.hasAuthoritativeFocusedSpecBinding(context)).toBe(true);
    expect(admission.hasAuthoritativeFocusedSpecBinding({ ...context, sessionPath: '/engineering/specs' })).toBe(false);
  });
});

describe('project spec binding', () => {
  // Created while the tests are being collected, so the directory exists before the first test of
  // this group runs. It is shared by both tests and removed after the last.
  const root = mkdtempSync(join(tmpdir(), 'spec-binding-'));
  mkdirSync(join(root, '.zeq/specs/12-checkout'), { recursive: true });
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it('keeps a spec id that names one directory by prefix', () => {
    const input = payload('x', { specId: '12' });
    // Identity is checked, not equality: a valid binding returns the very payload that came in. Id
    // 12 is accepted through the directory name 12-checkout.
    expect(admission.reconcileAssistantProjectSpecBinding(input, root)).toBe(input);
  });

  it('clears a binding to a spec the project lacks and records why', () => {
    // Spec 99 has no directory under the root. The other fields, such as keep, sceneId and the
    // contract's task, are there to show what survives the clearing.
    const input = { ...payload('x', { specId: '99', assistantInteractionScope: { specId: '99', taskRef: 't', sceneId: 's' }, zeqContentContract: { spec: { id: '99' }, task: { id: 't' } } }), specId: '99', keep: 1 };
    const out = admission.reconcileAssistantProjectSpecBinding(input, root) as Record<string, any>;
    expect(out.keep).toBe(1);
    expect(out.specId).toBe('');
    // The cleared id is null inside the context but a blank string at the top level, and readers
    // of either place can rely on that difference.
    expect(out.context.specId).toBeNull();
    expect(out.context.assistantInteractionScope).toEqual({ specId: '', taskRef: '', sceneId: 's', level: 'scene' });
    expect(out.context.zeqContentContract).toEqual({ spec: { id: '' }, task: { id: 't' }, specExecution: null });
    expect(out.context.projectSpecBindingInvalidation).toEqual({ invalidatedSpecId: '99', reason: 'spec-not-found-in-current-project', projectRoot: root });
    // Clearing builds new objects, so the caller's payload still holds the old id.
    expect(input.context.specId).toBe('99');
  });
});
