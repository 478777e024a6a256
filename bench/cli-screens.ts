// The interactive screens of the coding CLIs in devDependencies (Claude Code and Codex), each run in a pseudo
// terminal against a loopback model stand-in: a question typed at its prompt, Enter pressed, and the time until the
// reply's text is on the screen. The reference the composer's own turns are set beside. Every proxy variable points
// at a closed loopback port and each CLI gets a fresh home: nothing leaves the machine.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { spawn as spawnPty, type IPty } from '@lydell/node-pty';
import { startModelEndpointStandIn, type ModelEndpointStandIn } from '../tools/stand-ins/model-endpoint/model-endpoint-stand-in';
import { removeTempTree } from '../e2e/workbench-process';
import { CLAUDE, CODEX, OFFLINE_CLIENT_ENV } from './cli-alone';

const KEY = 'sk-e68a6cec57a4e2f603b43313';

/**
 * A CLI screen's turns, per turn from Enter, ms: the reply on the screen (taken as the bytes that completed it came
 * off the pty), its first request's arrival at the model endpoint and its last answer written there before it; or
 * why it could not run here.
 */
export type CliScreenResult = { name: string; times: number[]; asked: number[]; answered: number[] } | { name: string; failed: string };
interface ScreenTurn { shown: number; asked: number; answered: number }

/**
 * What a terminal of `cols` × `rows` shows after the bytes written to it: text, cursor moves (absolute and
 * relative), erasing, line feeds and a scroll region are followed; colours and modes are skipped. The CLIs draw
 * their status line in between the words of a reply, so the reply is read from the screen, not from the stream.
 */
class TerminalScreen {
  private grid: string[][];
  private row = 0;
  private col = 0;
  private top = 0;
  private bottom: number;
  private pending = '';
  constructor(private readonly cols: number, private readonly rows: number) {
    this.grid = Array.from({ length: rows }, () => this.blank());
    this.bottom = rows - 1;
  }
  private blank() { return Array.from({ length: this.cols }, () => ' '); }
  private scrollUp(from: number, to: number) { this.grid.splice(from, 1); this.grid.splice(to, 0, this.blank()); }
  private scrollDown(from: number, to: number) { this.grid.splice(to, 1); this.grid.splice(from, 0, this.blank()); }
  private lineFeed() {
    if (this.row === this.bottom) this.scrollUp(this.top, this.bottom);
    else this.row = Math.min(this.rows - 1, this.row + 1);
  }
  private csi(params: string, final: string) {
    const nums = params.replace(/^[?<>=!]/, '').split(';').map((n) => Number.parseInt(n, 10));
    const n = (i: number, fallback = 1) => (Number.isFinite(nums[i]) && nums[i] > 0 ? nums[i] : fallback);
    const clampRow = (r: number) => Math.max(0, Math.min(this.rows - 1, r));
    const clampCol = (c: number) => Math.max(0, Math.min(this.cols - 1, c));
    if (params.startsWith('?')) return;
    switch (final) {
      case 'H': case 'f': this.row = clampRow(n(0) - 1); this.col = clampCol(n(1) - 1); break;
      case 'A': this.row = clampRow(this.row - n(0)); break;
      case 'B': case 'e': this.row = clampRow(this.row + n(0)); break;
      case 'C': case 'a': this.col = clampCol(this.col + n(0)); break;
      case 'D': this.col = clampCol(this.col - n(0)); break;
      case 'E': this.row = clampRow(this.row + n(0)); this.col = 0; break;
      case 'F': this.row = clampRow(this.row - n(0)); this.col = 0; break;
      case 'G': case '`': this.col = clampCol(n(0) - 1); break;
      case 'd': this.row = clampRow(n(0) - 1); break;
      case 'K': {
        const mode = Number.isFinite(nums[0]) ? nums[0] : 0;
        const line = this.grid[this.row];
        for (let c = mode === 1 ? 0 : mode === 2 ? 0 : this.col; c <= (mode === 0 ? this.cols - 1 : mode === 1 ? this.col : this.cols - 1); c += 1) line[c] = ' ';
        break;
      }
      case 'J': {
        const mode = Number.isFinite(nums[0]) ? nums[0] : 0;
        const from = mode === 0 ? this.row + 1 : 0;
        const to = mode === 1 ? this.row - 1 : this.rows - 1;
        for (let r = from; r <= to; r += 1) this.grid[r] = this.blank();
        if (mode === 0) this.csi('0', 'K');
        if (mode === 1) for (let c = 0; c <= this.col; c += 1) this.grid[this.row][c] = ' ';
        break;
      }
      case 'r': this.top = clampRow(n(0) - 1); this.bottom = clampRow(n(1, this.rows) - 1); this.row = 0; this.col = 0; break;
      case 'S': for (let i = 0; i < n(0); i += 1) this.scrollUp(this.top, this.bottom); break;
      case 'T': for (let i = 0; i < n(0); i += 1) this.scrollDown(this.top, this.bottom); break;
      case 'L': for (let i = 0; i < n(0); i += 1) this.scrollDown(this.row, this.bottom); break;
      case 'M': for (let i = 0; i < n(0); i += 1) this.scrollUp(this.row, this.bottom); break;
      case 'P': { const line = this.grid[this.row]; line.splice(this.col, n(0)); while (line.length < this.cols) line.push(' '); break; }
      case 'X': for (let c = this.col; c < Math.min(this.cols, this.col + n(0)); c += 1) this.grid[this.row][c] = ' '; break;
      default: break;
    }
  }
  write(data: string) {
    const text = this.pending + data;
    this.pending = '';
    let i = 0;
    while (i < text.length) {
      const ch = text[i];
      if (ch === '\x1b') {
        const rest = text.slice(i);
        const csi = /^\x1b\[([0-9;?<>=!]*)[ -\/]*([@-~])/.exec(rest);
        const osc = /^\x1b\][^\x07\x1b]*(?:\x07|\x1b\\)/.exec(rest);
        const dcs = /^\x1b[P_^][^\x1b]*\x1b\\/.exec(rest);
        const short = /^\x1b[()*+][0-9A-Za-z]|^\x1b[=>78cDEHMNOZ\\]/.exec(rest);
        if (csi) { this.csi(csi[1], csi[2]); i += csi[0].length; continue; }
        if (osc) { i += osc[0].length; continue; }
        if (dcs) { i += dcs[0].length; continue; }
        if (short) {
          if (short[0] === '\x1bM') { if (this.row === this.top) this.scrollDown(this.top, this.bottom); else this.row = Math.max(0, this.row - 1); }
          if (short[0] === '\x1bD') this.lineFeed();
          if (short[0] === '\x1bE') { this.lineFeed(); this.col = 0; }
          i += short[0].length;
          continue;
        }
        // A sequence cut by the read: kept for the next one.
        if (rest.length < 64) { this.pending = rest; return; }
        i += 1;
        continue;
      }
      if (ch === '\r') this.col = 0;
      else if (ch === '\n') this.lineFeed();
      else if (ch === '\b') this.col = Math.max(0, this.col - 1);
      else if (ch >= ' ') {
        if (this.col >= this.cols) { this.col = 0; this.lineFeed(); }
        this.grid[this.row][this.col] = ch;
        this.col += 1;
      }
      i += 1;
    }
  }
  /** The screen's rows as text. */
  text(): string { return this.grid.map((line) => line.join('').trimEnd()).join('\n'); }
}

class Screen {
  private screen: TerminalScreen;
  private waiters: Array<{ test: (text: string) => boolean; resolve: () => void }> = [];
  constructor(readonly pty: IPty, cols: number, rows: number) {
    this.screen = new TerminalScreen(cols, rows);
    pty.onData((data) => {
      this.screen.write(data);
      this.check();
    });
  }
  private check() {
    const text = this.screen.text();
    this.waiters = this.waiters.filter((waiter) => (waiter.test(text) ? (waiter.resolve(), false) : true));
  }
  tail() { return this.screen.text().replace(/\s+/g, ' ').slice(-400); }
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
  /** The CLI's own home: what it leaves running from there is ended with it. */
  home: string;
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
    name: 'Claude Code', home, command: CLAUDE, args: ['--permission-mode', 'plan'],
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
    name: 'Codex', home, command: CODEX, args: ['--cd', ws], env: { CODEX_HOME: home, HOME: home, OPENAI_API_KEY: KEY },
    ready: /Ask Codex|for shortcuts/i,
    prompts: [{ seen: /trust (the files|this folder|the contents)/i, keys: '\r' }],
    settleMs: 6_000,
  };
}

/**
 * Ends what a CLI left running from its own home: Codex's screen starts a managed server from a copy it keeps in
 * its home, which outlives the screen. Found by the program path of each process (Linux's process table).
 */
function endProcessesStartedFrom(home: string): void {
  let pids: string[] = [];
  try { pids = readdirSync('/proc').filter((name) => /^\d+$/.test(name)); } catch { return; }
  for (const pid of pids) {
    let program = '';
    try { program = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0')[0] ?? ''; } catch { continue; }
    if (!program.startsWith(`${home}/`)) continue;
    try { process.kill(Number(pid)); } catch { /* already gone */ }
  }
}

/** A CLI's screen at its prompt, taking one turn at a time. */
interface OpenScreen {
  /** Types turn `turn`'s question, presses Enter: Enter → the reply on the screen and the endpoint's times, ms. */
  turn(turn: number): Promise<ScreenTurn>;
  close(): void;
}

async function openScreen(plan: CliPlan, ws: string, standIn: ModelEndpointStandIn): Promise<OpenScreen> {
  const [cols, rows] = [120, 40];
  const pty = spawnPty(plan.command, plan.args, { name: 'xterm-256color', cols, rows, cwd: ws, env: { ...process.env, ...OFFLINE_CLIENT_ENV, TERM: 'xterm-256color', ...plan.env } as Record<string, string> });
  const screen = new Screen(pty, cols, rows);
  let exited = false;
  pty.onExit(() => { exited = true; });
  const close = () => {
    if (!exited) pty.kill();
    endProcessesStartedFrom(plan.home);
  };
  try {
    // Through the first start's questions to the prompt.
    const startBy = Date.now() + 30_000;
    const answered = new Set<number>();
    while (!plan.ready.test(screen.tail()) || plan.prompts.some((prompt, i) => !answered.has(i) && prompt.seen.test(screen.tail()))) {
      if (exited) throw new Error(`exited before its prompt: …${screen.tail()}`);
      if (Date.now() > startBy) throw new Error(`no prompt after 30 s: …${screen.tail()}`);
      const waiting = plan.prompts.findIndex((prompt, i) => !answered.has(i) && prompt.seen.test(screen.tail()));
      if (waiting >= 0) { answered.add(waiting); pty.write(plan.prompts[waiting].keys); }
      await sleep(100);
    }
    await sleep(plan.settleMs);
  } catch (error) {
    close();
    throw error;
  }
  return {
    turn: async (turn) => {
      const answer = answerOf(turn);
      standIn.setDefaultAnswer({ kind: 'text', text: answer });
      pty.write(`Turn ${turn}: is the export of shard ${turn} complete?`);
      // Typed text followed at once by Enter reads as a paste to a screen that guards against pastes.
      await sleep(1_000);
      const from = standIn.requests.length;
      const started = performance.now();
      pty.write('\r');
      // Words are placed by cursor moves and may wrap: compared without spaces.
      const wanted = answer.replace(/\s/g, '');
      await screen.waitFor((text) => text.replace(/\s/g, '').includes(wanted), 30_000, `the reply of turn ${turn}`);
      const shownAt = performance.now();
      const requests = standIn.requests.slice(from).filter((request) => request.method === 'POST');
      const answeredAt = Math.max(...requests.map((request) => request.answeredAt).filter((at) => at > 0 && at <= shownAt));
      // The screen settles (its spinner stops) before the next question is typed.
      await sleep(700);
      return { shown: shownAt - started, asked: requests.length ? requests[0]!.receivedAt - started : Number.NaN, answered: Number.isFinite(answeredAt) ? answeredAt - started : Number.NaN };
    },
    close,
  };
}

/** The CLIs' screens opened at their prompts, each turned as the caller asks: what is set beside the composer turn by turn. */
export interface CliScreens {
  /** One turn on every screen still running, one after the other; a screen that fails is closed and says why. */
  turn(turn: number): Promise<void>;
  /** What each screen measured so far. */
  results(): CliScreenResult[];
  stop(): Promise<void>;
}

export async function openCliScreens(): Promise<CliScreens> {
  const standIn = await startModelEndpointStandIn({ defaultAnswer: { kind: 'text', text: 'ready' } });
  const base = mkdtempSync(join(tmpdir(), 'qv-bench-cli-screens-'));
  const screens: Array<{ name: string; open?: OpenScreen; failed?: string; turns: ScreenTurn[] }> = [];
  for (const [name, planOf] of [['claude', claudePlan], ['codex', codexPlan]] as const) {
    const home = join(base, `${name}-home`);
    const ws = join(base, `${name}-ws`);
    mkdirSync(home, { recursive: true });
    mkdirSync(ws, { recursive: true });
    writeFileSync(join(ws, 'README.md'), '# Bench workspace\n');
    const plan = planOf(home, ws, standIn.url);
    try {
      screens.push({ name: plan.name, open: await openScreen(plan, ws, standIn), turns: [] });
    } catch (error) {
      screens.push({ name: plan.name, failed: error instanceof Error ? error.message : String(error), turns: [] });
    }
  }
  return {
    turn: async (turn) => {
      for (const screen of screens) {
        if (!screen.open) continue;
        try {
          screen.turns.push(await screen.open.turn(turn));
        } catch (error) {
          screen.open.close();
          screen.open = undefined;
          screen.failed = error instanceof Error ? error.message : String(error);
        }
      }
    },
    results: () => screens.map((s) => (s.failed ? { name: s.name, failed: s.failed } : { name: s.name, times: s.turns.map((t) => t.shown), asked: s.turns.map((t) => t.asked), answered: s.turns.map((t) => t.answered) })),
    stop: async () => {
      for (const screen of screens) screen.open?.close();
      await standIn.stop();
      await removeTempTree(base);
    },
  };
}

/** Each CLI's screen for `turns` turns, one after the other, against one stand-in endpoint. */
export async function measureCliScreens(turns: number): Promise<CliScreenResult[]> {
  const screens = await openCliScreens();
  try {
    for (let turn = 1; turn <= turns; turn += 1) await screens.turn(turn);
    return screens.results();
  } finally {
    await screens.stop();
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  for (const result of await measureCliScreens(Number(process.argv[2]) || 5)) {
    console.log('failed' in result ? `${result.name}: could not run here: ${result.failed}` : `${result.name}: ${result.times.map((ms) => ms.toFixed(0)).join(' ')}`);
  }
}
