// Starts the identity provider and cloud stand-in on its own and prints the environment that points the
// application at it. Usage: tsx sim/cloud/start-auth-cloud.ts [--port N] [--cert-dir DIR] [--test-controls]
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startAuthCloud } from './auth-cloud';

function option(name: string): string | undefined {
  const index = process.argv.indexOf(name);
  return index >= 0 ? process.argv[index + 1] : undefined;
}

const port = Number(option('--port') ?? 0);
const cloud = await startAuthCloud({
  certificateFolder: option('--cert-dir') ?? join(tmpdir(), 'tessaran-zeviz-sim-cloud'),
  port: Number.isInteger(port) && port >= 0 ? port : 0,
  testControls: process.argv.includes('--test-controls'),
});
process.stdout.write(`Stand-in identity provider and cloud listening on ${cloud.server.url}\n`);
for (const [name, value] of Object.entries(cloud.env)) process.stdout.write(`export ${name}='${value}'\n`);
const stop = () => void cloud.stop().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
