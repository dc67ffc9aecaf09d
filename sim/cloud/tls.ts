// The stand-in cloud's certificate: self-signed for localhost and 127.0.0.1, made once per folder and trusted by
// Node processes through NODE_EXTRA_CA_CERTS.
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { generate } from 'selfsigned';

export interface SimCertificate {
  certPath: string;
  keyPath: string;
  cert: string;
  key: string;
}

const LOCK_WAIT_MS = 30000;

/** Makes the key and certificate once; processes that start together (test workers) all read the same pair. */
export async function ensureSimCertificate(folder: string): Promise<SimCertificate> {
  const certPath = join(folder, 'sim-cloud.crt');
  const keyPath = join(folder, 'sim-cloud.key');
  const lockPath = join(folder, 'sim-cloud.lock');
  const ready = () => existsSync(certPath) && existsSync(keyPath) && !existsSync(lockPath);
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const until = Date.now() + LOCK_WAIT_MS;
  while (!ready()) {
    let owner = false;
    try {
      mkdirSync(lockPath);
      owner = true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    if (owner) {
      try {
        if (!existsSync(certPath) || !existsSync(keyPath)) await writeCertificate(certPath, keyPath);
      } finally {
        rmSync(lockPath, { recursive: true, force: true });
      }
      break;
    }
    // Another process is making the pair; a lock older than the wait is left from a process that died.
    if (Date.now() > until) rmSync(lockPath, { recursive: true, force: true });
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return { certPath, keyPath, cert: readFileSync(certPath, 'utf8'), key: readFileSync(keyPath, 'utf8') };
}

async function writeCertificate(certPath: string, keyPath: string): Promise<void> {
  const pems = await generate([{ name: 'commonName', value: 'localhost' }], {
    notAfterDate: new Date(Date.now() + 30 * 86400000),
    keySize: 2048,
    algorithm: 'sha256',
    extensions: [
      { name: 'basicConstraints', cA: true },
      { name: 'subjectAltName', altNames: [{ type: 2, value: 'localhost' }, { type: 7, ip: '127.0.0.1' }] },
    ],
  });
  writeFileSync(keyPath, pems.private, { mode: 0o600 });
  writeFileSync(certPath, pems.cert, { mode: 0o644 });
}
