/*
 * Checks how one loosely written agent profile becomes the settings of a command-line agent run.
 * The same fixture goes through the Codex config text and the Codex environment patch, so the two
 * can be compared: with a private home, endpoint and model appear only in the config and the key
 * only in the patch. The Claude cases use small inline profiles. The builders return plain values,
 * so no case depends on another.
 */
import { describe, expect, it } from 'vitest';
import { buildClaudeCodeEnv, buildCodexCliEnv, buildCodexRuntimeHomeAuthJson, buildCodexRuntimeHomeConfigToml } from './host-env';
import { TOOL } from '@kernel/tools/tool-test-kit';

/**
 * The second server has no command and yields no table, yet it still uses up a position, so the
 * unnamed third one becomes zeq_readonly_3.
 */
const profile = {
  provider: 'OpenAI',
  endpoint: 'http://127.0.0.1:4100//',
  model: 'gpt-5.4-codex',
  reasoningEffort: 'XHIGH',
  apiKey: ' sk-profile ',
  runtimeProviderId: 'My Provider-1',
  runtimeProviderName: 'Name "quoted" \\ path',
  runtimeApiEnvKey: 'ZEQ_STAND_IN_KEY',
  runtimeHome: '/srv/home/runs/r1',
  mcpServers: [
    { name: 'zeq_readonly', command: ' /usr/bin/node ', args: ['/srv/app/readonly-tool-server.js'], env: { ROOT_DIR: '/srv/ws', ALLOWED_TOOLS: TOOL.fileReader, EMPTY: ' ' } },
    { name: '', command: '' },
    { name: '', command: 'other', toolTimeoutSec: 30 },
  ],
};

describe('agent environments and the private Codex home', () => {
  it('writes config.toml line by line: approval policy, no auth method, /v1 on a bare origin, escaped strings, server tables', () => {
    // The comparison is exact because order matters in TOML: a top-level key such as
    // approval_policy placed after a table header would belong to that table.
    expect(buildCodexRuntimeHomeConfigToml(profile)).toBe([
      'model_provider = "my_provider_1"',
      'model = "gpt-5.4"',
      'model_reasoning_effort = "xhigh"',
      'approval_policy = "never"',
      '[model_providers.my_provider_1]',
      'name = "Name \\"quoted\\" \\\\ path"',
      'base_url = "http://127.0.0.1:4100/v1"',
      'env_key = "ZEQ_STAND_IN_KEY"',
      'requires_openai_auth = false',
      'wire_api = "responses"',
      'supports_websockets = false',
      '',
      '[mcp_servers.zeq_readonly]',
      'command = "/usr/bin/node"',
      'args = ["/srv/app/readonly-tool-server.js"]',
      '',
      '[mcp_servers.zeq_readonly.env]',
      'ROOT_DIR = "/srv/ws"',
      `ALLOWED_TOOLS = "${TOOL.fileReader}"`,
      '',
      '[mcp_servers.zeq_readonly_3]',
      'command = "other"',
      'tool_timeout_sec = 30',
      '',
    ].join('\n'));
    // Only an empty or "/" path gets "/v1" added; this one has a path and stays unchanged.
    expect(buildCodexRuntimeHomeConfigToml({ endpoint: 'https://api.example.test/openai/v1', runtimeProviderId: '!!!' })).toContain('base_url = "https://api.example.test/openai/v1"\n');
    // "!!!" collapses to "_", which is then stripped, so the default id is used.
    expect(buildCodexRuntimeHomeConfigToml({ runtimeProviderId: '!!!', model: 'unknown-model' })).toBe('model_provider = "zeq_runtime"\napproval_policy = "never"\n[model_providers.zeq_runtime]\nname = "Quoravent Runtime"\nenv_key = "OPENAI_API_KEY"\nrequires_openai_auth = false\nwire_api = "responses"\nsupports_websockets = false\n');
    // No auth.json: the key is in the env_key variable, and any auth.json starts Codex's sign-in side.
    expect(buildCodexRuntimeHomeAuthJson(profile)).toBe('');
  });

  it('Codex: the env_key variable carries the key, every other key, base URL and model variable is cleared', () => {
    expect(buildCodexCliEnv(profile)).toEqual({
      ZEQ_STAND_IN_KEY: 'sk-profile',
      OPENAI_API_KEY: '', OPENAI_BASE_URL: '', OPENAI_MODEL: '', ANTHROPIC_API_KEY: '', ANTHROPIC_AUTH_TOKEN: '', ANTHROPIC_BASE_URL: '', ANTHROPIC_MODEL: '',
      CODEX_HOME: '/srv/home/runs/r1',
    });
    // The spaces fail the variable-name pattern, so the key falls back to OPENAI_API_KEY.
    const withoutHome = buildCodexCliEnv({ ...profile, runtimeHome: '', runtimeApiEnvKey: 'not a name' });
    expect(withoutHome).toMatchObject({ OPENAI_API_KEY: 'sk-profile', OPENAI_BASE_URL: 'http://127.0.0.1:4100', OPENAI_MODEL: 'gpt-5.4' });
    expect(withoutHome).not.toHaveProperty('CODEX_HOME');
    expect(buildCodexCliEnv('nope')).toEqual({});
  });

  it('Claude: the origin without "/v1", the canonical model, the key; everything else cleared', () => {
    // Trailing slashes go first; otherwise "/v1/" would not match the "/v1" ending that is cut
    // next.
    expect(buildClaudeCodeEnv({ endpoint: 'http://127.0.0.1:4200/v1/', model: 'claude-sonnet-4-5', apiKey: 'sk-ant' })).toEqual({
      OPENAI_API_KEY: '', OPENAI_BASE_URL: '', OPENAI_MODEL: '', ANTHROPIC_AUTH_TOKEN: '',
      ANTHROPIC_BASE_URL: 'http://127.0.0.1:4200', ANTHROPIC_MODEL: 'claude-sonnet-4-5', ANTHROPIC_API_KEY: 'sk-ant',
    });
    expect(buildClaudeCodeEnv({ model: 'unknown-model' }).ANTHROPIC_MODEL).toBe('');
  });
});
