/*
 * Pins down what is left of terminal output on its two ways out: the HTML of a log row from
 * buildLogMarkup, and the plain text from stripAnsiCodes, which is also what Copy gives. Most
 * cases are table rows of a name, a raw input and the exact result. Hyperlinks get the closest
 * look, since their address and label come from the output itself and end up in attributes and
 * text. The last groups cover the cost of very long lines, the cut for display and the clock time.
 */
import { describe, expect, it } from 'vitest';
import { cleanAnsiForDisplay, findHyperlinks, removeTerminalResidue, stripAnsiCodes } from './ansi';
import { buildLogMarkup, cutForDisplay, DISPLAY_LIMIT, formatLogTime } from './log-row';

const ESC = '\x1b';
/**
 * The usual form of a terminal hyperlink: an opening sequence with parameters and address, the
 * label, then a closing sequence with an empty address. Both sequences end in ESC and a backslash,
 * so a parser that forgets either character leaves it in the shown text.
 */
const link = (uri: string, label: string) => `${ESC}]8;id=1;${uri}${ESC}\\${label}${ESC}]8;;${ESC}\\`;

describe('cleanAnsiForDisplay', () => {
  // Only part of the cleaning happens at this stage. ESC[H stays because the position pattern
  // wants both numbers, and ESC[2K because K lies outside A to G; removeTerminalResidue takes them
  // later.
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
  // Here line feeds and tabs go too, without a space in their place, and the ends are trimmed
  // last. In the residue row, "2;999;-1;" counts as parameters and "x" as the final byte, so the
  // text starts at "bad".
  it.each([
    ['colour codes go', `${ESC}[1;32mok${ESC}[0m`, 'ok'],
    ['screen codes go whole', `${ESC}[Ha${ESC}[2K`, 'a'],
    ['terminal residue goes', `${ESC}[2;999;-1;xbad${ESC}[?1049h${ESC}[H${ESC}(B${ESC}]0;title\x07 end\x07`, 'bad end'],
    ['direction overrides go', 'file \u202egnp.exe', 'file gnp.exe'],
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
    // The label group admits no "<", so a colour span left inside a link would make the match
    // fail. The second label is only blanks once its colour codes are gone, hence the address in
    // its place.
    const anchors = [...html.matchAll(/<a [^>]*data-external-url="([^"]*)"[^>]*>([^<]*)<\/a>/g)].map((m) => [m[1], m[2]]);
    expect(anchors).toEqual([['https://a.example', 'A'], ['https://b.example', 'https://b.example']]);
    expect(html).not.toContain('__LINK_PLACEHOLDER_');
  });

  it('keeps a quote in a link address inside its attribute', () => {
    const html = buildLogMarkup(link('https://x.example/"><img src=x onerror=alert(1)>', 'x'));
    expect(html).toContain('data-external-url="https://x.example/&quot;&gt;&lt;img src=x onerror=alert(1)&gt;"');
    expect(html).not.toContain('<img');
  });

  it('turns runs of spaces into no-break spaces and survives malformed sequences and bad UTF-8', () => {
    expect(buildLogMarkup('a  b c')).toBe('a&#xA0;&#xA0;b c');
    expect(buildLogMarkup(`${ESC}[`)).toBe('');
    // The unfinished colour code is dropped up to the next ESC. The "]8;" after it has no
    // terminator, so only ESC, "]", the digit and one ";" go, and the second ";" stays as text.
    expect(buildLogMarkup(`a${ESC}[38;5${ESC}]8;;b`)).toBe('a;b');
    expect(buildLogMarkup('\ufffd\ufffd\u0000')).toBe('&#xFFFD;&#xFFFD;');
    expect(buildLogMarkup(`${ESC}]8;;https://x${ESC}\\`)).toBe('');
  });

  // A string sequence with no end loses just its introducer; otherwise one stray title would hide
  // the rest of the line. The single character U+009B is dropped alone and does not open a colour
  // code, which is why "31m" remains visible.
  it.each([
    ['screen and cursor codes', `${ESC}[2;999;-1;xbad${ESC}[?1049h${ESC}[H${ESC}[2J${ESC}[2K${ESC}[3g`, 'bad'],
    ['character sets, titles and BEL', `${ESC}(B${ESC})0${ESC}]0;title\x07${ESC}]2;other${ESC}\\ok\x07${ESC}=${ESC}7`, 'ok'],
    ['an unterminated title keeps the text after it', `${ESC}]0;visible text`, 'visible text'],
    ['device strings', `${ESC}P1$r0m${ESC}\\done${ESC}_hidden${ESC}\\`, 'done'],
    ['C1 controls and lone ESC', `a\u009b31mb\u0085c${ESC}`, 'a31mbc'],
    ['direction overrides and isolates', '\u202egnp.exe \u2067x\u2069 \u202dy\u202c', 'gnp.exe x y'],
  ])('shows none of the terminal residue of %s', (_name, input, shown) => {
    const html = buildLogMarkup(input);
    expect(html).toBe(shown);
  });

  it('keeps direction controls and other controls out of a link address, in its tooltip and its target', () => {
    // The CONTROL pattern alone would not be enough for this address: it covers the tab, but
    // neither U+0085 nor the direction controls.
    const html = buildLogMarkup(link('https://example.com/\u202egnp.exe\u2066x\u2069\u200f\u0085/a\tb', 'file'));
    const anchor = /data-external-url="([^"]*)" title="([^"]*)"/.exec(html)!;
    expect([anchor[1], anchor[2]]).toEqual(['https://example.com/gnp.exex/ab', 'https://example.com/gnp.exex/ab']);
  });

  // The last column is the number of real links expected. In the bare backslash row the closing
  // "]8;;" is followed by two backslashes: the first belongs to the link, the second is text and
  // must be shown.
  it.each([
    ['literal placeholder text stays text', 'see __LINK_PLACEHOLDER_0__ and __LINK_PLACEHOLDER_1__', 'see __LINK_PLACEHOLDER_0__ and __LINK_PLACEHOLDER_1__', 0],
    ['placeholder text beside a real link', `__LINK_PLACEHOLDER_0__ ${link('https://a.example', 'A')}`, '__LINK_PLACEHOLDER_0__ A', 1],
    ['a backslash after a link is shown', `${link('https://a.example', 'docs')} \\ next`, 'docs \\ next', 1],
    ['a backslash right after the terminator is shown', `${link('https://a.example', 'docs')}\\`, 'docs\\', 1],
    ['a link closed by a bare backslash', `${ESC}]8;;https://a.example\\docs]8;;\\\\ x`, 'docs\\ x', 1],
    ['a colour that spans a link', `${ESC}[31mred ${link('https://a.example', 'L')} still${ESC}[0m`, 'red L still', 1],
  ])('shows every character of the message: %s', (_name, input, shown, count) => {
    const html = buildLogMarkup(input);
    // Reduces the markup to what a reader sees: tags are removed and the backslash entity is
    // turned back, so the result can be compared with the plain text.
    expect(html.replace(/<[^>]*>/g, '').replace(/&#x5C;/g, '\\')).toBe(shown);
    expect(html.match(/<a /g)?.length ?? 0).toBe(count);
    // What Copy gives reads the same.
    expect(stripAnsiCodes(input)).toBe(shown);
  });

  // In "1;31" no number has more than three digits, so the code is kept. Forty digits fail at the
  // fourth, and the whole sequence up to "m" is removed, leaving "x".
  it('keeps colour codes the converter renders and drops the forms it cannot', () => {
    expect(buildLogMarkup(`${ESC}[1;31mred${ESC}[0m`)).toBe('<b><span style="color:#dc2626">red</span></b>');
    // A long run of digits in a colour code sends the converter's own pattern into exponential backtracking.
    expect(removeTerminalResidue(`${ESC}[${'1'.repeat(40)};;mx`, true)).toBe('x');
    expect(buildLogMarkup(`${ESC}[${'1'.repeat(40)};;mx`)).toBe('x');
  });

  it('finds hyperlinks exactly where the terminal link pattern does', () => {
    // The pattern serves as the reference for the hand-written scan in findHyperlinks. The
    // alphabet is made of link fragments, so that random texts often come close to a link or form
    // one.
    const pattern = /\]8;[^;]*;([^\\]+)\\([^\]]+?)\]8;;(?:\x1b?\\)?/g;
    const alphabet = [']8;', ']8;;', ';', '\\', ']', ESC, 'a', 'u', ' '];
    // A fixed seed gives the same 3000 texts on every run, so a failure can be repeated. The first
    // step from 7 yields about 0.597, which makes a text of 1 + 8 = 9 pieces.
    let seed = 7;
    const random = () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
    for (let round = 0; round < 3000; round += 1) {
      const text = Array.from({ length: 1 + Math.floor(random() * 14) }, () => alphabet[Math.floor(random() * alphabet.length)]).join('');
      const expected = [...text.matchAll(pattern)].map((m) => ({ start: m.index, end: m.index + m[0].length, uri: m[1], label: m[2] }));
      expect(findHyperlinks(text, 'terminator')).toEqual(expected);
    }
  });

  it.each([
    ['"]8;" without a terminator', ']8;'],
    ['"]8;;" and an address without a backslash', ']8;;http://x'],
    ['escape characters', ESC],
    ['colour codes', `${ESC}[1m`],
    ['unterminated titles', `${ESC}]0;t`],
    ['line breaks', 'a\n'],
    ['hyperlinks', `${ESC}]8;;https://a.example${ESC}\\label${ESC}]8;;${ESC}\\ `],
  ])('cleans and draws a 1 MiB line of %s in one pass', (_name, unit) => {
    // Rounded up to whole units: "]8;" is repeated 349526 times, for 1048578 characters. Each unit
    // invites a new search to the end of the line; NextIndex avoids that by remembering that
    // nothing was found.
    const line = unit.repeat(Math.ceil((1 << 20) / unit.length));
    // Quadratic work on such a line runs for minutes; these finish well within the test's time limit.
    expect(stripAnsiCodes(line).length).toBeLessThanOrEqual(line.length);
    const shown = cutForDisplay(line);
    expect(shown.length).toBeLessThanOrEqual(DISPLAY_LIMIT);
    expect(buildLogMarkup(shown)).not.toContain(ESC);
  });

  it('cuts a long line for display at the limit, never inside a surrogate pair', () => {
    expect(cutForDisplay('x'.repeat(DISPLAY_LIMIT + 5))).toHaveLength(DISPLAY_LIMIT);
    // The emoji takes two UTF-16 units and only one fits below the limit, so it is left out whole
    // and the result is one unit short.
    expect(cutForDisplay(`${'x'.repeat(DISPLAY_LIMIT - 1)}\u{1f600}yz`)).toBe('x'.repeat(DISPLAY_LIMIT - 1));
    expect(cutForDisplay('short')).toBe('short');
  });

  it('formats the time of day on the 24-hour clock', () => {
    expect(formatLogTime(new Date(2026, 0, 2, 14, 5, 9))).toBe('14:05:09');
    // Midnight has its own case because some 24-hour formats write it as 24. The dates are built
    // from local time parts, so the time zone of the machine does not matter.
    expect(formatLogTime(new Date(2026, 0, 2, 0, 0, 1))).toBe('00:00:01');
  });
});
