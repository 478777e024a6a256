// Encodings a model's reply may carry a secret in, for the tests and benches that check redaction undoes them.

export const BASE32_DIGITS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';
export const BASE32_HEX_DIGITS = '0123456789ABCDEFGHIJKLMNOPQRSTUV';

/** Base32 of the text's UTF-8 bytes (or of the bytes given) in the given alphabet, padded with "=" to whole groups when asked. */
export function base32(text: string | Uint8Array, digits: string = BASE32_DIGITS, pad = false): string {
  let bits = 0;
  let held = 0;
  let out = '';
  for (const byte of typeof text === 'string' ? Buffer.from(text) : text) {
    bits = ((bits << 8) | byte) & 0xffff;
    held += 8;
    while (held >= 5) { held -= 5; out += digits[(bits >> held) & 31]; }
  }
  if (held) out += digits[(bits << (5 - held)) & 31];
  return pad ? out.padEnd(Math.ceil(out.length / 8) * 8, '=') : out;
}

/** The text with each ASCII letter turned 13 places on in its case's alphabet. */
export function rot13(text: string): string {
  return text.replace(/[a-z]/gi, (c) => String.fromCharCode((c <= 'Z' ? 65 : 97) + ((c.charCodeAt(0) - (c <= 'Z' ? 65 : 97) + 13) % 26)));
}

/** Every UTF-8 byte of the text as an upper-case percent-escape. */
export function percentEscaped(text: string): string {
  return [...Buffer.from(text)].map((byte) => `%${byte.toString(16).toUpperCase().padStart(2, '0')}`).join('');
}
