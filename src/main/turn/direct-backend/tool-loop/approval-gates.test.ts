/*
 * Pins down when a direct backend turn may write, run commands or reach the network, and what
 * comes back when the loop stops to ask the user. Rights are asked of whole turn inputs, where the
 * host part speaks for the main process and the context part carries what the page sent. Approvals
 * are then tested call by call, by id and input hash. The last group builds pending results and
 * reads the event list inside runtimeResult. The cases share only constants and small builders, so
 * their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { readTurnTaskPayload } from '../../gateway/turn-input';
import { validateZeqRuntimeEvent } from '@kernel/query-loop/runtimeEventRuntime';
import {
  buildDirectBackendRuntimeApprovalPendingResult,
  computeToolInputHash,
  hasHostNetworkGrant,
  isCommandNetworkGranted,
  isDirectBackendRuntimeCommandAuthorized,
  isNetworkAuthorized,
  isDirectBackendRuntimeToolAuthorized,
  isDirectBackendRuntimeWriteAuthorized,
} from './approval-gates';
import { isDirectBackendRuntimeApprovalRequiredTool } from '../tools/tool-names';
import { executorInputOf } from '../executor-input-test-kit';
import { TOOL } from '@kernel/tools/tool-test-kit';
import type { ZeqRuntimeTaskPayload } from '@kernel/bootstrap/bootstrapExecutorRuntime';

/**
 * Spelled out instead of imported from the gates, so changing HOST_CAPABILITY_ENVELOPE_VERSION
 * alone makes the granting cases fail.
 */
const ENVELOPE = 'quoravent.host-capability-envelope/v1';
/**
 * The version can be swapped so that a case offers the right capabilities under a foreign schema,
 * which envelopeGrants must refuse whatever the capabilities say.
 */
const envelope = (caps: Record<string, boolean>, version = ENVELOPE) => ({ contractVersion: version, capabilities: caps });
/**
 * Host and context are separate arguments because the same field means different things in each: a
 * flag under host counts by itself when no host envelope exists, while one under context needs a
 * confirmed grant.
 */
const turn = (host: Record<string, unknown>, context: Record<string, unknown> = {}) => executorInputOf({ runtimeExecutionEntry: { requestId: 'req-1', turnId: 'req-1::turn-1', host }, context });
/**
 * Meets each condition that holdsContextGrant reads from the context: a project, both flags, an
 * envelope of the right version and a grant listing both capabilities. What remains is the
 * verifier's answer, so a case can spoil one condition and know what caused the refusal.
 */
const pageGrant = {
  currentProjectId: 'p1',
  commandAuthorized: true,
  writeAuthorized: true,
  hostCapabilityEnvelope: envelope({ command: true, write: true }),
  semanticCausalEnvelope: { actionGrant: { grantId: 'g-1', capabilities: ['command', 'write'] } },
};
/**
 * Plays the main process and goes by the grant id alone. It ignores the capability argument, so
 * one verifier serves both the write and the command question.
 */
const issuedByMain = (grant: Record<string, unknown>) => grant.grantId === 'g-1';

describe('write and command rights', () => {
  it.each([
    ['envelope grants, host flag false', turn({ hostCapabilityEnvelope: envelope({ write: true, command: true }), writeAuthorized: false, commandAuthorized: false }), {}, false, false],
    ['envelope and host flags grant', turn({ hostCapabilityEnvelope: envelope({ write: true, command: true }), writeAuthorized: true, commandAuthorized: true }), {}, true, true],
    ['envelope of another schema', turn({ hostCapabilityEnvelope: envelope({ write: true, command: true }, 'other/v1'), writeAuthorized: true, commandAuthorized: true }), {}, false, false],
    ['no envelope, host flags', turn({ writeAuthorized: true, commandAuthorized: true }), {}, true, true],
    ['no envelope, no flags', turn({}), {}, false, false],
    ['nested helper with every right', { ...turn({ writeAuthorized: true, commandAuthorized: true }), context: { assistantNestedHelper: true } }, {}, false, false],
    ['read-only helper scope', turn({ writeAuthorized: true, commandAuthorized: true }, { assistantNestedToolScope: 'read_only' }), {}, false, false],
    ['page grant issued by the main process, no envelope', turn({}, pageGrant), { verifyMainProcessGrant: issuedByMain }, true, true],
    ['page grant nobody vouches for', turn({}, pageGrant), {}, false, false],
    ['page grant not issued by the main process', turn({}, { ...pageGrant, semanticCausalEnvelope: { actionGrant: { grantId: 'forged', capabilities: ['command', 'write'] } } }), { verifyMainProcessGrant: issuedByMain }, false, false],
    ['page grant against a denying envelope', turn({ hostCapabilityEnvelope: envelope({ write: false, command: false }) }, pageGrant), { verifyMainProcessGrant: issuedByMain }, false, false],
    ['page grant without a project', turn({}, { ...pageGrant, currentProjectId: '' }), { verifyMainProcessGrant: issuedByMain }, false, false],
  ])('%s', (_name, input, options, write, command) => {
    // A host envelope that is present settles the matter together with the host flag: in the first
    // row the envelope says true and the flag false, so the answer is false. An envelope of
    // another schema still counts as present, so the host flags cannot stand in for it.
    expect(isDirectBackendRuntimeWriteAuthorized(input, options)).toBe(write);
    // Asked of the same input as the write right, since both go through isAuthorizedFor with a
    // different flag and capability name. With a denying host envelope the page grant is not even
    // consulted, although the verifier would confirm it.
    expect(isDirectBackendRuntimeCommandAuthorized(input, options)).toBe(command);
  });

  it(`grants network only with the envelope and ${TOOL.urlFetcher} among the allowed tools`, () => {
    // The tool list travels in the model gateway request, apart from the host envelope, so either
    // half of the network condition can be withheld alone.
    const withTools = (tools: string[], caps: Record<string, boolean>) => ({
      ...turn({ hostCapabilityEnvelope: envelope(caps) }),
      modelGatewayRequest: { inputEnvelope: { intentOverrides: { allowedTools: tools } } },
    });
    expect(isNetworkAuthorized(withTools([TOOL.fileReader, TOOL.urlFetcher], { network: true }))).toBe(true);
    expect(isNetworkAuthorized(withTools([TOOL.fileReader], { network: true }))).toBe(false);
    // The envelope is checked first, so this is refused before the allowed tools are resolved.
    expect(isNetworkAuthorized(withTools([TOOL.urlFetcher], { network: false }))).toBe(false);
  });

  // The agent host hands its own request payload to the parsing edge; the tool loop asks the typed reading.
  it.each([
    ['an envelope that grants network', { runtimeExecutionEntry: { host: { hostCapabilityEnvelope: envelope({ network: true }) } } }, true],
    ['an envelope of another schema', { runtimeExecutionEntry: { host: { hostCapabilityEnvelope: envelope({ network: true }, 'other/v1') } } }, false],
    ['an envelope that grants commands only', { runtimeExecutionEntry: { host: { hostCapabilityEnvelope: envelope({ command: true }) } } }, false],
    ['an execution entry that is a list', { runtimeExecutionEntry: [{ host: { hostCapabilityEnvelope: envelope({ network: true }) } }] }, false],
    ['a payload that is text', 'network', false],
  ])('command network: %s', (_name, payload, granted) => {
    // The cast lets shapes the type forbids, such as a list or plain text, reach the parser. They
    // must end as a refusal, not as an exception.
    expect(isCommandNetworkGranted(readTurnTaskPayload(payload as ZeqRuntimeTaskPayload))).toBe(granted);
  });

  it('reads the command network grant of a typed reading from its execution entry alone', () => {
    expect(hasHostNetworkGrant(turn({ hostCapabilityEnvelope: envelope({ network: true }) }))).toBe(true);
    // The same envelope placed in the context gives nothing, because hasHostNetworkGrant looks
    // only at the execution entry. A page can therefore not grant network to its own turn.
    expect(hasHostNetworkGrant(turn({}, { hostCapabilityEnvelope: envelope({ network: true }) }))).toBe(false);
  });
});

describe('approvals of one exact call', () => {
  const call = { toolCallId: 'call-7', toolName: TOOL.fileWriter, input: { path: 'a.txt', content: 'x' } };
  // The hash covers the whole input record, so changing only the path from a.txt to b.txt already
  // breaks the match.
  const approvals = [{ toolCallId: 'call-7', inputHash: computeToolInputHash(call.input) }];
  // Both turn rights are off so that the approval alone decides. With writeAuthorized true the
  // call would pass before the approvals are looked at.
  const none = { writeAuthorized: false, commandAuthorized: false, approvals };
  it.each([
    ['the approved call', call, true],
    ['the same id with another input', { ...call, input: { path: 'b.txt', content: 'x' } }, false],
    ['another id with the same input', { ...call, toolCallId: 'call-8' }, false],
  ])('%s', (_name, candidate, expected) => {
    // The call goes in as the third argument because approvals are ignored without it: the tool
    // name alone cannot show which call was approved.
    expect(isDirectBackendRuntimeToolAuthorized(candidate.toolName, none, candidate)).toBe(expected);
  });
  it.each([
    [TOOL.fileWriter, true], [TOOL.environmentUpdater, true], [TOOL.commandRunner, true], ['run_terminal_command', true], ['RUN_TERMINAL_COMMAND', true],
    [TOOL.fileReader, false], [TOOL.folderLister, false], [TOOL.textSearcher, false], [TOOL.urlFetcher, false], ['Write_File', false], ['', false], [undefined, false], [7, false],
  ])('the gate asks for approval of %j: %s', (toolName, expected) => {
    // Names that are not strings, such as undefined and 7, must give false and not throw. A false
    // here also means the authorization check passes the call without reading the turn's rights.
    expect(isDirectBackendRuntimeApprovalRequiredTool(toolName)).toBe(expected);
  });
  it('never gates a reading tool', () => {
    expect(isDirectBackendRuntimeToolAuthorized(TOOL.fileReader, { writeAuthorized: false, commandAuthorized: false })).toBe(true);
  });
});

describe('approval-pending result', () => {
  const entry = { requestId: 'req-1', turnId: 'req-1::turn-1', loopId: 'req-1::loop' };
  // Shaped both as a call and as the event that reports it, so the next case can pass it in either
  // role.
  const writeCall = { kind: 'tool_call_requested', requestId: 'req-1', turnId: 'req-1::turn-1', toolCallId: 'c2', toolName: TOOL.environmentUpdater, input: { operation: 'update' } };

  it('stops with await_user, a terminal surface and both events', () => {
    // The error text names the file writer while the call names the environment updater, which
    // shows that a text given in the options wins over the one derived from the call.
    const result = buildDirectBackendRuntimeApprovalPendingResult(writeCall, entry, { terminalStatus: 'failed', events: [] }, [writeCall], { profileId: 'p', transport: 'openai-compatible' }, {
      actionDescription: '当前写入需先人工确认。', errorText: `${TOOL.fileWriter} approval required before execution can continue`,
    });
    const runtime = result.runtimeResult as Record<string, unknown>;
    const events = runtime.events as Array<Record<string, unknown>>;
    expect(result).toMatchObject({ ok: false, finalText: '', terminalStopReason: 'await_user', errorText: `${TOOL.fileWriter} approval required before execution can continue` });
    expect(runtime).toMatchObject({ resultKind: 'terminal_surface', canonicalRejectionReason: 'terminal_surface_requires_projection' });
    // Events already gathered come first, then the approval, then the terminal event, which is
    // pushed after the others are normalized.
    expect(events.map((e) => e.kind)).toEqual(['tool_call_requested', 'approval_required', 'terminal_state_projected']);
    // The approval id joins the request, turn and call ids: req-1, req-1::turn-1 and c2.
    expect(events[1]).toMatchObject({ toolName: TOOL.environmentUpdater, approvalId: 'req-1:req-1::turn-1:c2:approval', actionDescription: '当前写入需先人工确认。', inputHash: computeToolInputHash({ operation: 'update' }) });
  });

  it('builds both events by the kernel contract: they validate, with the loop id and the input hash kept', () => {
    // Nothing is gathered beforehand, so the list holds just the two built events, with the
    // approval at index 0.
    const result = buildDirectBackendRuntimeApprovalPendingResult(writeCall, entry, {}, [], {});
    const events = (result.runtimeResult as Record<string, unknown>).events as Array<Record<string, unknown>>;
    // The validator returns a list of problems, so two empty lists mean two valid events and also
    // fix their number.
    expect(events.map((event) => validateZeqRuntimeEvent(event))).toEqual([[], []]);
    expect(events[0]).toMatchObject({ loopId: 'req-1::loop', input: { operation: 'update' }, inputHash: computeToolInputHash({ operation: 'update' }) });
    expect(events[0]).not.toHaveProperty('governance');
    expect(events[1].eventId).toBe('terminal_state_projected:req-1:req-1::turn-1:requires_action:await_user:terminal_surface_requires_projection');
  });

  it('adds no second approval or terminal event and falls back to unknown-request', () => {
    // These events carry the id x, not this call's. The builder looks at the kind alone, so their
    // presence is enough to keep it from adding its own.
    const existing = [{ kind: 'approval_required', toolCallId: 'x' }, { kind: 'terminal_state_projected', requestId: 'x' }];
    const kept = buildDirectBackendRuntimeApprovalPendingResult(writeCall, entry, {}, existing, {});
    expect(((kept.runtimeResult as Record<string, unknown>).events as unknown[]).length).toBe(2);
    // The entry is empty, so only the call knows a request id. The approval event reads the call
    // first and gets req-9, while the terminal event sees only the entry's ids and falls back.
    const anonymous = buildDirectBackendRuntimeApprovalPendingResult({ ...writeCall, requestId: 'req-9' }, {}, {}, [], {});
    const events = (anonymous.runtimeResult as Record<string, unknown>).events as Array<Record<string, unknown>>;
    expect(events[0]).toMatchObject({ kind: 'approval_required', requestId: 'req-9' });
    expect(events[1]).toMatchObject({ kind: 'terminal_state_projected', requestId: 'unknown-request' });
  });
});
