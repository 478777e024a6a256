// The interactive screens of the coding CLIs in devDependencies (Claude Code and Codex), each run in a pseudo
// terminal against a loopback model stand-in: a question typed at its prompt, Enter pressed, and the time until the
// reply's text is on the screen. The reference the composer's own turns are set beside. Every proxy variable points
// at a closed loopback port and each CLI gets a fresh home: nothing leaves the machine.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { spawn as spawnPty, type IPty } from '@lydell/node-pty';
import { startModelEndpointStandIn, type ModelEndpointStandIn } from '../tools/stand-ins/model-endpoint/model-endpoint-stand-in';
import { removeTempTree } from '../e2e/workbench-process';

const repo = resolve(fileURLToPath(new URL('.', import.meta.url)), '..');
const CODEX = join(repo, 'node_modules', '.bin', 'codex');
const CLAUDE = join(repo, 'node_modules', '@anthropic-ai', 'claude-code', 'bin', 'claude.exe');
const KEY = 'sk-bench-cli-screens-000000000000';
const QUIET_NETWORK = {
  HTTPS_PROXY: 'http://127.0.0.1:9', HTTP_PROXY: 'http://127.0.0.1:9', ALL_PROXY: 'http://127.0.0.1:9', NO_PROXY: '127.0.0.1,localhost',
  DISABLE_AUTOUPDATER: '1', DISABLE_TELEMETRY: '1', DISABLE_ERROR_REPORTING: '1', CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: '1',
};

/** A CLI screen's turns: send → reply shown per turn, ms; or why it could not run here. */
export type CliScreenResult = { name: string; times: number[] } | { name: string; failed: string };

/** The screen's text without terminal control sequences, with the cursor moves read as spaces. */
function screenText(raw: string): string {
  return raw
    .replace(/\x1b\][^\x07\x1b]*(?:\x07|\x1b\\)/g, '')
    .replace(/\x1b\[[0-9;?<>=!]*[ -/]*[@-~]/g, ' ')
    .replace(/\x1b[()][0-9A-Za-z]|\x1b[=>78cDEHMNOZ]/g, '')
    .replace(/\s+/g, ' ');
}

class Screen {
  private raw = '';
  private waiters: Array<{ test: (text: string) => boolean; resolve: () => void }> = [];
  constructor(readonly pty: IPty) {
    pty.onData((data) => {
      this.raw += data;
      if (this.raw.length > 400_000) this.raw = this.raw.slice(-200_000);
      this.check();
    });
  }
  private check() {
    const text = screenText(this.raw);
    this.waiters = this.waiters.filter((waiter) => (waiter.test(text) ? (waiter.resolve(), false) : true));
  }
  /** Forgets what was shown so far: the next wait reads only what comes after. */
  mark() { this.raw = ''; }
  tail() { return screenText(this.raw).slice(-400); }
  waitFor(test: (text: string) => boolean, timeoutMs: number, what: string): Promise<void> {
    return new Promise((resolveWait, rejectWait) => {
      const timer = setTimeout(() => rejectWait(new Error(`${what} not on the screen after ${timeoutMs} ms: …${this.tail()}`)), timeoutMs);
      this.waiters.push({ test, resolve: () => { clearTimeout(timer); resolveWait(); } });
      this.check();
    });
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const answerOf = (turn: number) => `Shard ${turn} checked: the export index is complete.`;

interface CliPlan {
  name: string;
  command: string;
  args: string[];
  env: Record<string, string>;
  /** Text the prompt shows once it takes input. */
  ready: RegExp;
  /** Screens a first start asks through (trust, key), answered in order when seen. */
  prompts: Array<{ seen: RegExp; keys: string }>;
  /** How long the prompt needs after it shows before a question is taken as a turn (its start-up goes on behind it). */
  settleMs: number;
}

function claudePlan(home: string, ws: string, endpoint: string): CliPlan {
  // A home as a user's after the first start: onboarding done, the folder trusted, the key accepted.
  writeFileSync(join(home, '.claude.json'), JSON.stringify({
    hasCompletedOnboarding: true, theme: 'dark', customApiKeyResponses: { approved: [KEY.slice(-20)], rejected: [] },
    projects: { [ws]: { hasTrustDialogAccepted: true, hasCompletedProjectOnboarding: true } },
  }));
  return {
    name: 'Claude Code', command: CLAUDE, args: ['--permission-mode', 'plan'],
    env: { HOME: home, ANTHROPIC_BASE_URL: endpoint, ANTHROPIC_API_KEY: KEY, ANTHROPIC_MODEL: 'claude-sonnet' },
    ready: /for shortcuts|\? for|bypass|plan mode/i,
    prompts: [{ seen: /Do you want to use this API key/i, keys: '\x1b[A\r' }, { seen: /trust (the files|this folder)/i, keys: '\r' }],
    settleMs: 1_500,
  };
}

function codexPlan(home: string, ws: string, endpoint: string): CliPlan {
  writeFileSync(join(home, 'config.toml'), [
    'model_provider = "bench"', 'model = "gpt-5.4"', 'approval_policy = "never"', 'sandbox_mode = "read-only"', `[projects."${ws}"]`, 'trust_level = "trusted"',
    '[model_providers.bench]', 'name = "Bench"', `base_url = "${endpoint}/v1"`, 'env_key = "OPENAI_API_KEY"', 'requires_openai_auth = false', 'wire_api = "responses"', 'supports_websockets = false', '',
  ].join('\n'));
  return {
    name: 'Codex', command: CODEX, args: ['--cd', ws], env: { CODEX_HOME: home, HOME: home, OPENAI_API_KEY: KEY },
    ready: /Ask Codex|for shortcuts/i,
    prompts: [{ seen: /trust (the files|this folder|the contents)/i, keys: '\r' }],
    settleMs: 6_000,
  };
}

async function runScreen(plan: CliPlan, ws: string, standIn: ModelEndpointStandIn, turns: number): Promise<number[]> {
  const pty = spawnPty(plan.command, plan.args, { name: 'xterm-256color', cols: 120, rows: 40, cwd: ws, env: { ...process.env, ...QUIET_NETWORK, TERM: 'xterm-256color', ...plan.env } as Record<string, string> });
  const screen = new Screen(pty);
  let exited = false;
  pty.onExit(() => { exited = true; });
  try {
    // Through the first start's questions to the prompt.
    const startBy = Date.now() + 30_000;
    const answered = new Set<number>();
    while (!plan.ready.test(screen.tail()) || plan.prompts.some((prompt, i) => !answered.has(i) && prompt.seen.test(screen.tail()))) {
      if (exited) throw new Error(`exited before its prompt: …${screen.tail()}`);
      if (Date.now() > startBy) throw new Error(`no prompt after 30 s: …${screen.tail()}`);
      const waiting = plan.prompts.findIndex((prompt, i) => !answered.has(i) && prompt.seen.test(screen.tail()));
      if (waiting >= 0) { answered.add(waiting); screen.mark(); pty.write(plan.prompts[waiting].keys); }
      await sleep(100);
    }
    await sleep(plan.settleMs);
    const times: number[] = [];
    for (let turn = 1; turn <= turns; turn += 1) {
      const answer = answerOf(turn);
      standIn.setDefaultAnswer({ kind: 'text', text: answer });
      pty.write(`Turn ${turn}: is the export of shard ${turn} complete?`);
      // Typed text followed at once by Enter reads as a paste to a screen that guards against pastes.
      await sleep(1_000);
      screen.mark();
      const started = performance.now();
      pty.write('\r');
      // Words are placed by cursor moves and may wrap: compared without spaces.
      const wanted = answer.replace(/\s/g, '');
      await screen.waitFor((text) => text.replace(/\s/g, '').includes(wanted), 30_000, `the reply of turn ${turn}`);
      times.push(performance.now() - started);
      // The screen settles (its spinner stops) before the next question is typed.
      await sleep(700);
    }
    return times;
  } finally {
    if (!exited) pty.kill();
  }
}

/** Each CLI's screen for `turns` turns, one after the other, against one stand-in endpoint. */
export async function measureCliScreens(turns: number): Promise<CliScreenResult[]> {
  const standIn = await startModelEndpointStandIn({ defaultAnswer: { kind: 'text', text: 'ready' } });
  const base = mkdtempSync(join(tmpdir(), 'qv-bench-cli-screens-'));
  const results: CliScreenResult[] = [];
  try {
    for (const [name, planOf] of [['claude', claudePlan], ['codex', codexPlan]] as const) {
      const home = join(base, `${name}-home`);
      const ws = join(base, `${name}-ws`);
      mkdirSync(home, { recursive: true });
      mkdirSync(ws, { recursive: true });
      writeFileSync(join(ws, 'README.md'), '# Bench workspace\n');
      const plan = planOf(home, ws, standIn.url);
      try {
        results.push({ name: plan.name, times: await runScreen(plan, ws, standIn, turns) });
      } catch (error) {
        results.push({ name: plan.name, failed: error instanceof Error ? error.message : String(error) });
      }
    }
  } finally {
    await standIn.stop();
    await removeTempTree(base);
  }
  return results;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  for (const result of await measureCliScreens(Number(process.argv[2]) || 5)) {
    console.log('failed' in result ? `${result.name}: could not run here: ${result.failed}` : `${result.name}: ${result.times.map((ms) => ms.toFixed(0)).join(' ')}`);
  }
}
