// A private X server for the tests that drive real app windows: Xvfb picks a display no other server holds and
// reports it, so two such tests, or an xvfb-run of another, never end up drawing on one display.
import { spawn, type ChildProcess } from 'node:child_process';

export interface PrivateXServer {
  /** The display, as `DISPLAY` names it (":N"). */
  display: string;
  /** Ends the server and the helpers started on it. */
  stop(): void;
}

/** Starts Xvfb on a free display with a window manager (openbox) on it; fails when Xvfb reports no display in time. */
export async function startPrivateXServer(timeoutMs = 10_000): Promise<PrivateXServer> {
  const server = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  const display = await new Promise<string>((resolve, reject) => {
    let written = '';
    const timer = setTimeout(() => { server.kill('SIGKILL'); reject(new Error('Xvfb reported no display')); }, timeoutMs);
    server.stdio[3]!.on('data', (chunk: Buffer) => {
      written += chunk.toString('utf8');
      if (!written.includes('\n')) return;
      clearTimeout(timer);
      resolve(`:${written.trim()}`);
    });
    server.once('exit', () => { clearTimeout(timer); reject(new Error('Xvfb ended before it reported a display')); });
  });
  const helpers: ChildProcess[] = [server, spawn('openbox', [], { env: { ...process.env, DISPLAY: display }, stdio: 'ignore' })];
  return { display, stop: () => { for (const helper of helpers.reverse()) helper.kill('SIGKILL'); } };
}
