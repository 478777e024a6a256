// The built-in requester of the Anthropic-compatible transport; a caller may still inject its own.
import { requestBackendRuntimeAnthropicCompatibleAssistant } from './anthropic-requester';
import type { DirectBackendRequester } from './transport-context';

export const builtInAnthropicCompatibleRequester: DirectBackendRequester | null = requestBackendRuntimeAnthropicCompatibleAssistant;
