/*
 * Checks which targets the opener accepts and how it starts a program. Record mode covers the
 * refusals and the list of calls without launching anything; the later cases start a small shell
 * script in place of the desktop opener, or name one that does not exist. Since opening finishes
 * once the program has started, the script's output has to be polled for.
 */
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { checkExternalUrl, WebShellOpen } from './shell-open';
import { tempFolder } from '../../testing/temp-folders';

/**
 * Polls up to 100 times with 20 ms pauses, about two seconds in all. Text counts as complete only
 * when it ends in a newline, which the fake opener writes last.
 */
async function waitForFile(path: string): Promise<string> {
  for (let i = 0; i < 100; i += 1) {
    if (existsSync(path)) {
      const text = readFileSync(path, 'utf8');
      if (text.endsWith('\n')) return text;
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error('the opener never ran');
}

describe('shell open', () => {
  it.each([
    ['javascript:alert(1)', /"javascript" address/],
    ['file:///etc/passwd', /"file" address/],
    ['trn://open', /"trn" address/],
    ['ms-settings:privacy', /"ms-settings" address/],
    ['not a url', /not a valid URL/],
    ['', /empty address/],
  ])('refuses %s', async (url, message) => {
    const shell = new WebShellOpen(true);
    await expect(shell.openExternal(url)).rejects.toThrow(message);
    expect(shell.calls).toEqual([]);
  });

  it('records http(s) addresses, existing folders and shown items in test mode', async () => {
    const dir = tempFolder('trn-open-');
    const file = join(dir, 'report.json');
    writeFileSync(file, '{}');
    const shell = new WebShellOpen(true);
    await shell.openExternal('https://example.com/docs?q=1');
    // The checker returns the normalised address: scheme and host in lower case, with the root
    // path added.
    expect(checkExternalUrl('HTTP://Example.com')).toBe('http://example.com/');
    expect(await shell.openPath(dir)).toBe('');
    expect(await shell.openPath(file)).toMatch(/^Not a folder/);
    expect(await shell.openPath(join(dir, 'missing'))).toMatch(/^No such folder/);
    expect(await shell.openPath('relative/dir')).toMatch(/absolute/);
    shell.showItemInFolder(file);
    expect(shell.calls).toEqual([
      { kind: 'openExternal', url: 'https://example.com/docs?q=1' },
      { kind: 'openPath', path: dir },
      { kind: 'showItemInFolder', path: file, folder: dir },
    ]);
  });

  it('runs the opener with the target as one argument and no shell', async () => {
    const dir = tempFolder('trn-open-');
    const out = join(dir, 'args.txt');
    const opener = join(dir, 'fake-xdg-open');
    // The script prints its argument count and then each argument, every one followed by a bar, so
    // a target split at its space would show a count above 1. Writing to a temporary name and
    // renaming keeps a half-written file from being read.
    writeFileSync(opener, `#!/bin/sh\nprintf '%s|' "$#" "$@" > "${out}.tmp"; echo >> "${out}.tmp"; mv "${out}.tmp" "${out}"\n`);
    chmodSync(opener, 0o755);
    const shell = new WebShellOpen(false, undefined, opener);
    const url = 'https://example.com/a b?x=$(touch pwned);y=`id`';
    await shell.openExternal(url);
    expect(await waitForFile(out)).toBe(`1|${new URL(url).href}|\n`);
    expect(existsSync(join(dir, 'pwned'))).toBe(false);
    expect(shell.calls).toEqual([]);
  });

  it('fails openExternal clearly when the opener is missing', async () => {
    const shell = new WebShellOpen(false, undefined, join(tmpdir(), 'no-such-opener-here'));
    await expect(shell.openExternal('https://example.com')).rejects.toThrow(/is not installed/);
    // The same failure comes back as text here, because openPath resolves with a message where
    // openExternal rejects.
    expect(await shell.openPath(tmpdir())).toMatch(/is not installed/);
  });
});
