// The Content Security Policy of the application's own pages: one policy for both shells, built at every page
// answer from the addresses the rest of the application is configured with.
//
// Scripts come only from the application's origin, never inline or through eval; WebAssembly may be compiled
// (the Cedar library needs it). Styles may be inline: the page libraries inject style elements at run time and
// engine log lines arrive as markup with style attributes; every load a style could start is still held by
// img-src and font-src. Sockets may go to any ws:/wss: address, because the connection layer dials whatever
// direct address an engine publishes in the registry; every other connection goes to the app or the cloud.

/** Marks every violation line in the main log. */
export const POLICY_LOG_TAG = '[CSP]';

/** The addresses a policy admits besides the application's own origin, each an absolute address. */
export interface PagePolicySources {
  /** Cloud bases the pages call: the cloud API and the nodes API. */
  readonly cloud: readonly string[];
  /** Editor pages the main window frames: the engine's editor server and the hosted editor. */
  readonly editors: readonly string[];
}

export const NO_POLICY_SOURCES: PagePolicySources = Object.freeze({ cloud: [], editors: [] });

export interface PagePolicyOptions {
  /** Where the shell takes violation reports, if it takes them over HTTP. */
  reportUri?: string;
}

// A host a policy can carry as written: a domain name or address, or a bracketed IPv6 address. Anything else
// (";" or "," would end a directive or a policy) is left out of the policy.
const PLAIN_HOST = /^(?:[a-z0-9-]+(?:\.[a-z0-9-]+)*\.?|\[[0-9a-f:.]+\])$/;

/** The http(s) origin of an address, or null for any other address and any host a policy could misread. */
export function policyOrigin(address: string): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (!PLAIN_HOST.test(url.hostname)) return null;
  return url.origin;
}

function origins(addresses: readonly string[]): string[] {
  const found: string[] = [];
  for (const address of addresses) {
    const origin = policyOrigin(address);
    if (origin !== null && !found.includes(origin)) found.push(origin);
  }
  return found;
}

export function buildPagePolicy(sources: PagePolicySources, options: PagePolicyOptions = {}): string {
  const editors = origins(sources.editors);
  const directives: Array<[string, string[]]> = [
    ['default-src', ["'none'"]],
    ['script-src', ["'self'", "'wasm-unsafe-eval'", "'report-sample'"]],
    ['style-src', ["'self'", "'unsafe-inline'"]],
    ['img-src', ["'self'", 'data:']],
    ['font-src', ["'self'", 'data:']],
    ['connect-src', ["'self'", ...origins(sources.cloud), 'ws:', 'wss:']],
    ['frame-src', editors.length > 0 ? editors : ["'none'"]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'none'"]],
    ['form-action', ["'none'"]],
    ['frame-ancestors', ["'none'"]],
  ];
  if (options.reportUri) directives.push(['report-uri', [options.reportUri]]);
  return directives.map(([name, values]) => `${name} ${values.join(' ')}`).join('; ');
}

/** The policy of one shell: where its addresses come from, asked again at every answer. */
export class PagePolicy {
  private sources: () => PagePolicySources = () => NO_POLICY_SOURCES;

  constructor(private readonly options: PagePolicyOptions = {}, private readonly onSourcesFailed: (error: unknown) => void = () => undefined) {}

  setSources(sources: () => PagePolicySources): void {
    this.sources = sources;
  }

  /** The policy now; addresses that cannot be read leave only the app's own origin, never a wider policy. */
  text(): string {
    let sources: PagePolicySources;
    try {
      sources = this.sources();
    } catch (error) {
      this.onSourcesFailed(error);
      sources = NO_POLICY_SOURCES;
    }
    return buildPagePolicy(sources, this.options);
  }
}
