// Secret-looking values inside free text (provider keys, bearer and basic credentials, cloud and chat tokens) and
// secret-named fields: the same rules on both sides of the bridge, so a page refuses what the main process would redact.

export const REDACTED_SECRET = '[redacted]';

const SECRET_KEY_PATTERN = /^(api[-_]?key|x[-_]api[-_]key|secret|client[-_]?secret|secret[-_]?key|password|passwd|passphrase|authorization|proxy[-_]?authorization|cookie|(access|refresh|auth|bearer|session|id)[-_]?token|private[-_]?key)$/i;

// Provider keys and bearer credentials as they appear inside free text.
const SECRET_VALUE_PATTERNS: RegExp[] = [
  /\bsk-(?:ant-|proj-)?[A-Za-z0-9_-]{16,}/g,
  /\b(Bearer|Basic)\s+[A-Za-z0-9._~+/=-]{16,}/gi,
  /\b(AKIA|ASIA)[0-9A-Z]{16}\b/g,
  /\bgh[pousr]_[A-Za-z0-9]{20,}\b/g,
  /\bxox[abprs]-[A-Za-z0-9-]{10,}\b/g,
];

export function isSecretKeyName(key: string): boolean {
  return SECRET_KEY_PATTERN.test(key);
}

export function redactSecretText(text: string): string {
  let out = text;
  for (const pattern of SECRET_VALUE_PATTERNS) {
    out = out.replace(pattern, (match, scheme: string | undefined) => (typeof scheme === 'string' && /^(bearer|basic)$/i.test(scheme) ? `${scheme} ${REDACTED_SECRET}` : REDACTED_SECRET));
  }
  return out;
}
