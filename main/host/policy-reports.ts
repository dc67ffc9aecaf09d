// Violations of the page policy, as either shell learns of them, written to the main log at a bounded rate.
// Reports come from pages, so every field is outside input: addresses lose their query and fragment (a socket
// address may carry a token there), texts are cut short and written quoted.
import { logger } from '../logger';
import { POLICY_LOG_TAG } from './page-policy';

export interface PolicyViolation {
  /** The page the policy refused something on. */
  page: string;
  /** The directive that refused it. */
  directive: string;
  /** What was refused: an address, or a word such as "inline" or "eval". */
  blocked: string;
  /** Where in the page it was asked for. */
  source?: string;
  line?: number;
  /** The start of the refused code, when the shell gives it. */
  sample?: string;
}

const MAX_FIELD = 200;
const MAX_SAMPLE = 80;
const ADDRESS = /\b([a-z][a-z0-9+.-]*:\/\/[^\s'"?#]*)[?#][^\s'"]*/gi;

/** The text with every address in it cut before its query or fragment, control characters gone, at most `max` long. */
export function cleanText(value: unknown, max = MAX_FIELD): string {
  if (typeof value !== 'string') return '';
  // eslint-disable-next-line no-control-regex
  const text = value.replace(ADDRESS, '$1').replace(/[\u0000-\u001f\u007f]+/g, ' ').trim();
  return text.length > max ? `${text.slice(0, max)}…` : text;
}

function record(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

/** A violation from the body of a report the browser posted for a `report-uri` directive, or null. */
export function violationFromReport(body: unknown): PolicyViolation | null {
  const report = record(record(body)?.['csp-report']);
  if (!report) return null;
  const directive = cleanText(report['effective-directive']) || cleanText(report['violated-directive']);
  if (!directive) return null;
  const line = report['line-number'];
  return {
    page: cleanText(report['document-uri']),
    directive,
    blocked: cleanText(report['blocked-uri']) || 'unknown',
    source: cleanText(report['source-file']) || undefined,
    line: typeof line === 'number' && Number.isInteger(line) && line > 0 ? line : undefined,
    sample: cleanText(report['script-sample'], MAX_SAMPLE) || undefined,
  };
}

// The renderer's own words for a violation: the directive is the first directive name quoted after "directive".
const CONSOLE_VIOLATION = /Content Security Policy directive\b[\s\S]*?["']((?:[a-z]+-)+src(?:-elem|-attr)?|frame-ancestors|base-uri|form-action)\b/i;
const CONSOLE_BLOCKED = /^(?:Refused to [a-z ]+|Connecting to|Loading the [a-z ]+|Framing)\s*'([^']+)'/i;

function consoleBlocked(message: string): string {
  const address = CONSOLE_BLOCKED.exec(message)?.[1];
  if (address) return address;
  if (/JavaScript URL/i.test(message)) return 'javascript: URL';
  if (/'unsafe-eval'/.test(message)) return 'eval';
  if (/inline/i.test(message)) return 'inline';
  return 'unknown';
}

/** A violation from a console message of the page's renderer, or null for any other message. */
export function violationFromConsole(message: string, page: string, source?: string, line?: number): PolicyViolation | null {
  if (typeof message !== 'string') return null;
  const directive = CONSOLE_VIOLATION.exec(message)?.[1];
  if (!directive) return null;
  return {
    page: cleanText(page),
    directive: directive.toLowerCase(),
    blocked: cleanText(consoleBlocked(message)),
    source: cleanText(source) || undefined,
    line: typeof line === 'number' && Number.isInteger(line) && line > 0 ? line : undefined,
  };
}

/** The main-log line of a violation. */
export function violationLine(violation: PolicyViolation): string {
  const at = violation.source ? ` at ${violation.source}${violation.line ? `:${violation.line}` : ''}` : '';
  const sample = violation.sample ? ` sample ${JSON.stringify(violation.sample)}` : '';
  return `${POLICY_LOG_TAG} ${violation.page || 'a page'} refused ${violation.blocked} (${violation.directive})${at}${sample}`;
}

export interface PolicyViolationLogOptions {
  /** Lines written in one period; later reports of the period are counted and dropped. */
  limit?: number;
  periodMs?: number;
  now?: () => number;
  write?: (line: string) => void;
}

export const POLICY_REPORT_LIMIT = 20;
export const POLICY_REPORT_PERIOD_MS = 60_000;

/** Writes violations to the main log, at most `limit` a period; what it drops it says once, then counts. */
export class PolicyViolationLog {
  private readonly limit: number;
  private readonly periodMs: number;
  private readonly now: () => number;
  private readonly write: (line: string) => void;
  private periodStart = Number.NEGATIVE_INFINITY;
  private written = 0;
  private dropped = 0;

  constructor(options: PolicyViolationLogOptions = {}) {
    this.limit = options.limit ?? POLICY_REPORT_LIMIT;
    this.periodMs = options.periodMs ?? POLICY_REPORT_PERIOD_MS;
    this.now = options.now ?? Date.now;
    this.write = options.write ?? ((line) => logger.warn(line));
  }

  /** True when the violation was written, false when it was dropped. */
  report(violation: PolicyViolation): boolean {
    const now = this.now();
    if (now - this.periodStart >= this.periodMs) {
      if (this.dropped > 0) this.write(`${POLICY_LOG_TAG} ${this.dropped} more violation reports were dropped`);
      this.periodStart = now;
      this.written = 0;
      this.dropped = 0;
    }
    if (this.written >= this.limit) {
      if (this.dropped === 0) {
        this.write(`${POLICY_LOG_TAG} more than ${this.limit} violation reports in ${Math.round(this.periodMs / 1000)} s; dropping the rest of them and counting`);
      }
      this.dropped += 1;
      return false;
    }
    this.written += 1;
    this.write(violationLine(violation));
    return true;
  }
}
