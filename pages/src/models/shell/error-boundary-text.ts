// The error text and summary that the error boundary shows and logs.

const SUMMARY_LIMIT = 220;

/** A component's declared name, else the name derived from its file. */
export function resolveComponentName(instance: unknown): string {
  // Accepts two instance shapes: one that carries its definition in $options, which wins when
  // present, and one that carries it in type. A null instance gives an empty name.
  const type = (instance as { $options?: Record<string, unknown>; type?: Record<string, unknown> } | null)?.$options
    ?? (instance as { type?: Record<string, unknown> } | null)?.type;
  if (!type) return '';
  const declared = typeof type.name === 'string' ? type.name : '';
  if (declared) return declared;
  const file = typeof type.__file === 'string' ? type.__file : '';
  // Both slash directions count as separators: 'src/shell/Rail.vue' gives 'Rail', and a file
  // without the .vue ending gives no name.
  const match = /([^/\\]+)\.vue$/.exec(file);
  return match ? match[1] : '';
}

/**
 * Each mark starts a line of its own, and summarizeErrorBoundaryText finds the component by the
 * exact prefix '[component] ', so change the two together.
 */
export function buildErrorBoundaryText(error: unknown, info: string, componentName: string): string {
  let text: string;
  if (error instanceof Error) text = error.stack || error.message;
  else text = error === null || error === undefined ? '' : String(error);
  if (!text) text = 'unknown error';
  if (info) text += `\n[view-info] ${info}`;
  if (componentName) text += `\n[component] ${componentName}`;
  return text.trim();
}

export function summarizeErrorBoundaryText(text: string): string {
  const lines = text.split('\n');
  let summary = lines[0]?.trim() || '未知错误';
  const componentLine = lines.find((line) => line.startsWith('[component] '));
  if (componentLine && componentLine !== lines[0]) summary += ` ${componentLine}`;
  // The dots come on top of the limit, so a cut summary is 223 characters long.
  return summary.length > SUMMARY_LIMIT ? `${summary.slice(0, SUMMARY_LIMIT)}...` : summary;
}
