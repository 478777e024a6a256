/*
 * These tests pin two decisions for a model turn: which tools it is offered, and which read_file
 * requests are answered with a denial instead of being run. The first group builds executor inputs
 * with one helper and compares the resolved list exactly, so the order of the tools counts as well
 * as their presence. The second group feeds raw tool call requests and a prompt to the partition,
 * whose limits come entirely from that prompt's text. The lane checks and the prompt builder run
 * for real here, so a changed pattern or marker sentence shows up as a changed list or split.
 */
import { describe, expect, it } from 'vitest';
import { partitionFocusedResearchBoundaryToolCallRequests, resolveDirectBackendEffectiveAllowedTools } from './effective-tools';
import { isSemanticAdmissionNoToolExecutorInput, resolveFocusedSpecResearchEvidenceReadFileHintsFromPrompt } from './executor-lanes';
import { buildPromptTextFromCanonicalInput } from './gateway-prompt';
import { TOOL } from '@kernel/tools/tool-test-kit';
import { readTurnExecutorInput } from './turn-input';

/**
 * The filtering lanes keep this order, which is why their expected lists put the file reader
 * before the command runner.
 */
const ALL = [TOOL.fileWriter, TOOL.fileReader, TOOL.commandRunner, TOOL.specReader, TOOL.folderLister, TOOL.textSearcher];
const PROGRESS = '评估一下目前进展';
/**
 * The research pattern needs its pieces in this order: the stored-evidence phrase, a why or
 * research word, both customer names, a conclusion word, then the no-implementation phrase.
 * Rearranging the sentence takes the turn out of the lane.
 */
const RESEARCH_TEXT = '根据当前项目已落盘证据，研究说明为什么 Northwind Labs 与 Riverbridge Health 判定不同，给出规格结论和代码规则，不要开始实现。';

function turn(text: string, options: { tools?: unknown; context?: Record<string, unknown>; specId?: string } = {}) {
  // Leaving tools out produces no allowedTools key at all, while passing an empty array produces
  // an explicitly empty list. The admission check treats the two differently.
  const overrides = options.tools === undefined ? {} : { allowedTools: options.tools };
  return readTurnExecutorInput({
    runtimeExecutionEntry: { input: { text }, scope: options.specId ? { specId: options.specId } : {} },
    modelGatewayRequest: { inputEnvelope: { contentBlocks: [{ text }], intentOverrides: overrides } },
    context: options.context ?? {},
  });
}

describe('effective allowed tools', () => {
  // Several rows pin precedence as well as a lane. The knowledge lookup row also contains the
  // progress wording and has a spec, yet expects the lookup's pair of tools. The long navigation
  // row has 6 + 3 × 40 = 126 characters, over the limit of 96, so it gets its whole base list
  // back.
  it.each([
    ['a paired-phone turn keeps only the read-only tools', turn('看看 README', { tools: [TOOL.fileWriter, TOOL.fileReader, TOOL.commandRunner], context: { mobileRemoteBoundary: { deviceId: 'p' } } }), [TOOL.fileReader]],
    ['a semantic-admission helper with an empty list gets none', turn('判断意图', { tools: [], context: { assistantNestedHelper: true, assistantNestedPhase: 'semantic-admission' } }), []],
    [`a short 打开…页面 request keeps ${TOOL.fileReader} and ${TOOL.commandRunner}`, turn('打开订单页面', { tools: ALL }), [TOOL.fileReader, TOOL.commandRunner]],
    ['the same request over 96 characters is ordinary', turn(`打开订单页面${'，并且'.repeat(40)}`, { tools: ALL }), ALL],
    ['a navigation intent kind is short navigation', turn('帮我看下', { tools: ALL, context: { inputIntentKind: 'Navigation' } }), [TOOL.fileReader, TOOL.commandRunner]],
    ['progress review with a focused spec and no kernel tools', turn(PROGRESS, { tools: [], specId: 's-1' }), [TOOL.specReader]],
    ['progress review without a focused spec keeps the base', turn(PROGRESS, { tools: [] }), []],
    ['knowledge lookup comes before a focused lane', turn(`查看项目过往调研资料，${PROGRESS}`, { tools: [TOOL.fileWriter], specId: 's-1' }), [TOOL.fileReader, TOOL.specReader]],
    ['research lane', turn(RESEARCH_TEXT, { tools: ALL, specId: 's-1' }), [TOOL.specReader, TOOL.fileReader]],
    ['an ordinary request keeps the base in first-seen order', turn('修复登录', { tools: [` ${TOOL.fileReader}`, TOOL.fileWriter, TOOL.fileReader] }), [TOOL.fileReader, TOOL.fileWriter]],
  ])('%s', (_label, input, expected) => {
    expect(resolveDirectBackendEffectiveAllowedTools(input)).toEqual(expected);
  });

  it('returns a fresh list each time', () => {
    const input = turn(PROGRESS, { specId: 's-1' });
    const first = resolveDirectBackendEffectiveAllowedTools(input);
    // The lane lists are shared frozen constants, so this push would throw if the resolver
    // returned one of them directly instead of a copy.
    first.push(TOOL.fileWriter);
    expect(resolveDirectBackendEffectiveAllowedTools(input)).toEqual([TOOL.specReader]);
  });

  it('counts only an explicitly empty list as a tool-free admission, so a missing list keeps the full prompt', () => {
    // The route is here so that the last assertion can look for its line in the built prompt.
    const context = { assistantNestedHelper: true, assistantNestedPhase: 'semantic-admission', currentPageRouteTruth: { path: '/a' } };
    expect(isSemanticAdmissionNoToolExecutorInput(turn('x', { tools: [], context }))).toBe(true);
    const missing = turn('x', { context });
    expect(isSemanticAdmissionNoToolExecutorInput(missing)).toBe(false);
    expect(buildPromptTextFromCanonicalInput(missing, { hasAuthoritativeFocusedSpecBinding: () => false, shouldBindAssistantSpecSceneExecutionPlan: () => false })).toContain('- routePath: /a');
  });

  it('recognises a lane from the prompt when the turn has no runtime input text', () => {
    // The progress wording sits only in a content block, so the lane is found through the fallback
    // that builds the prompt and tests that text.
    const input = { runtimeExecutionEntry: { scope: { specId: 's-1' } }, modelGatewayRequest: { inputEnvelope: { contentBlocks: [{ text: PROGRESS }] } } };
    expect(resolveDirectBackendEffectiveAllowedTools(input)).toEqual([TOOL.specReader]);
  });
});

/**
 * This repeats the lane table's sentence literally. The check is a case-sensitive substring
 * search, so the two must stay identical.
 */
const MARKER = 'Focused research-style evidence answer contract is active for this turn.';
const call = (toolCallId: string, toolName: string, input: unknown) => ({ kind: 'tool_call_requested' as const, requestId: 'r', turnId: 't', toolCallId, toolName, input });

describe('research read boundary', () => {
  // The hint list ends at the line break, so the word on the last line does not become part of a
  // path.
  const prompt = `${MARKER}\nAuthoritative focused research file hints: src/rules.js, tests/rules.test.js\nrest`;

  it('denies a third path and lets the hinted ones pass in any slash, case or absolute form', () => {
    const split = partitionFocusedResearchBoundaryToolCallRequests(
      [
        call('a', TOOL.fileReader, { path: 'src\\Rules.js' }),
        call('b', TOOL.fileReader, '{"path":"/srv/proj/tests/rules.test.js"}'),
        call('c', TOOL.fileReader, { path: 'package.json' }),
        call('d', TOOL.specReader, { specId: 's' }),
      ],
      prompt,
    );
    // Call b arrived with its input as a JSON string and leaves with a parsed object, while the
    // path in call a keeps its backslash and capital letter: normalising is for comparison only.
    expect(split.toolCallRequests.map((c) => [c.toolCallId, c.input])).toEqual([
      ['a', { path: 'src\\Rules.js' }],
      ['b', { path: '/srv/proj/tests/rules.test.js' }],
      ['d', { specId: 's' }],
    ]);
    expect(split.precomputedToolCallResults).toHaveLength(1);
    const denied = split.precomputedToolCallResults[0];
    expect([denied.toolCallId, denied.toolName]).toEqual(['c', TOOL.fileReader]);
    // The whole text is compared, so key order and the two-space indent are part of the
    // expectation.
    expect(denied.outputText).toBe(
      JSON.stringify({ ok: false, tool: TOOL.fileReader, path: 'package.json', boundaryDenied: true, error: `focused research evidence lane only allows exact ${TOOL.fileReader} targets from the bounded evidence pack`, allowedPaths: ['src/rules.js', 'tests/rules.test.js'] }, null, 2),
    );
  });

  // With the marker present but no hint line, the spec id after "focused spec" decides: the demo
  // id yields its four fixed paths, another id yields none. Without the marker even a proper hint
  // line is ignored.
  it.each([
    ['the demo spec named after "focused spec" uses the four pack paths', `${MARKER}\nAnswer from focused spec 00-01-order-risk-summary-baseline only.`, 4],
    ['another spec id denies nothing', `${MARKER}\nAnswer from focused spec 07-02-other only.`, 0],
    ['hint lines without the marker count for nothing', 'Authoritative focused research file hints: a.js', 0],
  ])('%s', (_l, text, count) => {
    expect(resolveFocusedSpecResearchEvidenceReadFileHintsFromPrompt(text)).toHaveLength(count);
    const split = partitionFocusedResearchBoundaryToolCallRequests([call('x', TOOL.fileReader, { path: 'elsewhere.js' })], text);
    // Zero hints means there is no boundary, so the same unlisted path passes in those rows.
    expect(split.precomputedToolCallResults).toHaveLength(count ? 1 : 0);
  });

  // The first request has no path and would be denied on its own. Because duplicates are merged
  // beforehand, only the one with a path is judged, and no denial is left for an id that is also
  // accepted.
  it('reduces two calls of the same identity to one before the split', () => {
    const split = partitionFocusedResearchBoundaryToolCallRequests([call('a', TOOL.fileReader, {}), call('a', TOOL.fileReader, { path: 'src/rules.js' })], prompt);
    expect(split.toolCallRequests).toEqual([call('a', TOOL.fileReader, { path: 'src/rules.js' })]);
    expect(split.precomputedToolCallResults).toEqual([]);
  });
});
