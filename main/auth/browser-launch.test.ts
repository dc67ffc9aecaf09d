/*
 * Checks how a sign-in address reaches a browser, first the parsing of desktop entries and then
 * the whole launch. The Linux tests build a throwaway home in which shell scripts stand in for
 * xdg-settings and the browsers, so real child processes run and leave their arguments and
 * environment in files. Since a launch resolves once the process has started, the tests poll for
 * those files before they compare. Log lines are checked as well, because they show which step of
 * the search was taken.
 */
import { chmodSync, existsSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { logger } from '../logger';
import { NO_DISPLAY_REASON, NoBrowserError, openAuthUrl, parseDesktopEntryExec } from './browser-launch';
import { tempFolder } from '../testing/temp-folders';

// Each row gives a label, the entry's text and the expected argument list, or null when nothing is
// left to run. The rows cover the order of work in the parser: find the group, take its first Exec
// line, split it, drop field codes, then remove quotes.
describe('parseDesktopEntryExec', () => {
  it.each([
    ['a plain Exec line with a field code', '[Desktop Entry]\nName=Firefox\nExec=firefox %u\n', ['firefox']],
    ['a quoted path with blanks, an option and %U', '[Desktop Entry]\nExec="/opt/My Browser/browser" --new-window %U\n', ['/opt/My Browser/browser', '--new-window']],
    ['escapes inside quotes', '[Desktop Entry]\nExec="/opt/a \\"b\\"/run" "--flag=x y"\n', ['/opt/a "b"/run', '--flag=x y']],
    ['the first Exec of the entry group only', '[Desktop Entry]\n  Exec=first --a  \nExec=second\n[Desktop Action new]\nExec=third\n', ['first', '--a']],
    ['an Exec line only in an action group', '[Desktop Action new-window]\nExec=firefox --new-window %u\n', null],
    ['an entry group of another name', '[Desktop Entry Extra]\nExec=firefox\n', null],
    ['only field codes', '[Desktop Entry]\nExec=%u %F\n', null],
    ['no Exec line', '[Desktop Entry]\nName=Nothing\n', null],
  ])('%s', (_label, text, expected) => {
    expect(parseDesktopEntryExec(text)).toEqual(expected);
  });
});

/**
 * What a test needs to launch inside the fake home. Programs placed in `bin` are the ones the
 * login shell PATH can find.
 */
interface LinuxDesk {
  env: NodeJS.ProcessEnv;
  home: string;
  bin: string;
  /** A browser program that records its arguments and environment, answering the file it writes. */
  recorder(path: string): string;
}

/** A home whose login shell PATH is only the stub folder, with which, an xdg-settings stub and recorders. */
function linuxDesk(defaultEntry: string | null): LinuxDesk {
  const root = tempFolder('trn-browser-');
  const home = join(root, 'home');
  const bin = join(root, 'bin');
  mkdirSync(join(home, '.local/share/applications'), { recursive: true });
  mkdirSync(bin, { recursive: true });
  // A login bash reads this file from HOME, so the PATH it reports is the stub folder alone,
  // whatever PATH it was started with. Browsers installed on the machine running the tests
  // therefore stay out of the probe.
  writeFileSync(join(home, '.bash_profile'), `export PATH="${bin}"\n`);
  // With the PATH cut down to the stub folder, `which` itself could not be found without this
  // link.
  symlinkSync('/usr/bin/which', join(bin, 'which'));
  // A null entry plays a desktop without a default browser: the stub writes to stderr and exits
  // with 2, and the launcher is expected to log that text as the reason.
  const xdg = defaultEntry === null ? 'echo "xdg-settings: unknown desktop" >&2\nexit 2' : `echo ${defaultEntry}`;
  writeFileSync(join(bin, 'xdg-settings'), `#!/bin/sh\n${xdg}\n`);
  chmodSync(join(bin, 'xdg-settings'), 0o755);
  // PATH still holds the system folders here because bash has to be found before the login shell
  // PATH is known. DISPLAY only has to be non-empty, as the recorders open no window.
  // XDG_DATA_DIRS names a folder that doesn't exist, which keeps the machine's own desktop entries
  // out of the lookup.
  return {
    home,
    bin,
    env: { HOME: home, PATH: `${bin}:/usr/bin:/bin`, DISPLAY: ':0', XDG_DATA_HOME: join(home, '.local/share'), XDG_DATA_DIRS: join(root, 'no-such-dir') },
    // The script calls env and mv by absolute path, since the PATH it receives may hold nothing
    // but the stub folder. The returned path doesn't exist until the browser has run.
    recorder: (path) => {
      mkdirSync(join(path, '..'), { recursive: true });
      // The argument file appears last and whole: it tells the test that the browser has run.
      writeFileSync(path, `#!/bin/sh\n/usr/bin/env > "$0.env"\nprintf '%s\\n' "$@" > "$0.args.tmp"\n/bin/mv "$0.args.tmp" "$0.args"\n`);
      chmodSync(path, 0o755);
      return `${path}.args`;
    },
  };
}

/**
 * Polls every 20 ms for up to 5 seconds, treating an empty file like a missing one. The recorder
 * writes one argument per line, so splitting the text gives the argument list back in order.
 */
async function waitForFile(path: string): Promise<string[]> {
  const until = Date.now() + 5000;
  while (!existsSync(path) || readFileSync(path, 'utf8') === '') {
    if (Date.now() > until) throw new Error(`${path} was not written`);
    await new Promise((r) => setTimeout(r, 20));
  }
  return readFileSync(path, 'utf8').trim().split('\n');
}

const ADDRESS = 'https://login.example/authorize?response_type=code&state=abc';

describe('openAuthUrl on Linux', () => {
  it('falls from a missing BROWSER to the default browser of the desktop entry (quoted path with blanks)', async () => {
    const desk = linuxDesk('standin.desktop');
    // Blanks in both the folder and the program name make the test fail if the quoted Exec path is
    // split at them.
    const program = join(desk.home, 'Browser Apps', 'standin browser');
    const args = desk.recorder(program);
    writeFileSync(join(desk.env.XDG_DATA_HOME!, 'applications/standin.desktop'),
      `[Desktop Entry]\nName=Stand-in\nExec="${program}" --new-window %u\n[Desktop Action private]\nExec=nope\n`);
    const openExternal = vi.fn(async () => undefined);
    const info = vi.spyOn(logger, 'info');
    const warn = vi.spyOn(logger, 'warn');

    await openAuthUrl(ADDRESS, { platform: 'linux', env: { ...desk.env, BROWSER: join(desk.bin, 'missing-browser') }, openExternal });

    // `--new-window` comes from the Exec line, `%u` is dropped, and the address is added as the
    // last argument.
    expect(await waitForFile(args)).toEqual(['--new-window', ADDRESS]);
    expect(openExternal).not.toHaveBeenCalled();
    expect(warn).toHaveBeenCalledWith('openAuthUrl: $BROWSER failed to spawn, falling back to default browser');
    expect(info).toHaveBeenCalledWith(`openAuthUrl: login shell PATH: ${desk.bin}`);
    expect(info).toHaveBeenCalledWith('openAuthUrl: default browser desktop entry: standin.desktop');
    expect(info).toHaveBeenCalledWith(`openAuthUrl: spawning default browser ${program}`);
    vi.restoreAllMocks();
  });

  it('probes the known browsers on the login shell PATH when there is no default browser', async () => {
    const desk = linuxDesk(null);
    // `chromium` is fifth in the probe list, so four names must come back as not found before this
    // one is started.
    const args = desk.recorder(join(desk.bin, 'chromium'));
    const openExternal = vi.fn(async () => undefined);
    const info = vi.spyOn(logger, 'info');

    await openAuthUrl(ADDRESS, { platform: 'linux', env: desk.env, openExternal });

    expect(await waitForFile(args)).toEqual([ADDRESS]);
    expect(openExternal).not.toHaveBeenCalled();
    expect(info).toHaveBeenCalledWith('openAuthUrl: xdg-settings could not report a default browser: xdg-settings: unknown desktop');
    expect(info).toHaveBeenCalledWith('openAuthUrl: which firefox -> not found');
    expect(info).toHaveBeenCalledWith(`openAuthUrl: spawning chromium (${join(desk.bin, 'chromium')})`);
    vi.restoreAllMocks();
  });

  it('falls back to the default handler when no browser can be started, and fails only when that fails', async () => {
    // xdg-settings succeeds here but names an entry that no applications folder holds, and the
    // stub folder has no browser, so every earlier step is used up before the default handler is
    // called.
    const desk = linuxDesk('unknown.desktop');
    const warn = vi.spyOn(logger, 'warn');
    const openExternal = vi.fn(async () => undefined);
    await openAuthUrl(ADDRESS, { platform: 'linux', env: desk.env, openExternal });
    expect(openExternal).toHaveBeenCalledWith(ADDRESS);
    expect(warn).toHaveBeenCalledWith('openAuthUrl: could not locate a desktop entry for unknown.desktop');

    // The handler is the last resort, so its own error reaches the caller unchanged.
    await expect(openAuthUrl(ADDRESS, { platform: 'linux', env: desk.env, openExternal: async () => { throw new Error('no handler'); } }))
      .rejects.toThrow('no handler');
    vi.restoreAllMocks();
  });

  it('without a display fails at once unless BROWSER opens the address: nothing is probed or handed to the system', async () => {
    const desk = linuxDesk(null);
    const { DISPLAY: _display, ...headless } = desk.env;
    const chromium = desk.recorder(join(desk.bin, 'chromium'));
    const openExternal = vi.fn(async () => undefined);
    // An empty WAYLAND_DISPLAY counts as unset, the same as the missing DISPLAY.
    await expect(openAuthUrl(ADDRESS, { platform: 'linux', env: { ...headless, WAYLAND_DISPLAY: '' }, openExternal }))
      .rejects.toThrow(NO_DISPLAY_REASON);
    // BROWSER is tried even without a display; the missing display is reported only after that
    // program fails to start.
    await expect(openAuthUrl(ADDRESS, { platform: 'linux', env: { ...headless, BROWSER: join(desk.bin, 'missing') }, openExternal }))
      .rejects.toBeInstanceOf(NoBrowserError);
    expect(openExternal).not.toHaveBeenCalled();
    // chromium was available on the login shell PATH, so the absent argument file shows that the
    // probe didn't start it.
    expect(existsSync(chromium)).toBe(false);

    const standIn = desk.recorder(join(desk.bin, 'stand-in'));
    await openAuthUrl(ADDRESS, { platform: 'linux', env: { ...headless, BROWSER: join(desk.bin, 'stand-in') }, openExternal });
    expect(await waitForFile(standIn)).toEqual([ADDRESS]);
  });

  // `kept` says whether both loader variables should still be in the browser's environment; the
  // two rows differ only in APPIMAGE.
  it.each([
    ['inside an AppImage the browser gets no LD_LIBRARY_PATH or LD_PRELOAD', { APPIMAGE: '/opt/app.AppImage' }, false],
    ['outside an AppImage the variables stay', {}, true],
  ])('%s', async (_label, extra, kept) => {
    const desk = linuxDesk(null);
    const args = desk.recorder(join(desk.bin, 'firefox'));
    await openAuthUrl(ADDRESS, {
      platform: 'linux',
      env: { ...desk.env, ...extra, BROWSER: join(desk.bin, 'firefox'), LD_LIBRARY_PATH: '/opt/app/usr/lib', LD_PRELOAD: '/opt/app/hook.so' },
      openExternal: async () => undefined,
    });
    await waitForFile(args);
    // The recorder writes its environment before its arguments, so this file is complete once the
    // argument file has appeared.
    const env = readFileSync(join(desk.bin, 'firefox.env'), 'utf8');
    expect(env.includes('LD_LIBRARY_PATH=/opt/app/usr/lib')).toBe(kept);
    expect(env.includes('LD_PRELOAD=/opt/app/hook.so')).toBe(kept);
    // Browsers run with the login shell's PATH.
    expect(env).toContain(`PATH=${desk.bin}\n`);
  });
});

describe('openAuthUrl elsewhere', () => {
  // BROWSER is set to show that it has no say on these platforms: the address must still go to the
  // handler.
  it.each(['darwin', 'win32'] as const)('uses the default handler on %s', async (platform) => {
    const openExternal = vi.fn(async () => undefined);
    await openAuthUrl(ADDRESS, { platform, env: { BROWSER: '/bin/false' }, openExternal });
    expect(openExternal).toHaveBeenCalledWith(ADDRESS);
  });
});
