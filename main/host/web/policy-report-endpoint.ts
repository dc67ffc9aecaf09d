// POST /__trn/policy-report: where the pages' browser sends the page policy's violation reports. Only the app
// origin may post; a body is at most MAX_POLICY_REPORT_BYTES; the log it feeds bounds how many lines it writes.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { violationFromReport, type PolicyViolation, type PolicyViolationLog } from '../policy-reports';
import { applySecurityHeaders } from './static-files';

export const POLICY_REPORT_PATH = '/__trn/policy-report';
export const MAX_POLICY_REPORT_BYTES = 16 * 1024;
const REPORT_TYPES = ['application/csp-report', 'application/json'];

export interface PolicyReportDeps {
  /**
   * A function, so the origin is read anew for each request.
   */
  origin(): string;
  log: PolicyViolationLog;
  /** Sees every accepted report, written or dropped (test hooks). */
  onViolation?(violation: PolicyViolation): void;
}

function answer(res: ServerResponse, status: number, extra: Record<string, string> = {}): void {
  applySecurityHeaders(res);
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', ...extra });
  res.end();
}

/**
 * Checks method, origin, type and declared size before it collects any of the body, and sends a
 * single answer on each way out.
 */
export function handlePolicyReport(req: IncomingMessage, res: ServerResponse, deps: PolicyReportDeps): void {
  if (req.method !== 'POST') {
    // Drains the unread body, so the connection is not left stalled on it.
    req.resume();
    answer(res, 405, { Allow: 'POST' });
    return;
  }
  if (req.headers.origin !== deps.origin()) {
    req.resume();
    answer(res, 403);
    return;
  }
  // Drops parameters and case: "Application/JSON; charset=utf-8" is compared as
  // "application/json".
  const type = (req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
  if (!REPORT_TYPES.includes(type)) {
    req.resume();
    answer(res, 415);
    return;
  }
  // Spares reading a body that declares itself too large. A missing length counts as 0 and passes,
  // which is why the data listener counts the real bytes.
  if (Number(req.headers['content-length'] ?? 0) > MAX_POLICY_REPORT_BYTES) {
    answer(res, 413, { Connection: 'close' });
    req.destroy();
    return;
  }
  const chunks: Buffer[] = [];
  let size = 0;
  let tooLarge = false;
  req.on('data', (chunk: Buffer) => {
    // Keeps chunks that still arrive after the 413 from being stored or answered a second time.
    if (tooLarge) return;
    size += chunk.length;
    if (size > MAX_POLICY_REPORT_BYTES) {
      tooLarge = true;
      answer(res, 413, { Connection: 'close' });
      req.destroy();
      return;
    }
    chunks.push(chunk);
  });
  req.on('end', () => {
    if (tooLarge) return;
    let body: unknown;
    try {
      body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
    } catch {
      answer(res, 400);
      return;
    }
    const violation = violationFromReport(body);
    // Valid JSON that yields no violation is answered like unreadable JSON, and neither the hook
    // nor the log sees it.
    if (!violation) {
      answer(res, 400);
      return;
    }
    deps.onViolation?.(violation);
    deps.log.report(violation);
    answer(res, 204);
  });
  // An emitter throws when an 'error' event has no listener; this one absorbs it.
  req.on('error', () => undefined);
}
