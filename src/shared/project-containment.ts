// A read asked to stay inside a project is refused with this prefix (and the path) when the file, followed through
// every link, lies outside the project; the pages tell it apart from other failures by this text.
export const OUTSIDE_PROJECT_READ_TEXT = 'path outside the project: ';

export function isOutsideProjectReadError(error: unknown): boolean {
  return typeof error === 'string' && error.includes(OUTSIDE_PROJECT_READ_TEXT);
}
