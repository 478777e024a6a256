// Secret-like text: what a value looks like when it carries a credential, whatever key it stands under.
// One pattern for every redaction that looks at values (trace envelopes, replay packs, governance files).

/**
 * Any case, anywhere in the text: an OpenAI-style secret key ("sk-" and 8+ letters or digits), "bearer <token>",
 * or a credential word followed by ":" or "=".
 */
export const RAW_SECRET_VALUE_PATTERN =
  /sk-[A-Za-z0-9]{8,}|bearer\s+[A-Za-z0-9._~+/-]+=*|(?:authorization|apikey|api_key|api-key|password|secret|token)\s*[:=]/i;

export function isSecretLikeText(value: unknown): boolean {
  return typeof value === 'string' && RAW_SECRET_VALUE_PATTERN.test(value);
}
