// Secret-like text: what a value looks like when it carries a credential, whatever key it stands under.
// One pattern for every redaction that looks at values (trace envelopes, replay packs, governance files); the
// redaction that rewrites text (src/shared/secret-text-redaction.ts) takes the provider key forms from here.

/**
 * Provider key forms as they are issued today: OpenAI (also project and Anthropic keys), GitHub classic and
 * fine-grained tokens, AWS access key ids, Slack tokens, Google API keys and GitLab personal tokens.
 */
export const PROVIDER_KEY_PATTERN_SOURCES: readonly string[] = [
  'sk-(?:proj-|ant-|svcacct-|admin-)?[A-Za-z0-9_-]{16,}',
  'gh[pousr]_[A-Za-z0-9]{20,}',
  'github_pat_[A-Za-z0-9_]{20,}',
  '(?:AKIA|ASIA)[0-9A-Z]{16}',
  'xox[abpors]-[A-Za-z0-9-]{10,}',
  'AIza[0-9A-Za-z_-]{30,}',
  'glpat-[0-9A-Za-z_-]{20,}',
];

/**
 * Any case, anywhere in the text: "sk-" and 8+ letters or digits, a provider key (above), "bearer <token>", or a
 * credential word followed by ":" or "=".
 */
export const RAW_SECRET_VALUE_PATTERN = new RegExp(
  [
    'sk-[A-Za-z0-9]{8,}',
    ...PROVIDER_KEY_PATTERN_SOURCES,
    'bearer\\s+[A-Za-z0-9._~+/-]+=*',
    '(?:authorization|apikey|api_key|api-key|password|secret|token)\\s*[:=]',
  ].join('|'),
  'i',
);

export function isSecretLikeText(value: unknown): boolean {
  return typeof value === 'string' && RAW_SECRET_VALUE_PATTERN.test(value);
}
