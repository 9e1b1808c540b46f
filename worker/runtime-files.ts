// Files a running stand-in leaves for its neighbours: the certificate to trust, and the
// control token with which `npm run pair` asks it for a fresh link (owner-only file). The demo's
// second Worker leaves its own pair, named with its number.
import { chmodSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

export const CACHE_DIR = resolve(__dirname, '..', '.cache');
export const CERT_FILE = join(CACHE_DIR, 'worker-cert.pem');
export const CONTROL_FILE = join(CACHE_DIR, 'worker-control.json');

/** The Workers the control tools can tell apart: the demo's first and its second. */
export const CONTROL_WORKERS = [1, 2] as const;
export type ControlWorker = (typeof CONTROL_WORKERS)[number];

export interface ControlFile {
  url: string;
  token: string;
}

/** Where a Worker's certificate and control file are: Worker 1's carry no number. */
export function runtimeFilesOf(worker: ControlWorker): { cert: string; control: string } {
  if (worker === 1) return { cert: CERT_FILE, control: CONTROL_FILE };
  return {
    cert: join(CACHE_DIR, `worker-${worker}-cert.pem`),
    control: join(CACHE_DIR, `worker-${worker}-control.json`),
  };
}

export function writeRuntimeFiles(
  certPem: string,
  control: ControlFile,
  worker: ControlWorker = 1,
): void {
  const files = runtimeFilesOf(worker);
  mkdirSync(CACHE_DIR, { recursive: true });
  writeFileSync(files.cert, certPem);
  writeFileSync(files.control, JSON.stringify(control), { mode: 0o600 });
  // The mode above applies only to a new file.
  chmodSync(files.control, 0o600);
}

export function removeControlFile(token: string, worker: ControlWorker = 1): void {
  try {
    if (readControlFile(worker)?.token === token) rmSync(runtimeFilesOf(worker).control);
  } catch {
    // already gone
  }
}

export function readControlFile(worker: ControlWorker = 1): ControlFile | null {
  try {
    const text = readFileSync(runtimeFilesOf(worker).control, 'utf8');
    const parsed = JSON.parse(text) as Partial<ControlFile>;
    if (typeof parsed.url !== 'string' || typeof parsed.token !== 'string') return null;
    return { url: parsed.url, token: parsed.token };
  } catch {
    return null;
  }
}

export function readCertificate(worker: ControlWorker = 1): string | null {
  try {
    return readFileSync(runtimeFilesOf(worker).cert, 'utf8');
  } catch {
    return null;
  }
}
