// The stand-in cloud's certificate: self-signed for localhost and 127.0.0.1, made once per folder and trusted by
// Node processes through NODE_EXTRA_CA_CERTS.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { generate } from 'selfsigned';

export interface SimCertificate {
  certPath: string;
  keyPath: string;
  cert: string;
  key: string;
}

export async function ensureSimCertificate(folder: string): Promise<SimCertificate> {
  const certPath = join(folder, 'sim-cloud.crt');
  const keyPath = join(folder, 'sim-cloud.key');
  if (!existsSync(certPath) || !existsSync(keyPath)) {
    mkdirSync(folder, { recursive: true, mode: 0o700 });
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
  return { certPath, keyPath, cert: readFileSync(certPath, 'utf8'), key: readFileSync(keyPath, 'utf8') };
}
