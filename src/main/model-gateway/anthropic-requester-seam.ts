// The Anthropic-compatible requester is not built yet. Until it is, a request for that transport is refused at
// admission ("unsupported-transport:anthropic-compatible") unless the caller injects a requester.
import type { DirectBackendRequester } from './transport-context';

export const builtInAnthropicCompatibleRequester: DirectBackendRequester | null = null;
