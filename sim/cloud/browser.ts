// Stand-in system browser, run as a process with the address to open as its last argument. It loads the
// authorization address, follows the identity provider's redirect to the loopback callback, and exits.
// Options: --mode normal | never-call-back | error-callback | wrong-state, --error / --error-description for the
// error callback, --log <file> to append one JSON line per step (paths and statuses only).
// Trust for the stand-in's certificate comes from NODE_EXTRA_CA_CERTS.
import { appendFileSync } from 'node:fs';

export type BrowserMode = 'normal' | 'never-call-back' | 'error-callback' | 'wrong-state';

interface BrowserArgs {
  mode: BrowserMode;
  error: string;
  errorDescription: string;
  log?: string;
  url: string;
}

function parseArgs(argv: string[]): BrowserArgs {
  const args: BrowserArgs = { mode: (process.env.SIM_BROWSER_MODE as BrowserMode) || 'normal', error: 'access_denied', errorDescription: 'The user denied access', url: '' };
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i];
    if (arg === '--mode') args.mode = argv[++i] as BrowserMode;
    else if (arg === '--error') args.error = argv[++i];
    else if (arg === '--error-description') args.errorDescription = argv[++i];
    else if (arg === '--log') args.log = argv[++i];
    else if (arg === '--new-window') continue;
    else args.url = arg;
  }
  return args;
}

function record(args: BrowserArgs, entry: Record<string, unknown>): void {
  if (args.log) appendFileSync(args.log, `${JSON.stringify({ at: new Date().toISOString(), ...entry })}\n`);
}

async function main(): Promise<number> {
  const args = parseArgs(process.argv.slice(2));
  if (!args.url) {
    process.stderr.write('browser: no address given\n');
    return 2;
  }
  const authorize = new URL(args.url);
  record(args, { step: 'open', path: authorize.pathname, mode: args.mode });
  const answer = await fetch(authorize, { redirect: 'manual' });
  record(args, { step: 'authorize', status: answer.status });
  const location = answer.headers.get('location');
  if (answer.status < 300 || answer.status >= 400 || !location) {
    process.stderr.write(`browser: authorize answered ${answer.status}: ${await answer.text()}\n`);
    return 1;
  }
  await answer.body?.cancel();
  if (args.mode === 'never-call-back') return 0;

  let callback = new URL(location, authorize);
  if (args.mode === 'error-callback') {
    const redirect = new URL(authorize.searchParams.get('redirect_uri') ?? location);
    redirect.searchParams.set('error', args.error);
    redirect.searchParams.set('error_description', args.errorDescription);
    redirect.searchParams.set('state', authorize.searchParams.get('state') ?? '');
    callback = redirect;
  } else if (args.mode === 'wrong-state') {
    callback.searchParams.set('state', `forged${Math.random().toString(36).slice(2)}`);
  }
  const page = await fetch(callback, { redirect: 'manual' });
  const html = await page.text();
  const title = /<h1>([^<]*)<\/h1>/.exec(html)?.[1] ?? '';
  record(args, { step: 'callback', status: page.status, heading: title });
  return 0;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    process.stderr.write(`browser: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  },
);
