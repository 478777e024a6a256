// Secret-like text: what a value looks like when it carries a credential, whatever key it stands under.
// One pattern for every redaction that looks at values (trace envelopes, replay packs, governance files); the
// redaction that rewrites text (src/shared/secrets/secret-text-redaction.ts) takes the provider key forms from here.

/**
 * Provider token forms with a fixed prefix, as the providers issue them: each is a secret wherever it stands, under
 * any name or none. Sources, not RegExps, so that each caller compiles them with its own flags. A form begins at a
 * word boundary; the lengths are the issued minimum, so a shorter look-alike word stays.
 */
export const PREFIXED_PROVIDER_KEY_PATTERN_SOURCES: readonly string[] = [
  // OpenAI (user, project, service-account and admin keys) and Anthropic keys share the "sk-" start.
  'sk-(?:proj-|ant-|svcacct-|admin-)?[A-Za-z0-9_-]{16,}',
  // GitHub personal, OAuth, user-to-server, server-to-server and refresh tokens; fine-grained tokens.
  'gh[pousr]_[A-Za-z0-9]{20,}',
  'github_pat_[A-Za-z0-9_]{20,}',
  // GitLab personal, deploy, runner, pipeline-trigger, feed, incoming-mail, OAuth-app, CI-job and agent tokens.
  'gl(?:pat|dt|rt|ptt|ft|imt|soat|oas|cbt|agent|wt)-[0-9A-Za-z_-]{20,}',
  'GR1348941[0-9A-Za-z_-]{20,}',
  // AWS access key ids (long-term, temporary, bearer, certificate, public key).
  '(?:AKIA|ASIA|ABIA|ACCA|APKA)[0-9A-Z]{16}',
  // Slack bot, user, app, configuration and refresh tokens.
  'xox[abposr]-[A-Za-z0-9-]{10,}',
  'xox[e](?:\\.xox[bp])?-[A-Za-z0-9-]{10,}',
  'xapp-[A-Za-z0-9-]{10,}',
  // Google API keys, OAuth client secrets and access tokens.
  'AIza[0-9A-Za-z_-]{30,}',
  'GOCSPX-[0-9A-Za-z_-]{20,}',
  'ya29\\.[0-9A-Za-z_-]{20,}',
  // Stripe secret and restricted keys, webhook signing secrets.
  '(?:sk|rk)_(?:live|test)_[0-9A-Za-z]{16,}',
  'whsec_[0-9A-Za-z+/=]{24,}',
  // SendGrid, Shopify, Linear, npm, PyPI, RubyGems, Clojars.
  'SG\\.[0-9A-Za-z_-]{16,}\\.[0-9A-Za-z_-]{16,}',
  'shp(?:at|ca|pa|ss)_[a-fA-F0-9]{32}',
  'lin_(?:api|oauth)_[0-9A-Za-z]{32,}',
  'npm_[0-9A-Za-z]{36}',
  'pypi-AgEIcHlwaS5vcmc[0-9A-Za-z_-]{16,}',
  'rubygems_[a-f0-9]{48}',
  'CLOJARS_[a-z0-9]{60}',
  // Model and developer platforms: Hugging Face, Replicate, Groq, xAI, Perplexity.
  'hf_[A-Za-z0-9]{30,}',
  'r8_[A-Za-z0-9]{37}',
  'gsk_[A-Za-z0-9]{48,}',
  'xai-[A-Za-z0-9]{60,}',
  'pplx-[A-Za-z0-9]{40,}',
  // Atlassian and Bitbucket, Postman, Heroku, DigitalOcean, Databricks, Doppler, Pulumi, Terraform Cloud.
  'ATATT3[A-Za-z0-9_=-]{50,}',
  'ATBB[A-Za-z0-9_=.-]{32,}',
  'PMAK-[a-f0-9]{24}-[a-f0-9]{34}',
  'HRKU-[A-Za-z0-9_-]{30,}',
  'do[opr]_v1_[a-f0-9]{64}',
  'dapi[a-f0-9]{32}',
  'dp\\.(?:pt|st|sa|ct|scim|audit)\\.[A-Za-z0-9]{30,}',
  'pul-[a-f0-9]{40}',
  // Vault, Grafana, Sentry, New Relic, Dynatrace.
  'hv[sb]\\.[A-Za-z0-9_-]{24,}',
  'glc_[A-Za-z0-9+/]{32,}={0,2}',
  'glsa_[A-Za-z0-9]{32}_[A-Fa-f0-9]{8}',
  'sntry[su]_[A-Za-z0-9+/=_]{40,}',
  'NRAK-[A-Z0-9]{27}',
  'dt0c01\\.[A-Z0-9]{24}\\.[A-Z0-9]{64}',
  // Twilio API keys, Mailgun, Square.
  'SK[0-9a-fA-F]{32}\\b',
  'key-[0-9a-f]{32}\\b',
  'sq0(?:atp|csp)-[0-9A-Za-z_-]{22,}',
  // Figma, Notion, Airtable, Supabase, PlanetScale, Netlify, Render, Sourcegraph, Fly.io, Mapbox, Dropbox.
  'figd_[A-Za-z0-9_-]{40,}',
  'ntn_[A-Za-z0-9]{40,}',
  'pat[A-Za-z0-9]{14}\\.[a-f0-9]{64}',
  'sbp_[a-f0-9]{40}',
  'pscale_(?:tkn|pw|oauth)_[A-Za-z0-9=._-]{32,}',
  'nfp_[A-Za-z0-9]{36}',
  'rnd_[A-Za-z0-9]{32}',
  'sgp_(?:[a-fA-F0-9]{16}_)?[a-fA-F0-9]{40}',
  'fo1_[A-Za-z0-9_-]{40,}',
  'sk\\.eyJ[A-Za-z0-9_-]{40,}\\.[A-Za-z0-9_-]{20,}',
  'sl\\.[A-Za-z0-9_-]{130,}',
  // Alibaba Cloud and Tencent Cloud access key ids, age keys.
  'LTAI[A-Za-z0-9]{12,20}\\b',
  'AKID[A-Za-z0-9]{32}',
  'AGE-SECRET-KEY-1[0-9A-Z]{58}',
  // A signed JSON Web Token: header, claims and signature.
  'eyJ[A-Za-z0-9_-]{10,}\\.eyJ[A-Za-z0-9_-]{10,}\\.[A-Za-z0-9_-]{10,}',
];

/**
 * Forms with no fixed first characters, each with a text it always holds: a redaction that reads long texts looks
 * for a form only where its gate occurs, since a pattern that may start anywhere is tried at every position.
 */
export const SHAPED_PROVIDER_KEY_PATTERNS: readonly { gate: string; source: string }[] = [
  // Webhook URLs: the path after the host is the credential.
  { gate: 'hooks.slack.com/', source: '(?<=hooks\\.slack\\.com/(?:services|workflows|triggers)/)[A-Za-z0-9_/+-]{16,}' },
  { gate: '/api/webhooks/', source: '(?<=discord(?:app)?\\.com/api/webhooks/)[0-9]{5,}/[A-Za-z0-9_-]{16,}' },
  { gate: 'webhook.office.com/', source: '(?<=webhook\\.office\\.com/webhookb2/)[A-Za-z0-9@/_-]{16,}' },
  // Terraform Cloud, Mailchimp, Azure AD client secrets, Telegram bot tokens.
  { gate: '.atlasv1.', source: '[a-z0-9]{14}\\.atlasv1\\.[a-z0-9_-]{60,}' },
  { gate: '-us', source: '[0-9a-f]{32}-us[0-9]{1,2}\\b' },
  { gate: 'Q~', source: '[A-Za-z0-9_~.]{3}[0-9]Q~[A-Za-z0-9_~.-]{31,34}' },
  { gate: ':AA', source: '[0-9]{8,10}:AA[0-9A-Za-z_-]{33}' },
];

/** Every provider form, prefixed and shaped. */
export const PROVIDER_KEY_PATTERN_SOURCES: readonly string[] = [...PREFIXED_PROVIDER_KEY_PATTERN_SOURCES, ...SHAPED_PROVIDER_KEY_PATTERNS.map((form) => form.source)];

/**
 * Any case, anywhere in the text: "sk-" and 8+ letters or digits, a provider key (above), "bearer <token>", or a
 * credential word followed by ":" or "=".
 */
export const RAW_SECRET_VALUE_PATTERN = new RegExp(
  [
    'sk-[A-Za-z0-9]{8,}',
    ...PROVIDER_KEY_PATTERN_SOURCES,
    'bearer\\s+[A-Za-z0-9._~+/-]+=*',
    '-----BEGIN (?:[A-Z0-9]+ )*PRIVATE KEY',
    '(?:authorization|apikey|api_key|api-key|password|secret|token)\\s*[:=]',
  ].join('|'),
  'i',
);

export function isSecretLikeText(value: unknown): boolean {
  return typeof value === 'string' && RAW_SECRET_VALUE_PATTERN.test(value);
}
