// The main process's only WebAssembly is its HTTP client's response parser (undici's llhttp), compiled on the first
// connection. V8 soon recompiles the parser's one big function with its optimizing compiler on a worker thread, and
// that compilation's working memory (some 15–20 MB) goes back to the C allocator, which keeps those pages for the
// rest of the process. The baseline compiler's code parses model responses as fast, request for request, so the
// optimizing tier is turned off for WebAssembly before any module is compiled. The process entry sets the flags
// with the young generation's cap (during the main bundle's loading, well before the first connection), as each
// change of V8's flags costs the start some of Node's own compiled code.

/** Both are needed: without dynamic tiering V8 would tier every function up at once instead. */
export const WASM_BASELINE_ONLY_FLAGS = ['--no-wasm-tier-up', '--no-wasm-dynamic-tiering'] as const;
