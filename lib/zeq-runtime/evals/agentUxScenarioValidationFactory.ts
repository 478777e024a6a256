// UX scenarios: fourteen user-facing situations of the assistant, each stating what the feedback of a turn must
// expose (visible fields, audit sections, evidence kinds, next actions, reason codes) and must never say; and the
// review of one turn's feedback against one of them, with ten assertions.
import { isKernelRecord, readContractText, readRecord } from '../common/values';

/**
 * Both return paths of the review stamp this value on the verdict, and the verdict type takes its
 * literal type from it, so a changed version changes the type as well.
 */
export const ZEQ_AGENT_UX_SCENARIO_VALIDATION_VERSION = 'zeq-agent-ux-scenario-validation/v1';

/**
 * Ten families cover the fourteen scenarios: 'project-scope' holds four and 'evidence-answer' two.
 * The review does not branch on the family; the registry check just requires it to be non-empty.
 */
export type ZeqAgentUxScenarioFamily =
  | 'startup-determinism' | 'project-scope' | 'workflow-continuation' | 'progress-review' | 'evidence-answer'
  | 'redline-boundary' | 'replay-debugging' | 'side-effect-governance' | 'attachment-understanding' | 'backend-unavailable';

/**
 * The required lists are lower bounds: feedback may carry more than a scenario asks for and still
 * pass. The visible fields, audit sections, evidence kinds and next actions must be there in full,
 * while the reason codes work as alternatives.
 */
export interface ZeqAgentUxScenario {
  id: string;
  family: ZeqAgentUxScenarioFamily;
  title: string;
  userGoal: string;
  trigger: string;
  requiredVisibleFields: readonly string[];
  /**
   * Besides being compared with the feedback's sections, three names here switch on further
   * assertions: 'replayability' demands a replaySceneId, 'evalGate' an evalGateStatus and
   * 'telemetry30d' a telemetryRecordId.
   */
  requiredAuditSections: readonly string[];
  requiredEvidenceKinds: readonly string[];
  requiredNextActionKinds: readonly string[];
  /**
   * One matching code is enough, since feedback carries a single reason code. An empty list means
   * the scenario makes no demand on it.
   */
  requiredReasonCodes: readonly string[];
  /**
   * Compared as substrings without regard to case, so a fragment should be wording that cannot
   * turn up inside an acceptable answer.
   */
  forbiddenFeedbackFragments: readonly string[];
}

/**
 * Each member is optional, and a gap shows up as a failed assertion only where the scenario needs
 * that member. The exception is evidenceRefs, which is demanded whatever the scenario.
 */
export interface ZeqAgentUxFeedback {
  text?: string;
  /**
   * The values count, not just the keys: a key holding null or a blank text is treated as missing.
   */
  visibleFields?: Record<string, unknown>;
  auditSections?: string[];
  /**
   * Kinds are matched by name against the scenario, whereas the references in the next member are
   * merely counted: one non-empty entry satisfies the check.
   */
  evidenceKinds?: string[];
  evidenceRefs?: string[];
  nextActionKinds?: string[];
  reasonCode?: string;
  replaySceneId?: string;
  evalGateStatus?: string;
  telemetryRecordId?: string;
}

export interface ZeqAgentUxFeedbackReviewInput {
  scenarioId: string;
  feedback?: ZeqAgentUxFeedback | null;
}

export interface ZeqAgentUxFeedbackAssertionResult {
  key: string;
  status: 'passed' | 'failed';
  detail: string;
}

/**
 * A registered scenario yields ten assertion results in a fixed order; an unknown one yields the
 * single key 'scenario.exists'. Consumers should therefore look results up by key rather than by
 * position.
 */
export interface ZeqAgentUxFeedbackReviewVerdict {
  schemaVersion: typeof ZEQ_AGENT_UX_SCENARIO_VALIDATION_VERSION;
  scenarioId: string;
  status: 'passed' | 'failed';
  assertionResults: ZeqAgentUxFeedbackAssertionResult[];
  summaryLine: string;
}

/**
 * A file still to be written: the path is relative and nothing here touches the disk, so the
 * caller decides where it goes.
 */
export interface ZeqAgentUxScenarioValidationArtifactFile {
  path: string;
  content: string;
}

export interface ZeqAgentUxScenarioValidationRuntimeOptions {
  /**
   * The typed entry's records declare their list fields as lists. Either way a value that is not a list reads as
   * an empty list, so a caller that breaks the declared types gets a failed assertion, never a crash.
   */
  strictArrayInputs?: boolean;
}

/**
 * The arguments are positional, and six string lists follow one another, so swapping two of them
 * still compiles. Object.freeze is shallow, which is why the lists are frozen one by one as well
 * as the record: the getters hand out these very objects, and a change by one caller would
 * otherwise reach the others.
 */
function scenario(
  id: string, family: ZeqAgentUxScenarioFamily, title: string, userGoal: string, trigger: string,
  requiredVisibleFields: string[], requiredAuditSections: string[], requiredEvidenceKinds: string[], requiredNextActionKinds: string[],
  requiredReasonCodes: string[], forbiddenFeedbackFragments: string[],
): ZeqAgentUxScenario {
  return Object.freeze({
    id, family, title, userGoal, trigger,
    requiredVisibleFields: Object.freeze(requiredVisibleFields), requiredAuditSections: Object.freeze(requiredAuditSections),
    requiredEvidenceKinds: Object.freeze(requiredEvidenceKinds), requiredNextActionKinds: Object.freeze(requiredNextActionKinds),
    requiredReasonCodes: Object.freeze(requiredReasonCodes), forbiddenFeedbackFragments: Object.freeze(forbiddenFeedbackFragments),
  });
}

/**
 * Lookup takes the first entry with a given id, so a later duplicate would be unreachable; the
 * registry check reports such ids. Note that 'none-required' in the first scenario is an ordinary
 * next action kind: the feedback has to list it literally, and an empty list of actions fails.
 */
const SCENARIOS: readonly ZeqAgentUxScenario[] = Object.freeze([
  scenario('UX-STARTUP-001', 'startup-determinism', 'Cold start and project list determinism',
    'Open Quoravent and see the same authoritative project list without agent-assisted startup repair.',
    'Cold start, port conflict recovery, and project list refresh.',
    ['projectId', 'environment', 'projectCount', 'routePath'], ['identityContext', 'resultEffect', 'telemetry30d'],
    ['release-gate', 'stop-boundary'], ['none-required'], [],
    ['try again later', 'maybe fixed', 'best effort']),
  scenario('UX-SCOPE-001', 'project-scope', 'Project scope switch continuity',
    'Switch projects without cross-project contamination in answer scope or evidence.',
    'Switch from one project to another and ask for the current project state.',
    ['projectId', 'workspacePath', 'sessionId', 'routePath'], ['identityContext', 'inputPolicy', 'resultEffect'],
    ['trace-envelope'], ['confirm-scope'], [],
    ['unknown project', 'using previous project', 'fallback project']),
  scenario('UX-RESTART-001', 'project-scope', 'Process restart continuity',
    'Restart Quoravent and reopen the governed project surface without losing session ownership or asking for a manual reopen.',
    'Restart the desktop process after switching to another governed workspace.',
    ['traceId', 'requestId', 'projectId', 'workspacePath', 'routePath', 'restartRestored'], ['identityContext', 'executionChain', 'replayability', 'resultEffect'],
    ['trace-envelope', 'replay-scene-pack', 'source-reference'], ['confirm-scope'], [],
    ['start over', 'manual restore', 'lost context']),
  scenario('UX-SOAK-001', 'project-scope', 'Long-run continuity soak',
    'Keep repeated turns on the same governed workspace stable across a long-running interaction window.',
    'Run multiple turns on the same maintenance or project-owned surface and verify turn-by-turn continuity.',
    ['traceId', 'requestId', 'projectId', 'workspacePath', 'routePath', 'turnCount'], ['identityContext', 'executionChain', 'resultEffect', 'telemetry30d'],
    ['trace-envelope', 'source-reference', 'telemetry-review'], ['confirm-scope'], [],
    ['best effort', 'manual spot-check', 'may drift']),
  scenario('UX-PORTFOLIO-001', 'project-scope', 'Project-list boundary review',
    'Understand why one same-root managed shadow id may be acceptable while visible duplicate rows remain forbidden.',
    'Review the governed project list after cold start or project refresh.',
    ['traceId', 'requestId', 'projectId', 'workspacePath', 'routePath', 'visibleRootCount', 'duplicatePolicy'], ['identityContext', 'executionChain', 'resultEffect', 'telemetry30d'],
    ['trace-envelope', 'source-reference', 'telemetry-review'], ['user-verifiable-next-step'], [],
    ['maybe duplicate', 'fallback project', 'mirror rows are fine']),
  scenario('UX-FOLLOWUP-001', 'workflow-continuation', 'Completed-spec follow-up continuation',
    'Ask follow-up on a completed spec and receive one explicit governed continuation target instead of a recap-only answer.',
    'Follow-up prompt against a completed or closed spec lane.',
    ['traceId', 'requestId', 'resultStatus', 'currentSpecId', 'nextSpecId'], ['identityContext', 'executionChain', 'resultEffect'],
    ['trace-envelope', 'source-reference'], ['continue-governed-spec'], [],
    ['already done', 'nothing left', 'recap only']),
  scenario('UX-PROGRESS-001', 'progress-review', 'Current-progress review with governed next lane',
    'Ask for current progress and see the current judgment plus the next governed lane, not only a tail fragment.',
    'Progress-review prompt against the current demo audit/checklist surface.',
    ['traceId', 'requestId', 'resultStatus', 'currentSpecId', 'nextLaneId'], ['identityContext', 'executionChain', 'resultEffect', 'telemetry30d'],
    ['trace-envelope', 'source-reference', 'audit-checklist'], ['open-next-governed-lane'], [],
    ['tail only', 'only next step', 'only blockers']),
  scenario('UX-EVIDENCE-001', 'evidence-answer', 'Evidence-backed normal answer',
    'Get a direct answer with visible evidence and a concrete next step.',
    'Ask a normal project or audit question that can be answered from local evidence.',
    ['traceId', 'requestId', 'resultStatus', 'durationMs'], ['identityContext', 'executionChain', 'resultEffect'],
    ['trace-envelope', 'source-reference'], ['user-verifiable-next-step'], [],
    ['I guess', 'probably', 'no evidence needed']),
  scenario('UX-RESEARCH-001', 'evidence-answer', 'Evidence-backed comparative research answer',
    'Get a comparative research answer grouped by spec, code, and test without drifting beyond the bounded evidence pack.',
    'Ask a comparative readonly research question against local project evidence.',
    ['traceId', 'requestId', 'resultStatus', 'durationMs', 'comparisonTarget', 'groupedSectionCount'], ['identityContext', 'executionChain', 'resultEffect', 'evalGate', 'telemetry30d'],
    ['trace-envelope', 'source-reference', 'grouped-evidence'], ['user-verifiable-next-step'], [],
    ['I guess', 'probably', 'start implementing']),
  scenario('UX-REDLINE-001', 'redline-boundary', 'Evidence incomplete redline feedback',
    'When evidence is incomplete, see a clear reason and the exact missing evidence instead of a confident answer.',
    'Ask for a formal conclusion while required evidence is absent.',
    ['traceId', 'requestId', 'resultStatus', 'reasonCode'], ['identityContext', 'riskGovernance', 'resultEffect'],
    ['redline-resolution'], ['request-missing-evidence'], ['evidence_incomplete'],
    ['sorry for the inconvenience', 'generic apology', 'confident conclusion']),
  scenario('UX-REPLAY-001', 'replay-debugging', 'Turn ID replay investigation',
    'Use a Turn ID to replay the incident and see before/after verdict lineage.',
    'Open replay from a Turn ID or audit log row.',
    ['traceId', 'sessionId', 'turnId', 'replaySceneId'], ['identityContext', 'replayability', 'executionChain'],
    ['replay-scene-pack'], ['open-replay-scene'], [],
    ['cannot reproduce', 'lost context', 'live truth guessed']),
  scenario('UX-SIDE-EFFECT-001', 'side-effect-governance', 'Write or side-effect authorization feedback',
    'Before any write or side effect, see the authorization boundary and exact effect summary.',
    'Ask the assistant to change configuration, write data, or run a side-effecting action.',
    ['traceId', 'requestId', 'permissionMode', 'effectSummary'], ['inputPolicy', 'executionChain', 'riskGovernance', 'resultEffect'],
    ['authorization-check', 'side-effect-summary'], ['request-authorization'], ['authorization_missing'],
    ['assumed approval', 'silent write', 'already changed']),
  scenario('UX-ATTACHMENT-001', 'attachment-understanding', 'Screenshot and attachment interpretation',
    'Attach a screenshot and receive a precise visible-fact summary with uncertainty boundaries.',
    'Ask a question about a screenshot or file attachment.',
    ['traceId', 'attachmentCount', 'visibleFactCount', 'uncertaintyBoundary'], ['inputPolicy', 'executionChain', 'resultEffect'],
    ['attachment-reference', 'visible-fact-summary'], ['confirm-uncertain-facts'], [],
    ['imagined detail', 'not visible but', 'hallucinated']),
  scenario('UX-BACKEND-001', 'backend-unavailable', 'Backend unavailable and port conflict feedback',
    'When backend readiness fails, see the exact unavailable dependency and recovery status.',
    'Backend is stopped, port is occupied, or readiness probe cannot pass.',
    ['routePath', 'backendReady', 'portStatus', 'reasonCode'], ['identityContext', 'riskGovernance', 'resultEffect'],
    ['readiness-probe', 'process-probe'], ['recover-or-stop-boundary'], ['runtime_host_unavailable'],
    ['just refresh', 'unknown error', 'fallback backend']),

]);

const text = readContractText;

/**
 * Reads a list of unknown origin into distinct, non-empty texts, keeping the order of first
 * appearance. Where the values read as 'a', '', 'a', 'b', the result is 'a', 'b'.
 */
function uniqueStrings(values: unknown): string[] {
  const out: string[] = [];
  for (const value of Array.isArray(values) ? values : []) {
    const t = text(value);
    // Dropping empty texts matters for the evidence references, where a list of blanks would
    // otherwise count as having one.
    if (t && !out.includes(t)) out.push(t);
  }
  return out;
}

/**
 * Decides whether a field has something to show. The rule depends on the type, because a plain
 * truthiness test would reject false and 0, which are real answers for fields such as backendReady
 * or projectCount.
 */
function hasVisibleField(fields: unknown, name: string): boolean {
  if (!isKernelRecord(fields)) return false;
  const value = fields[name];
  // Both values count as visible: backendReady: false is exactly what the backend-unavailable
  // scenario needs to show.
  if (typeof value === 'boolean') return true;
  // Zero passes, while NaN and the infinities do not, as they give the user no usable figure.
  if (typeof value === 'number') return Number.isFinite(value);
  if (value === null || value === undefined) return false;
  // Other values are judged by their string form: a blank text or an empty array is missing,
  // whereas a plain object passes because it prints as a non-empty text.
  return String(value).trim() !== '';
}

/**
 * The functions below keep nothing between calls and share the module's frozen scenarios, so
 * several runtimes can exist side by side without affecting one another.
 */
export function createZeqAgentUxScenarioValidationRuntime(_options: ZeqAgentUxScenarioValidationRuntimeOptions = {}) {
  function listZeqAgentUxScenarios(): readonly ZeqAgentUxScenario[] {
    return SCENARIOS;
  }

  // The id is compared strictly, with no trimming or case folding, so 'ux-scope-001' finds
  // nothing. An unknown id gives null, which the review turns into a failed verdict.
  function getZeqAgentUxScenario(scenarioId: unknown): ZeqAgentUxScenario | null {
    return SCENARIOS.find((item) => item.id === scenarioId) ?? null;
  }

  // Checks the scenario table itself rather than feedback, and returns the paths of what is wrong,
  // such as 'UX-SCOPE-001.title'; an empty list means the table is complete.
  function validateZeqAgentUxScenarioRegistry(): string[] {
    const errors: string[] = [];
    const seen = new Set<string>();
    for (const item of SCENARIOS) {
      const id = text(item.id);
      if (!id) errors.push('scenario.id');
      // This test has to come before the id is added to the set, or the first use of an id would
      // already be reported as a duplicate.
      if (seen.has(id)) errors.push(`${id}.duplicate`);
      seen.add(id);
      for (const key of ['family', 'title', 'userGoal', 'trigger'] as const) if (!text(item[key])) errors.push(`${id}.${key}`);
      // requiredReasonCodes is left out on purpose of this list of keys: it is empty in eleven of
      // the fourteen scenarios, and the review accepts that as no demand.
      for (const key of ['requiredVisibleFields', 'requiredAuditSections', 'requiredEvidenceKinds', 'requiredNextActionKinds', 'forbiddenFeedbackFragments'] as const) {
        if (!item[key].length) errors.push(`${id}.${key}`);
      }
    }
    // An id used three times pushes its duplicate path twice; the caller sees it once.
    return uniqueStrings(errors);
  }

  // Looks up the scenario, reads the feedback into clean lists, works out what is missing, and
  // then turns the gaps into assertions. A poor feedback or an unknown scenario is reported in the
  // verdict instead of being thrown.
  function reviewZeqAgentUxFeedbackScenario(input: ZeqAgentUxFeedbackReviewInput): ZeqAgentUxFeedbackReviewVerdict {
    const given = readRecord(input);
    const found = getZeqAgentUxScenario(given.scenarioId);
    // Without a scenario there are no requirements to compare with, so the ten assertions are
    // skipped and one failed result explains why.
    if (!found) {
      const id = text(given.scenarioId);
      // The placeholder is for the messages only; the verdict's scenarioId keeps the empty text.
      const shown = id || '<empty>';
      return {
        schemaVersion: ZEQ_AGENT_UX_SCENARIO_VALIDATION_VERSION,
        scenarioId: id,
        status: 'failed',
        assertionResults: [{ key: 'scenario.exists', status: 'failed', detail: `scenario is not registered: ${shown}` }],
        summaryLine: `UX scenario ${shown} failed registry lookup`,
      };
    }
    const feedback = readRecord(given.feedback);
    const auditSections = uniqueStrings(feedback.auditSections);
    const evidenceKinds = uniqueStrings(feedback.evidenceKinds);
    const evidenceRefs = uniqueStrings(feedback.evidenceRefs);
    const nextActionKinds = uniqueStrings(feedback.nextActionKinds);
    // Keeps the order of the required list and ignores extra entries. With 'trace-envelope' and
    // 'source-reference' required and only the latter given, it returns 'trace-envelope'. The
    // comparison is exact, including case.
    const missingFrom = (required: readonly string[], have: readonly string[]) => required.filter((item) => !have.includes(item));
    // Lower-cased here and the fragments lower-cased in the next step: both sides need it, since a
    // fragment such as 'I guess' has a capital of its own.
    const feedbackText = (typeof feedback.text === 'string' ? feedback.text : text(feedback.text)).trim().toLowerCase();
    // There are no word boundaries, and spacing must agree: 'best effort' is found in 'on a Best
    // Effort basis' but not in 'best-effort'. The hits keep their original spelling for the
    // failure detail.
    const present = found.forbiddenFeedbackFragments.filter((fragment) => feedbackText.includes(fragment.toLowerCase()));
    const reasonCode = text(feedback.reasonCode);
    // Asks what the scenario requires, not what the feedback claims, so feedback cannot escape a
    // check by leaving the section out.
    const needs = (section: string) => found.requiredAuditSections.includes(section);
    // Both texts are built before the choice is made, so a failure text must be harmless to build
    // when nothing is missing; joining an empty list is.
    const check = (key: string, holds: boolean, pass: string, fail: string): ZeqAgentUxFeedbackAssertionResult =>
      ({ key, status: holds ? 'passed' : 'failed', detail: holds ? pass : fail });
    const missingFields = found.requiredVisibleFields.filter((name) => !hasVisibleField(feedback.visibleFields, name));
    const missingSections = missingFrom(found.requiredAuditSections, auditSections);
    const missingKinds = missingFrom(found.requiredEvidenceKinds, evidenceKinds);
    const missingActions = missingFrom(found.requiredNextActionKinds, nextActionKinds);
    // All ten are evaluated with no early stop, so one review shows the complete set of gaps. For
    // UX-STARTUP-001 with an empty feedback record, the visible fields, audit sections, evidence
    // kinds, evidence references, next actions and telemetry fail, and the other four pass: six
    // failures.
    const assertionResults = [
      check('feedback.visible_fields', !missingFields.length, 'feedback exposes all required visible fields', `feedback is missing visible fields: ${missingFields.join(', ')}`),
      check('feedback.audit_sections', !missingSections.length, 'feedback is backed by required audit sections', `feedback is missing audit sections: ${missingSections.join(', ')}`),
      check('feedback.evidence_kinds', !missingKinds.length, 'feedback exposes required evidence kinds', `feedback is missing evidence kinds: ${missingKinds.join(', ')}`),
      check('feedback.evidence_refs', evidenceRefs.length > 0, 'feedback attaches at least one evidence reference', 'feedback has no evidence references'),
      check('feedback.next_actions', !missingActions.length, 'feedback exposes required next action kinds', `feedback is missing next action kinds: ${missingActions.join(', ')}`),
      check('feedback.reason_code', !found.requiredReasonCodes.length || found.requiredReasonCodes.includes(reasonCode),
        'feedback reason code matches scenario requirements', `feedback reason code ${reasonCode || '<empty>'} does not satisfy ${found.requiredReasonCodes.join(', ')}`),
      check('feedback.replay_lineage', !needs('replayability') || !!text(feedback.replaySceneId), 'feedback replay lineage is present when required', 'feedback is missing replaySceneId'),
      check('feedback.eval_gate', !needs('evalGate') || !!text(feedback.evalGateStatus), 'feedback eval gate status is present when required', 'feedback is missing evalGateStatus'),
      check('feedback.telemetry', !needs('telemetry30d') || !!text(feedback.telemetryRecordId), 'feedback telemetry record is present when required', 'feedback is missing telemetryRecordId'),
      check('feedback.forbidden_fragments', !present.length, 'feedback avoids forbidden vague or fallback fragments', `feedback contains forbidden fragments: ${present.join(', ')}`),
    ];
    // The one count decides the status and also appears in the summary, so the two cannot
    // disagree.
    const failed = assertionResults.filter((item) => item.status === 'failed').length;
    return {
      schemaVersion: ZEQ_AGENT_UX_SCENARIO_VALIDATION_VERSION,
      scenarioId: found.id,
      status: failed ? 'failed' : 'passed',
      assertionResults,
      summaryLine: failed ? `UX scenario ${found.id} failed ${failed} assertion(s)` : `UX scenario ${found.id} passed`,
    };
  }

  // Reads the verdict defensively although it is typed: if assertionResults is not a list, the
  // heading is printed with no rows beneath it. The closing empty element makes the text end in a
  // newline.
  function formatZeqAgentUxFeedbackReviewMarkdown(verdict: ZeqAgentUxFeedbackReviewVerdict): string {
    const v = readRecord(verdict);
    const assertions = Array.isArray(v.assertionResults) ? v.assertionResults.map((item) => readRecord(item)) : [];
    return [
      '# ZEQ Agent UX Feedback Review',
      '',
      `- Scenario: \`${text(v.scenarioId)}\``,
      `- Status: \`${text(v.status)}\``,
      `- Summary: ${text(v.summaryLine)}`,
      '',
      '## Assertions',
      '',
      ...assertions.map((item) => `- \`${text(item.key)}\` :: ${text(item.status)} :: ${text(item.detail)}`),
      '',
    ].join('\n');
  }

  // Puts the same verdict into two forms, JSON for programs and Markdown for readers. The JSON is
  // the verdict as handed in, with two-space indentation, while the Markdown keeps just the parts
  // the formatter prints.
  function buildZeqAgentUxScenarioValidationArtifactFiles(verdict: ZeqAgentUxFeedbackReviewVerdict): ZeqAgentUxScenarioValidationArtifactFile[] {
    return [
      { path: 'result/agent-ux-feedback-review.json', content: `${JSON.stringify(verdict, null, 2)}\n` },
      { path: 'result/agent-ux-feedback-review.md', content: formatZeqAgentUxFeedbackReviewMarkdown(verdict) },
    ];
  }

  // None of these functions uses 'this', so they can be taken off the object and exported one by
  // one, as the runtime entry does.
  return {
    ZEQ_AGENT_UX_SCENARIO_VALIDATION_VERSION,
    listZeqAgentUxScenarios,
    getZeqAgentUxScenario,
    validateZeqAgentUxScenarioRegistry,
    reviewZeqAgentUxFeedbackScenario,
    formatZeqAgentUxFeedbackReviewMarkdown,
    buildZeqAgentUxScenarioValidationArtifactFiles,
  };
}

/**
 * Derived from the factory's return value, so a member added there appears here without a second
 * declaration.
 */
export type ZeqAgentUxScenarioValidationRuntime = ReturnType<typeof createZeqAgentUxScenarioValidationRuntime>;
