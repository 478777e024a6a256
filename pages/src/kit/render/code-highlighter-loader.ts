// The code highlighter, loaded on first use from its own chunk. Until it arrives (or when it cannot load) code
// blocks show their escaped text unhighlighted; nothing waits for it.
export type CodeHighlighter = (code: string, language: string) => string | undefined;

let loading: Promise<CodeHighlighter | null> | undefined;

/** The page's one code highlighter, or null when it could not be loaded. */
export function loadCodeHighlighter(): Promise<CodeHighlighter | null> {
  loading ??= import('./code-highlighter').then((module) => module.highlightCode, () => null);
  return loading;
}
