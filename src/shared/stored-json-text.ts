// JSON text for a store that keeps a value of Latin-1 characters at one byte each and any other value at two (a
// browser's page-local storage does): a mostly-ASCII record holding a few Chinese words would otherwise cost twice
// its length. Every character above U+00FF can only stand inside a JSON string, where its \uXXXX escape reads back
// the same, so the escaped text parses to the same value.

const WIDE = /[^\u0000-\u00ff]/g;

/** The cheaper of the JSON text as it is and the text with its characters above U+00FF escaped. */
export function compactStoredJsonText(json: string): string {
  let wide = 0;
  for (let i = 0; i < json.length; i += 1) if (json.charCodeAt(i) > 0xff) wide += 1;
  // Kept as it is: two bytes a character. Escaped: one byte a character, six for each escape.
  if (wide === 0 || json.length + 5 * wide >= 2 * json.length) return json;
  return json.replace(WIDE, (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`);
}
