/*
 * Wrongly typed payloads go through the turn readers here, and the tests pin what comes out: a
 * value of the wrong kind is spelled out as text or reads as absent, and never throws. Some cases
 * carry such a reading on into its consumers (the write gate, the prompt builder, the folder
 * listing) to show that the leniency holds there too. The later groups check object identity as
 * well as content, because the readers remember the readings they made by the object itself. Those
 * cases therefore depend on which object is passed and on a payload being read before its parts
 * are handed on.
 */
import { describe, expect, it } from 'vitest';
import { readAgentRoadTaskPayload, readTurnAttachment, readTurnContext, readTurnContentContract, readTurnExecutorInput, readTurnProjectEnvironment, readTurnTaskPayload } from './turn-input';
import { listAssistantPayloadNamedFolders } from '../host/execution-plan-enrichment';
import { readAgentRunStep } from '../agents/agent-run-step';
import { buildZeqCodexPromptFromRuntimeEntry } from '../agents/cli-prompt';
import { isDirectBackendRuntimeWriteAuthorized } from '../direct-backend/tool-loop/approval-gates';
import { executorInputOf } from '../direct-backend/executor-input-test-kit';
import type { ZeqRuntimeTaskPayload } from '@kernel/bootstrap/bootstrapExecutorRuntime';

describe('the turn payload read once', () => {
  // Each row holds a title, a payload, a picker that narrows the reading to the one field under
  // test, and the value expected there. toEqual ignores keys whose value is undefined, so these
  // rows can't tell an absent field from one present as undefined.
  it.each<[string, unknown, (read: ReturnType<typeof readTurnTaskPayload>) => unknown, unknown]>([
    ['a payload that is no record reads as an empty one', 'text', (read) => read, {}],
    ['a list where a record belongs reads as absent', { context: [{ rawIssue: 'x' }] }, (read) => read.context, undefined],
    ['a number where text belongs is spelled out', { context: { routeName: 42 } }, (read) => read.context?.routeName, '42'],
    ['a record where text belongs reads as absent', { context: { routeName: { a: 1 } } }, (read) => read.context?.routeName, undefined],
    ['a text where a flag belongs reads as absent, never as true', { context: { writeAuthorized: 'true' } }, (read) => read.context?.writeAuthorized, undefined],
    ['a nested record is read by its own fields', { runtimeKernelSeed: { modelGatewayRequest: { executionPolicy: { modelId: 'm-1' } } } }, (read) => read.runtimeKernelSeed?.modelGatewayRequest?.executionPolicy?.modelId, 'm-1'],
    ['content blocks keep only records', { runtimeKernelSeed: { modelGatewayRequest: { inputEnvelope: { contentBlocks: ['x', { text: 'a' }, null] } } } }, (read) => read.runtimeKernelSeed?.modelGatewayRequest?.inputEnvelope?.contentBlocks, [{ text: 'a' }]],
    ['unknown fields stay as they came', { context: { custom: { deep: [1] } } }, (read) => read.context?.custom, { deep: [1] }],
  ])('%s', (_name, payload, pick, expected) => {
    // The kernel's type says record; the reader stays lenient whatever value arrives.
    expect(pick(readTurnTaskPayload(payload as ZeqRuntimeTaskPayload))).toEqual(expected);
  });

  it('keeps the key order of a record dumped whole, with its known fields read in place', () => {
    const read = readTurnContext({ zeqContentContract: { title: 't', spec: { id: 7 }, scene: 'nope', extra: true } });
    // The wrongly typed scene keeps its key and its place, with undefined as its value. Records
    // like this are dumped whole into prompts, so a reader that moved known fields to the front
    // would change the text.
    expect(Object.keys(read?.zeqContentContract ?? {})).toEqual(['title', 'spec', 'scene', 'extra']);
    expect(read?.zeqContentContract?.spec?.id).toBe('7');
    // JSON.stringify leaves out undefined values, so scene is gone from the text although
    // Object.keys still lists it above.
    expect(JSON.stringify(read?.zeqContentContract)).toBe('{"title":"t","spec":{"id":"7"},"extra":true}');
  });

  it('reads attachments as names or records and skips anything else', () => {
    // Results line up with the entries by position: 5 and null each leave an undefined slot
    // instead of shortening the list, and the number 3 inside a record becomes '3'.
    expect(['a.png', { name: 'plan', relativePath: 3 }, 5, null].map(readTurnAttachment)).toEqual(['a.png', { name: 'plan', relativePath: '3' }, undefined, undefined]);
  });

  it('reads a project environment summary by its known parts; an environment that is no record reads as absent', () => {
    const read = readTurnProjectEnvironment({ registryRef: 'r', environments: [{ id: 'e1', access: 'ssh' }, 'x'] });
    // The text 'ssh' is no access record, so only that field is lost and the environment keeps its
    // id. The entry 'x' leaves an undefined slot, so whoever walks the list must expect gaps.
    expect(read?.environments).toEqual([{ id: 'e1', access: undefined }, undefined]);
    expect(readTurnProjectEnvironment([])).toBeNull();
  });

  it('a wrongly typed grant in the gateway payload grants nothing', () => {
    // The same value goes into both places that can carry the grant, the host's own flag and the
    // capability envelope, so a leak through either one would show.
    const envelope = (writeAuthorized: unknown) => readTurnExecutorInput({
      runtimeExecutionEntry: { host: { writeAuthorized, hostCapabilityEnvelope: { contractVersion: 'quoravent.host-capability-envelope/v1', capabilities: { write: writeAuthorized } } } },
    });
    const input = (writeAuthorized: unknown) => executorInputOf({ runtimeExecutionEntry: envelope(writeAuthorized).runtimeExecutionEntry ?? null });
    // A real true has to grant; without this case the two refusals below would also pass if the
    // gate refused everything.
    expect(isDirectBackendRuntimeWriteAuthorized(input(true))).toBe(true);
    expect(isDirectBackendRuntimeWriteAuthorized(input('true'))).toBe(false);
    // 1 is truthy, so a gate testing raw values loosely would let it through. The reader turns it
    // into undefined first.
    expect(isDirectBackendRuntimeWriteAuthorized(input(1))).toBe(false);
  });

  it('a prompt built from a payload with wrongly typed parts still builds, without the parts', () => {
    const payload = readTurnTaskPayload({ path: ['x'], context: { specSceneExecutionPlan: 'governed', sceneAdmission: { routeKind: 5 }, recentMessages: 'hi' } });
    const prompt = buildZeqCodexPromptFromRuntimeEntry(null, payload, '/root');
    // The list given as path reads as absent, and the prompt falls back to the root route.
    expect(prompt).toContain('Current route: /.');
    expect(prompt).toContain('Scene admission route: 5.');
    // The plan arrived as the text 'governed' instead of a record, so it is dropped before the
    // builder could take it for a governed plan.
    expect(prompt).not.toContain('governed Spec task plan');
  });
});

describe('the folders a payload names', () => {
  it('lists every named folder once, in order, without a placeholder project', () => {
    // Each folder has its own value, so the expected list shows exactly which field supplied which
    // entry and in what order.
    const payload = {
      path: '/w/path', workspacePath: '/w/ws', rootDir: '/w/root', requestRecovery: { currentProjectRootDir: '/w/rr', currentWorkspacePath: '/w/rw' },
      context: {
        currentProjectRootDir: '/w/cr', workspacePath: '/w/cw', assistantProjectRouting: { currentProjectRootDir: '/w/ar' }, currentPageRouteTruth: { fullPath: '/x?workspacePath=%2Fw%2Fq' },
        zeqKernelSnapshot: { projectRoot: '/w/sr', sessionEnvelope: { projectIdentity: { projectRoot: '/w/ir' } } }, recentMessages: [{ role: 'user', text: 'hi' }],
      },
    };
    // The recovery folders come first, then the context's routing, its own fields, the page route
    // and the kernel snapshot, and last the payload's workspacePath and rootDir. The page's folder
    // is decoded from its query, %2Fw%2Fq becoming /w/q. The bare path field adds nothing: /w/path
    // is missing from the list.
    expect(listAssistantPayloadNamedFolders(payload as never)).toEqual(['/w/rr', '/w/rw', '/w/ar', '/w/cr', '/w/cw', '/w/q', '/w/sr', '/w/ir', '/w/ws', '/w/root']);
    // The placeholder name is dropped, while the number 12 is spelled out as text and still counts
    // as a folder.
    expect(listAssistantPayloadNamedFolders({ rootDir: 'unknown-project', context: { workspacePath: 12 } } as never)).toEqual(['12']);
  });
});

describe('the content contract of a context, read alone', () => {
  it.each<[string, unknown]>([
    ['every id a text', { zeqContentContract: { session: { id: 's-1' }, spec: { id: 'spec-1' }, scene: { id: 'scene-1' }, task: { id: 't-1' }, extra: 1 }, recentMessages: [{ role: 'user', text: 'hi' }] }],
    ['numbers spelled out, a record where text belongs absent', { zeqContentContract: { session: { id: 7 }, spec: { id: { a: 1 } }, scene: 'text', task: [] } }],
    ['a contract that is a list', { zeqContentContract: [{ session: { id: 's' } }] }],
    ['no contract', { routeName: 'x' }],
    ['a context that is a list', [{ zeqContentContract: { session: { id: 's' } } }]],
    ['no context', undefined],
  ])('is the whole reading\'s contract: %s', (_name, context) => {
    // The full reading serves as the expected value, so the short reader must agree with it on bad
    // input too. For a context that is a list, the full reading is null and the optional chain
    // makes it undefined, which is what the short reader returns.
    expect(readTurnContentContract(context)).toEqual(readTurnContext(context)?.zeqContentContract);
  });
});

describe('the agents\' road reads its payload once', () => {
  const payloads: unknown[] = [
    { context: [{ rawIssue: 'x' }], issue: 7 },
    { context: { routeName: 42, writeAuthorized: 'true', custom: { deep: [1] }, recentMessages: [{ role: 'user', text: 3 }, 'x'] } },
    {
      requestId: 'req-1', rootDir: '/ws',
      runtimeExecutionEntry: { host: { routeHint: 'codex', writeAuthorized: 1 }, input: { shouldQuery: 'yes' } },
      runtimeKernelSeed: { host: { routeHint: 'claude' }, modelGatewayRequest: { executionPolicy: { modelId: 'm-1' }, inputEnvelope: { contentBlocks: ['x', { text: 'a' }] } } },
    },
  ];

  // The index only fills the title. Each payload object belongs to a single row, so the first read
  // in a row is a fresh one and not one kept from another row.
  it.each(payloads.map((payload, index) => [index, payload]))('payload %s: the kept reading is the plain one, and reading it again gives itself', (_index, payload) => {
    const kept = readAgentRoadTaskPayload(payload as ZeqRuntimeTaskPayload);
    expect(kept).toEqual(readTurnTaskPayload(payload as ZeqRuntimeTaskPayload));
    // The plan passes its reading on to the prompt builders, which read what they get: it must read as itself.
    expect(readTurnTaskPayload(kept)).toEqual(kept);
    // A reading is stored under itself as well as under its payload, so code that holds only the
    // reading gets the same object back without another parse.
    expect(readAgentRoadTaskPayload(kept)).toBe(kept);
    expect(readAgentRoadTaskPayload(payload as ZeqRuntimeTaskPayload)).toBe(kept);
  });

  it('another record with the same fields is read on its own, and a value that is no record reads as empty', () => {
    const first = { requestId: 'req-2', context: { routeName: 'a' } };
    const second = { requestId: 'req-2', context: { routeName: 'a' } };
    // Readings are kept by object identity, not by requestId or content. Two equal records must
    // not share one, or a change of payload under the same id would be answered with an old
    // reading.
    expect(readAgentRoadTaskPayload(second)).not.toBe(readAgentRoadTaskPayload(first));
    // A text can't be a WeakMap key, so it skips the store and goes through the plain reader,
    // which gives an empty record.
    expect(readAgentRoadTaskPayload('text' as unknown as ZeqRuntimeTaskPayload)).toEqual({});
  });
});

describe('the gateway\'s reading of an executor input', () => {
  const payload = {
    context: { routeName: 42, custom: { deep: [1] }, recentMessages: [{ role: 'user', text: 3 }, 'x'] },
    runtimeExecutionEntry: { modelId: 'm-1', host: { routeHint: 'codex', writeAuthorized: 1 } },
    runtimeKernelSeed: { modelGatewayRequest: { executionPolicy: { modelId: 'm-1', stream: 'yes' } }, normalizedInput: { rawInput: 5 } },
  };

  it('takes the parts of a payload\'s reading as they are, and reads what else it carries as before', () => {
    // This read must come first: it registers the four parts as already read, and that is what
    // lets the gateway take them over uncopied.
    const read = readTurnTaskPayload(payload as unknown as ZeqRuntimeTaskPayload);
    // The four registered parts are mixed with fields no reader has seen yet: 'none' is no list
    // and reads as absent, 7 becomes '7', and extra passes through untouched.
    const input = {
      runtimeExecutionEntry: read.runtimeExecutionEntry, modelGatewayRequest: read.runtimeKernelSeed?.modelGatewayRequest,
      normalizedInput: read.runtimeKernelSeed?.normalizedInput, context: read.context, toolCallResults: 'none', contextPressureSpillRoot: 7, extra: { kept: true },
    };
    const gateway = readTurnExecutorInput(input);
    // What a copy of the same input (parts no reading made) reads as: the same, field for field and in order.
    const fresh = readTurnExecutorInput(structuredClone(input));
    expect(gateway).toEqual(fresh);
    // Parts taken over are blanked during the parse and put back afterwards; blanking rather than
    // deleting them is what keeps their keys in place.
    expect(Object.keys(gateway)).toEqual(Object.keys(fresh));
    for (const part of ['context', 'runtimeExecutionEntry', 'modelGatewayRequest', 'normalizedInput'] as const) {
      // toBe demands the very same object, where an equal copy would pass toEqual. The second
      // argument names the part if the check fails.
      expect(gateway[part], part).toBe(input[part]);
      expect(fresh[part], part).not.toBe(input[part]);
    }
  });

  it('reads a part given in place of a reading (a gateway request given more) by its schema', () => {
    const read = readTurnTaskPayload(payload as unknown as ZeqRuntimeTaskPayload);
    // Spreading makes a new, unregistered object even though its fields come from a reading, so
    // the added control record can't slip past the schema.
    const given = { ...read.runtimeKernelSeed?.modelGatewayRequest, control: { timeoutMs: 'soon', allowModelFallback: true } };
    const gateway = readTurnExecutorInput({ context: read.context, modelGatewayRequest: given });
    expect(gateway.modelGatewayRequest).not.toBe(given);
    // 'soon' is no number and reads as absent, while the valid flag beside it survives.
    expect(gateway.modelGatewayRequest?.control).toEqual({ allowModelFallback: true });
    // The choice is made part by part: the context is still taken as it is although the request
    // next to it was read again.
    expect(gateway.context).toBe(read.context);
  });
});

describe('an agent run report read once', () => {
  // Output lines are turned into text, with null becoming an empty line, but the other fields are
  // not converted: an exitCode of '1' reads as absent, not as 1. An exitCode of 0 and an error of
  // null are real values and stay.
  it.each<[string, unknown, unknown]>([
    ['no record is no report', 'failed', null],
    ['lines are text; a missing stdout stays missing', { ok: true, output: ['a', 2, null] }, { ok: true, output: ['a', '2', ''] }],
    ['wrong kinds read as absent', { ok: 'yes', exitCode: '1', error: 3, stdout: 'x' }, { ok: undefined, exitCode: undefined, error: undefined, stdout: undefined }],
    ['other fields stay', { name: 'codex', exitCode: 0, error: null }, { name: 'codex', exitCode: 0, error: null }],
  ])('%s', (_name, value, expected) => {
    const read = readAgentRunStep(value);
    // toMatchObject takes an object as its expected value, so the row without a report needs its
    // own check.
    if (expected === null) expect(read).toBeNull();
    else expect(read).toMatchObject(expected as object);
  });
});
