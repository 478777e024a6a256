/*
 * Checks when a final answer must rest on a fetched public page, and which tool results prove such
 * a fetch. Small builders make the turn, its admission and the tool results, so each table row
 * states only what differs. The first table covers the requirement, the second the proof, and the
 * last test joins them: the same turn fails with no results and passes after one fetch.
 */
import { describe, expect, it } from 'vitest';
import {
  hasDirectBackendRuntimePublicWebCitation,
  hasDirectBackendRuntimePublicWebFetchEvidence,
  resolveDirectBackendRuntimePublicWebEvidenceRequirement,
  validateDirectBackendRuntimePublicWebEvidence,
} from './public-web-evidence';
import { executorInputOf } from '../executor-input-test-kit';
import type { DirectBackendExecutorInput } from '../records/tool-loop-port';
import { TOOL } from '@kernel/tools/tool-test-kit';

/**
 * The extra fields are spread last, so they can add a context or replace a default. The URL
 * fetcher is allowed by default because without it no evidence is demanded, as one row below
 * shows.
 */
const turn = (text: string, extra: Partial<DirectBackendExecutorInput> = {}, tools = [TOOL.urlFetcher]) => executorInputOf({
  runtimeExecutionEntry: { input: { text } },
  modelGatewayRequest: { inputEnvelope: { intentOverrides: { allowedTools: tools } } },
  ...extra,
});
const admitted = (disposition: string, publicWebEvidenceRequired = false) => ({ context: { interactionSummaryAdmission: { modelEvaluationSucceeded: true, routeKind: 'new-independent-problem', disposition, publicWebEvidenceRequired } } });
/**
 * The payload is spread after ok and tool, so a case can override them. The output is a JSON
 * string, the form the fetch check needs; the row with plain text expects a refusal.
 */
const fetched = (payload: Record<string, unknown>, toolName = TOOL.urlFetcher, input: Record<string, unknown> = {}) => ({ toolName, input, outputText: JSON.stringify({ ok: true, tool: toolName, ...payload }) });

describe('requirement', () => {
  // Each row holds a name, the turn, the final answer and the expected reason, where an empty
  // reason means that nothing is required. The two button rows with the same cited URL differ only
  // in the admission: a validated one that needs no web lifts the demand.
  const cases: Array<[string, DirectBackendExecutorInput, string, string]> = [
    ['mentions 官方', turn('按官方文档升级'), '好的', 'explicit_public_web_request'],
    ['官方 with a status query admission', turn('官方文档进度？', admitted('status_query')), '好的', ''],
    ['validated admission that needs no web, answer cites a URL', turn('改一下按钮', admitted('continue_regular')), '见 https://github.com/x', ''],
    ['no admission, answer cites a URL', turn('改一下按钮'), '见 https://github.com/x', 'public_web_citation_in_final_answer'],
    ['semantic requirement', turn('比较两个库', admitted('new_request', true)), '好的', 'semantic_public_web_requirement'],
    ['false claim of no web tool', turn('查一下'), '当前没有联网工具', 'false_no_web_tool_claim'],
    [`${TOOL.urlFetcher} not allowed`, turn('按官方文档', {}, [TOOL.fileReader]), '见 https://github.com/x', ''],
    ['private URL only', turn('看看'), '见 http://192.168.1.5/a 和 http://api.localhost/x', ''],
    ['a bare citation host', turn('改一下按钮'), '参考 github.com 上的说明', 'public_web_citation_in_final_answer'],
    ['a host whose dot is another character', turn('改一下按钮'), '变量 githubXcom 已改名', ''],
  ];
  it.each(cases)('%s', (_n, input, finalText, reason) => {
    expect(resolveDirectBackendRuntimePublicWebEvidenceRequirement(input, { finalText })).toEqual({ required: reason !== '', reason });
  });
});

describe('fetch evidence', () => {
  // A status of 200 is not enough, since a search result page has it too and is refused. The file
  // reader counts only when its path is a web address.
  const cases: Array<[string, Record<string, unknown>, boolean]> = [
    ['a fetched page', fetched({ status: 200, sourceKind: 'public_web_source' }), true],
    ['a search result page', fetched({ status: 200, sourceKind: 'web_search_results' }), false],
    ['a 404', fetched({ status: 404 }), false],
    [`${TOOL.fileReader} of an https path`, fetched({ status: 200 }, TOOL.fileReader, { path: 'https://vuejs.org/' }), true],
    [`${TOOL.fileReader} of a workspace file`, fetched({}, TOOL.fileReader, { path: 'README.md' }), false],
    ['not JSON', { toolName: TOOL.urlFetcher, outputText: 'ok' }, false],
  ];
  it.each(cases)('%s', (_n, result, expected) => expect(hasDirectBackendRuntimePublicWebFetchEvidence([result])).toBe(expected));

  it('the check fails with the fixed text and provider state and passes once a page was fetched', () => {
    const input = turn('按官方文档升级');
    expect(validateDirectBackendRuntimePublicWebEvidence(input, { finalText: 'x' }, [])).toMatchObject({ reason: 'explicit_public_web_request', providerState: { kind: 'unknown_non_final', actionHint: 'consume_fetch_url' } });
    expect(validateDirectBackendRuntimePublicWebEvidence(input, { finalText: 'x' }, [fetched({ status: 200 })])).toBeNull();
    // A host name without a scheme already counts as a citation.
    expect(hasDirectBackendRuntimePublicWebCitation('see docs.example.com for more')).toBe(true);
  });
});
