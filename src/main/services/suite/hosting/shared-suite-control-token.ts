// The proof that a request to the local suite comes from a desktop client of this OS user: a random text kept
// owner-only in the shared suite host's directory and sent as the desktop instance token header.
import { randomBytes, randomUUID } from 'node:crypto';
import { linkSync, mkdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const SHARED_SUITE_CONTROL_TOKEN_FILE = 'control-token';
export const SHARED_SUITE_CONTROL_TOKEN_DAMAGED = '本机套件控制证明损坏，请恢复宿主配置，不能自动覆盖。';
const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;

function readToken(path: string): string | null {
  try {
    return readFileSync(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

function checked(token: string): string {
  if (!TOKEN_PATTERN.test(token)) throw new Error(SHARED_SUITE_CONTROL_TOKEN_DAMAGED);
  return token;
}

/** Answers the control token, creating it on first use; a damaged token is refused, never replaced. */
export function loadSharedSuiteControlToken(dir: string): string {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const path = join(dir, SHARED_SUITE_CONTROL_TOKEN_FILE);
  const existing = readToken(path);
  if (existing !== null) return checked(existing);
  const token = randomBytes(32).toString('base64url');
  const temporary = join(dir, `${SHARED_SUITE_CONTROL_TOKEN_FILE}-${randomUUID()}.tmp`);
  writeFileSync(temporary, token, { mode: 0o600, flag: 'wx' });
  try {
    // A link never replaces a file: when another client created the token meanwhile, its token wins.
    linkSync(temporary, path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  } finally {
    try { unlinkSync(temporary); } catch { /* already gone */ }
  }
  return checked(readToken(path) ?? '');
}
