// A main-process stand-in for the hostile-server test: it points the update manifest read, the artefact download
// and the maker clients (the customer account over TLS) at every path of the server named on its command line, prints one JSON line per call
// as the call settles, then "done", and answers "pong" to each "ping" on standard input until that closes. It
// installs no handler for uncaught errors: one thrown past a caller ends it, which the test sees.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fetchRemoteText } from '../shell-update/update-feed';
import { downloadRemoteArtifact } from '../shell-update/update-artifacts';
import { postJsonToUrl, sendMakerRequest } from '../maker-http';
import { createAccountHttpClient } from '../account/account-http';

const [base, tlsBase, ...paths] = process.argv.slice(2);
// The customer account speaks HTTPS only: it meets the same server behind TLS, trusting its test certificate.
const account = createAccountHttpClient({ ca: process.env.HOSTILE_CA, maxAnswerBytes: 1024 * 1024 });
const downloads = mkdtempSync(join(tmpdir(), 'hostile-download-'));
const say = (value: unknown): void => { process.stdout.write(`${JSON.stringify(value)}\n`); };

// Only the silent server is meant to meet the deadline; on every other path the deadline is a far bound, so the
// hostility itself (a redirect loop, a flood, a cut-off body) decides the outcome however loaded the machine is.
const SILENT_PATH = '/silent';
const deadlineFor = (path: string) => (path === SILENT_PATH ? 1_500 : 30_000);

const clients: Record<string, (url: string, path: string) => Promise<unknown>> = {
  manifest: (url, path) => fetchRemoteText(url, { allowLoopbackHttp: true, timeoutMs: deadlineFor(path) }),
  download: (url, path) => downloadRemoteArtifact(url, join(downloads, `${path.replace(/\W/g, '')}.bin`), { allowLoopbackHttp: true, timeoutMs: deadlineFor(path), totalTimeoutMs: 2 * deadlineFor(path), expectedSizeBytes: 1_000 }),
  'maker-request': (url, path) => sendMakerRequest(url, { method: 'GET', headers: {}, timeoutMs: deadlineFor(path), timeoutMessage: 'maker service request timeout' }),
  'maker-post': (url, path) => postJsonToUrl(url, { lead: 'x' }, deadlineFor(path)),
  account: (_url, path) => account({ url: `${tlsBase}${path}`, method: 'GET', headers: {}, timeoutMs: deadlineFor(path) }),
};

async function run() {
  const calls: Promise<void>[] = [];
  for (const path of paths) {
    for (const [client, call] of Object.entries(clients)) {
      calls.push(call(`${base}${path}`, path).then(
        (value) => say({ client, path, outcome: 'resolved', status: (value as { status?: number })?.status ?? null }),
        (error: unknown) => say({ client, path, outcome: 'rejected', reason: error instanceof Error ? error.message : String(error) }),
      ));
    }
  }
  await Promise.all(calls);
  say({ done: true });
}

createInterface({ input: process.stdin }).on('line', (line) => { if (line === 'ping') say({ pong: true }); });
void run();
