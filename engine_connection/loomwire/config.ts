// The package's base addresses, one record per page, and the resolution of cloud API paths under the cloud base.

export interface BridgeConfig {
  /** The nodes API base (ends in "/api"). */
  apiBaseUrl: string;
  /** Base of the default engine socket endpoint; an http(s) scheme is read as ws(s). */
  wsBaseUrl: string;
  /** The cloud API base under which the editor's proxied calls are resolved. */
  cloudBaseUrl: string;
  /** The engines API base (path "/api/"). */
  enginesApiBaseUrl: string;
  /** Origin of the hosted editor page. */
  editorOrigin: string;
}

let stored: BridgeConfig | null = null;

/** Stores a copy of the record, replacing the previous one. */
export function configureBridge(config: BridgeConfig): void {
  stored = {
    apiBaseUrl: config.apiBaseUrl,
    wsBaseUrl: config.wsBaseUrl,
    cloudBaseUrl: config.cloudBaseUrl,
    enginesApiBaseUrl: config.enginesApiBaseUrl,
    editorOrigin: config.editorOrigin,
  };
}

export function getBridgeConfig(): BridgeConfig {
  if (!stored) {
    throw new Error('[loomwire] configureBridge() must be called before getBridgeConfig(). Call it once at module load in your parent app.');
  }
  return stored;
}

/** True for a segment that an HTTP client would read as "." or ".." (also when its dots are percent-encoded). */
function isDotSegment(segment: string): boolean {
  const decoded = segment.replace(/%2e/gi, '.');
  return decoded === '.' || decoded === '..';
}

/**
 * The absolute address of a cloud API path under the cloud base. Empty, "." and ".." segments are dropped, not
 * resolved, so the address always stays under the base's path: "\" separates segments as "/" does (URL parsers
 * read it so in web addresses), percent-encoded dots count as dots, and tabs and line breaks, which URL parsers
 * strip, are removed first.
 */
export function resolveCloudUrl(path: string): string {
  const base = getBridgeConfig().cloudBaseUrl.replace(/\/+$/, '');
  if (path === '') return base;
  const cut = path.search(/[?#]/);
  const head = cut < 0 ? path : path.slice(0, cut);
  const rest = cut < 0 ? '' : path.slice(cut);
  const segments = head
    .replace(/[\t\n\r]/g, '')
    .split(/[/\\]/)
    .filter((segment) => segment !== '' && !isDotSegment(segment));
  return `${base}/${segments.join('/')}${rest}`;
}
