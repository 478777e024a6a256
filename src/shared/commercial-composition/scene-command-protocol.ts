// The versioned command list a scene offers: its shape check, the summary a committed revision keeps as an index,
// and the semantic identity that decides whether a change needs a new revision. Every check runs, even after the
// first fault, and each reason code is listed once in the order it first arose.
import { canonicalJson } from '../canonical-json';
import { guarded, hasKey, isRecord, keysWithin, recordOf, trimmedText, type JsonRecord } from './values';

/**
 * Passed on so that importers of this module get the same serialiser that protocolSemanticIdentity
 * uses.
 */
export { canonicalJson };

/**
 * Part of the normalised protocol and so of the semantic identity: changing this text, or the
 * policy below, changes the identity of every protocol.
 */
const PROTOCOL_SCHEMA_VERSION = 'quoravent.scene-command-protocol/v1';
const REVISION_POLICY = 'new-revision-on-command-or-binding-change';
/**
 * Compared after trimming but with letter case, so " read " passes and "Read" does not.
 */
const EFFECTS: ReadonlySet<string> = new Set(['read', 'create', 'update', 'delete', 'reserve', 'transfer', 'adjust', 'transition', 'configure', 'import', 'export', 'verify']);

const PROTOCOL_KEYS = ['schemaVersion', 'protocolId', 'revision', 'commands', 'bindingRefs', 'revisionPolicy'];
const COMMAND_KEYS = ['commandId', 'syntax', 'effect', 'approvalRequired', 'operationId', 'bindingRef'];
/**
 * One letter plus up to 95 more characters gives the same limit of 96 that normalizeCommand
 * applies; change both together.
 */
const COMMAND_ID = /^[A-Za-z][A-Za-z0-9._:-]{0,95}$/;
const MAX_COMMANDS = 32;
/**
 * Counted on the raw list, before duplicates are merged.
 */
const MAX_BINDING_REFS = 32;

/**
 * A hyphen is not a word character here, so "delete-order" does begin with the whole word
 * "delete"; the white space the pattern demands after the verb is what lets it pass.
 */
const WORD_START = '(?<![A-Za-z0-9_])';
const WORD_END = '(?![A-Za-z0-9_])';
/**
 * The last pattern needs a verb, white space, at most 120 characters on the same line, then a
 * whole second word: "UPDATE stock SET level" matches, "create fromLocation" does not. No pattern
 * has the g flag, so test keeps no position from one command to the next.
 */
const FORBIDDEN_SYNTAX = [
  /https?:\/\//i,
  /javascript:/i,
  /<\/?script/i,
  new RegExp(`${WORD_START}(?:select|insert|update|delete|drop|alter|create)${WORD_END}\\s+[^\\n]{0,120}?${WORD_START}(?:from|into|table|set)${WORD_END}`, 'i'),
];

/**
 * In a refused protocol commandId and syntax may be empty and effect may be unknown; these fields
 * can be relied on only when the validation is ok.
 */
export interface SceneCommandEntry {
  commandId: string;
  syntax: string;
  effect: string;
  approvalRequired: boolean;
  operationId?: string;
  bindingRef?: string;
}

export interface SceneCommandProtocol {
  schemaVersion: typeof PROTOCOL_SCHEMA_VERSION;
  protocolId: string;
  /** The converted revision, whatever it is; null when the value reads as no number at all. */
  revision: number | null;
  commands: SceneCommandEntry[];
  /**
   * Left out when no usable ref remains; an empty list is not stored.
   */
  bindingRefs?: string[];
  revisionPolicy: typeof REVISION_POLICY;
}

/**
 * Has three outcomes: ok with a protocol, refused with the normalised protocol still attached, or
 * refused without one when the input is empty or reading it fails.
 */
export interface SceneCommandProtocolValidation {
  ok: boolean;
  reasonCodes: string[];
  protocol?: SceneCommandProtocol;
}

export interface SceneCommandProtocolSummary {
  sceneRef: string | null;
  sceneId: string | null;
  protocolId: string;
  revision: number;
  commandIds: string[];
  commandCount: number;
  bindingRefs: string[];
  revisionPolicy: typeof REVISION_POLICY;
}

/** Trimmed, non-empty, at most `max` units and free of line breaks and brackets; otherwise the empty text. */
function bounded(value: unknown, max: number): string {
  // Other types are refused, not turned into text. The length is taken after trimming, so outer
  // blanks and line breaks do not count, while an inner line break refuses the whole value.
  if (typeof value !== 'string') return '';
  const text = value.trim();
  return text.length > 0 && text.length <= max && !/[\r\n{}[\]]/.test(text) ? text : '';
}

function convertRevision(value: unknown): number | null {
  // Fractions and out-of-range numbers pass through here; validate refuses them, so the caller can
  // still see what was sent.
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string') {
    const text = value.trim();
    // The pattern guards Number, which would read an empty text as 0 and "0x10" as 16. "1e3" gives
    // 1000; "1e999" gives Infinity, which the integer check in validate refuses.
    return /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/.test(text) ? Number(text) : null;
  }
  return null;
}

function normalizeCommand(value: JsonRecord): SceneCommandEntry {
  const entry: SceneCommandEntry = {
    commandId: bounded(value.commandId, 96),
    syntax: bounded(value.syntax, 512),
    effect: trimmedText(value.effect),
    approvalRequired: value.approvalRequired === true,
  };
  const operationId = bounded(value.operationId, 160);
  // The key is added only for a usable text, because the binding check in validate tells a bound
  // command from an unbound one by undefined.
  if (operationId) entry.operationId = operationId;
  const bindingRef = bounded(value.bindingRef, 320);
  if (bindingRef) entry.bindingRef = bindingRef;
  return entry;
}

function normalizeBindingRefs(value: unknown): string[] {
  if (!Array.isArray(value) || value.length > MAX_BINDING_REFS) return [];
  return [...new Set(value.map((ref) => bounded(ref, 320)).filter(Boolean))];
}

/**
 * Collects codes without stopping and builds the normalised protocol from the same values, so a
 * refused input can still be inspected and given an identity. The order of the checks is the order
 * of the reported codes.
 */
function validate(value: unknown, requireBindingRefs: boolean): SceneCommandProtocolValidation {
  const record = recordOf(value);
  if (Object.keys(record).length === 0) return { ok: false, reasonCodes: ['scene-command-protocol-required'] };
  const codes: string[] = [];
  if (!keysWithin(record, PROTOCOL_KEYS)) codes.push('scene-command-protocol-field-forbidden');
  if (trimmedText(record.schemaVersion) !== PROTOCOL_SCHEMA_VERSION) codes.push('scene-command-protocol-schema-invalid');
  const protocolId = bounded(record.protocolId, 200);
  if (!protocolId.startsWith('scene-command-protocol:')) codes.push('scene-command-protocol-id-invalid');
  const revision = convertRevision(record.revision);
  if (revision === null || !Number.isInteger(revision) || revision < 1 || revision > 100_000) codes.push('scene-command-protocol-revision-invalid');
  if (trimmedText(record.revisionPolicy) !== REVISION_POLICY) codes.push('scene-command-protocol-revision-policy-invalid');
  // A missing or non-list value becomes the empty list, so it gets the same code as an empty one.
  const entries = Array.isArray(record.commands) ? record.commands : [];
  if (entries.length === 0 || entries.length > MAX_COMMANDS) codes.push('scene-command-protocol-commands-invalid');
  const seenIds = new Set<string>();
  // The callback also pushes codes, so the walk has to stay in list order. Every entry yields a
  // command, faulty or not.
  const commands = entries.map((item) => {
    const entry = recordOf(item);
    const command = normalizeCommand(entry);
    // Ids are compared in trimmed form, so "list" and "  list " collide; the later one gets the
    // code.
    if (!COMMAND_ID.test(command.commandId) || seenIds.has(command.commandId)) codes.push('scene-command-protocol-command-id-invalid');
    else seenIds.add(command.commandId);
    if (!command.syntax || FORBIDDEN_SYNTAX.some((pattern) => pattern.test(command.syntax))) codes.push('scene-command-protocol-command-syntax-invalid');
    if (!EFFECTS.has(command.effect)) codes.push('scene-command-protocol-command-effect-invalid');
    // Looks at the raw entry, because the normalised field is always a boolean and would hide a
    // text such as 'true'.
    if (typeof entry.approvalRequired !== 'boolean') codes.push('scene-command-protocol-command-approval-invalid');
    if (!keysWithin(entry, COMMAND_KEYS)) codes.push('scene-command-protocol-command-field-forbidden');
    return command;
  });
  const bindingRefs = normalizeBindingRefs(record.bindingRefs);
  // An absent key is fine, but a present one must leave at least one ref: an empty list, 33 items
  // or only unusable items all end here. If refs are also required, the next check adds its own
  // code.
  if (hasKey(record, 'bindingRefs') && bindingRefs.length === 0) codes.push('scene-command-protocol-binding-refs-invalid');
  if (requireBindingRefs && bindingRefs.length === 0) codes.push('scene-command-protocol-binding-refs-required');
  if (bindingRefs.length > 0 && commands.some((command) => command.bindingRef !== undefined && !bindingRefs.includes(command.bindingRef))) {
    codes.push('scene-command-protocol-command-binding-unbound');
  }
  const protocol: SceneCommandProtocol = { schemaVersion: PROTOCOL_SCHEMA_VERSION, protocolId, revision, commands, revisionPolicy: REVISION_POLICY };
  if (bindingRefs.length > 0) {
    // The normalised form keeps the key order of the record: binding refs before the policy.
    delete (protocol as Partial<SceneCommandProtocol>).revisionPolicy;
    protocol.bindingRefs = bindingRefs;
    protocol.revisionPolicy = REVISION_POLICY;
  }
  // A Set keeps insertion order, so a repeated code stays at its first place.
  const reasonCodes = [...new Set(codes)];
  return { ok: reasonCodes.length === 0, reasonCodes, protocol };
}

export function validateSceneCommandProtocol(value: unknown, options?: unknown): SceneCommandProtocolValidation {
  // A failure while the input or the options are read is answered like an empty input, without a
  // protocol.
  return guarded(() => validate(value, recordOf(options).requireBindingRefs === true),
    () => ({ ok: false, reasonCodes: ['scene-command-protocol-required'] }));
}

export function summarizeSceneCommandProtocol(value: unknown, scene?: unknown): SceneCommandProtocolSummary | null {
  return guarded(() => {
    // Binding refs are not demanded here, so a valid protocol without them still gets a summary,
    // with an empty list.
    const result = validate(value, false);
    if (!result.ok || !result.protocol) return null;
    const { protocol } = result;
    // The scene is not part of the validation: an unusable ref or id becomes null and does not
    // cost the summary.
    const sceneRecord = isRecord(scene) ? scene : {};
    return {
      sceneRef: bounded(sceneRecord.ref, 320) || null,
      sceneId: bounded(sceneRecord.sceneId, 200) || null,
      protocolId: protocol.protocolId,
      revision: protocol.revision as number,
      commandIds: protocol.commands.map((command) => command.commandId),
      commandCount: protocol.commands.length,
      bindingRefs: protocol.bindingRefs ? [...protocol.bindingRefs] : [],
      revisionPolicy: REVISION_POLICY,
    };
  }, () => null);
}

/** The normalised protocol without its revision, as canonical JSON; empty only for an empty input. */
export function protocolSemanticIdentity(value: unknown): string {
  return guarded(() => {
    // The ok flag is left aside, so a refused protocol has an identity too, built from its
    // normalised values.
    const { protocol } = validate(value, false);
    if (!protocol) return '';
    const { revision: _revision, ...rest } = protocol;
    // Sorting covers keys, not list items, so swapping two commands gives another identity. Blanks
    // trimmed during normalisation make no difference.
    return canonicalJson(rest);
  }, () => '');
}
