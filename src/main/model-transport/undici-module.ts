// The HTTP client package, loaded on first use: importing it costs about a tenth of a second of the main thread,
// which would otherwise come before the first window. The start-up asks for it while the browser starts, when the
// main thread waits anyway, so the start-up probe of the saved profile finds it loaded.
type UndiciModule = typeof import('undici');

let loading: Promise<UndiciModule> | null = null;

/** The package, imported once; a failed import is tried again on the next call. */
export function loadUndici(): Promise<UndiciModule> {
  loading ??= import('undici').catch((error: unknown) => {
    loading = null;
    throw error;
  });
  return loading;
}
