/*
 * Covers the path of a violation from raw input to log line. Two readers, one for console messages
 * and one for posted report bodies, turn outside input into the same violation shape or null; the
 * formatter then makes one line of it, and the log decides whether that line is written. The log
 * tests replace the clock and the writer, so period limits are checked without waiting.
 */
import { describe, expect, it } from 'vitest';
import { cleanText, PolicyViolationLog, violationFromConsole, violationFromReport, violationLine, type PolicyViolation } from './policy-reports';

/**
 * Carries a query so that the expected page, which has none, proves the page address is trimmed
 * too.
 */
const PAGE = 'tzapp://app/main_window/index.html?popout=engine';

describe('violations from the renderer console', () => {
  // The renderer's own words, as Chromium logs them.
  it.each([
    ["Executing inline script violates the following Content Security Policy directive 'script-src 'self' 'wasm-unsafe-eval''. Either the 'unsafe-inline' keyword, a hash ('sha256-Zl'), or a nonce ('nonce-...') is required to enable inline execution. The action has been blocked.", 'script-src', 'inline'],
    ["Executing inline event handler violates the following Content Security Policy directive 'script-src 'self''. Either the 'unsafe-inline' keyword, a hash, or a nonce is required. Note that hashes do not apply to event handlers, style attributes and javascript: navigations unless the 'unsafe-hashes' keyword is present. The action has been blocked.", 'script-src', 'inline'],
    ["Running the JavaScript URL violates the following Content Security Policy directive 'script-src 'self''. Either the 'unsafe-inline' keyword is required. The action has been blocked.", 'script-src', 'javascript: URL'],
    ["Evaluating a string as JavaScript violates the following Content Security Policy directive because 'unsafe-eval' is not an allowed source of script: \"script-src 'self' 'wasm-unsafe-eval'\".\n The action has been blocked.", 'script-src', 'eval'],
    ["Loading the image 'http://127.0.0.1:9/x.png?user=a' violates the following Content Security Policy directive: \"img-src 'self' data:\". The action has been blocked.", 'img-src', 'http://127.0.0.1:9/x.png'],
    ["Framing 'http://127.0.0.1:9/' violates the following Content Security Policy directive: \"frame-src http://127.0.0.1:8126\". The request has been blocked.\n", 'frame-src', 'http://127.0.0.1:9/'],
    ["Connecting to 'https://elsewhere.test/api?auth=SECRET' violates the following Content Security Policy directive: \"connect-src 'self' ws: wss:\". The action has been blocked.", 'connect-src', 'https://elsewhere.test/api'],
    ["Refused to load the font 'https://fonts.test/a.woff2' because it violates the following Content Security Policy directive: \"font-src 'self' data:\".", 'font-src', 'https://fonts.test/a.woff2'],
  ])('reads %#: %s', (message, directive, blocked) => {
    // Messages that quote an address right after their opening words yield that address, cut
    // before its query. The others fall through to word checks whose order matters: the JavaScript
    // URL message also contains 'unsafe-inline', so it must be recognised before the inline check.
    // The first message names 'wasm-unsafe-eval' yet is not read as eval, because the eval check
    // needs the opening quote directly before "unsafe-eval".
    expect(violationFromConsole(message, PAGE, 'tzapp://app/assets/index.js', 12)).toEqual({
      page: 'tzapp://app/main_window/index.html', directive, blocked, source: 'tzapp://app/assets/index.js', line: 12,
    });
  });

  it.each([
    ['a page message', 'Failed to get cloud API base URL: Error'],
    ['the follow-up of a refused fetch', "Fetch API cannot load http://127.0.0.1:1/. Refused to connect because it violates the document's Content Security Policy."],
    ['not a text', 42 as unknown as string],
  ])('leaves out %s', (_name, message) => {
    // The fetch follow-up mentions the policy but has no "directive" after it, so the pattern
    // finds nothing and the same refusal is not reported twice. The number stops at the type check
    // before any pattern runs.
    expect(violationFromConsole(message, PAGE)).toBeNull();
  });
});

describe('violations from posted reports', () => {
  // Wraps the fields in the envelope key the reader unpacks first; a body without it gives null.
  const report = (fields: Record<string, unknown>) => ({ 'csp-report': fields });

  // The newline and escape character in the sample are adjacent, so the run becomes a single
  // space, while the printable "[31m" after them stays.
  it('reads what was refused where, without queries, fragments or control characters', () => {
    expect(violationFromReport(report({
      'document-uri': 'http://localhost:47615/main_window/index.html?popout=engine',
      'violated-directive': 'script-src-elem',
      'effective-directive': 'script-src-elem',
      'blocked-uri': 'inline',
      'source-file': 'http://localhost:47615/assets/main.js',
      'line-number': 3,
      'script-sample': 'window.x = 1;\n\u001b[31mred',
    }))).toEqual({
      page: 'http://localhost:47615/main_window/index.html',
      directive: 'script-src-elem',
      blocked: 'inline',
      source: 'http://localhost:47615/assets/main.js',
      line: 3,
      sample: 'window.x = 1; [31mred',
    });
    // With no effective-directive the reader falls back to violated-directive. A line of -1 is not
    // positive and becomes undefined, and a missing page becomes empty text, not a failure.
    expect(violationFromReport(report({ 'violated-directive': 'connect-src', 'blocked-uri': 'wss://relay.test/ws?auth=TOKEN#f', 'line-number': -1 })))
      .toEqual({ page: '', directive: 'connect-src', blocked: 'wss://relay.test/ws', source: undefined, line: undefined, sample: undefined });
  });

  // The list holds a valid report, but arrays are not accepted as records. The directive 7 cleans
  // to empty text, which counts as having no directive.
  it.each([
    ['no report', {}],
    ['a list', [report({ 'violated-directive': 'img-src' })]],
    ['no directive', report({ 'blocked-uri': 'inline' })],
    ['a directive that is no text', report({ 'violated-directive': 7 })],
    ['null', null],
  ])('refuses %s', (_name, body) => {
    expect(violationFromReport(body)).toBeNull();
  });

  it('cuts long texts and keeps a line a line', () => {
    // The limit is 200 characters, and the added ellipsis makes 201.
    expect(cleanText('x'.repeat(500))).toHaveLength(201);
    // The sample is written through JSON.stringify, so its quote and newline come out escaped and
    // cannot end the log line early.
    const line = violationLine({ page: 'p', directive: 'img-src', blocked: 'b', sample: 'a"\nb' });
    expect(line).toBe('[CSP] p refused b (img-src) sample "a\\"\\nb"');
  });
});

describe('the violation log', () => {
  const violation: PolicyViolation = { page: 'http://localhost:1/main_window/index.html', directive: 'script-src-elem', blocked: 'inline' };

  it('writes up to its limit a period, says once that it drops, and counts what it dropped', () => {
    // The clock reads this variable at each report, so the test moves time by changing it.
    let now = 1000;
    const lines: string[] = [];
    const log = new PolicyViolationLog({ limit: 3, periodMs: 60000, now: () => now, write: (line) => lines.push(line) });
    // The first report opens the period at 1000, because the initial period start is minus
    // infinity. Three reports are written and seven dropped; the first drop also writes the
    // notice, which does not count towards the limit, hence four lines.
    const outcomes = Array.from({ length: 10 }, () => log.report(violation));
    expect(outcomes).toEqual([true, true, true, false, false, false, false, false, false, false]);
    expect(lines).toEqual([
      '[CSP] http://localhost:1/main_window/index.html refused inline (script-src-elem)',
      '[CSP] http://localhost:1/main_window/index.html refused inline (script-src-elem)',
      '[CSP] http://localhost:1/main_window/index.html refused inline (script-src-elem)',
      '[CSP] more than 3 violation reports in 60 s; dropping the rest of them and counting',
    ]);
    // At 60999 only 59999 ms have passed, so the period still holds and this report becomes the
    // eighth drop.
    now += 59999;
    expect(log.report(violation)).toBe(false);
    // At 61000 the difference equals the period, which is enough to start a new one. The next
    // report triggers the summary, not a timer, so the count of 8 is written just before that
    // report's own line.
    now += 1;
    expect(log.report(violation)).toBe(true);
    expect(lines.slice(4)).toEqual([
      '[CSP] 8 more violation reports were dropped',
      '[CSP] http://localhost:1/main_window/index.html refused inline (script-src-elem)',
    ]);
  });
});
