/*
 * Runs tables of cases through the channel-name functions: taking a full name apart, listing the
 * channels to offer and composing a build's own name. Rows give the inputs first, then the
 * expected results, and the order within an expected list matters.
 */
import { describe, expect, it } from 'vitest';
import { availableChannels, buildChannelFor, extractLogicalChannelName, extractPlatformPrefix } from './channels';

describe('release channel names', () => {
  // A prefix needs a known system, a known architecture and the closing hyphen: "mac" is not a
  // known system and "win-x64" lacks the hyphen, so both come back whole with a null prefix.
  it.each([
    ['win-x64-nightly', 'nightly', 'win-x64-'],
    ['osx-arm64-stable', 'stable', 'osx-arm64-'],
    ['linux-arm64-stable', 'stable', 'linux-arm64-'],
    ['darwin-x86-beta', 'beta', 'darwin-x86-'],
    ['mac-arm64-stable', 'mac-arm64-stable', null],
    ['win-x64', 'win-x64', null],
    ['beta', 'beta', null],
    ['', '', null],
  ])('%s: logical name %s, prefix %s', (name, logical, prefix) => {
    expect(extractLogicalChannelName(name)).toBe(logical);
    expect(extractPlatformPrefix(name)).toBe(prefix);
  });

  // For build win-x64-stable and current beta, the prefix yields stable and nightly, the build is
  // already listed, and beta is appended last.
  it.each([
    ['win-x64-stable', 'win-x64-stable', ['win-x64-stable', 'win-x64-nightly']],
    ['win-x64-stable', 'beta', ['win-x64-stable', 'win-x64-nightly', 'beta']],
    ['win-x64-nightly', 'win-x64-nightly', ['win-x64-stable', 'win-x64-nightly']],
    ['', 'stable', ['stable']],
    ['stable', 'stable', ['stable']],
    ['custom', 'other', ['custom', 'other']],
    ['', '', []],
  ])('offered for build %j and current %j', (build, current, expected) => {
    expect(availableChannels(build, current)).toEqual(expected);
  });

  it.each([
    ['win32', 'x64', 'win-x64-stable'],
    ['darwin', 'arm64', 'osx-arm64-stable'],
    ['linux', 'ia32', 'linux-x86-stable'],
    ['freebsd', 'x64', 'stable'],
  ])('the build channel of %s %s is %s', (platform, arch, expected) => {
    expect(buildChannelFor(platform, arch)).toBe(expected);
  });
});
