// The contracts the Codex prompt sets for an agent's final answer (the structured feedback record, the plain
// conversation answer, the nested helper's edit block) and for the focused-spec lanes. The feedback record and
// the assistant-file-edits block are read back by the assistant panel and the task board, so their shapes are fixed.
import { buildZeqRuntimeExecutionEntry } from '@kernel/bootstrap/runtimeExecutionEntryRuntime';
import { AGENT_PROMPT_LANE_SETTINGS, type AgentPromptLaneSettings } from '@shared/agent-prompt-lane-settings';
import { normalizeTextInput } from '@shared/text';
import { readTurnExecutionEntry, type TurnExecutionEntry, type TurnTaskPayload } from '../gateway/turn-input';
import {
  formatReadonlyEvidenceHintTokens,
  formatResearchEvidenceHintTokens,
  requestTextOf,
  resolveFocusedSpecId,
  resolveFocusedSpecProgressReviewNextLaneHint,
  resolveFocusedSpecReadonlyEvidenceAnswerFactHints,
  resolveFocusedSpecResearchEvidenceAnswerFactHints,
  resolveFocusedSpecResearchEvidenceAnswerFileHints,
  resolvePromptFacingExecutionMode,
} from './prompt-classifiers';

/**
 * Null is a legal entry: the focused-spec builders hand it on to their resolvers unchanged, so
 * code added here must not read fields from an entry without a check.
 */
type Entry = TurnExecutionEntry | null;
type Payload = TurnTaskPayload;
const text = normalizeTextInput;
/**
 * The nullish operator treats a null entry like an absent one: in both cases an entry is built
 * from the payload alone, with empty values for the other arguments, and read back into the turn's
 * entry type. That read can give null too, so the result still has to be handled as nullable. The
 * three builders with an optional entry go through here; the others use the entry they are given.
 */
const entryOrBuilt = (payload: Payload, entry?: Entry): Entry => entry ?? readTurnExecutionEntry(buildZeqRuntimeExecutionEntry(payload, '', {}, null));
/**
 * The fallback keeps the sentences that name the spec complete when no id resolves: the prompt
 * then reads "the focused spec current-spec".
 */
const focusedIdOf = (entry: Entry, payload: Payload) => resolveFocusedSpecId(entry, payload) || 'current-spec';

/**
 * The placeholders in angle brackets mark what the model fills in. The nested helper contract
 * below spells the same keys in its own sentence, so a renamed key has to change in both places.
 */
export const FILE_EDIT_BLOCK_EXAMPLE = '{"edits":[{"filePath":"<workspace path>","searchText":"<exact old>","replaceText":"<exact new>","replaceAll":false}]}';

/**
 * The execution mode picks the action, the status label and two guidance sentences; the request
 * text fills one more line, and the rest of the contract is fixed. The entry is settled first
 * because both the mode and the request text are read from it.
 */
export function buildStructuredFeedbackOutputContract(payload: Payload, runtimeEntry?: Entry): string {
  const entry = entryOrBuilt(payload, runtimeEntry);
  const mode = resolvePromptFacingExecutionMode(entry, payload);
  // Either signal is enough, so a request in analysis mode counts as research even when its intent
  // says something else.
  const researchLike = mode.requestMode === 'analysis' || mode.executionIntent === 'analyze';
  // Research is tested before the intent, so the order matters: requestMode "analysis" with intent
  // "implement" gives "analysis", not "implementation". An intent of "implement" outside research
  // gives "implementation", and whatever is left falls to "review".
  const action = researchLike ? 'analysis' : mode.executionIntent === 'implement' ? 'implementation' : 'review';
  // This label lands in qv_status.status_label of the template: a report was returned for
  // research, or the work is done for the rest. The status_tone beside it is "success" in both
  // cases.
  const statusLabel = researchLike ? '已返回报告' : '已完成';
  // The fallback stands for "the current request" and keeps the sentence that quotes the request
  // from ending up with empty quotes.
  const request = requestTextOf(entry) || '当前请求';
  // The JSON shape is written line by line as plain strings, so its commas and braces are balanced
  // by hand and nothing checks them when a field is added. Empty strings and zeros are slots to
  // fill, and values such as "high|medium|low" list the choices. Template literals are used just
  // where the action, the status label or the request goes in.
  return [
    'Final answer contract is mandatory for non-direct-fix requests.',
    'Return one single JSON object only: no Markdown fence and no prose before or after it.',
    'JSON shape:',
    '{',
    '  "task": {',
    '    "feedback_model": {',
    `      "problem": {"component": "", "action": "${action}", "expected": "", "actual": ""},`,
    '      "execution": {"stage": "", "status": "completed", "summary": ["", ""], "blocking_summary": ""},',
    '      "diagnosis": {"hypothesis": "", "chain_checkpoint": "", "root_cause_confidence": "high|medium|low"},',
    '      "evidence": {"file_count": 0, "file_paths": [], "command_count": 0, "error_count": 0, "verification_result": "", "regression_scope": []},',
    '      "next_step": {"recommended_action": "", "next_action": "", "next_command": ""},',
    `      "qv_status": {"status_label": "${statusLabel}", "status_tone": "success", "attention_level": "low|medium|high", "blocking_summary": "", "recommended_action": ""}`,
    '    }',
    '  }',
    '}',
    researchLike
      ? 'The summary answers the user\'s question directly: the conclusion, the main findings and the advice, never a mere restatement of the question.'
      : 'The summary states what was done, the result and the follow-up that is still needed.',
    researchLike
      ? 'Give at least two concrete findings, or write "未发现明显问题" together with its basis.'
      : 'Where implementation or verification is involved, give the actual changes, the verification result and the remaining risk.',
    'The "actual" field of "problem" holds the real conclusion, not a restatement of the request.',
    `If the request is "${request}", the first entry of execution.summary must answer it directly.`,
    'Use concise Chinese, and keep evidence file paths and the next-step fields concrete when they are available.',
  ].join('\n');
}

/**
 * No execution mode is resolved here: the text is the same for each conversation turn apart from
 * its last line. It forbids the JSON record that the structured feedback contract demands, so a
 * prompt that carried both would contradict itself.
 */
export function buildConversationOnlyOutputContract(payload: Payload, runtimeEntry?: Entry): string {
  const entry = entryOrBuilt(payload, runtimeEntry);
  // The request comes last, after the rules that govern it, and an empty one is replaced by a
  // generic label so that the line still has a value.
  return [
    'This request is a conversation-only or interaction-test request.',
    'The probe runs in analysis mode, so only read-only tools are admitted for this turn.',
    'Writable or command tools are admitted only for implementation or direct-fix requests after runtime gating.',
    'The final answer is plain text: not JSON, not JSON wrapped in Markdown and not a structured feedback record.',
    'Answer the user directly and tersely in Chinese.',
    'When the user asks for exact wording, an exact count or an exact format, obey it literally.',
    'Do not claim that requirements.md, design.md or tasks.md were updated unless the user asked for file changes and they were made.',
    `Current user input: ${requestTextOf(entry) || '当前输入'}`,
  ].join('\n');
}

/**
 * Turns an already scoped fix into a request for one fenced assistant-file-edits block. The helper
 * proposes edits as data and is told not to write files itself. Phase and tool names come from the
 * payload's context, the request text from the entry.
 */
export function buildNestedDirectFixHelperOutputContract(payload: Payload, runtimeEntry?: Entry): string {
  const entry = entryOrBuilt(payload, runtimeEntry);
  // The context may be absent, which is why both reads below use optional chaining.
  const context = payload.context;
  // The phase is free text that is only printed in the first line, not checked against known
  // phases; a blank or missing one becomes "helper".
  const phase = text(context?.assistantNestedPhase) || 'helper';
  // A missing list becomes an empty one, and names that normalise to nothing are dropped so that
  // the joined list has no stray commas. With read_file and read_spec the prompt says "readonly
  // only: read_file, read_spec."; with no names left it states the rule without a list. The prompt
  // calls these tools readonly, so the caller has to pass a list for which that holds.
  const tools = (context?.allowedTools ?? []).map((name) => text(name)).filter(Boolean);
  // The helper must answer with a block even when it has no edit to offer: an empty "edits" list
  // is the agreed way to say so, which lets a reader tell "nothing to change" from a reply in the
  // wrong format.
  return [
    `Nested direct-fix helper phase: ${phase}.`,
    'Your only job is to turn the already-scoped fix intent into executable patch JSON.',
    'Return exactly one fenced code block with the language assistant-file-edits and nothing else.',
    `The block holds a single JSON object: {"edits":[{"filePath":"<workspace-relative path>","searchText":"<exact old>","replaceText":"<exact new>","replaceAll":false}]}`,
    'Do not call write_file, run_command or any other writable tool.',
    tools.length ? `Allowed helper tools are readonly only: ${tools.join(', ')}.` : 'Allowed helper tools are readonly only.',
    'Do not execute the parent task again, do not create files directly and do not explain why tools are unavailable.',
    'When no safe edit can be derived from the provided snapshots, still return an assistant-file-edits block whose object has an empty "edits" list, with no prose.',
    `Current helper input: ${requestTextOf(entry) || '当前 direct-fix helper 请求'}`,
  ].join('\n');
}

/**
 * Apart from the request on the last line this text is constant, and it names no focused spec. The
 * contract therefore suits questions about the project's documents as a whole, where the builders
 * below tie the turn to one spec id.
 */
export function buildProjectResearchKnowledgeLookupContract(entry: Entry, payload: Payload, _rootDir?: string): string {
  return [
    'Project research knowledge lookup contract is active for this turn.',
    'Answer from the project\'s own landed research, learning and knowledge documents; this turn stays in read-only analysis.',
    'Use read_spec for spec documents and read_file for named project documents; do not sweep the repository or invent sources.',
    'Name the documents that the answer rests on by their workspace-relative paths, and say plainly when the project holds no such material.',
    `Current knowledge lookup request: ${requestTextOf(entry) || '当前请求'}`,
  ].join('\n');
}

/**
 * The spec id is the only value that varies. The request text is not repeated here, unlike in the
 * knowledge lookup and checklist-gap contracts.
 */
export function buildCurrentSpecContinuationContract(entry: Entry, payload: Payload): string {
  const specId = focusedIdOf(entry, payload);
  return [
    'Current spec continuation contract is active for this turn.',
    `Continue the focused spec ${specId}; it stays the only current spec of this turn.`,
    'Read the spec triad requirements.md, design.md and tasks.md and its ledger facts before acting, and pick up where the landed evidence stops.',
    'Do not switch to another spec or open a new lane unless the user names that spec id.',
  ].join('\n');
}

/**
 * The root directory is used for nothing but the next-lane hint; without one the resolver is
 * called with an empty path.
 */
export function buildFocusedSpecProgressReviewContract(entry: Entry, payload: Payload, rootDir = ''): string {
  const specId = focusedIdOf(entry, payload);
  // An empty hint removes the recommendation line altogether, so the model is never told to name a
  // lane that has no name.
  const hint = resolveFocusedSpecProgressReviewNextLaneHint(rootDir, entry, payload);
  // Spreading an empty array adds no element, whereas an empty string would leave a blank line
  // after the join. The evidence contracts below use the same pattern for their optional lines.
  return [
    'Focused spec progress-review contract is active for this turn.',
    `Review the progress of the focused spec ${specId} from its own landed documents only, using read_spec; stay read-only.`,
    'The first line of the visible reply names the focused spec id and its progress verdict; then the completed work, the open work and the blockers, each backed by spec-local evidence.',
    ...(hint ? [`The next governed lane named by spec-local evidence is ${hint}; name it exactly when recommending the next wave.`] : []),
  ].join('\n');
}

/**
 * Most of these lines hold the model to one spec: a theme in the user's wording may shape the
 * analysis but must not change which spec is current. A suspected mismatch is to be reported with
 * an offer to switch.
 */
export function buildFocusedSpecChecklistGapReviewContract(entry: Entry, payload: Payload): string {
  const specId = focusedIdOf(entry, payload);
  // There is no fallback label here, on purpose of the check at the end of the list: an empty
  // request drops its line instead of printing a placeholder.
  const request = requestTextOf(entry);
  return [
    'Focused spec checklist-gap review contract is active for this turn.',
    `Analyse the missing verification and checklist points of the focused spec ${specId}, the only current spec of this turn.`,
    'The first line of the visible reply names the focused spec id and the checklist-gap verdict.',
    'Read the spec triad requirements.md, design.md and tasks.md first.',
    'Stay inside the focused spec\'s lineage: no switch to another spec, adjacent lane or broad project recap unless the user names that other spec id.',
    'A domain, capability or risk theme in the wording is the review lens, not permission to rebind the current spec.',
    'Never claim that any other id is the current spec.',
    'When the evidence suggests that the user means another spec, state the possible mismatch and offer a focus switch instead of answering as though that spec were current.',
    'Stay read-only unless the user asks to create or update files or to generate a report.',
    'The visible reply gives the concrete missing verification points, the boundaries and non-goals and the next validation action, and never stops at "建议补齐以下核验点" without listing them.',
    ...(request ? [`Current checklist-gap review request: ${request}`] : []),
  ].join('\n');
}

/**
 * Written for one kind of question, which single customer most needs follow-up, and so the
 * judgment is required in the first line, before any reasoning. Reuse for another read-only
 * question would need different text, since the customer wording is fixed.
 */
export function buildFocusedSpecReadonlyEvidenceAnswerContract(entry: Entry, payload: Payload, rootDir = ''): string {
  const specId = focusedIdOf(entry, payload);
  // Facts are resolved first and then formatted into one string. When that string is empty the
  // closing hint line is left out, so the word "authoritative" never introduces an empty list.
  const tokens = formatReadonlyEvidenceHintTokens(resolveFocusedSpecReadonlyEvidenceAnswerFactHints(rootDir, entry, payload));
  return [
    'Focused readonly evidence-backed answer contract is active for this turn.',
    `Answer the read-only business question for the focused spec ${specId} with already-landed focused evidence only.`,
    'The first line of the visible reply names the single customer that most needs follow-up.',
    'Do not open with implementation planning, a governance recap or encouragement before that judgment.',
    'Stay read-only: say which customer and why; no implementation, new specs or file changes unless the user asks for them.',
    'When the focused evidence is deterministic, answer decisively, without hedging such as "需要继续确认" and without asking for confirmation by default.',
    'Read the spec triad first, then only the immediate spec-local evidence such as report.md and verification.md.',
    'Use read_spec only, not list_dir, read_file or search_text, unless the contract is explicitly widened.',
    'Cite concrete landed facts such as topCustomer, the blocked and watch counts, open_value, next_action or stable order ids when they are available.',
    'Do not sweep README.md, the spec workflow guide, the docs, source and test trees or the repository root by default.',
    'The visible reply and the terminal trace agree on the same customer judgment and evidence.',
    ...(tokens ? [`Authoritative focused-spec evidence hints already present in spec-local documents: ${tokens}`] : []),
  ].join('\n');
}

/**
 * The same settings object goes to the file hints, the fact hints, their formatter and the
 * customer names. Passing it to only some of them could make the prompt compare one pair of
 * customers while its facts follow another configuration.
 */
export function buildFocusedSpecResearchEvidenceAnswerContract(entry: Entry, payload: Payload, rootDir = '', settings: AgentPromptLaneSettings = AGENT_PROMPT_LANE_SETTINGS): string {
  const specId = focusedIdOf(entry, payload);
  // These paths become the exact list that read_file is limited to, in the order the resolver
  // returns them. The line that names them is present only when there is at least one.
  const files = resolveFocusedSpecResearchEvidenceAnswerFileHints(rootDir, entry, payload, settings);
  const tokens = formatResearchEvidenceHintTokens(resolveFocusedSpecResearchEvidenceAnswerFactHints(rootDir, entry, payload, settings), settings);
  // Only the first two configured names are used. A missing one is undefined and gets a neutral
  // label below: with a single name A the prompt says "Compare A and the second customer".
  const [first, second] = settings.researchComparisonCustomers;
  // The three section titles are literal Chinese headings for the spec's conclusion, the code
  // rules and what the tests lock in. They are part of the requested answer format, so they should
  // not be translated along with the English text around them.
  return [
    'Focused research-style evidence answer contract is active for this turn.',
    `Answer the comparative research question for the focused spec ${specId} with the bounded focused evidence pack only.`,
    'This contract overrides the implementation-mode heuristics; the turn stays in read-only analysis.',
    'State the comparison only where the current evidence supports it, and say so explicitly when evidence is missing or contradicts the question.',
    'Do not open with a recap, planning or a vague conclusion before the explicit comparison judgment.',
    'Stay read-only.',
    'Group the answer in evidence sections titled 规格结论, 代码规则 and 测试锁定.',
    'Read the spec triad first, then only the immediate spec-local evidence.',
    ...(files.length ? [`After the focused spec evidence, read only these exact focused files via read_file: ${files.join(', ')}`] : []),
    'Use the listed workspace-relative paths exactly.',
    'Do not call read_file on directory placeholders such as src, src/, tests or tests/.',
    'Do not use legacy alias paths of the demo project.',
    'Do not read package manifests, README.md or other repository-root files.',
    'Any read_file target outside the exact list is invalid for this turn.',
    'Use read_spec for the focused spec documents and read_file only for the named files; no list_dir or search_text unless the contract is explicitly widened.',
    `Compare ${first || 'the first customer'} and ${second || 'the second customer'} by name and tie the judgment to landed rules, not to prose preference.`,
    'Stay inside the focused spec\'s lineage and the named files.',
    'The visible reply and the terminal trace agree on the same comparison and evidence grouping.',
    ...(tokens ? [`Authoritative comparative fact hints already present in focused evidence: ${tokens}`] : []),
  ].join('\n');
}
