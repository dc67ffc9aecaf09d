// Release channel names. A full channel name is a platform prefix ("win-x64-") followed by a logical channel name
// ("stable"); the user picks among logical channels, the update framework reads the full name's release list.

/** The logical channels offered for selection, in this order. */
export const LOGICAL_CHANNELS: readonly string[] = Object.freeze(['stable', 'nightly']);

export const PLATFORM_PREFIX_PATTERN = /^(win|linux|darwin|osx)-(x64|arm64|x86)-/;

/** The channel a development build stands in for. */
export const DEVELOPMENT_BUILD_CHANNEL = 'darwin-arm64-stable';

/** The name without its platform prefix; a name without a recognised prefix is answered unchanged. */
export function extractLogicalChannelName(name: string): string {
  return name.replace(PLATFORM_PREFIX_PATTERN, '');
}

/** The platform prefix with its trailing hyphen ("linux-arm64-"), or null. */
export function extractPlatformPrefix(name: string): string | null {
  return PLATFORM_PREFIX_PATTERN.exec(name)?.[0] ?? null;
}

/**
 * The channels offered to the user: the build's prefix with each logical channel, then the build channel and the
 * current channel, each only when non-empty and not yet listed.
 */
export function availableChannels(buildChannel: string, currentChannel: string): string[] {
  const channels: string[] = [];
  const prefix = extractPlatformPrefix(buildChannel);
  if (prefix) for (const logical of LOGICAL_CHANNELS) channels.push(`${prefix}${logical}`);
  for (const channel of [buildChannel, currentChannel]) {
    if (channel && !channels.includes(channel)) channels.push(channel);
  }
  return channels;
}

const OS_WORDS: Readonly<Record<string, string>> = { win32: 'win', darwin: 'osx', linux: 'linux' };
const ARCH_WORDS: Readonly<Record<string, string>> = { x64: 'x64', arm64: 'arm64', ia32: 'x86' };

/**
 * The full channel name of a build released on a logical channel for a platform and architecture
 * ("win32", "x64", "stable" gives "win-x64-stable"); a platform the feed does not serve gives the logical name alone.
 */
export function buildChannelFor(platform: string, arch: string, logical = 'stable'): string {
  const os = OS_WORDS[platform];
  const cpu = ARCH_WORDS[arch];
  return os && cpu ? `${os}-${cpu}-${logical}` : logical;
}
