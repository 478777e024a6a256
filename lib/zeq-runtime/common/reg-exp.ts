// Literal text inside a regular expression built from settings or names.

/** The text with every regular-expression metacharacter escaped, so it matches only itself. */
export function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
