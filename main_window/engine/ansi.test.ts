import { describe, expect, it } from 'vitest';
import { cleanAnsiForDisplay, stripAnsiCodes } from './ansi';
import { buildLogMarkup, formatLogTime } from './log-row';

const ESC = '\x1b';
const link = (uri: string, label: string) => `${ESC}]8;id=1;${uri}${ESC}\\${label}${ESC}]8;;${ESC}\\`;

describe('cleanAnsiForDisplay', () => {
  it.each([
    ['cursor hide and show', `${ESC}[?25la${ESC}[?25h`, 'a'],
    ['cursor moves A to G with or without a count', `${ESC}[2Ax${ESC}[Gy${ESC}[10C`, 'xy'],
    ['positions with both numbers', `${ESC}[12;40Hp${ESC}[1;2fq${ESC}[3;4rr`, 'pqr'],
    ['cursor home without numbers and erase line stay', `${ESC}[H${ESC}[2K`, `${ESC}[H${ESC}[2K`],
    ['a lone CR is removed, CR LF becomes LF', '10%\r20%\r\nend', '10%20%\nend'],
    ['spinner glyphs become bullets', '⠋ Loading ⠏', '• Loading •'],
    ['colour codes stay', `${ESC}[31mred${ESC}[0m`, `${ESC}[31mred${ESC}[0m`],
  ])('%s', (_name, input, output) => {
    expect(cleanAnsiForDisplay(input)).toBe(output);
  });
});

describe('stripAnsiCodes', () => {
  it.each([
    ['colour codes go', `${ESC}[1;32mok${ESC}[0m`, 'ok'],
    ['only the ESC of [H and [2K goes', `${ESC}[Ha${ESC}[2K`, '[Ha[2K'],
    ['a hyperlink becomes its label', `see ${link('https://example.com/a', 'the docs')} now`, 'see the docs now'],
    ['several lines become one', 'one\ntwo\tthree', 'onetwothree'],
    ['blanks only give the empty text', '   \t  ', ''],
    ['spinner and CR progress', '⠋ 10%\r50%', '• 10%50%'],
  ])('%s', (_name, input, output) => {
    expect(stripAnsiCodes(input)).toBe(output);
  });
});

describe('log row markup', () => {
  it('turns a colour code into a coloured span and escapes markup in the text', () => {
    const html = buildLogMarkup(`${ESC}[31merror${ESC}[0m <b onclick="x()">&</b>`);
    expect(html).toContain('<span style="color:#dc2626">error</span>');
    expect(html).toContain('&lt;b onclick=&quot;x()&quot;&gt;&amp;&lt;/b&gt;');
    expect(html).not.toMatch(/<b[ >]/);
  });

  it('shows a hyperlink in the usual form as a link with no stray backslash or ESC', () => {
    const html = buildLogMarkup(`Open ${link('https://example.com/x?a=1&b=2', `${ESC}[4mdocs${ESC}[24m`)} after`);
    expect(html).toBe('Open <a href="#" data-external-url="https://example.com/x?a=1&amp;b=2" title="https://example.com/x?a=1&amp;b=2" class="cursor-pointer text-blue-400 underline hover:text-blue-300">docs</a> after');
    expect(html).not.toContain(ESC);
  });

  it('numbers two links on a line and falls back to the address for a blank label', () => {
    const html = buildLogMarkup(`${link('https://a.example', 'A')} and ${link('https://b.example', `${ESC}[32m \u00a0${ESC}[0m`)}`);
    const anchors = [...html.matchAll(/<a [^>]*data-external-url="([^"]*)"[^>]*>([^<]*)<\/a>/g)].map((m) => [m[1], m[2]]);
    expect(anchors).toEqual([['https://a.example', 'A'], ['https://b.example', 'https://b.example']]);
    expect(html).not.toContain('__LINK_PLACEHOLDER_');
  });

  it('keeps a quote in a link address inside its attribute', () => {
    const html = buildLogMarkup(link('https://x.example/"><img src=x onerror=alert(1)>', 'x'));
    expect(html).toContain('data-external-url="https://x.example/&quot;&gt;&lt;img src=x onerror=alert(1)&gt;"');
    expect(html).not.toContain('<img');
  });

  it('turns runs of spaces into no-break spaces and survives malformed sequences, bad UTF-8 and long lines', () => {
    expect(buildLogMarkup('a  b c')).toBe('a&#xA0;&#xA0;b c');
    for (const odd of [`${ESC}[`, `${ESC}[38;5m${ESC}]8;;`, '\ufffd\ufffd\u0000', `${ESC}]8;;https://x${ESC}\\`, 'x'.repeat(1 << 20)]) {
      expect(typeof buildLogMarkup(odd)).toBe('string');
    }
  });

  it('formats the time of day on the 24-hour clock', () => {
    expect(formatLogTime(new Date(2026, 0, 2, 14, 5, 9))).toBe('14:05:09');
    expect(formatLogTime(new Date(2026, 0, 2, 0, 0, 1))).toBe('00:00:01');
  });
});
