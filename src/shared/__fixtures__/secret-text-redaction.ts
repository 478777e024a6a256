// Secret forms for tests: each text holds one secret (`secret`), and `kept` is what the redaction leaves of it.
export const SECRET_TEXT_CASES: readonly { name: string; text: string; secret: string; kept: string }[] = [
  { name: 'URL user-info', text: 'mysql://app:hunter22@db:3306/shop', secret: 'hunter22', kept: 'mysql://app:[redacted]@db:3306/shop' },
  { name: 'URL user-info with "/" and "@"', text: 'mongodb+srv://app:pa/ss@wd@cluster0/db?retryWrites=true&who=a@b', secret: 'pa/ss@wd', kept: '@cluster0/db?retryWrites=true&who=a@b' },
  { name: 'JDBC user-info', text: 'jdbc:postgresql://u:Sekr3t!@pg:5432/app', secret: 'Sekr3t!', kept: 'jdbc:postgresql://u:[redacted]@pg' },
  { name: 'Oracle thin user/pass@', text: 'jdbc:oracle:thin:scott/Tiger9@db:1521:XE', secret: 'Tiger9', kept: 'jdbc:oracle:thin:scott/[redacted]@db:1521:XE' },
  { name: 'Oracle user/pass@//host', text: 'connect scott/Tiger9@//db:1521/XE', secret: 'Tiger9', kept: 'scott/[redacted]@//db' },
  { name: 'sqlplus user/pass@alias', text: 'sqlplus scott/Tiger9@orcl', secret: 'Tiger9', kept: 'sqlplus scott/[redacted]@orcl' },
  { name: 'connection string starting Password=', text: 'Password=p@ss/w0rd;Server=db;User Id=sa', secret: 'p@ss/w0rd', kept: 'Password=[redacted];Server=db' },
  { name: 'connection string ;password=', text: 'Server=db; User Id=sa; password = Xy12zz;', secret: 'Xy12zz', kept: 'password = [redacted];' },
  { name: 'a plain pair just before', text: 'error: PASSWORD=hunter33 rejected', secret: 'hunter33', kept: 'error: PASSWORD=[redacted] rejected' },
  { name: 'leading blank', text: '  PWD=topsecret1', secret: 'topsecret1', kept: 'PWD=[redacted]' },
  { name: 'env assignment with prefix', text: 'export DB_PASSWORD=hunter22 && npm start', secret: 'hunter22', kept: 'DB_PASSWORD=[redacted] && npm start' },
  { name: 'camel-case key, colon', text: 'adminPassword: "a b c d"', secret: 'a b c d', kept: 'adminPassword: "[redacted]"' },
  { name: 'JSON member', text: '{"password": "s3cr3t-value", "user": "app"}', secret: 's3cr3t-value', kept: '{"password": "[redacted]", "user": "app"}' },
  { name: 'JSON member with escaped quote', text: '{"api_key":"ab\\"cdefgh"}', secret: 'cdefgh', kept: '{"api_key":"[redacted]"}' },
  { name: 'single-quoted secret', text: "client_secret='xyz 123 abc'", secret: 'xyz 123 abc', kept: "client_secret='[redacted]'" },
  { name: 'api-key with dashes', text: 'API-KEY=abcdef123456', secret: 'abcdef123456', kept: 'API-KEY=[redacted]' },
  { name: 'token, any case', text: 'Token=abcdef123456 next', secret: 'abcdef123456', kept: 'Token=[redacted] next' },
  { name: 'mysql -p<secret>', text: 'mysql -h db -P 3306 -u root -pS3cret shop', secret: 'S3cret', kept: '-P 3306 -u root -p[redacted] shop' },
  { name: 'mongosh -p <secret>', text: 'docker exec m mongosh -u root -p S3cret --authenticationDatabase admin', secret: 'S3cret', kept: '-p [redacted] --authenticationDatabase admin' },
  { name: 'redis-cli -a', text: 'redis-cli -h r -p 6379 -a S3cretRedis', secret: 'S3cretRedis', kept: '-p 6379 -a [redacted]' },
  { name: '--password=', text: 'tool --password=S3cret --verbose', secret: 'S3cret', kept: '--password=[redacted] --verbose' },
  { name: '--password <secret>', text: 'tool --db-password "S3 cret" run', secret: 'S3 cret', kept: '--db-password "[redacted]" run' },
  { name: 'Authorization header', text: 'curl -H "Authorization: Token abc.def.ghi" https://x', secret: 'abc.def.ghi', kept: '"Authorization: [redacted]" https://x' },
  { name: 'X-Api-Key header', text: 'X-Api-Key: 0123456789abcdef\nAccept: */*', secret: '0123456789abcdef', kept: 'X-Api-Key: [redacted]\nAccept: */*' },
  { name: 'Cookie header', text: 'Cookie: SESSION=abc123xyz; theme=dark', secret: 'abc123xyz', kept: 'Cookie: [redacted]' },
  { name: 'query parameter', text: 'https://maps.example/api?key=K3y0000001&q=x', secret: 'K3y0000001', kept: '?key=[redacted]&q=x' },
  { name: 'query token parameter', text: 'wss://h/ws?access_token=T0k3n00001#frag', secret: 'T0k3n00001', kept: '?access_token=[redacted]#frag' },
  { name: 'bearer', text: 'sent Bearer abcdefghijklmnop1234', secret: 'abcdefghijklmnop1234', kept: 'Bearer [redacted]' },
  { name: 'OpenAI project key', text: 'key sk-proj-AbCdEf0123456789_xyz-QQ', secret: 'sk-proj-AbCdEf0123456789', kept: 'key [redacted]' },
  { name: 'Anthropic key', text: 'sk-ant-api03-AbCdEf0123456789xyz', secret: 'AbCdEf0123456789', kept: '[redacted]' },
  { name: 'GitHub classic token', text: 'ghp_0123456789abcdefABCDEF0123456789ab', secret: 'ghp_0123', kept: '[redacted]' },
  { name: 'GitHub fine-grained token', text: 'github_pat_11ABCDEFG0123456789_abcdefghijklmnop', secret: 'github_pat_11', kept: '[redacted]' },
  { name: 'AWS key id', text: 'id AKIAIOSFODNN7EXAMPLE ok', secret: 'AKIAIOSFODNN7EXAMPLE', kept: 'id [redacted] ok' },
  { name: 'Slack token', text: 'xoxb-1234567890-abcdefghij', secret: 'xoxb-1234567890', kept: '[redacted]' },
  { name: 'Google API key', text: 'AIzaSyA-0123456789abcdefghijklmnopqrstu', secret: 'AIzaSyA-0123', kept: '[redacted]' },
  { name: 'GitLab token', text: 'glpat-0123456789abcdefghij', secret: 'glpat-0123', kept: '[redacted]' },
];


// ---------------------------------------------------------------------------------------------------------------
// Real-world secret forms, as synthetic values of the issued shape (never a real key): `value` is what a user
// pastes under `envName`; `secret` is the part that must not survive (a key body, a webhook path). `byForm` marks
// values that are secrets whatever name they stand under.

/** A deterministic run of `length` characters drawn from `alphabet`. */
export function syntheticRun(alphabet: string, length: number, seed = 7): string {
  let out = '';
  let state = seed;
  for (let i = 0; i < length; i += 1) {
    state = (state * 1103515245 + 12345) % 2147483648;
    out += alphabet[state % alphabet.length];
  }
  return out;
}

const ALNUM = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const UPPER_ALNUM = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';
const HEX = '0123456789abcdef';
const BASE64 = `${ALNUM}+/`;
const URL_SAFE = `${ALNUM}_-`;

function pemBlock(label: string, seed: number): { value: string; body: string } {
  const lines = [0, 1, 2].map((i) => syntheticRun(BASE64, 64, seed + i));
  const body = lines.join('\n');
  return { value: `-----BEGIN ${label}-----\n${body}\n-----END ${label}-----`, body: lines[1] };
}

export interface SecretSample { name: string; envName: string; value: string; secret: string; byForm: boolean }

const pem = (name: string, label: string, seed: number): SecretSample => {
  const block = pemBlock(label, seed);
  return { name, envName: 'SSH_PRIVATE_KEY', value: block.value, secret: block.body, byForm: true };
};
const token = (name: string, envName: string, value: string, secret = value): SecretSample => ({ name, envName, value, secret, byForm: true });
const named = (name: string, envName: string, value: string, secret = value): SecretSample => ({ name, envName, value, secret, byForm: false });

const azureKey = `${syntheticRun(BASE64, 86, 11)}==`;
const serviceBusKey = `${syntheticRun(BASE64, 43, 12)}=`;
const sqlPassword = syntheticRun(ALNUM, 14, 4);
const dbPassword = syntheticRun(ALNUM, 18, 6);
const slackPath = `T${syntheticRun(UPPER_ALNUM, 10, 13)}/B${syntheticRun(UPPER_ALNUM, 10, 14)}/${syntheticRun(ALNUM, 24, 15)}`;

export const REAL_WORLD_SECRET_SAMPLES: readonly SecretSample[] = [
  token('AWS access key id', 'AWS_ACCESS_KEY_ID', `AKIA${syntheticRun(UPPER_ALNUM, 16, 1)}`),
  named('AWS secret access key', 'AWS_SECRET_ACCESS_KEY', syntheticRun(BASE64, 40, 2)),
  named('AWS session token', 'AWS_SESSION_TOKEN', `IQoJb3JpZ2luX2Vj${syntheticRun(BASE64, 120, 3)}`),
  named('Azure storage connection string', 'AZURE_STORAGE_CONNECTION_STRING', `DefaultEndpointsProtocol=https;AccountName=shopdata;AccountKey=${azureKey};EndpointSuffix=core.windows.net`, azureKey),
  named('Azure Service Bus connection string', 'SERVICEBUS_CONNECTION', `Endpoint=sb://shop.servicebus.windows.net/;SharedAccessKeyName=RootManageSharedAccessKey;SharedAccessKey=${serviceBusKey}`, serviceBusKey),
  named('SQL Server connection string', 'ORDERS_DB', `Server=tcp:db.example,1433;Database=orders;User Id=app;Pwd=${sqlPassword};Encrypt=true`, sqlPassword),
  named('Rails secret key base', 'SECRET_KEY_BASE', syntheticRun(HEX, 128, 5)),
  named('database URL', 'DATABASE_URL', `postgres://app:${dbPassword}@db.internal:5432/shop`, dbPassword),
  token('GitHub classic token', 'GH_TOKEN', `ghp_${syntheticRun(ALNUM, 36, 7)}`),
  token('GitHub fine-grained token', 'GITHUB_PAT', `github_pat_${syntheticRun(ALNUM, 22, 8)}_${syntheticRun(ALNUM, 59, 9)}`),
  token('GitLab personal token', 'GITLAB_PAT', `glpat-${syntheticRun(URL_SAFE, 20, 10)}`),
  token('Slack bot token', 'SLACK_BOT', `xoxb-${syntheticRun('0123456789', 12, 16)}-${syntheticRun('0123456789', 13, 17)}-${syntheticRun(ALNUM, 24, 18)}`),
  token('Slack webhook URL', 'SLACK_HOOK', `https://hooks.slack.com/services/${slackPath}`, slackPath),
  token('Stripe secret key', 'STRIPE_KEY', `sk_live_${syntheticRun(ALNUM, 24, 19)}`),
  token('Stripe restricted key', 'STRIPE_RESTRICTED', `rk_test_${syntheticRun(ALNUM, 24, 20)}`),
  token('SendGrid key', 'SENDGRID', `SG.${syntheticRun(URL_SAFE, 22, 21)}.${syntheticRun(URL_SAFE, 43, 22)}`),
  token('Shopify access token', 'SHOPIFY', `shpat_${syntheticRun(HEX, 32, 23)}`),
  token('Linear key', 'LINEAR', `lin_api_${syntheticRun(ALNUM, 40, 24)}`),
  token('npm token', 'NPM', `npm_${syntheticRun(ALNUM, 36, 25)}`),
  token('OpenAI project key', 'OPENAI', `sk-proj-${syntheticRun(URL_SAFE, 48, 26)}`),
  token('Anthropic key', 'ANTHROPIC', `sk-ant-api03-${syntheticRun(URL_SAFE, 93, 27)}AA`),
  token('Google API key', 'GOOGLE', `AIza${syntheticRun(URL_SAFE, 35, 28)}`),
  token('Hugging Face token', 'HF', `hf_${syntheticRun(ALNUM, 34, 29)}`),
  token('PyPI token', 'PYPI', `pypi-AgEIcHlwaS5vcmc${syntheticRun(URL_SAFE, 60, 30)}`),
  token('DigitalOcean token', 'DO', `dop_v1_${syntheticRun(HEX, 64, 31)}`),
  token('Mailchimp key', 'MAILCHIMP', `${syntheticRun(HEX, 32, 34)}-us14`),
  token('Telegram bot token', 'TELEGRAM', `${syntheticRun('0123456789', 10, 35)}:AA${syntheticRun(URL_SAFE, 33, 36)}`),
  token('Azure AD client secret', 'AZURE_CLIENT', `${syntheticRun(ALNUM, 3, 37)}8Q~${syntheticRun(`${ALNUM}_~.-`, 34, 38)}`),
  token('Terraform Cloud token', 'TFC', `${syntheticRun('abcdefghijklmnopqrstuvwxyz0123456789', 14, 39)}.atlasv1.${syntheticRun('abcdefghijklmnopqrstuvwxyz0123456789_-', 67, 47)}`),
  token('Discord webhook URL', 'DISCORD_HOOK', `https://discord.com/api/webhooks/${syntheticRun('0123456789', 18, 48)}/${syntheticRun(URL_SAFE, 68, 49)}`, syntheticRun(URL_SAFE, 68, 49)),
  token('JSON Web Token', 'SESSION', `eyJhbGciOiJIUzI1NiJ9.eyJ${syntheticRun(URL_SAFE, 40, 32)}.${syntheticRun(URL_SAFE, 43, 33)}`),
  pem('RSA private key', 'RSA PRIVATE KEY', 40),
  pem('EC private key', 'EC PRIVATE KEY', 41),
  pem('PKCS#8 private key', 'PRIVATE KEY', 42),
  pem('encrypted private key', 'ENCRYPTED PRIVATE KEY', 43),
  pem('OpenSSH private key', 'OPENSSH PRIVATE KEY', 44),
  pem('DSA private key', 'DSA PRIVATE KEY', 45),
  pem('PGP private key block', 'PGP PRIVATE KEY BLOCK', 46),
];

// Whole files as people paste them, each with the one secret it holds.
const gcpKey = pemBlock('PRIVATE KEY', 50);
const npmLegacy = `${syntheticRun(HEX, 8, 51)}-${syntheticRun(HEX, 4, 52)}-${syntheticRun(HEX, 4, 53)}-${syntheticRun(HEX, 4, 54)}-${syntheticRun(HEX, 12, 55)}`;
const dockerAuth = btoa(`shopbot:${syntheticRun(ALNUM, 20, 56)}`);
const curlPassword = `S3cret${syntheticRun(ALNUM, 8, 57)}`;
export const SECRET_FILE_SAMPLES: readonly { name: string; text: string; secret: string }[] = [
  {
    name: 'GCP service-account JSON',
    text: JSON.stringify({ type: 'service_account', project_id: 'shop-prod', private_key_id: syntheticRun(HEX, 40, 58), private_key: `${gcpKey.value}\n`, client_email: 'bot@shop-prod.iam.gserviceaccount.com' }, null, 2),
    secret: gcpKey.body,
  },
  { name: '.npmrc auth token', text: `registry=https://registry.npmjs.org/\n//registry.npmjs.org/:_authToken=${npmLegacy}\nalways-auth=true`, secret: npmLegacy },
  { name: 'docker login config', text: JSON.stringify({ auths: { 'https://index.docker.io/v1/': { auth: dockerAuth } } }, null, '\t'), secret: dockerAuth },
  { name: 'curl -u user:password', text: `curl -fsS -u admin:${curlPassword} https://api.example/v1/orders`, secret: curlPassword },
  { name: 'curl --user "user:password"', text: `curl --user "admin:${curlPassword}" -X POST https://api.example`, secret: curlPassword },
  { name: 'AWS credentials file', text: `[default]\naws_access_key_id = AKIA${syntheticRun(UPPER_ALNUM, 16, 59)}\naws_secret_access_key = ${syntheticRun(BASE64, 40, 60)}\n`, secret: syntheticRun(BASE64, 40, 60) },
  { name: 'docker login -p', text: `docker login -u shopbot -p ${curlPassword} registry.example`, secret: curlPassword },
];
