// Checks every bridge socket upgrade and sync call must pass before any frame is read.
import type { IncomingHttpHeaders } from 'node:http';

export interface OriginPolicy {
  /** The app origin, exactly: http://localhost:<port>. */
  origin: string;
  port: number;
}

export function appOrigin(port: number): string {
  return `http://localhost:${port}`;
}

/** Host values a page of the app (or a DNS-rebinding attempt) may present. */
export function allowedHosts(port: number): string[] {
  return [`localhost:${port}`, `127.0.0.1:${port}`];
}

function single(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? undefined : value;
}

/** Null when the request may go on, else the reason for refusing it. */
export function checkBridgeHeaders(headers: IncomingHttpHeaders, policy: OriginPolicy): string | null {
  const origin = single(headers.origin);
  if (origin === undefined) return 'missing Origin';
  if (origin !== policy.origin) return 'wrong Origin';
  const host = single(headers.host);
  if (host === undefined || !allowedHosts(policy.port).includes(host.toLowerCase())) return 'wrong Host';
  return null;
}

/** The path part of a request target, without its query; null for an unreadable target. */
export function requestPath(url: string | undefined): string | null {
  if (!url || !url.startsWith('/')) return null;
  const end = url.search(/[?#]/);
  return end < 0 ? url : url.slice(0, end);
}
