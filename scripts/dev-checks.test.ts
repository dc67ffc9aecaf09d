/*
 * Holds the plain-Node checks to the application's own constants and socket naming, since
 * dev-checks.mjs repeats both instead of importing them. The second half feeds settings files to
 * the engine socket lookup and compares the host and port it finds.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { DEFAULT_CALLBACK_PORT } from '../main/auth/http-auth-service';
import { DEFAULT_WEBHOST_PORT } from '../main/host/web/options';
import { DEFAULT_DIRECT_ENGINE_WS_URL } from '../main/constants';
import { instanceSocketPath } from '../main/host/web/single-instance';
import * as checks from './dev-checks.mjs';

it('checks the same defaults and instance socket as the application uses', () => {
  expect(checks.DEFAULT_WEBHOST_PORT).toBe(DEFAULT_WEBHOST_PORT);
  expect(checks.DEFAULT_CALLBACK_PORT).toBe(DEFAULT_CALLBACK_PORT);
  expect(checks.DEFAULT_DIRECT_ENGINE_WS_URL).toBe(DEFAULT_DIRECT_ENGINE_WS_URL);
  // The two folders take both branches: the first socket path has 37 bytes and stays in the
  // folder, the second has 154, over the limit of 100, and becomes a hashed name in the temporary
  // directory.
  for (const folder of ['/home/ada/app/_userdata', join('/home/ada', 'x'.repeat(120), '_userdata')]) {
    expect(checks.instanceSocketPath(folder)).toBe(instanceSocketPath(folder));
  }
});

// An address without a port parses to an empty port, which becomes 0 and is refused.
it.each([
  ['no settings file', null, { host: '127.0.0.1', port: 18125 }],
  ['a stored address', { directEngineWsUrl: 'ws://127.0.0.1:19001' }, { host: '127.0.0.1', port: 19001 }],
  ['localhost', { directEngineWsUrl: 'ws://localhost:19002' }, { host: '127.0.0.1', port: 19002 }],
  ['the IPv6 loopback', { directEngineWsUrl: 'ws://[::1]:19003' }, { host: '::1', port: 19003 }],
  ['settings without the address', { confirmOnClose: false }, { host: '127.0.0.1', port: 18125 }],
  ['an address without a port', { directEngineWsUrl: 'ws://127.0.0.1' }, null],
  ['an address that is no socket', { directEngineWsUrl: 'http://127.0.0.1:80' }, null],
  ['a host that is not loopback', { directEngineWsUrl: 'ws://10.0.0.2:18125' }, null],
])('the engine socket the run checks, with %s', (_label, settings, expected) => {
  const folder = mkdtempSync(join(tmpdir(), 'trn-dev-checks-'));
  try {
    if (settings) {
      mkdirSync(folder, { recursive: true });
      writeFileSync(join(folder, 'settings.json'), JSON.stringify(settings));
    }
    const found = checks.directSocketOf(folder);
    // A null result passes through `&&` unchanged; `file` is left out because the folder's name
    // differs on every run.
    expect(found && { host: found.host, port: found.port }).toEqual(expected);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
});
