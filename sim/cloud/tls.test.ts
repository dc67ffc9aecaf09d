/*
 * Checks that Node processes racing for the certificate of one empty folder all end up with the
 * same pair, and that its key belongs to its certificate. The test writes a small script into a
 * temp folder, runs it in six children at once, and compares the JSON each prints.
 */
import { spawn } from 'node:child_process';
import { createPrivateKey, X509Certificate } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { tempFolder } from '../../main/testing/temp-folders';

/**
 * Resolved from this module to an absolute file URL, so the children find tsx whatever folder they
 * start in.
 */
const loader = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;

function run(script: string, folder: string): Promise<string> {
  return new Promise((resolve, reject) => {
    // The script prints its answer on stdout, which is captured; stderr is inherited, so a child's
    // error shows in the test output.
    const child = spawn(process.execPath, ['--import', loader, script, folder], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => { out += chunk.toString(); });
    child.on('exit', (code) => (code === 0 ? resolve(out) : reject(new Error(`exit ${code}`))));
  });
}

describe('the stand-in cloud certificate', () => {
  it('is made once when several processes start together: each gets the same matching key and certificate', async () => {
    const root = tempFolder('trn-tls-');
    const script = join(root, 'ensure.mts');
    writeFileSync(script, `import { ensureSimCertificate } from ${JSON.stringify(join(import.meta.dirname, 'tls.ts'))};
const pair = await ensureSimCertificate(process.argv[2]);
process.stdout.write(JSON.stringify({ cert: pair.cert, key: pair.key }));\n`);
    const folder = join(root, 'tls');
    const answers = (await Promise.all(Array.from({ length: 6 }, () => run(script, folder)))).map((text) => JSON.parse(text) as { cert: string; key: string });
    expect(new Set(answers.map((a) => a.cert)).size).toBe(1);
    expect(new Set(answers.map((a) => a.key)).size).toBe(1);
    expect(new X509Certificate(answers[0].cert).checkPrivateKey(createPrivateKey(answers[0].key))).toBe(true);
  });
});
