// Files a running stand-in leaves for its neighbours: the certificate to trust, and the
// control token with which `npm run pair` asks it for a fresh link (owner-only file).
import { chmodSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

export const CACHE_DIR = resolve(__dirname, '..', '.cache');
export const CERT_FILE = join(CACHE_DIR, 'worker-cert.pem');
export const CONTROL_FILE = join(CACHE_DIR, 'worker-control.json');

export interface ControlFile {
  url: string;
  token: string;
}

export function writeRuntimeFiles(certPem: string, control: ControlFile): void {
  mkdirSync(CACHE_DIR, { recursive: true });
  writeFileSync(CERT_FILE, certPem);
  writeFileSync(CONTROL_FILE, JSON.stringify(control), { mode: 0o600 });
  // The mode above applies only to a new file.
  chmodSync(CONTROL_FILE, 0o600);
}

export function removeControlFile(token: string): void {
  try {
    if (readControlFile()?.token === token) rmSync(CONTROL_FILE);
  } catch {
    // already gone
  }
}

export function readControlFile(): ControlFile | null {
  try {
    const parsed = JSON.parse(readFileSync(CONTROL_FILE, 'utf8')) as Partial<ControlFile>;
    if (typeof parsed.url !== 'string' || typeof parsed.token !== 'string') return null;
    return { url: parsed.url, token: parsed.token };
  } catch {
    return null;
  }
}

export function readCertificate(): string | null {
  try {
    return readFileSync(CERT_FILE, 'utf8');
  } catch {
    return null;
  }
}
