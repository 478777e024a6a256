/*
 * Checks the path a page's payload takes from a bridge channel to its handler: the registry looks
 * up the member's parser, parses, and either runs the handler on the parsed value or answers in
 * that member's failure form. The tests register recording handlers on a fake desktop host and
 * compare both the answer and the list of payloads that reached a handler, because a refusal must
 * also leave that list empty. Many cases are generated from the member table, the schemas and a
 * fixture of recorded payloads, so a new member or field is picked up without a new test. The
 * later suites cover calls made before the parsers have loaded, and the account members.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import * as z from 'zod';
import { DESKTOP_RESULT_SOURCE } from '@shared/results';
import {
  BRIDGE_MEMBERS, BRIDGE_OVERSIZE_FIELD, BRIDGE_PAYLOAD_LIMIT, describeBridgeOversize, type BridgeMemberSpec,
} from '@shared/member-table/bridge-members';
import {
  DESKTOP_INVOKE_SCHEMAS, DESKTOP_SYNC_SCHEMAS, MOBILE_REMOTE_SCHEMAS, payloadObjectSchema,
} from '@shared/member-table/bridge-schemas';
import { FakeDesktopHost } from '../foundation/platform/desktop/fake-desktop-host-test-kit';
import { createIpcRegistryRuntime } from './ipc-registry';
import { memberPayloadParser } from './bridge-payload-parse';

/** Members whose payload is a record of the user's own or one another part reads whole: unknown fields stay. */
function isFreeFormPayloadSchema(schema: z.ZodType): boolean {
  // In zod an object schema has no catchall by default and drops unknown keys, a strict one has a
  // ZodNever catchall, and a loose one has some other type there. Only that last kind counts as
  // free-form. A schema from which no object can be taken gives false.
  const object = payloadObjectSchema(schema);
  return object !== null && object.def.catchall !== undefined && !(object.def.catchall instanceof z.ZodNever);
}

/** One payload per member as the pages really send it, recorded from the workbench's own calls. */
const PAGE_PAYLOADS = JSON.parse(readFileSync(new URL('./fixtures/page-payloads.json', import.meta.url), 'utf8')) as Record<string, unknown>;

/**
 * Account members have invokes too but are left out, as they have their own suite at the end with
 * a different failure form.
 */
const INVOKES = BRIDGE_MEMBERS.filter((m) => m.kind === 'invoke' && (m.object === 'desktopLocalConfig' || m.object === 'mobileRemote'));
const SYNCS = BRIDGE_MEMBERS.filter((m) => m.kind === 'sync');

function schemaOf(spec: BridgeMemberSpec): z.ZodType {
  // Returns the schema as declared. The parser makes a changing member's schema strict later, so
  // strictness added there does not show in what the tests read through this function.
  const table: Record<string, z.ZodType> = spec.object === 'mobileRemote' ? MOBILE_REMOTE_SCHEMAS : spec.kind === 'sync' ? DESKTOP_SYNC_SCHEMAS : DESKTOP_INVOKE_SCHEMAS;
  return table[spec.member];
}

/** Every member's channel, each with a handler that notes what it ran on. */
function setup() {
  const host = new FakeDesktopHost();
  const lines: Array<{ event: string; fields: Record<string, unknown> }> = [];
  const registry = createIpcRegistryRuntime({ host, payloadParsers: memberPayloadParser, log: (event, fields) => lines.push({ event, fields }) });
  // The evidence for every "runs nothing" check: handlers push the payload they were given, which
  // is the value after parsing, so dropped and converted fields can be compared here.
  const ran: Array<{ member: string; payload: unknown }> = [];
  for (const spec of [...INVOKES, ...SYNCS]) {
    const handler = (_s: unknown, payload: unknown) => { ran.push({ member: spec.member, payload }); return { ok: true, ran: spec.member }; };
    if (spec.kind === 'sync') registry.registerSyncIpcHandle(spec.channel!, handler);
    else registry.registerIpcHandle(spec.channel!, handler);
  }
  /** The answer, or the text of a failed call (a member without a catch of its own). */
  const call = async (spec: BridgeMemberSpec, payload: unknown): Promise<unknown> => {
    try {
      // The await has to stay inside the try: returning the bare promise would let a rejected
      // invoke slip past the catch and fail the test instead of becoming a `thrown` answer.
      return spec.kind === 'sync' ? host.invokeSync(spec.channel!, payload) : await host.invoke(spec.channel!, payload);
    } catch (error) {
      return { thrown: (error as Error).message };
    }
  };
  return { call, ran, lines };
}

/** The failure text inside whichever form the member answers with. */
function failureText(answer: unknown): string {
  // The places are tried in order and the first that is neither null nor undefined wins.
  // runApplicationDirectoryIntake, for example, has no top-level error and carries its text only
  // in data.diagnostics. An answer with none of them gives an empty string, so a toContain check
  // on it fails.
  const record = answer as Record<string, unknown>;
  const diagnostics = (record.data as { diagnostics?: Array<{ message: string }> } | undefined)?.diagnostics;
  return String(record.thrown ?? record.error ?? record.errorText ?? diagnostics?.[0]?.message ?? '');
}

/** A value the field's own schema refuses, chosen from values of every JSON kind; null for a field that takes any. */
function wrongValueFor(field: z.ZodType): unknown {
  // The first refused candidate is used: a string field refuses 42 at once, while a number field
  // accepts 42 and yields 'text'. Null can mean "takes any" because it is not itself a candidate.
  for (const candidate of [42, 'text', true, ['list'], { record: 1 }]) {
    if (!field.safeParse(candidate).success) return candidate;
  }
  return null;
}

/**
 * Built while the module loads, since it.each needs its rows before any test runs. Fields that
 * accept every candidate are skipped, and a member without an object schema adds no rows.
 */
const declaredCases = INVOKES.flatMap((spec) => {
  const object = payloadObjectSchema(schemaOf(spec));
  return Object.entries(object?.shape ?? {}).flatMap(([field, fieldSchema]) => {
    const wrong = wrongValueFor(fieldSchema as z.ZodType);
    return wrong === null ? [] : [{ label: `${spec.object}.${spec.member}.${field}`, spec, field, wrong }];
  });
});

describe('every member has its schema', () => {
  it('has one for each invoke and synchronous member of the two objects the registry owns, and none for another name', () => {
    // The first lookup builds the parsers of all members, and that build throws if a
    // state-changing member's schema is not itself a plain object, so such a mistake surfaces here
    // as well.
    for (const spec of [...INVOKES, ...SYNCS]) expect(memberPayloadParser(spec.channel!), spec.member).not.toBeNull();
    const members = new Set(BRIDGE_MEMBERS.filter((m) => m.object === 'desktopLocalConfig').map((m) => m.member));
    // The reverse direction: a schema key that matches no desktopLocalConfig member, such as one
    // left behind by a rename, appears in this list.
    expect(Object.keys({ ...DESKTOP_INVOKE_SCHEMAS, ...DESKTOP_SYNC_SCHEMAS }).filter((name) => !members.has(name))).toEqual([]);
  });

  it('keeps the fields no page may set about a folder or a turn out of every schema', () => {
    for (const spec of [...INVOKES, ...SYNCS]) {
      const shape = payloadObjectSchema(schemaOf(spec))?.shape ?? {};
      // Only top-level names are looked at. The copy of mobileRemoteBoundary nested in a turn's
      // context is covered by the provenance test further down.
      expect(Object.keys(shape).filter((field) => ['userChosen', 'containedIn', 'mobileRemoteBoundary'].includes(field)), spec.member).toEqual([]);
    }
  });

  it('gives every member that takes a folder or file path a grant beside it', () => {
    const paths = ['rootDir', 'workspacePath', 'directoryPath', 'dirPath', 'cwd', 'filePath', 'path', 'targetPath'];
    for (const spec of INVOKES) {
      const shape = payloadObjectSchema(schemaOf(spec))?.shape ?? {};
      // One matching field name is enough to require the grant. The suite-connection and
      // commercial families are exempt; a member of another family that gains one of these fields
      // must declare `grant` too.
      if (Object.keys(shape).some((field) => paths.includes(field)) && spec.family !== 'suite-connection' && spec.family !== 'commercial') {
        expect(Object.keys(shape), spec.member).toContain('grant');
      }
    }
  });

  it('flags only members whose fields are all declared as changing state', () => {
    const flagged = INVOKES.filter((m) => m.changesState);
    // Without this, an empty list would let the loop below pass having checked nothing.
    expect(flagged.length).toBeGreaterThan(0);
    // The parser calls strict() on these schemas, which replaces the catchall, so a free-form
    // member flagged as changing state would begin to refuse the very fields its schema says it
    // keeps.
    for (const spec of flagged) expect(isFreeFormPayloadSchema(schemaOf(spec)), spec.member).toBe(false);
  });
});

describe('a payload its schema refuses', () => {
  it.each(declaredCases)('refuses a wrong type in $label with the field named, and runs nothing', async ({ spec, field, wrong }) => {
    const { call, ran } = setup();
    // The recorded payload supplies valid values for the other fields. The check wants the field's
    // name directly after the `payload-invalid: ` prefix, so its issue must come first, and a
    // missing required field could otherwise take that place.
    const base = (PAGE_PAYLOADS[`${spec.object}.${spec.member}`] ?? {}) as Record<string, unknown>;
    const answer = await call(spec, { ...base, [field]: wrong });
    expect(failureText(answer)).toContain(`payload-invalid: ${field}: expected`);
    expect(ran).toEqual([]);
  });

  it.each(INVOKES.map((spec) => ({ label: `${spec.object}.${spec.member}`, spec })))('$label: an unknown field is refused on a changing member, else dropped or kept whole', async ({ spec }) => {
    const { call, ran } = setup();
    const base = (PAGE_PAYLOADS[`${spec.object}.${spec.member}`] ?? {}) as Record<string, unknown>;
    const answer = await call(spec, { ...base, unheardOfField: 1 });
    // This branch must be tested first, because a changing member is refused by the strict form
    // the parser applies, whatever the declared schema does with unknown fields.
    if (spec.changesState) {
      expect(failureText(answer)).toContain('payload-invalid: unheardOfField: unknown field');
      expect(ran).toEqual([]);
    } else if (isFreeFormPayloadSchema(schemaOf(spec))) {
      expect(ran).toEqual([{ member: spec.member, payload: expect.objectContaining({ unheardOfField: 1 }) }]);
    } else {
      expect(ran).toHaveLength(1);
      expect(ran[0].payload).not.toHaveProperty('unheardOfField');
    }
  });

  it('drops the page-made provenance of a folder and of a turn, keeping the rest of the request', async () => {
    const { call, ran } = setup();
    const spec = (member: string) => INVOKES.find((m) => m.member === member)!;
    await call(spec('readMaintenanceFile'), { filePath: '/srv/x/a.txt', userChosen: true, containedIn: '/srv/x', allowExternal: true, grant: 'g-1' });
    // Inside `context` the undeclared `extra` survives while mobileRemoteBoundary is removed, so
    // that record stays open and the one name has to be taken out on purpose. Merely dropping
    // unknown fields would lose `extra` as well.
    await call(spec('askAssistant'), { requestId: 'r-1', issue: 'q', mobileRemoteBoundary: { ok: 1 }, context: { workspacePath: '/srv/x', mobileRemoteBoundary: { ok: 1 }, extra: 2 } });
    // toEqual treats a property set to undefined as absent, so this holds whether the parse
    // deletes the field or blanks it.
    expect(ran).toEqual([
      { member: 'readMaintenanceFile', payload: { filePath: '/srv/x/a.txt', allowExternal: true, grant: 'g-1' } },
      { member: 'askAssistant', payload: { requestId: 'r-1', issue: 'q', context: { workspacePath: '/srv/x', extra: 2 } } },
    ]);
  });

  it('reads a peer proof\'s id and times as the reachability record does, and refuses a record or a list there', async () => {
    const { call, ran } = setup();
    const ack = INVOKES.find((m) => m.member === 'recordEngineeringCommunicationPeerEnvelopeAck')!;
    await call(ack, { envelopeId: 'env-1', proofId: 7, observedAt: 1700, ackedAt: '1800', bidirectionalAt: 1900, expiresAt: 2000 });
    // Only the id changes type, from 7 to '7'. The times keep the form they came in, so '1800'
    // stays a string beside the numeric 1700.
    expect(ran).toEqual([{ member: ack.member, payload: expect.objectContaining({ proofId: '7', observedAt: 1700, ackedAt: '1800', bidirectionalAt: 1900, expiresAt: 2000 }) }]);
    // Lists are included because plain JavaScript coercion would accept them: String(['p']) is 'p'
    // and Number(['1']) is 1.
    const refused: Array<[string, unknown]> = [['proofId', { id: 7 }], ['proofId', ['p']], ['observedAt', ['1']], ['ackedAt', {}], ['bidirectionalAt', { at: 1 }]];
    for (const [field, wrong] of refused) {
      // Emptied in place, since the handlers hold a reference to this same array.
      ran.length = 0;
      expect(failureText(await call(ack, { envelopeId: 'env-1', [field]: wrong })), field).toContain(`payload-invalid: ${field}: expected`);
      expect(ran).toEqual([]);
    }
  });

  it('answers in the form each member answers its failures with', async () => {
    const { call } = setup();
    const spec = (object: string, member: string) => [...INVOKES, ...SYNCS].find((m) => m.object === object && m.member === member)!;
    // Each row reaches a different form or message shape. A missing field reads like a wrong type,
    // as with the empty cancelAssistantRequest payload, and 'roster' fails as a whole, so its
    // message names no field.
    const cases: Array<[BridgeMemberSpec, unknown, unknown]> = [
      [spec('desktopLocalConfig', 'runMaintenanceCommand'), { command: 7 }, { ok: false, source: DESKTOP_RESULT_SOURCE, error: 'payload-invalid: command: expected string' }],
      [spec('desktopLocalConfig', 'readAssistantConversationHistoryMessages'), { maxMessages: 'all' },
        { ok: false, source: DESKTOP_RESULT_SOURCE, error: 'payload-invalid: maxMessages: expected number', records: [], messages: [] }],
      [spec('desktopLocalConfig', 'selectSuite'), { ecosystemId: 'e' },
        { ok: false, error: 'payload-invalid: connectionId: expected string', code: 'payload-invalid' }],
      [spec('mobileRemote', 'start'), { allowEdits: 'yes' }, { ok: false, error: 'payload-invalid: allowEdits: expected boolean' }],
      [spec('desktopLocalConfig', 'cancelAssistantRequest'), {}, { thrown: 'payload-invalid: requestId: expected string' }],
      // A field inside a declared record is named by its path: the admission's message id keys its reuse.
      [spec('desktopLocalConfig', 'interpretAssistantSemanticIntent'), { rawInput: 'x', interactionContext: { sessionPath: '/s', userMessageId: 7 } },
        { thrown: 'payload-invalid: interactionContext.userMessageId: expected string' }],
      [spec('desktopLocalConfig', 'askAssistant'), { requestId: 'r', issue: 42 }, expect.objectContaining({
        ok: false, terminalStopReason: 'request_invalid', invalidField: 'issue', errorText: '助手请求无效：payload-invalid: issue: expected string',
      })],
      [spec('desktopLocalConfig', 'saveProjectChannelRosterSync'), 'roster', { ok: false, source: DESKTOP_RESULT_SOURCE, error: 'payload-invalid: expected object' }],
      [spec('desktopLocalConfig', 'appendQuoraventPipecatEvidenceRecords'), { rootDir: '/srv/p', records: 'one' },
        { ok: false, source: DESKTOP_RESULT_SOURCE, status: 'failed', error: 'payload-invalid: records: expected array' }],
    ];
    for (const [member, payload, answer] of cases) expect(await call(member, payload), member.member).toEqual(answer);
  });

  it('answers a payload above the member\'s limit in that same form, naming the limit, without running the handler', async () => {
    const { call, ran } = setup();
    const spec = (object: string, member: string) => [...INVOKES, ...SYNCS].find((m) => m.object === object && m.member === member)!;
    // This small object stands in the payload's place. The parser recognises it before applying
    // the schema, so the absent required fields are not reported.
    const notice = { [BRIDGE_OVERSIZE_FIELD]: { size: 80 * 1024 * 1024, limit: BRIDGE_PAYLOAD_LIMIT } };
    const text = describeBridgeOversize({ size: 80 * 1024 * 1024, limit: BRIDGE_PAYLOAD_LIMIT });
    expect(text).toBe(`payload-too-large: this call takes at most 32 MB (${BRIDGE_PAYLOAD_LIMIT} characters); the payload held 80 MB or more`);
    // No single field is at fault, so askAssistant reports `payload` as the invalid field.
    const cases: Array<[BridgeMemberSpec, unknown]> = [
      [spec('desktopLocalConfig', 'saveAssistantImage'), { ok: false, source: DESKTOP_RESULT_SOURCE, error: text }],
      [spec('desktopLocalConfig', 'saveProjectChannelRosterSync'), { ok: false, source: DESKTOP_RESULT_SOURCE, error: text }],
      [spec('desktopLocalConfig', 'askAssistant'), expect.objectContaining({ ok: false, terminalStopReason: 'request_invalid', invalidField: 'payload', errorText: `助手请求无效：${text}` })],
      [spec('desktopLocalConfig', 'interpretAssistantSemanticIntent'), { thrown: text }],
      [spec('mobileRemote', 'start'), { ok: false, error: text }],
    ];
    for (const [member, answer] of cases) expect(await call(member, notice), member.member).toEqual(answer);
    expect(ran).toEqual([]);
  });

  it('is logged once per member and kind of fault', async () => {
    const { call, lines } = setup();
    const spec = INVOKES.find((m) => m.member === 'runMaintenanceCommand')!;
    await call(spec, { command: 7 });
    await call(spec, { command: 8 });
    await call(spec, { command: 'ls', extra: 1 });
    await call(spec, { command: 'ls', other: 1 });
    // Four bad calls leave two lines: 7 and 8 share invalid_type, and `extra` and `other` share
    // unrecognized_keys. The field's name plays no part in telling faults apart.
    expect(lines.filter((line) => line.event === 'bridge-payload-invalid').map((line) => [line.fields.member, line.fields.kind])).toEqual([
      ['runMaintenanceCommand', 'invalid_type'], ['runMaintenanceCommand', 'unrecognized_keys'],
    ]);
  });
});

describe('what the pages send', () => {
  it('has a recorded call for every invoke member', () => {
    // Other tests fall back to an empty payload when a recording is missing; this one makes the
    // gap itself a failure.
    expect(INVOKES.map((spec) => `${spec.object}.${spec.member}`).filter((key) => !(key in PAGE_PAYLOADS))).toEqual([]);
  });

  it.each(INVOKES.map((spec) => ({ label: `${spec.object}.${spec.member}`, spec })))('$label: the recorded call parses and runs its handler', async ({ label, spec }) => {
    const { call, ran } = setup();
    const answer = await call(spec, PAGE_PAYLOADS[label]);
    expect(answer).toEqual({ ok: true, ran: spec.member });
    expect(ran).toHaveLength(1);
  });
});

describe('before the schemas are loaded', () => {
  it('holds a call until they come, and refuses every call when they never do', async () => {
    const host = new FakeDesktopHost();
    let give!: (lookup: typeof memberPayloadParser) => void;
    // A promise executor runs synchronously, so `give` is already assigned when the registry is
    // created, while the parsers stay pending until it is called.
    const registry = createIpcRegistryRuntime({ host, payloadParsers: new Promise((resolve) => { give = resolve; }) });
    const ran: unknown[] = [];
    registry.registerDesktopIpcHandle('cancelAssistantRequest', (_s, payload) => { ran.push(payload); return { ok: true } as never; });
    // Left without await on purpose: the call cannot settle before `give` runs, so awaiting here
    // would hang the test.
    const held = host.invoke(INVOKES.find((m) => m.member === 'cancelAssistantRequest')!.channel!, { requestId: 'r-1', extra: 1 });
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(ran).toEqual([]);
    give(memberPayloadParser);
    // The held call is still parsed once the lookup arrives. This member's failures are thrown, so
    // the refusal of `extra` comes back as a rejection rather than an answer.
    await expect(held).rejects.toThrow('payload-invalid: extra: unknown field');
    expect(ran).toEqual([]);

    const failing = new FakeDesktopHost();
    const broken = createIpcRegistryRuntime({ host: failing, payloadParsers: Promise.reject(new Error('chunk missing')) });
    broken.registerDesktopIpcHandle('findUncertainAssistantRequest', () => ({ ok: true, request: null }) as never);
    // With no parsers the load error itself reaches the caller, and the handler's ok answer does
    // not.
    await expect(failing.invoke(INVOKES.find((m) => m.member === 'findUncertainAssistantRequest')!.channel!, {})).rejects.toThrow('chunk missing');
  });
});

describe('the account members', () => {
  it('reach their handler with the payload as the page sent it, and one above the limit is answered in the accounts\' form', async () => {
    const host = new FakeDesktopHost();
    const registry = createIpcRegistryRuntime({ host, payloadParsers: memberPayloadParser, log: () => undefined });
    const accounts = BRIDGE_MEMBERS.filter((m) => m.family === 'accounts');
    const ran: unknown[] = [];
    for (const spec of accounts) {
      expect(memberPayloadParser(spec.channel!), spec.member).not.toBeNull();
      // With the `as-sent` option the handler for `status` must see undefined itself, as the
      // expected list below shows.
      registry.registerIpcHandle(spec.channel!, (_s, payload) => { ran.push(payload); return { ok: true }; }, { missingPayload: 'as-sent' });
    }
    const send = (member: string, payload: unknown) => host.invoke(accounts.find((m) => m.member === member)!.channel!, payload);
    // What the account runtimes read after the account's own state: a record, a page number, nothing.
    for (const [member, payload] of [['send', { mailboxId: 'm-1', text: 'hi' }], ['list', 2], ['status', undefined]] as const) {
      expect(await send(member, payload)).toEqual({ ok: true });
    }
    expect(ran).toEqual([{ mailboxId: 'm-1', text: 'hi' }, 2, undefined]);
    const notice = { [BRIDGE_OVERSIZE_FIELD]: { size: 80 * 1024 * 1024, limit: BRIDGE_PAYLOAD_LIMIT } };
    // Here `error` holds the fixed code, even for an oversize payload, and the readable text goes
    // in `message`, the reverse of the forms that put the text in `error`.
    expect(await send('send', notice)).toEqual({ error: 'payload-invalid', message: describeBridgeOversize({ size: 80 * 1024 * 1024, limit: BRIDGE_PAYLOAD_LIMIT }) });
    // Still the three earlier payloads, so the oversize call did not reach the handler.
    expect(ran).toHaveLength(3);
  });
});
