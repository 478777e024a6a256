/*
 * Pins what the rest of the program derives from the tool table: schema lists, default and
 * read-only tool sets, approval and mutation lists, progress labels, and the tools offered to a
 * turn. The first suite compares each derived list with a literal one, so a changed table entry
 * fails under the name of the view it alters. The second sends prompts through two steps, seeding
 * the allowed tools and then building the transport request, and checks the tool definitions that
 * come out. Expected lists are written out by hand rather than computed, since a computed list
 * would change along with the table.
 */
import { describe, expect, it } from 'vitest';
import { isToolName, TOOL_NAMES, type ToolName } from '@kernel/tools/tool-table';
import { resolveDefaultRuntimeAllowedTools, resolveRuntimeKernelSeedAllowedTools } from '@kernel/bootstrap/hostCapabilityEnvelopeRuntime';
import { toolCallCrossedMutationBoundary } from '@shared/requests/mutation-boundary';
import { DIRECT_BACKEND_CANONICAL_TOOL_SCHEMAS, resolveDirectBackendTransportToolDefinitions } from '../../gateway/tool-schemas';
import { PROGRESS_TOOL_CONTRACT_MARKER } from '../../gateway/prompt-bounding';
import { ZEQ_RUNTIME_ENTRY_READONLY_ADMISSIBLE_TOOL_NAMES, ZEQ_RUNTIME_ENTRY_READONLY_TOOLS } from '../../agents/readonly-tool-names';
import { buildReadonlyToolDefinitions } from '../../agents/readonly-tool-server';
import { resolveDirectBackendRuntimeToolActionLabel } from './progress-projection';
import { isDirectBackendRuntimeRecoverableReadonlyToolBoundaryError } from './recovery-results';
import { buildDirectBackendTransportRequestContext } from '../../gateway/transport-context';
import { DIRECT_BACKEND_RUNTIME_OWNED_TOOLS, DIRECT_BACKEND_RUNTIME_READ_ONLY_TOOLS, resolveApprovalClass } from './tool-names';

// Each list the workbench reads is a view of the one tool table; these are the lists as the rest of the road
// expects them, so a wrong entry in the table shows here under the name of the list it breaks.
describe('the views of the tool table', () => {
  // The recoverable-error view passes this same refusal for every tool name, so the differences in
  // its answer come from the tool and not from the error.
  const boundaryError = new Error('path out of workspace root: /elsewhere');
  // Each row holds a function instead of a finished list, so a view that throws when called fails
  // its own row and leaves the others running. The mutation row passes `ls` as the command:
  // `run_command` is expected to be absent there, although it stops for approval in the row
  // before.
  const views: Array<[string, () => readonly string[], readonly string[]]> = [
    ['the canonical schemas, in the order the model is shown them', () => Object.keys(DIRECT_BACKEND_CANONICAL_TOOL_SCHEMAS), [
      'list_dir', 'read_file', 'read_spec', 'search_text', 'fetch_url', 'run_command', 'write_file', 'update_project_environment', 'report_progress',
    ]],
    ['the reading defaults of a turn', () => resolveDefaultRuntimeAllowedTools('', false, '', true), ['list_dir', 'read_file', 'read_spec', 'search_text']],
    ['every default of a turn that may do everything', () => resolveDefaultRuntimeAllowedTools('', true, '', false, true, true), [
      'list_dir', 'read_file', 'read_spec', 'search_text', 'fetch_url', 'run_command', 'write_file',
    ]],
    ['the tools a model may name in a direct turn', () => DIRECT_BACKEND_RUNTIME_OWNED_TOOLS, [
      'list_dir', 'read_file', 'read_spec', 'search_text', 'fetch_url', 'run_command', 'write_file', 'update_project_environment',
    ]],
    ['the tools of a read-only helper', () => [...DIRECT_BACKEND_RUNTIME_READ_ONLY_TOOLS], ['list_dir', 'read_file', 'read_spec', 'search_text', 'report_progress']],
    ['the agent tool server by default', () => ZEQ_RUNTIME_ENTRY_READONLY_TOOLS, ['list_dir', 'read_file', 'read_spec', 'search_text']],
    ['the agent tool server at most', () => ZEQ_RUNTIME_ENTRY_READONLY_ADMISSIBLE_TOOL_NAMES, ['list_dir', 'read_file', 'read_spec', 'search_text', 'fetch_url']],
    ['the agent tool server\'s listing of every name', () => buildReadonlyToolDefinitions(TOOL_NAMES).map((definition) => String(definition.name)), [
      'list_dir', 'read_file', 'read_spec', 'search_text', 'fetch_url',
    ]],
    ['the tools that stop for approval', () => TOOL_NAMES.filter((name) => resolveApprovalClass(name) !== 'none'), ['run_command', 'write_file', 'update_project_environment']],
    ['the tools whose call always changes the project', () => TOOL_NAMES.filter((name) => toolCallCrossedMutationBoundary({ toolName: name, input: { command: 'ls' } })), ['write_file']],
    ['the reading tools whose refused path the model may correct', () => TOOL_NAMES.filter((name) => isDirectBackendRuntimeRecoverableReadonlyToolBoundaryError(name, boundaryError)), [
      'list_dir', 'read_file', 'read_spec', 'search_text',
    ]],
    ['the tools a request offers beside write_file and the progress contract', () => resolveDirectBackendTransportToolDefinitions({
      allowedTools: ['read_file', 'write_file'], promptText: `ask\n${PROGRESS_TOOL_CONTRACT_MARKER}`,
    }).map((definition) => definition.name), ['read_file', 'write_file', 'update_project_environment', 'report_progress']],
  ];

  it.each(views)('%s', (_name, view, expected) => {
    // Array equality includes order, so a tool that moves within a view fails here just as a
    // lacking one does. The read-only set is spread into an array for this and keeps its insertion
    // order.
    expect(view()).toEqual(expected);
  });

  it('labels the progress of each tool in the user\'s words, and an unknown one by its own name', () => {
    // The last two tools are expected to come back under their own names, the same answer an
    // unknown tool gets, while the first seven have wording of their own.
    expect(TOOL_NAMES.map((name) => [name, resolveDirectBackendRuntimeToolActionLabel(name)])).toEqual([
      ['list_dir', '读取目录'], ['read_file', '读取文件'], ['read_spec', '读取规格'], ['search_text', '搜索文本'], ['fetch_url', '读取网页'],
      ['run_command', '执行命令'], ['write_file', '写入文件'], ['update_project_environment', 'update_project_environment'], ['report_progress', 'report_progress'],
    ]);
    // An unknown name is trimmed before it is shown; an empty name leaves nothing to show and gets
    // a general label instead.
    expect([resolveDirectBackendRuntimeToolActionLabel(' probe_tool '), resolveDirectBackendRuntimeToolActionLabel('')]).toEqual(['probe_tool', '执行工具']);
  });

  it('never offers a tool whose right the turn lacks, the registry patch beside write_file included', () => {
    // The envelope grants `read` and nothing else. The turn below asks for a registry patch, a
    // network fetch and the progress tool, and only the last of these is among the read-only
    // tools.
    const readOnly = { hostCapabilityEnvelope: {
      contractVersion: 'quoravent.host-capability-envelope/v1', grantId: 'g', admissionId: 'a', environmentRevision: 'r', capabilities: { read: true },
    } };
    const offered = resolveRuntimeKernelSeedAllowedTools({}, { context: { allowedTools: ['update_project_environment', 'fetch_url', 'report_progress'] } }, {}, readOnly);
    expect(offered).toEqual(['report_progress']);
  });

  // This covers two moments. At type-check time the expect-error directive itself becomes an error
  // if the misspelt name is ever accepted, for instance when the name type widens to plain
  // strings. At run time, where types are gone, the guard must refuse the name too.
  it('a name outside the table fails the type check wherever a list is typed by the table', () => {
    // @ts-expect-error: there is no tool of that name, and the compiler says so.
    const misspelt: readonly ToolName[] = ['list_directory'];
    expect(misspelt.filter((name) => isToolName(name))).toEqual([]);
  });
});

// A turn that names its tools is offered those, narrowed by its lane, plus only what the request adds on its own:
// the registry patch beside write_file and the progress tool of a tool-enabled prompt.
describe('the tools a turn asking for read_file and list_dir is offered, per lane', () => {
  // The two long prompts both point to evidence already recorded in the project. This one asks for
  // a study without implementation, the next for a read-only answer, and they must land in
  // different lanes: the first keeps `read_file`, the second does not.
  const RESEARCH = '根据当前项目已落盘证据，研究说明为什么 Northwind Labs 与 Riverbridge Health 判定不同，给出规格结论和代码规则，不要开始实现。';
  const READONLY_EVIDENCE = '根据当前项目已落盘证据，哪个客户最需要优先跟进？只读回答。';
  // Columns are the label, the prompt, the turn's context, the spec id (empty for none) and the
  // expected tools in order. Every row asks for the same two tools, so the differences come from
  // the other columns. A lane may drop a requested tool or bring in `read_spec`, which the turn
  // did not name; the semantic-admission helper gets nothing, not even the progress tool.
  const lanes: Array<[string, string, Record<string, unknown>, string, readonly string[]]> = [
    ['a plain turn', '修复登录', {}, '', ['read_file', 'list_dir', 'report_progress']],
    ['a paired phone\'s turn', '修复登录', { mobileRemoteBoundary: { deviceId: 'p' } }, '', ['read_file', 'list_dir', 'report_progress']],
    ['a semantic-admission helper', '判断意图', { assistantNestedHelper: true, assistantNestedPhase: 'semantic-admission' }, '', []],
    ['a short navigation', '打开订单页面', {}, '', ['read_file', 'report_progress']],
    ['a knowledge lookup', '查看项目过往调研资料', {}, '', ['read_file', 'read_spec', 'report_progress']],
    ['the research evidence lane', RESEARCH, {}, 's-1', ['read_spec', 'read_file', 'report_progress']],
    ['the read-only evidence lane', READONLY_EVIDENCE, {}, 's-1', ['read_spec', 'report_progress']],
    ['the progress review lane', '评估一下目前进展', {}, 's-1', ['read_spec', 'report_progress']],
  ];

  it.each(lanes)('%s', (_lane, text, context, specId, expected) => {
    // `allowedTools` comes after the spread, so the request for the two tools holds whatever the
    // row's context contains.
    const payload = { context: { ...context, allowedTools: ['read_file', 'list_dir'] } };
    const seeded = resolveRuntimeKernelSeedAllowedTools({}, payload);
    // The seeded list, not the turn's original request, goes on as the override, so the second
    // step works on what the first one left. The prompt is supplied both as the entry's input and
    // as a content block, and an empty spec id becomes a scope without the key.
    const executorInput = {
      context,
      runtimeExecutionEntry: { input: { text }, scope: specId ? { specId } : {} },
      modelGatewayRequest: { inputEnvelope: { contentBlocks: [{ text }], intentOverrides: { allowedTools: seeded } } },
    };
    const request = buildDirectBackendTransportRequestContext({}, text, executorInput);
    // The definitions are resolved from the finished request, so this checks the combined result
    // of seeding and request building; a failing row does not by itself tell which of the two
    // changed.
    expect(resolveDirectBackendTransportToolDefinitions(request).map((definition) => definition.name)).toEqual(expected);
  });
});
