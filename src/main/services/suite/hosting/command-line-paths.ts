// Whether a process's command line names a file: compared with separators unified and case folded, since
// Windows reports either slash and any case.

export function normalizeCommandLinePathText(value: unknown): string {
  const text = typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value);
  return text.replace(/\//g, '\\').toLowerCase();
}

export function commandLineIncludesFilePath(commandLine: unknown, filePath: unknown): boolean {
  const line = normalizeCommandLinePathText(commandLine);
  const path = normalizeCommandLinePathText(normalizeCommandLinePathText(filePath));
  if (!line || !path) return false;
  return line.includes(path);
}
