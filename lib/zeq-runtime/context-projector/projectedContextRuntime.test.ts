/*
 * Builds contexts from loose input and passes them to the validator, so that building and checking
 * are tested as a pair. The builder repairs some values, such as a negative follow-up count, and
 * carries others through, such as a fractional one, for the validator to name. Errors are compared
 * as whole lists, so their order counts as well.
 */
import { describe, expect, it } from 'vitest';
import { deepFreeze } from '@shared/collections/deep-freeze';
import { projectZeqContext, validateProjectedZeqContext } from './projectedContextRuntime';

describe('projected context', () => {
  it('defaults every field and is valid with no arguments', () => {
    const context = projectZeqContext();
    expect(context).toEqual({
      contractVersion: 'zeq-projected-context/v1',
      projectId: 'unknown-project',
      channelId: 'unbound-channel',
      sceneId: '',
      specId: '',
      taskId: '',
      eventId: '',
      cognitionContractRef: '.zeq/dsl/runtime-contracts/scene-cognition-contract.dsl.yaml',
      interactionSummaryContractRef: '.zeq/dsl/runtime-contracts/scene-interaction-summary.dsl.yaml',
      triad: {},
      taskContext: {},
      governanceWarnings: [],
      resources: [],
      continuity: { chainState: 'active', followupCount: 0, sameTaskContinuation: false },
    });
    expect(validateProjectedZeqContext(context)).toEqual([]);
  });

  // Zero and false read as empty under the contract rule, so taskId 0 becomes '' and the status
  // false leaves no field. Warnings are trimmed and blanks dropped, but repeats stay, hence 'w1'
  // twice. The count -3 is raised to 0, and 'yes' is not the boolean true, so sameTaskContinuation
  // is false.
  it('builds the triad from a trimmed spec id and the runtime deltas under this context', () => {
    const context = projectZeqContext(
      deepFreeze({
        projectId: 'demo',
        channelId: 'zeq-ide',
        specId: ' orders ',
        taskId: 0,
        taskContext: { requestId: ' R ', title: '', status: false },
        governanceWarnings: [' w1 ', '', 'w1'],
        resources: [{ kind: 'doc', uri: 'a.md' }],
        runtimeDeltas: { deltas: [{ kind: 'risk_reminder', content: 'c' }] },
        continuity: { chainState: 'queued', followupCount: -3, lastFollowupInput: ' more ', sameTaskContinuation: 'yes' },
      }),
    );
    expect(context.triad).toEqual({ requirements: '.zeq/specs/orders/requirements.md', design: '.zeq/specs/orders/design.md', tasks: '.zeq/specs/orders/tasks.md' });
    expect(context.taskId).toBe('');
    expect(context.taskContext).toEqual({ requestId: 'R' });
    expect(context.governanceWarnings).toEqual(['w1', 'w1']);
    // No ref was given, so the path is built from the ids, with ' orders ' already trimmed.
    expect(context.runtimeDeltas?.ref).toBe('.zeq/runtime/demo/zeq-ide/orders/runtime-deltas.json');
    expect(context.continuity).toEqual({ chainState: 'queued', followupCount: 0, lastFollowupInput: 'more', sameTaskContinuation: false });
    expect(validateProjectedZeqContext(context)).toEqual([]);
  });

  // 'many' converts to NaN, which is not below 0 and so passes the builder's clamp until the
  // validator rejects it. 'paused' gives no error because only an empty or blank chain state is
  // reported.
  it.each([
    ['a fractional follow-up count', { continuity: { followupCount: 2.5 } }, ['continuity.followupCount']],
    ['a follow-up count that is no number', { continuity: { followupCount: 'many' } }, ['continuity.followupCount']],
    ['a chain state of blanks', { continuity: { chainState: '  ' } }, ['continuity.chainState']],
    ['a delta with empty content', { runtimeDeltas: { deltas: [{ kind: 'risk_reminder', content: ' ' }] } }, ['runtimeDeltas.deltas[0].content']],
    ['a chain state outside the five', { continuity: { chainState: 'paused' } }, []],
  ])('validation of %s', (_name, args, errors) => {
    expect(validateProjectedZeqContext(projectZeqContext(deepFreeze(args)))).toEqual(errors);
  });

  it('keeps a path without deltas and reports a record without its parts without failing', () => {
    expect(projectZeqContext({ runtimeDeltas: { ref: 'x.json' } }).runtimeDeltas).toEqual({ contractVersion: 'zeq-runtime-delta/v1', ref: 'x.json', deltas: [] });
    expect(projectZeqContext({ runtimeDeltas: {} }).runtimeDeltas).toBeUndefined();
    // null reads as an empty record, so the required parts are listed in the order they are
    // checked; runtimeDeltas is optional and does not appear.
    expect(validateProjectedZeqContext(null)).toEqual([
      'contractVersion',
      'projectId',
      'channelId',
      'governanceWarnings',
      'resources',
      'continuity.chainState',
      'continuity.followupCount',
    ]);
  });
});
