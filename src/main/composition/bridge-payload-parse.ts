// Where a page's payload becomes the member's parsed value: the registry looks up the member behind a channel,
// parses with its schema (strict on the members the table flags as changing state), and on a payload that does
// not parse, or one above the member's size limit, answers in the member's own failure form, naming the field and
// what was wrong (or the limit).
import { type z } from 'zod';
import { DESKTOP_RESULT_SOURCE, desktopErrorResult, mobileHostErrorResult, type SuiteOperationResult } from '@shared/results';
import {
  BRIDGE_MEMBERS, RUNTIME_FACTS_CHANNEL, describeBridgeOversize, readBridgeOversizeNotice, type BridgeMemberSpec,
} from '@shared/member-table/bridge-members';
import {
  ACCOUNT_SCHEMAS, DESKTOP_INVOKE_SCHEMAS, DESKTOP_SYNC_SCHEMAS, MOBILE_REMOTE_SCHEMAS, payloadObjectSchema, type DesktopInvokeMemberName,
} from '@shared/member-table/bridge-schemas';

export const PAYLOAD_INVALID = 'payload-invalid';

import type { PayloadFailureForm, PayloadRefusal } from '../foundation/platform/desktop/ipc-registry-types';

export type { PayloadFailureForm, PayloadRefusal };

const desktop: PayloadFailureForm = ({ error }) => desktopErrorResult(error);
const suite: PayloadFailureForm = ({ error }): SuiteOperationResult<never> => ({ ok: false, error, code: PAYLOAD_INVALID });
const mobile: PayloadFailureForm = ({ error }) => mobileHostErrorResult(error);
// The account channels answer a code in `error`, as their own refusals do.
const account: PayloadFailureForm = ({ error }) => ({ error: PAYLOAD_INVALID, message: error });
const syncRead: PayloadFailureForm = ({ error }) => ({ ok: false, source: DESKTOP_RESULT_SOURCE, error });
const diagnostics = (error: string) => [{ code: PAYLOAD_INVALID, severity: 'error', message: error }];

/**
 * The members that do not answer a failure with the plain error envelope. The ones without a catch of their own
 * fail the page's call; the others answer as their handler's own failure branch does.
 */
const FAILURE_FORMS: Partial<Record<DesktopInvokeMemberName, PayloadFailureForm>> = {
  // The chat operation answers a request it cannot take as a stopped turn naming the field, as its own parse does.
  askAssistant: ({ error, field }) => ({
    ok: false, finalText: '', errorText: `助手请求无效：${error}`, terminalStopReason: 'request_invalid',
    canonicalRejectionReason: 'assistant-request-invalid', invalidField: field,
  }),
  cancelAssistantRequest: 'thrown',
  interpretAssistantSemanticIntent: 'thrown',
  listRecoverableAssistantRequests: 'thrown',
  acknowledgeAssistantRequest: 'thrown',
  settleAssistantRequest: 'thrown',
  revealAssistantApprovalPreview: ({ error }) => ({ ok: false, reason: PAYLOAD_INVALID, error }),
  reconcileAssistantMutation: 'thrown',
  abandonUncertainAssistantMutation: 'thrown',
  findUncertainAssistantRequest: 'thrown',
  inspectAssistantProviderCircuit: 'thrown',
  recordAssistantProviderFailure: 'thrown',
  recordAssistantProviderSuccess: 'thrown',
  readAssistantConversationHistoryMessages: ({ error }) => ({ ok: false, source: DESKTOP_RESULT_SOURCE, error, records: [], messages: [] }),
  getAssistantProjectState: 'thrown',
  saveAssistantProjectState: 'thrown',
  getProjectChannelRoster: 'thrown',
  saveProjectChannelRoster: 'thrown',
  getProjectRecoveryRoute: 'thrown',
  saveProjectRecoveryRoute: 'thrown',
  runApplicationDirectoryIntake: ({ error }) => ({ ok: false, source: DESKTOP_RESULT_SOURCE, data: { outcome: 'blocked', diagnostics: diagnostics(error) } }),
  mutateProjectApplicationRuntimeDsl: ({ error }) => ({ ok: false, source: DESKTOP_RESULT_SOURCE, error, diagnostics: diagnostics(error) }),
  applyProjectEnvironmentPatch: ({ error }) => ({ ok: false, status: 'blocked', error, diagnostics: diagnostics(error) }),
  retrieveCommercialCapabilities: 'thrown',
  readCurrentProjectCommercialDsl: 'thrown',
  materializeCurrentProjectCommercialDsl: 'thrown',
  prepareCurrentProjectCommercialDslReadExecution: 'thrown',
  settleCurrentProjectCommercialDslReadOperation: 'thrown',
  readCurrentProjectCommercialReport: 'thrown',
  readCurrentProjectCommercialFeature: 'thrown',
  readCurrentProjectCommercialFeatureProjection: 'thrown',
  listCurrentProjectCommercialFeatureProjections: 'thrown',
  readCurrentProjectCommercialFeatureQueryState: 'thrown',
  writeCurrentProjectCommercialFeatureQueryState: 'thrown',
  runCurrentProjectSceneCommand: 'thrown',
  createBoundedInquiryParentSuspension: 'thrown',
  readBoundedInquiryParentSuspension: 'thrown',
  consumeBoundedInquiryParentSuspension: 'thrown',
  get: 'thrown',
  save: 'thrown',
  selectDirectory: ({ error }) => ({ ok: false, canceled: false, source: DESKTOP_RESULT_SOURCE, error, message: `目录选择器打开失败：${error}` }),
  checkQuoraventShellUpdate: ({ error }) => ({ ok: false, source: DESKTOP_RESULT_SOURCE, status: 'error', currentVersion: '', error }),
  installQuoraventShellUpdate: ({ error }) => ({ ok: false, source: DESKTOP_RESULT_SOURCE, status: 'error', currentVersion: '', error }),
  applyQuoraventShellUpdate: ({ error }) => ({ ok: false, source: DESKTOP_RESULT_SOURCE, status: 'error', currentVersion: '', error }),
  appendQuoraventPipecatEvidenceRecords: ({ error }) => ({ ok: false, source: DESKTOP_RESULT_SOURCE, status: 'failed', error }),
  readQuoraventPipecatEvidenceLedger: ({ error }) => ({ ok: false, source: DESKTOP_RESULT_SOURCE, status: 'failed', error }),
};

/** One issue as the page reads it: the field's path, then what was wrong with it. */
function describeIssue(issue: z.core.$ZodIssue): string {
  const at = issue.path.map(String).join('.');
  const prefix = at ? `${at}: ` : '';
  switch (issue.code) {
    case 'invalid_type': return `${prefix}expected ${issue.expected}`;
    case 'unrecognized_keys': return issue.keys.map((key) => `${at ? `${at}.` : ''}${key}: unknown field`).join('; ');
    case 'invalid_value': return `${prefix}expected one of ${issue.values.map((value) => JSON.stringify(value)).join(', ')}`;
    default: return `${prefix}${issue.message}`;
  }
}

export type PayloadParse<T = unknown> = { ok: true; value: T } | PayloadRefusal;

export interface MemberPayloadParser {
  member: string;
  /** Strict: an unknown field is refused, not dropped. */
  changesState: boolean;
  failure: PayloadFailureForm;
  parse(payload: unknown): PayloadParse;
}

function schemaOf(spec: BridgeMemberSpec): z.ZodType | null {
  const table: Record<string, z.ZodType> = spec.object === 'mobileRemote' ? MOBILE_REMOTE_SCHEMAS
    : spec.object === 'officialCustomer' || spec.object === 'accountMailbox' || spec.object === 'accountContacts' ? ACCOUNT_SCHEMAS[spec.object]
      : spec.object !== 'desktopLocalConfig' ? {}
        : spec.kind === 'sync' ? DESKTOP_SYNC_SCHEMAS : DESKTOP_INVOKE_SCHEMAS;
  return table[spec.member] ?? null;
}

/** The member's schema as the registry applies it: a changing member's object refuses fields it does not declare. */
export function effectiveMemberSchema(spec: Pick<BridgeMemberSpec, 'changesState'>, schema: z.ZodType): z.ZodType {
  if (!spec.changesState) return schema;
  const object = payloadObjectSchema(schema);
  if (!object || object !== schema) throw new Error('a member that changes state needs a plain object schema');
  return object.strict();
}

function defaultFailure(spec: BridgeMemberSpec): PayloadFailureForm {
  if (spec.kind === 'sync') return syncRead;
  if (spec.object === 'mobileRemote') return mobile;
  if (spec.family === 'accounts') return account;
  if (spec.family === 'suite-connection') return suite;
  return FAILURE_FORMS[spec.member as DesktopInvokeMemberName] ?? desktop;
}

function buildParser(spec: BridgeMemberSpec, schema: z.ZodType): MemberPayloadParser {
  const applied = effectiveMemberSchema(spec, schema);
  return {
    member: spec.member,
    changesState: spec.changesState,
    failure: defaultFailure(spec),
    parse(payload) {
      // A payload above the member's limit never came: the page, or the host before reading it, sent this in its place.
      const oversize = readBridgeOversizeNotice(payload);
      if (oversize) return { ok: false, error: describeBridgeOversize(oversize), field: 'payload', kind: 'too_big' };
      const parsed = applied.safeParse(payload);
      if (parsed.success) return { ok: true, value: parsed.data };
      const issues = parsed.error.issues;
      const first = issues[0];
      const field = first?.code === 'unrecognized_keys' ? [...first.path, first.keys[0]] : first?.path ?? [];
      return {
        ok: false, error: `${PAYLOAD_INVALID}: ${issues.map(describeIssue).join('; ')}`,
        field: field.map(String).join('.') || 'payload', kind: first?.code ?? 'custom',
      };
    },
  };
}

let byChannel: Map<string, MemberPayloadParser> | null = null;

/** The parser of the member behind a channel; null for a channel with no member schema (the runtime-facts read). */
export function memberPayloadParser(channel: string): MemberPayloadParser | null {
  if (!byChannel) {
    byChannel = new Map();
    for (const spec of BRIDGE_MEMBERS) {
      if (!spec.channel || spec.channel === RUNTIME_FACTS_CHANNEL) continue;
      const schema = schemaOf(spec);
      if (schema) byChannel.set(spec.channel, buildParser(spec, schema));
    }
  }
  return byChannel.get(channel) ?? null;
}
