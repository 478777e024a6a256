// The agent audit checklist: the evidence of one turn in nine sections (identity, input policy, execution chain,
// result, risk governance, replayability, optimisation readiness, eval gate, 30-day telemetry), each saying whether
// what an auditor needs is present and well formed. Pure: the current time comes from `now`.
import { isKernelRecord, readContractText, readRecord, type KernelRecord } from '../common/values';

/**
 * Stamped on each built checklist and compared strictly by the validator, so changing it makes
 * records already stored under the old id fail with `schemaVersion`.
 */
export const ZEQ_AGENT_AUDIT_CHECKLIST_VERSION = 'zeq-agent-audit-checklist/v1';

/**
 * The order matters: it sets the order of `missingSections`, of section reasons, of validator
 * codes and of the Markdown lines. `as const` keeps the literal names for the key type below.
 */
export const ZEQ_AGENT_AUDIT_SECTION_KEYS = Object.freeze([
  'identityContext', 'inputPolicy', 'executionChain', 'resultEffect', 'riskGovernance', 'replayability', 'aeoReadiness', 'evalGate', 'telemetry30d',
] as const);
export type ZeqAgentAuditSectionKey = (typeof ZEQ_AGENT_AUDIT_SECTION_KEYS)[number];
export type ZeqAgentAuditChecklistCompleteness = 'complete' | 'incomplete';

/**
 * `value` is filled in even when the section is unavailable, so a reader can see what was found
 * beside what was lacking.
 */
export interface ZeqAgentAuditChecklistSection<T = KernelRecord> {
  available: boolean;
  missingReasons: string[];
  value: T;
}

/**
 * `completeness` follows `incompleteReasons`, not `missingSections`: a trace that fails validation
 * gives an incomplete checklist although no section is missing. The two source ids must match
 * those inside `identityContext.value`.
 */
export interface ZeqAgentAuditChecklist {
  schemaVersion: typeof ZEQ_AGENT_AUDIT_CHECKLIST_VERSION;
  generatedAt: string;
  sourceTraceId: string;
  sourceSessionId: string;
  completeness: ZeqAgentAuditChecklistCompleteness;
  missingSections: string[];
  incompleteReasons: string[];
  identityContext: ZeqAgentAuditChecklistSection;
  inputPolicy: ZeqAgentAuditChecklistSection;
  executionChain: ZeqAgentAuditChecklistSection;
  resultEffect: ZeqAgentAuditChecklistSection;
  riskGovernance: ZeqAgentAuditChecklistSection;
  replayability: ZeqAgentAuditChecklistSection;
  aeoReadiness: ZeqAgentAuditChecklistSection;
  evalGate: ZeqAgentAuditChecklistSection;
  telemetry30d: ZeqAgentAuditChecklistSection;
}

/**
 * The fields are `unknown` because they are read defensively. Leaving out one of the last four
 * records does not throw; it yields an unavailable section with one reason.
 */
export interface BuildZeqAgentAuditChecklistArgs {
  traceEnvelope: unknown;
  generatedAt?: unknown;
  replayScenePack?: unknown;
  evalGateVerdict?: unknown;
  redlineResolution?: unknown;
  telemetryRecord?: unknown;
}

export interface ZeqAgentAuditChecklistArtifactFile {
  path: string;
  content: string;
}

/**
 * The replay and trace checks are injected, so their codes reach the checklist without this module
 * importing those runtimes. `mainProcessEntry` affects only the Markdown writer.
 */
export interface AgentAuditChecklistRuntimeOptions {
  mainProcessEntry?: boolean;
  evaluateZeqAgentAeoReplayReadiness: (envelope: unknown) => { available: boolean; missingReasons: string[] } & object;
  ZEQ_AGENT_RESTORE_ORDER: readonly string[];
  validateZeqAgentReplayScenePack: (pack: unknown) => string[];
  validateZeqAgentTraceEnvelope: (envelope: unknown) => string[];
  /** Milliseconds since 1970 for a missing time; the kernel has no clock of its own. */
  now?: () => number;
}

/**
 * Section builders treat a blank result as a missing field, so a field holding just spaces is
 * reported like an absent one.
 */
const text = readContractText;

/**
 * Flattens text to one line of at most `cap` UTF-16 units, ellipsis included. With the default
 * cap, 399 characters become 319 plus the ellipsis.
 */
function compact(value: unknown, cap = 320): string {
  if (value === undefined || value === null) return '';
  const flat = String(value).replace(/\s+/gu, ' ').trim();
  if (flat.length <= cap) return flat;
  let cut = flat.slice(0, cap - 1);
  // A cut between the two halves of a surrogate pair would leave a broken character, so the stray
  // first half is dropped and the result is one unit shorter.
  if (/[\uD800-\uDBFF]$/.test(cut)) cut = cut.slice(0, -1);
  return `${cut}…`;
}

/**
 * Keeps the first occurrence of each text in its original order and drops blanks. Anything but an
 * array gives an empty list.
 */
function uniqueStrings(values: unknown): string[] {
  const out: string[] = [];
  for (const value of Array.isArray(values) ? values : []) {
    const t = text(value);
    if (t && !out.includes(t)) out.push(t);
  }
  return out;
}

/**
 * A field that is not an array counts as 0, so absent and empty look the same in the checklist.
 */
const count = (value: unknown) => (Array.isArray(value) ? value.length : 0);
/**
 * Null means not measured or not usable, which differs from a real 0. Negative numbers, NaN,
 * infinities and numeric strings all become null.
 */
const nonNegative = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : null);
const list = (value: unknown) => (Array.isArray(value) ? value : []);

/**
 * Ties the flag to the list: a section is available exactly when it has no reasons, which the
 * validator later demands.
 */
function section<T extends object>(missingReasons: string[], value: T): ZeqAgentAuditChecklistSection<T> {
  return { available: missingReasons.length === 0, missingReasons, value };
}

export function createAgentAuditChecklistRuntime(options: AgentAuditChecklistRuntimeOptions) {
  const tolerant = options.mainProcessEntry === true;
  // Without an injected clock, a missing time becomes 1970-01-01T00:00:00.000Z.
  const now = options.now ?? (() => 0);

  // Takes a Date, a finite number of milliseconds or a non-blank string that parses. Tests are by
  // type, not truthiness, so 0 counts as a given time.
  function normalizeTimestamp(value: unknown): string {
    let ms: number | undefined;
    if (value instanceof Date) ms = value.getTime();
    else if (typeof value === 'number' && Number.isFinite(value)) ms = value;
    else if (typeof value === 'string' && value.trim()) ms = Date.parse(value.trim());
    // A finite number can still lie outside the range of a Date: 9e15 exceeds the limit of 8.64e15
    // and `toISOString` would throw on it, so it falls back to the clock as well. The value from
    // `now` is not checked again.
    if (ms === undefined || !Number.isFinite(ms) || !Number.isFinite(new Date(ms).getTime())) ms = now();
    return new Date(ms).toISOString();
  }

  function identitySection(trace: KernelRecord) {
    const header = readRecord(trace.header);
    const scope = readRecord(trace.scope);
    const value = {
      traceId: text(header.traceId), sessionId: text(header.sessionId), requestId: text(header.requestId), turnId: text(header.turnId),
      workspacePath: text(scope.workspacePath), projectId: text(scope.projectId), channelId: text(scope.channelId), routePath: text(scope.routePath),
      routeFullPath: text(scope.routeFullPath), pageId: text(scope.pageId), specId: text(scope.specId),
    };
    // `pageId` is recorded but not required. The route is left out here because either of two
    // fields can supply it.
    const reasons = (['traceId', 'sessionId', 'requestId', 'turnId', 'workspacePath', 'projectId', 'channelId', 'specId'] as const)
      .filter((key) => !value[key]).map((key) => `identityContext.${key}`);
    // One code covers both route fields and is raised only if neither has text.
    if (!value.routePath && !value.routeFullPath) reasons.push('identityContext.routePath');
    return section(reasons, value);
  }

  function inputSection(trace: KernelRecord) {
    const input = readRecord(trace.input);
    const runtime = readRecord(trace.runtime);
    const value = {
      inputId: text(input.inputId), inputKind: text(input.inputKind), textPreview: compact(input.textPreview), attachmentCount: count(input.attachmentRefs),
      signalCount: count(input.signals), originKind: text(input.originKind), originSource: text(input.originSource), adapter: text(runtime.adapter),
      modelId: text(runtime.modelId), streamMode: text(runtime.streamMode), thinkingMode: text(runtime.thinkingMode), permissionMode: text(runtime.permissionMode),
    };
    // Only these four fields are required. The modes, origin, preview and counts are informative,
    // so a turn without attachments is not reported.
    return section((['inputId', 'inputKind', 'adapter', 'modelId'] as const).filter((key) => !value[key]).map((key) => `inputPolicy.${key}`), value);
  }

  // Tool and hook durations may be null without a reason; only the total is required. An event can
  // add to more than one count, since messages are picked by `channel` and the others by `type`.
  function executionSection(trace: KernelRecord) {
    const events = list(trace.events).map((event) => readRecord(event));
    const duration = readRecord(readRecord(trace.metrics).duration);
    const value = {
      eventCount: events.length,
      toolCallCount: events.filter((event) => event.type === 'tool_call_requested').length,
      approvalCount: events.filter((event) => event.type === 'approval_required').length,
      messageEventCount: events.filter((event) => event.channel === 'message').length,
      tracePathCount: count(readRecord(trace.evidence).tracePaths),
      totalDurationMs: nonNegative(duration.totalDurationMs),
      toolDurationMs: nonNegative(duration.toolDurationMs),
      hookDurationMs: nonNegative(duration.hookDurationMs),
    };
    const reasons: string[] = [];
    if (!value.eventCount) reasons.push('executionChain.events');
    if (!value.tracePathCount) reasons.push('executionChain.tracePaths');
    // Compared with null, not tested for truthiness, so a total of 0 ms is valid.
    if (value.totalDurationMs === null) reasons.push('executionChain.totalDurationMs');
    return section(reasons, value);
  }

  function resultSection(trace: KernelRecord) {
    const verdict = readRecord(trace.verdict);
    // The events keep their trace order, so the last entry is the latest answer recorded and the
    // one previewed.
    const finals = list(trace.events).map((event) => readRecord(event)).filter((event) => event.type === 'final_answer_completed');
    const value = {
      status: text(verdict.status), terminalState: text(verdict.terminalState), terminalStopReason: text(verdict.terminalStopReason), reasonCode: text(verdict.reasonCode),
      finalAnswerEventCount: finals.length,
      finalTextPreview: finals.length ? compact(readRecord(finals[finals.length - 1].payload).finalText) : '',
    };
    // A turn without a final answer still passes: the count is 0 and the preview blank, but only
    // the status and stop reason are required.
    const reasons: string[] = [];
    if (!value.status) reasons.push('resultEffect.status');
    if (!value.terminalStopReason) reasons.push('resultEffect.terminalStopReason');
    return section(reasons, value);
  }

  function riskSection(trace: KernelRecord, resolution: unknown) {
    if (!isKernelRecord(resolution)) {
      const verdict = readRecord(trace.verdict);
      // Falls back to the trace verdict for the fields it can supply. The single reason stands for
      // the whole record, so its absent fields are not listed one by one.
      return section(['riskGovernance.redlineResolution'], {
        traceStatus: text(verdict.status), reasonCode: text(verdict.reasonCode), action: '', terminalStopReason: text(verdict.terminalStopReason),
        handoffRequired: false, userMessage: '', operatorAction: '', evidenceRefCount: 0, replaySceneId: '',
      });
    }
    const value = {
      traceStatus: text(resolution.traceStatus), reasonCode: text(resolution.reasonCode), action: text(resolution.action), terminalStopReason: text(resolution.terminalStopReason),
      handoffRequired: resolution.handoffRequired === true, userMessage: compact(resolution.userMessage), operatorAction: compact(resolution.operatorAction),
      evidenceRefCount: count(resolution.evidenceRefs), replaySceneId: text(resolution.replaySceneId),
    };
    const reasons = (['traceStatus', 'reasonCode', 'action', 'terminalStopReason', 'userMessage', 'operatorAction'] as const)
      .filter((key) => !value[key]).map((key) => `riskGovernance.${key}`);
    // Either an evidence ref or a replay scene is enough to trace the decision back.
    if (!value.evidenceRefCount && !value.replaySceneId) reasons.push('riskGovernance.evidenceLineage');
    // A handoff is stricter and needs actual refs. With a scene id and no refs only this code is
    // raised; with neither, both are.
    if (value.handoffRequired && !value.evidenceRefCount) reasons.push('riskGovernance.handoffEvidence');
    return section(reasons, value);
  }

  // Joins two checks: the pack validator's codes, prefixed with the section name, and a comparison
  // of the restore order made here.
  function replaySection(pack: unknown) {
    if (!isKernelRecord(pack)) {
      return section(['replayability.scenePack'], { sceneId: '', sourceTraceId: '', completeness: '', restoreOrder: [] as string[], policyMode: '', toolMode: '', temperature: null as number | null });
    }
    const manifest = readRecord(pack.manifest);
    const policy = readRecord(manifest.replayPolicy);
    // Entries are read through `text`, so padding is gone before the comparison: ' workspace'
    // matches 'workspace'.
    const restoreOrder = list(readRecord(pack.contextSnapshot).restoreOrder).map((entry) => text(entry));
    const value = {
      sceneId: text(manifest.sceneId), sourceTraceId: text(manifest.sourceTraceId), completeness: text(manifest.completeness), restoreOrder,
      policyMode: text(policy.mode), toolMode: text(policy.toolMode), temperature: nonNegative(policy.temperature),
    };
    const fixed = options.ZEQ_AGENT_RESTORE_ORDER;
    const reasons = options.validateZeqAgentReplayScenePack(pack).map((code) => `replayability.${code}`);
    // The length test is needed because `every` is true for an empty list and for a correct but
    // shortened one.
    if (!(restoreOrder.length === fixed.length && restoreOrder.every((entry, index) => entry === fixed[index]))) reasons.push('replayability.restoreOrder');
    // The validator could return `restoreOrder` itself, which once prefixed equals the code added
    // above, so repeats are removed.
    return section([...new Set(reasons)], value);
  }

  // Availability and reasons come from the evaluator as they are, with no prefix added and no use
  // of `section`. The reasons are copied into a new array, while `value` is the evaluator's own
  // object.
  function aeoSection(trace: KernelRecord) {
    const readiness = options.evaluateZeqAgentAeoReplayReadiness(trace);
    return { available: readiness.available, missingReasons: [...readiness.missingReasons], value: readiness as unknown as KernelRecord };
  }

  function evalSection(verdict: unknown) {
    if (!isKernelRecord(verdict)) {
      return section(['evalGate.verdict'], { status: '', passed: false, requiredPackCount: 0, optionalPackCount: 0, failingAssertionCount: 0, familyCount: 0 });
    }
    // Only a literal `true` counts as passed, so a truthy string does not.
    const value = {
      status: text(verdict.status), passed: verdict.passed === true, requiredPackCount: count(verdict.requiredPackIds), optionalPackCount: count(verdict.optionalPackIds),
      failingAssertionCount: count(verdict.failingAssertions), familyCount: count(verdict.familySummaries),
    };
    // Checks that the verdict is documented, not that it is good: a failed gate with a status, a
    // required pack and a family summary raises nothing here.
    const reasons: string[] = [];
    if (!value.status) reasons.push('evalGate.status');
    if (!value.requiredPackCount) reasons.push('evalGate.requiredPackIds');
    if (!value.familyCount) reasons.push('evalGate.familySummaries');
    return section(reasons, value);
  }

  function telemetrySection(record: unknown) {
    if (!isKernelRecord(record)) {
      return section(['telemetry30d.record'], { recordId: '', kind: '', owner: '', hitCount30d: null as number | null, lastHitAt: '', traceIdCount: 0, requestIdCount: 0, tracePathCount: 0 });
    }
    const value = {
      recordId: text(record.id), kind: text(record.kind), owner: text(record.owner), hitCount30d: nonNegative(record.hitCount30d), lastHitAt: text(record.lastHitAt),
      traceIdCount: count(record.traceIds), requestIdCount: count(record.requestIds), tracePathCount: count(record.tracePaths),
    };
    const reasons: string[] = [];
    if (!value.recordId) reasons.push('telemetry30d.recordId');
    if (!value.kind) reasons.push('telemetry30d.kind');
    if (!value.owner) reasons.push('telemetry30d.owner');
    // A count of -1 has become null and raises the count code alone. With 5 hits a last hit time
    // is needed, and with 0 hits a blank time is accepted.
    if (value.hitCount30d === null) reasons.push('telemetry30d.hitCount30d');
    else if (value.hitCount30d > 0 && !value.lastHitAt) reasons.push('telemetry30d.lastHitAt');
    return section(reasons, value);
  }

  // Builds the sections first, then derives the summary fields from them, so the summary and the
  // sections agree. Nothing is written to the arguments here.
  function buildZeqAgentAuditChecklist(args: BuildZeqAgentAuditChecklistArgs): ZeqAgentAuditChecklist {
    const input = readRecord(args);
    const trace = readRecord(input.traceEnvelope);
    // Because of the cast, the compiler does not insist that each section key has an entry. A key
    // added to the list but not here would give undefined, and the filter below would throw on it.
    const sections = {
      identityContext: identitySection(trace),
      inputPolicy: inputSection(trace),
      executionChain: executionSection(trace),
      resultEffect: resultSection(trace),
      riskGovernance: riskSection(trace, input.redlineResolution),
      replayability: replaySection(input.replayScenePack),
      aeoReadiness: aeoSection(trace),
      evalGate: evalSection(input.evalGateVerdict),
      telemetry30d: telemetrySection(input.telemetryRecord),
    } as Record<ZeqAgentAuditSectionKey, ZeqAgentAuditChecklistSection>;
    const missingSections = ZEQ_AGENT_AUDIT_SECTION_KEYS.filter((key) => !sections[key].available);
    // The whole envelope is checked as well, since a trace can hold what the sections ask for and
    // still break its own contract.
    const traceErrors = options.validateZeqAgentTraceEnvelope(trace).map((code) => `traceEnvelope.${code}`);
    // Trace errors come first, then section reasons in key order, without repeats. Completeness is
    // decided from this list, so one trace error is enough for `incomplete`.
    const incompleteReasons = uniqueStrings([...traceErrors, ...ZEQ_AGENT_AUDIT_SECTION_KEYS.flatMap((key) => sections[key].missingReasons)]);
    const header = readRecord(trace.header);
    return {
      schemaVersion: ZEQ_AGENT_AUDIT_CHECKLIST_VERSION,
      generatedAt: normalizeTimestamp(input.generatedAt),
      sourceTraceId: text(header.traceId),
      sourceSessionId: text(header.sessionId),
      completeness: incompleteReasons.length ? 'incomplete' : 'complete',
      missingSections: [...missingSections],
      incompleteReasons,
      ...sections,
    };
  }

  // Returns error codes, with an empty list for a valid record. It checks that the record agrees
  // with itself and does not repeat the evidence checks, so it needs neither the trace nor the
  // other inputs.
  function validateZeqAgentAuditChecklist(value: unknown): string[] {
    const checklist = readRecord(value);
    const errors: string[] = [];
    // A value that is not a list is read as empty here so that the later checks can go on; its
    // wrong type is reported separately below.
    const missing = Array.isArray(checklist.missingSections) ? checklist.missingSections.map((item) => text(item)) : [];
    const reasons = Array.isArray(checklist.incompleteReasons) ? checklist.incompleteReasons : [];
    if (checklist.schemaVersion !== ZEQ_AGENT_AUDIT_CHECKLIST_VERSION) errors.push('schemaVersion');
    for (const key of ['generatedAt', 'sourceTraceId', 'sourceSessionId']) if (!text(checklist[key])) errors.push(key);
    if (!Array.isArray(checklist.missingSections)) errors.push('missingSections');
    if (!Array.isArray(checklist.incompleteReasons)) errors.push('incompleteReasons');
    const completeness = text(checklist.completeness);
    if (completeness !== 'complete' && completeness !== 'incomplete') errors.push('completeness');
    // One way only: `incomplete` with no missing sections is allowed, because trace errors alone
    // can cause it.
    if (completeness === 'complete' && missing.length) errors.push('completeness.missingSections');
    // Reasons and completeness must agree in both directions: none when complete, at least one
    // when incomplete.
    if ((completeness === 'complete' && reasons.length) || (completeness === 'incomplete' && !reasons.length)) errors.push('completeness.incompleteReasons');
    const identity = readRecord(readRecord(checklist.identityContext).value);
    // Two blank ids count as equal here; the blank source id has already been reported above.
    if (text(checklist.sourceTraceId) !== text(identity.traceId)) errors.push('identityContext.value.traceId');
    if (text(checklist.sourceSessionId) !== text(identity.sessionId)) errors.push('identityContext.value.sessionId');
    for (const key of ZEQ_AGENT_AUDIT_SECTION_KEYS) {
      const entry = checklist[key];
      const sectionRecord = readRecord(entry);
      const available = sectionRecord.available;
      if (!isKernelRecord(entry) || typeof available !== 'boolean') errors.push(`${key}.available`);
      const ownReasons = sectionRecord.missingReasons;
      if (!Array.isArray(ownReasons)) errors.push(`${key}.missingReasons`);
      else if (available === true && ownReasons.length) errors.push(`${key}.availabilityConflict`);
      else if (available === false && !ownReasons.length) errors.push(`${key}.missingReasons`);
      // A section must be listed as missing exactly when it is unavailable, so equal booleans are
      // the error: listed and available, or unlisted and unavailable. Without a boolean flag the
      // test is skipped, as that is already reported.
      if (typeof available === 'boolean' && missing.includes(key) === available) errors.push(`${key}.missingSections`);
    }
    return [...new Set(errors)];
  }

  function formatZeqAgentAuditChecklistMarkdown(checklist: ZeqAgentAuditChecklist): string {
    const c = readRecord(checklist);
    // The main-process form also renders a partial record: absent lists read "none".
    const listOf = (items: unknown): string[] => (Array.isArray(items) ? items.map((item) => String(item)) : tolerant ? [] : (items as string[]));
    // Outside the main-process form a list that is undefined passes through unchanged, and reading
    // its length throws, so that form needs a full checklist.
    const joined = (items: unknown) => { const all = listOf(items); return all.length ? all.join(', ') : 'none'; };
    const reasons = listOf(c.incompleteReasons);
    // The empty string at the end makes the joined text finish with a newline. Completeness is
    // printed in capitals; when absent it reads blank in the main-process form and `UNDEFINED`
    // otherwise.
    return [
      '# ZEQ Agent Audit Checklist',
      '',
      `- Source trace: \`${text(c.sourceTraceId)}\``,
      `- Source session: \`${text(c.sourceSessionId)}\``,
      `- Generated at: \`${text(c.generatedAt)}\``,
      `- Completeness: \`${(tolerant ? text(c.completeness) : String(c.completeness)).toUpperCase()}\``,
      `- Missing sections: \`${joined(c.missingSections)}\``,
      '',
      '## Sections',
      '',
      ...ZEQ_AGENT_AUDIT_SECTION_KEYS.map((key) => {
        // A section that is absent or has no literal `true` prints as `false`. A missing eval gate
        // reads: available=`false` missing=`evalGate.verdict`.
        const entry = readRecord(c[key]);
        return `- \`${key}\` :: available=\`${entry.available === true ? 'true' : 'false'}\` missing=\`${joined(entry.missingReasons)}\``;
      }),
      '',
      '## Incomplete Reasons',
      '',
      ...(reasons.length ? reasons.map((reason) => `- \`${reason}\``) : ['- none']),
      '',
    ].join('\n');
  }

  // Renders the same checklist for machines and for readers, returning paths and text without
  // writing files. It does not validate first, so a caller that needs a consistent record must run
  // the validator itself.
  function buildZeqAgentAuditChecklistArtifactFiles(checklist: ZeqAgentAuditChecklist): ZeqAgentAuditChecklistArtifactFile[] {
    return [
      { path: 'result/agent-audit-checklist.json', content: `${JSON.stringify(checklist, null, 2)}\n` },
      { path: 'result/agent-audit-checklist.md', content: formatZeqAgentAuditChecklistMarkdown(checklist) },
    ];
  }

  // These are closures that do not use `this`, so callers can take them off the object and pass
  // them around, as long as the runtime was created with the right options.
  return {
    ZEQ_AGENT_AUDIT_CHECKLIST_VERSION,
    buildZeqAgentAuditChecklist,
    validateZeqAgentAuditChecklist,
    formatZeqAgentAuditChecklistMarkdown,
    buildZeqAgentAuditChecklistArtifactFiles,
  };
}

/**
 * Derived from the factory's return value, so a function added there appears in the type without a
 * second declaration.
 */
export type AgentAuditChecklistRuntime = ReturnType<typeof createAgentAuditChecklistRuntime>;
