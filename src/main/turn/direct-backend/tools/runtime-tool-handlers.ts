// read_spec, search_text and fetch_url as whole tool calls in the dispatcher's result shape: the tool runs and
// its model mistakes come back as structured results; anything else is raised to the dispatcher.
import { normalizeTextInput } from '@shared/text';
import {
  buildDirectBackendRuntimeReadSpecInvalidInputResult,
  buildDirectBackendRuntimeToolBoundaryDeniedResult,
  buildDirectBackendRuntimeToolMissingPathResult,
  isDirectBackendRuntimeMissingPathError,
  isDirectBackendRuntimeReadSpecInputError,
  isDirectBackendRuntimeRecoverableReadonlyToolBoundaryError,
  type ToolResultRecord,
} from './recovery-results';
import { buildFetchFailure, fetchDirectBackendRuntimeUrl, type DirectBackendRuntimeFetchOptions } from './fetch-tool';
import { normalizeDirectBackendRuntimeSearchMaxResults, searchDirectBackendRuntimeText, type DirectBackendRuntimeSearchOptions } from './search-tool';
import { resolveDirectBackendRuntimeSpecPath, type ReadSpecOptions } from './spec-tool';
import { buildDirectBackendRuntimeToolResultOutput } from './tool-names';
import { readDirectBackendRuntimeTextFile } from './workspace-file-tools';
import type { FetchUrlInput, ReadSpecInput, SearchTextInput } from './tool-inputs';

/**
 * The handlers read only toolCallId from the call. Each sets its own tool name, so a toolName on
 * the call has no effect.
 */
interface CallLike {
  toolCallId?: unknown;
  toolName?: unknown;
}

/**
 * The body is serialised as given, without an added ok, so a failure body has to bring its own
 * `ok: false`. This differs from the builders in recovery-results, which add it.
 */
const record = (call: CallLike, toolName: string, input: Record<string, unknown>, body: object): ToolResultRecord => ({
  toolCallId: normalizeTextInput(call.toolCallId), toolName, input, outputText: buildDirectBackendRuntimeToolResultOutput(toolName, body),
});

// Each takes its tool's input as read and the input as sent, which its results carry.
export async function executeReadSpecToolCall(call: CallLike, input: ReadSpecInput, sent: Record<string, unknown>, options: ReadSpecOptions & { rootDir?: unknown } = {}): Promise<ToolResultRecord> {
  const toolName = 'read_spec';
  // The recovery builders take the tool name from the call they are given, so the fixed name is
  // paired with the original id here.
  const named = { toolCallId: call.toolCallId, toolName };
  // Declared outside the try so that the missing answer can report it. It stays empty when the
  // error comes from resolving the path and not from reading the file.
  let path = '';
  try {
    path = await resolveDirectBackendRuntimeSpecPath(options.rootDir, input, options);
    // Awaited inside the try, so that a failed read reaches the catch below and can become a
    // missing answer.
    return record(call, toolName, sent, await readDirectBackendRuntimeTextFile(options.rootDir, path, input.maxBytes));
  } catch (error) {
    // Three kinds of error become results: a refused or mistyped path, invalid input, and a
    // missing file. What remains, such as an unknown spec id, is raised at the end.
    if (isDirectBackendRuntimeRecoverableReadonlyToolBoundaryError(toolName, error)) return buildDirectBackendRuntimeToolBoundaryDeniedResult(named, sent, options.rootDir, error);
    if (isDirectBackendRuntimeReadSpecInputError(toolName, error)) return buildDirectBackendRuntimeReadSpecInvalidInputResult(named, sent, error);
    if (isDirectBackendRuntimeMissingPathError(error)) {
      // The missing answer is built here because it names the document as well as the path: a call
      // without doc that finds no file is reported as missing `tasks`.
      const doc = input.doc.trim() || 'tasks';
      return record(call, toolName, sent, { ok: false, status: 'missing', missing: true, path, doc, content: '', message: `read_spec 未找到 ${doc} 文档：${path}` });
    }
    throw error;
  }
}

/**
 * Follows the same pattern as the spec call but has no check for invalid input, so an error of
 * that kind is raised to the dispatcher.
 */
export async function executeSearchTextToolCall(call: CallLike, input: SearchTextInput, sent: Record<string, unknown>, options: DirectBackendRuntimeSearchOptions & { rootDir?: unknown } = {}): Promise<ToolResultRecord> {
  const toolName = 'search_text';
  const named = { toolCallId: call.toolCallId, toolName };
  try {
    return record(call, toolName, sent, await searchDirectBackendRuntimeText(options.rootDir, input, options));
  } catch (error) {
    if (isDirectBackendRuntimeRecoverableReadonlyToolBoundaryError(toolName, error)) return buildDirectBackendRuntimeToolBoundaryDeniedResult(named, sent, options.rootDir, error);
    // The count is normalised, so the empty answer reports a limit the search accepts: a request
    // for 100 is reported as 24.
    if (isDirectBackendRuntimeMissingPathError(error)) return buildDirectBackendRuntimeToolMissingPathResult(named, sent, options.rootDir, error, { maxResults: normalizeDirectBackendRuntimeSearchMaxResults(input.maxResults) });
    throw error;
  }
}

/** fetch_url, or a read_file whose path is an http(s) address (then marked as a public URL fetch). */
export async function executeFetchUrlToolCall(call: CallLike, input: FetchUrlInput, sent: Record<string, unknown>, options: DirectBackendRuntimeFetchOptions & { asReadFile?: boolean } = {}): Promise<ToolResultRecord> {
  // The result has to carry the name of the tool the model called, so a read_file of a URL is not
  // answered as fetch_url.
  const toolName = options.asReadFile ? 'read_file' : 'fetch_url';
  const url = input.url;
  try {
    const fetched = await fetchDirectBackendRuntimeUrl({ url, maxBytes: input.maxBytes, timeoutMs: input.timeoutMs }, options);
    // The extra fields are spread last, so path and source replace fields of the same name in the
    // fetched result. A plain fetch_url result is passed on without changes.
    return record(call, toolName, sent, options.asReadFile ? { ...fetched, path: normalizeTextInput(url), source: 'public_url_fetch' } : fetched);
  } catch (error) {
    // An abort is raised and not wrapped. As a result it would look like a bad source, and the
    // advice to choose another would keep the model working on a cancelled call.
    if ((error as { name?: unknown })?.name === 'AbortError') throw error;
    // Apart from aborts, each error caught here becomes a result, which is broader than in the
    // other two handlers. A failed read_file of a URL gets the same path and source marks as a
    // successful one, so both can be recognised in the same way.
    return record(call, toolName, sent, { ...buildFetchFailure(error), ...(options.asReadFile ? { path: normalizeTextInput(url), source: 'public_url_fetch' } : {}) });
  }
}
