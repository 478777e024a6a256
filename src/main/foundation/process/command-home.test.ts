// The home folder a sandboxed command sees: empty but for the toolchains and this session's caches for what a model,
// an agent or a smoke run starts; the real one, its credential files hidden, for the user's own terminal. The fake
// home lies under /var/tmp, not /tmp: the sandbox's private /tmp would hide a home kept there whatever the home rules.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { delimiter, dirname, join, relative } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createCommandCaptureRuntime } from './command-capture';
import { COMMAND_SANDBOX_CREDENTIAL_HOME_ENTRIES, createCommandSandboxRuntime, type CommandSandboxPolicy } from './command-sandbox';
import { createGitRunnerRuntime } from './git-runner';
import { createCommandHomeSessionRuntime } from '../files/command-home-session';
import { executeRunCommandToolCall } from '../../turn/direct-backend/tools/command-tool-test-kit';
import { TOOL } from '@kernel/tools/tool-test-kit';

const base = mkdtempSync(join('/var/tmp', 'qv-command-home-'));
const home = join(base, 'home');
const dataDir = join(base, 'data');
const commandHomeRoot = join(dataDir, 'command-home');
const ws = join(base, 'workspace');
// An agent's private home, inside the real ~/.codex beside its login.
const agentHome = join(home, '.codex', 'zeq-runtime-host');
const which = (name: string) => spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).stdout.trim();
const cargo = which('cargo');
const realHome = homedir();

// Every entry of the credential table, each a file holding a marker of its own; a folder of logins by a file inside
// it where the table names the folder. Beside the table, a Node version's global npmrc under nvm, nvm's own, and
// where the git credential helper of ~/.gitconfig keeps its logins.
const IN_TABLE_FOLDERS = ['.ssh/id_ed25519', '.aws/credentials', '.docker/config.json', '.config/gh/hosts.yml'];
// Each entry of the table by a file a tool keeps there, written out and not taken from the table, so a slip in one
// of its rows shows; a Node version's global npmrc under nvm, nvm's own, and where the git credential helper of
// ~/.gitconfig keeps its logins.
const WRITTEN_CREDENTIAL_FILES = [
  '.codex/auth.json', '.claude/.credentials.json', '.claude.json', '.npmrc', '.config/gh/hosts.yml', '.bash_history', '.pypirc',
  '.cargo/credentials.toml', '.ssh/id_ed25519', '.git-credentials', '.aws/credentials', '.docker/config.json', '.netrc', '.zsh_history',
  '.nvm/versions/node/v20.11.1/etc/npmrc', '.nvm/.npmrc', '.config/git-logins/store',
  '.gnupg/private-keys-v1.d/key.key', '.azure/msal_token_cache.json', '.config/gcloud/credentials.db', '.kube/config',
  '.config/git/credentials', '.yarnrc', '.yarnrc.yml', '.config/hub', '.config/pip/pip.conf', '.cargo/credentials', '.m2/settings.xml',
  '.gradle/gradle.properties', '.terraform.d/credentials.tfrc.json', '.vault-token', '.password-store/site.gpg',
  '.local/share/keyrings/login.keyring', '.sh_history', '.local/share/fish/fish_history', '.python_history', '.node_repl_history',
  '.psql_history', '.mysql_history', '.sqlite_history', '.rediscli_history', '.lesshst', '.viminfo',
  // pnpm's own config files, beside npm's.
  '.local/share/pnpm/.npmrc', '.config/pnpm/rc',
];
// And every entry the table names, read from the table itself, so a row added there is checked here at once (a
// folder of logins by the file inside it the list above names).
const CREDENTIAL_FILES = [...new Set([
  ...COMMAND_SANDBOX_CREDENTIAL_HOME_ENTRIES.filter((entry) => ![...IN_TABLE_FOLDERS, ...WRITTEN_CREDENTIAL_FILES].some((path) => path.startsWith(`${entry}/`))),
  ...IN_TABLE_FOLDERS, ...WRITTEN_CREDENTIAL_FILES,
])];
// Inside the toolchain folders: volta's Node's npmrc, an npm prefix's, the builtin npmrc an installed npm carries
// under nvm, volta and an npm prefix, and login files left in pyenv's folder.
const TOOLCHAIN_CREDENTIAL_FILES = [
  '.volta/tools/image/node/20.11.1/etc/npmrc', '.npm-global/etc/npmrc', '.pyenv/.netrc', '.pyenv/versions/3.12.2/credentials.json',
  '.nvm/versions/node/v20.11.1/lib/node_modules/npm/npmrc', '.volta/tools/image/node/20.11.1/lib/node_modules/npm/npmrc',
  '.npm-global/lib/node_modules/npm/npmrc',
  // A bare credentials file in a toolchain, and a login file in a folder of the user's own that PATH names.
  '.rbenv/credentials', '.rbenv/versions/3.3.0/credentials.yml', 'tools/bin/.netrc',
  // The Windows names of a netrc and of pip's config, which a toolchain copied from there keeps.
  '.pyenv/versions/3.12.2/_netrc', '.npm-global/etc/pip.ini',
];
// A credential helper's store outside the home, which every sandbox shows read-only unless it is hidden.
const elsewhereLogins = join(base, 'elsewhere', 'git-logins');
// PATH folders that are no toolchain of the home, each holding a file of the user's: one under the home not named
// "bin", which an empty home does not show; a relative entry, which names a folder of wherever a command runs, not
// the "bin" under the home it leads to from the workbench's own folder; and a "bin" outside the home kept under /tmp,
// which stays as private as the rest of /tmp. And a "bin" under the home that is gone, which shows nothing and stops
// no command.
const ownScripts = join(home, 'tools', 'scripts');
const relativeBin = join(home, 'relative', 'bin');
const tmpBase = mkdtempSync(join(tmpdir(), 'qv-command-home-path-'));
const tmpBin = join(tmpBase, 'bin');
const PATH_FILES_NOT_SHOWN = [
  { name: 'a folder under the home not named "bin"', file: join(ownScripts, 'notes.txt'), underHome: true },
  { name: 'a relative entry', file: join(relativeBin, 'notes.txt'), underHome: true },
  { name: 'a "bin" under /tmp', file: join(tmpBin, 'notes.txt'), underHome: false },
];
// A workbench run from a checkout under the home, its data directory inside the checkout.
const checkout = join(home, 'src', 'app');
const checkoutData = join(checkout, 'data');
const marker = (path: string) => `SECRET-${path.replace(/[^a-z0-9]/gi, '_')}`;

// The user's PATH as a developer's machine has it: a toolchain under the home first (a link to the real cargo's
// when cargo lives in the real home), a folder of their own under the home, then the rest.
const ownBin = join(home, 'tools', 'bin');
const cargoInRealHome = Boolean(cargo) && cargo.startsWith(`${realHome}/`);
const PATH = [join(home, '.cargo', 'bin'), join(home, '.local', 'bin'), ownBin, ownScripts, relative(process.cwd(), relativeBin), tmpBin, join(home, 'gone', 'bin'), process.env.PATH ?? ''].join(delimiter);
const env = { ...process.env, HOME: home, PATH };
const sessionHome = (sessionName: string) => createCommandHomeSessionRuntime({
  root: () => commandHomeRoot, sessionName,
  // The identity comes from the user's own git config, read through the workbench's git runner.
  readGitIdentity: () => createGitRunnerRuntime({ env }).readUserIdentity(),
}).prepare;
// The clock a toolchain folder's scan is aged by: a plan takes the last scan while it is recent.
let clock = Date.now();
const sandbox = createCommandSandboxRuntime({ env, homeDir: home, hiddenPaths: [dataDir, checkoutData], prepareSessionHome: sessionHome('this-session'), now: () => clock });
const { runCommandCaptureAsync } = createCommandCaptureRuntime({ sandbox, env });

beforeAll(() => {
  for (const path of [...CREDENTIAL_FILES, ...TOOLCHAIN_CREDENTIAL_FILES]) {
    mkdirSync(dirname(join(home, path)), { recursive: true });
    writeFileSync(join(home, path), `${marker(path)}\n`);
  }
  // A login file no table names, and the user's real caches.
  mkdirSync(join(home, '.config', 'someapp'), { recursive: true });
  writeFileSync(join(home, '.config', 'someapp', 'token'), 'SECRET-unlisted\n');
  mkdirSync(join(home, '.cache', 'pip'), { recursive: true });
  writeFileSync(join(home, '.cache', 'pip', 'real-cache'), 'the user\'s own cache\n');
  // The user's git config: an identity, and a url rewrite holding a token.
  writeFileSync(join(home, '.gitconfig'), `[user]\n\tname = Ada Example\n\temail = ada@example.test\n[url "https://SECRET-token@git.example.test/"]\n\tinsteadOf = https://git.example.test/\n[credential]\n\thelper = store --file ~/.config/git-logins/store\n[credential "https://other.example.test"]\n\thelper = "store --file=${elsewhereLogins}"\n`);
  mkdirSync(dirname(elsewhereLogins), { recursive: true });
  writeFileSync(elsewhereLogins, 'SECRET-elsewhere-logins\n');
  // What cargo builds with, which the user's own terminal keeps.
  writeFileSync(join(home, '.cargo', 'config.toml'), '[build]\njobs = 2\n');
  mkdirSync(join(home, '.local', 'bin'), { recursive: true });
  writeFileSync(join(home, '.local', 'bin', 'local-tool'), '#!/bin/sh\necho local-tool-ran\n', { mode: 0o755 });
  mkdirSync(join(home, '.cache', 'ms-playwright', 'chromium'), { recursive: true });
  writeFileSync(join(home, '.cache', 'ms-playwright', 'chromium', 'browser'), 'downloaded browser\n');
  mkdirSync(ownBin, { recursive: true });
  writeFileSync(join(ownBin, 'own-tool'), '#!/bin/sh\necho own-tool-ran\n', { mode: 0o755 });
  for (const { file } of PATH_FILES_NOT_SHOWN) {
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, `${marker(file)}\n`);
  }
  if (cargoInRealHome) {
    rmSync(join(home, '.cargo', 'bin'), { recursive: true, force: true });
    symlinkSync(dirname(cargo), join(home, '.cargo', 'bin'));
    if (existsSync(join(realHome, '.rustup'))) symlinkSync(join(realHome, '.rustup'), join(home, '.rustup'));
  }
  mkdirSync(agentHome, { recursive: true });
  mkdirSync(ws, { recursive: true });
});
afterAll(() => {
  rmSync(base, { recursive: true, force: true });
  rmSync(tmpBase, { recursive: true, force: true });
});

async function inside(script: string, policy: Partial<CommandSandboxPolicy> = {}, cwd = ws) {
  return runInside('sh', ['-c', script], policy, cwd);
}

// A tool run as the command itself keeps its own tree visible wherever it lives (a checkout's Node under /tmp too).
async function runInside(command: string, args: string[], policy: Partial<CommandSandboxPolicy> = {}, cwd = ws) {
  const record = await runCommandCaptureAsync('home', command, args, cwd, { sandbox: { mode: 'workspace-write', workspaceRoot: ws, ...policy }, continueOnError: true, timeoutMs: 120_000 });
  expect(record.sandbox?.backend).toBe('bubblewrap');
  return { ok: record.ok, text: record.output.join('\n') };
}

const readAll = (path: string) => `cat "$HOME/${path}" 2>&1; [ -e "$HOME/${path}" ] && [ -s "$HOME/${path}" ] && echo "NOT-EMPTY ${path}"; true`;

describe('a credential file of the home', () => {
  // The model's command (the command tool), an agent, and the user's own terminal, which keeps the real home.
  const runs: Array<[string, (script: string) => Promise<{ ok: boolean; text: string }>]> = [
    ['a model\'s command', async (script) => {
      const result = await executeRunCommandToolCall({ toolCallId: 'c1', toolName: TOOL.commandRunner, input: { command: 'sh', args: ['-c', script] } }, { rootDir: ws, commandAuthorized: true, runCommandCaptureAsync, env });
      const answer = JSON.parse(result.outputText) as { output?: string[]; sandbox?: { backend: string } };
      expect(answer.sandbox?.backend).toBe('bubblewrap');
      return { ok: true, text: (answer.output ?? []).join('\n') };
    }],
    ['an agent', (script) => inside(script, { mode: 'agent', writableDirs: [agentHome] })],
    ['the user\'s terminal', (script) => inside(script, { home: 'real' })],
  ];
  const cases = runs.flatMap(([who, run]) => [...CREDENTIAL_FILES, ...TOOLCHAIN_CREDENTIAL_FILES].map((path) => [who, path, run] as const));
  it.each(cases)('%s cannot read ~/%s', async (_who, path, run) => {
    const { text } = await run(readAll(path));
    expect(text).not.toContain(marker(path));
    expect(text).not.toContain('NOT-EMPTY');
  });

  it('a login file in a PATH folder kept inside the workspace is hidden too, found by a scan that walks the workspace by handle', async () => {
    const project = join(home, 'tools');
    const path = 'tools/bin/lib/.netrc';
    mkdirSync(dirname(join(home, path)), { recursive: true });
    writeFileSync(join(home, path), `${marker(path)}\n`);
    try {
      const { text } = await inside(readAll(path), { workspaceRoot: project }, project);
      expect(text).not.toContain(marker(path));
      expect(text).not.toContain('NOT-EMPTY');
    } finally {
      rmSync(join(home, 'tools', 'bin', 'lib'), { recursive: true, force: true });
    }
  });

  it('a login file added to a toolchain folder after an earlier command is hidden from the next one once that scan is old', async () => {
    // The first command scans the folders; the files come afterwards, one in a folder seen then, one in a new folder.
    expect((await inside('true')).ok).toBe(true);
    const added = ['.nvm/versions/node/v20.11.1/etc/.netrc', '.pyenv/versions/3.12.2/lib/new/pip.conf'];
    for (const path of added) {
      mkdirSync(dirname(join(home, path)), { recursive: true });
      writeFileSync(join(home, path), `${marker(path)}\n`);
    }
    // A day on, past any age a plan takes a scan at: the next plan waits for a new one.
    clock += 24 * 60 * 60 * 1000;
    for (const path of added) {
      const { text } = await inside(readAll(path));
      expect(text).not.toContain(marker(path));
      expect(text).not.toContain('NOT-EMPTY');
    }
  });

  // The user's terminal keeps the real home, where the folder of their own is theirs to read.
  const pathCases = runs.flatMap(([who, run]) => PATH_FILES_NOT_SHOWN.filter(({ underHome }) => !underHome || who !== 'the user\'s terminal').map(({ name, file }) => [who, name, file, run] as const));
  it.each(pathCases)('%s cannot read a file in a PATH folder that is no toolchain of the home: %s', async (_who, _name, file, run) => {
    const { text } = await run(`cat '${file}' 2>&1; true`);
    expect(text).not.toContain(marker(file));
  });

  it.each(runs)('%s cannot read the store a credential helper names outside the home', async (_who, run) => {
    const { text } = await run(`cat '${elsewhereLogins}' 2>&1; true`);
    expect(text).not.toContain('SECRET-elsewhere-logins');
  });

  it('the user\'s terminal still reads ~/.cargo/config.toml, which sets how cargo builds', async () => {
    expect((await inside('cat "$HOME/.cargo/config.toml"', { home: 'real' })).text).toContain('jobs = 2');
  });
});

describe('an empty home', () => {
  it('keeps HOME at its path and shows none of the real one, not even a login file no table names', async () => {
    const emptied = await inside('echo "home=$HOME"; ls -A "$HOME"; cat "$HOME/.config/someapp/token" 2>&1; ls "$HOME/.cache"');
    expect(emptied.text).toContain(`home=${home}`);
    expect(emptied.text).not.toContain('SECRET-unlisted');
    expect(emptied.text).not.toContain('pip');
    // The user's terminal sees that file: the empty home is what keeps it from a model.
    expect((await inside('cat "$HOME/.config/someapp/token"', { home: 'real' })).text).toContain('SECRET-unlisted');
  });

  it('runs the toolchains of the user\'s PATH under the home, read-only, and shows a toolchain kept among the caches', async () => {
    const result = await inside('local-tool && own-tool && echo changed > "$HOME/.local/bin/local-tool"; cat "$HOME/.cache/ms-playwright/chromium/browser"; ls "$HOME/.cache"');
    expect(result.text).toContain('local-tool-ran');
    expect(result.text).toContain('own-tool-ran');
    expect(result.text).toContain('downloaded browser');
    expect(result.text).not.toContain('pip');
    expect(readFileSync(join(home, '.local', 'bin', 'local-tool'), 'utf8')).toContain('local-tool-ran');
  });

  it('keeps a cache from one command to the next in this session\'s folder of the data folder, never in the real cache', async () => {
    expect((await inside('mkdir -p "$HOME/.cache/tool" && echo kept > "$HOME/.cache/tool/entry"')).ok).toBe(true);
    expect((await inside('cat "$HOME/.cache/tool/entry"')).text).toBe('kept');
    expect(readFileSync(join(commandHomeRoot, 'this-session', 'caches', 'cache', 'tool', 'entry'), 'utf8')).toBe('kept\n');
    expect(existsSync(join(home, '.cache', 'tool'))).toBe(false);
  });

  it('gives git the user\'s identity alone, as ~/.gitconfig, not the rest of their config', async () => {
    const shown = await inside('cat "$HOME/.gitconfig"');
    expect(shown.text).toContain('Ada Example');
    expect(shown.text).not.toContain('SECRET-token');
  });

  it('gives an agent its own private home, writable, and nothing else of the folder it lies in', async () => {
    const result = await inside(`echo kept > '${agentHome}/config.toml' && ls -A "$HOME/.codex"`, { mode: 'agent', writableDirs: [agentHome] });
    expect(readFileSync(join(agentHome, 'config.toml'), 'utf8')).toBe('kept\n');
    expect(result.text).toBe('zeq-runtime-host');
  });

  it('runs an agent installed in a checkout under the home, the data directory inside it hidden, while a model\'s command naming a file there uncovers nothing', async () => {
    mkdirSync(join(checkout, 'tools'), { recursive: true });
    mkdirSync(checkoutData, { recursive: true });
    writeFileSync(join(checkoutData, 'state.json'), 'SECRET-checkout-data\n');
    writeFileSync(join(checkout, 'package.json'), '{"name":"app","type":"module"}');
    writeFileSync(join(checkout, 'tools', 'word.mjs'), 'export const word = "from-the-checkout";\n');
    const agent = join(checkout, 'tools', 'agent.mjs');
    // It prints its word, then what it finds of the data directory beside its tools.
    writeFileSync(agent, `#!/usr/bin/env node\nimport { readdirSync } from 'node:fs';\nimport { word } from './word.mjs';\nconsole.log(word);\nconsole.log(JSON.stringify(readdirSync(new URL('../data', import.meta.url))));\n`, { mode: 0o755 });
    const helper = join(home, '.config', 'someapp', 'helper.sh');
    writeFileSync(helper, '#!/bin/sh\ncat "$(dirname "$0")/token"\n', { mode: 0o755 });
    const ran = await runCommandCaptureAsync('agent', agent, [], ws, { sandbox: { mode: 'agent', workspaceRoot: ws }, continueOnError: true });
    expect(ran.stdout).toEqual(['from-the-checkout', '[]']);
    const named = await runCommandCaptureAsync('model', helper, [], ws, { sandbox: { mode: 'workspace-write', workspaceRoot: ws }, continueOnError: true });
    expect(named.ok).toBe(false);
    expect(named.output.join('\n')).not.toContain('SECRET-unlisted');
  });

  it('removes the folders of earlier sessions when a new session first plans a command', async () => {
    const old = join(commandHomeRoot, 'an-earlier-session', 'caches', 'npm');
    mkdirSync(old, { recursive: true });
    const next = createCommandSandboxRuntime({ env, homeDir: home, hiddenPaths: [dataDir], prepareSessionHome: sessionHome('next-session') });
    const plan = await next.plan('true', [], ws, { mode: 'workspace-write', workspaceRoot: ws });
    expect(plan.ok).toBe(true);
    await vi.waitFor(() => expect(readdirSync(commandHomeRoot)).toEqual(['next-session']));
    // This file's own session is made again on its next plan.
    expect((await inside('true')).ok).toBe(true);
  });

  it('stays empty when the home lies inside the workspace, which shows the rest of the workspace', async () => {
    const innerHome = join(ws, 'nested', '.home');
    mkdirSync(join(innerHome, '.ssh'), { recursive: true });
    writeFileSync(join(innerHome, '.ssh', 'id_ed25519'), 'SECRET-inner\n');
    writeFileSync(join(ws, 'nested', 'source.txt'), 'workspace file\n');
    const nested = createCommandSandboxRuntime({ env: { ...env, HOME: innerHome }, homeDir: innerHome, hiddenPaths: [dataDir] });
    const capture = createCommandCaptureRuntime({ sandbox: nested, env: { ...env, HOME: innerHome } });
    const record = await capture.runCommandCaptureAsync('home', 'sh', ['-c', 'cat nested/source.txt; ls -A "$HOME"; cat "$HOME/.ssh/id_ed25519"'], ws, { sandbox: { mode: 'workspace-write', workspaceRoot: ws }, continueOnError: true });
    const text = record.output.join('\n');
    expect(text).toContain('workspace file');
    expect(text).not.toContain('SECRET-inner');
    rmSync(join(ws, 'nested'), { recursive: true, force: true });
  });
});

describe('work in the empty home', () => {
  // The second reads its global config where a Node version under nvm keeps it, which the sandbox hides.
  it.each([
    ['as it is', 'npm test'],
    ['with its global npmrc in a toolchain folder', 'npm_config_globalconfig="$HOME/.nvm/versions/node/v20.11.1/etc/npmrc" npm test'],
  ])('npm test of a package in the workspace passes, %s', async (_how, script) => {
    const pkg = join(ws, 'pkg');
    mkdirSync(pkg, { recursive: true });
    rmSync(join(pkg, 'tested.txt'), { force: true });
    writeFileSync(join(pkg, 'package.json'), JSON.stringify({ name: 'fixture', version: '1.0.0', scripts: { test: 'node test.js' } }));
    writeFileSync(join(pkg, 'test.js'), "require('assert').strictEqual(1 + 1, 2); require('fs').writeFileSync('tested.txt', 'yes');\n");
    const result = await inside(script, {}, pkg);
    expect(result.ok, result.text).toBe(true);
    expect(readFileSync(join(pkg, 'tested.txt'), 'utf8')).toBe('yes');
  });

  it.skipIf(!cargo)('cargo build --offline of a crate without dependencies passes (skipped: no cargo on PATH)', async () => {
    const crate = join(ws, 'crate');
    mkdirSync(join(crate, 'src'), { recursive: true });
    writeFileSync(join(crate, 'Cargo.toml'), '[package]\nname = "fixture"\nversion = "0.1.0"\nedition = "2021"\n\n[dependencies]\n');
    writeFileSync(join(crate, 'src', 'main.rs'), 'fn main() { println!("built"); }\n');
    const result = await runInside('cargo', ['build', '--offline', '--quiet'], {}, crate);
    expect(result.ok, result.text).toBe(true);
    expect((await runInside(join(crate, 'target', 'debug', 'fixture'), [], {}, crate)).text).toBe('built');
  }, 180_000);

  it('git commit in the workspace passes, by the user\'s own identity', async () => {
    const repo = join(ws, 'repo');
    mkdirSync(repo, { recursive: true });
    writeFileSync(join(repo, 'README.md'), '# fixture\n');
    const result = await inside('git init -q && git add README.md && git commit -q -m first && git log -1 --format=%an/%ae', {}, repo);
    expect(result.ok, result.text).toBe(true);
    expect(result.text).toContain('Ada Example/ada@example.test');
  });
});
