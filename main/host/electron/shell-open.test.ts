/*
 * Checks what may be handed to the operating system to open: addresses by scheme and platform,
 * paths only if they are existing absolute folders. The address check is tried alone first, then
 * ElectronShellOpen runs with a mocked shell over a real temporary folder. A refused address
 * rejects the call, while a refused path resolves to a message.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { checkOpenableUrl, ElectronShellOpen } from './shell-open';

describe('checkOpenableUrl', () => {
  it.each([
    ['https://docs.example.com/a?b#c', 'linux', 'https://docs.example.com/a?b#c'],
    ['HTTP://Example.com', 'linux', 'http://example.com/'],
    ['x-apple.systempreferences:com.apple.preference.security?Privacy_Camera', 'darwin', 'x-apple.systempreferences:com.apple.preference.security?Privacy_Camera'],
    ['ms-settings:privacy-webcam', 'win32', 'ms-settings:privacy-webcam'],
  ] as const)('opens %s on %s', (url, platform, expected) => {
    expect(checkOpenableUrl(url, platform)).toBe(expected);
  });

  // Each settings scheme is refused away from its own platform. The reasons are matched as parts
  // of the error message.
  it.each([
    ['file:///etc/passwd', 'linux', 'only http and https'],
    ['javascript:alert(1)', 'darwin', 'only http and https'],
    ['ms-settings:privacy-webcam', 'darwin', 'only http and https'],
    ['x-apple.systempreferences:foo', 'win32', 'only http and https'],
    ['smb://host/share', 'win32', 'only http and https'],
    ['not a url', 'linux', 'not a valid URL'],
    ['', 'linux', 'empty address'],
  ] as const)('refuses %j on %s', (url, platform, reason) => {
    expect(() => checkOpenableUrl(url, platform)).toThrow(reason);
  });
});

describe('ElectronShellOpen', () => {
  // Made while the suite is being set up, not in a hook, so the folder and the file exist before
  // the first test runs.
  const root = mkdtempSync(join(tmpdir(), 'trn-shell-open-'));
  const file = join(root, 'run-me.sh');
  writeFileSync(file, '#!/bin/sh\n');
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  // New mocks for each test, so the call counts start from zero.
  const shell = () => ({ openExternal: vi.fn(async () => {}), openPath: vi.fn(async () => ''), showItemInFolder: vi.fn() });

  it('opens existing folders only, never a file', async () => {
    const s = shell();
    const open = new ElectronShellOpen(s, 'linux');
    await expect(open.openPath(`${root}/./`)).resolves.toBe('');
    // The path is normalised before it is passed on: the '.' segment goes, the trailing slash
    // stays.
    expect(s.openPath).toHaveBeenCalledWith(`${root}/`);
    // The script does exist, so this refusal rests on its not being a folder.
    await expect(open.openPath(file)).resolves.toBe(`Not a folder: ${file}`);
    await expect(open.openPath(join(root, 'missing'))).resolves.toBe(`No such folder: ${join(root, 'missing')}`);
    await expect(open.openPath('relative/folder')).resolves.toBe('Only absolute folder paths can be opened');
    // The one call is the folder from the start of the test; none of the three refusals reached
    // the shell.
    expect(s.openPath).toHaveBeenCalledTimes(1);
  });

  it('fails the request for an address it will not open', async () => {
    const s = shell();
    const open = new ElectronShellOpen(s, 'linux');
    await expect(open.openExternal('file:///bin/sh')).rejects.toThrow('only http and https');
    await open.openExternal('https://example.com');
    // The full call list shows that the file address never reached the shell and that the web
    // address arrived in its normalised form.
    expect(s.openExternal.mock.calls).toEqual([['https://example.com/']]);
  });
});
