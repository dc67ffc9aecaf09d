// Cleaning of terminal output: what a static view cannot show is removed, colour codes are kept for the
// converter (`cleanAnsiForDisplay`) or removed too, down to plain text (`stripAnsiCodes`). Engine output is
// outside text: every pattern here runs in time linear in the line's length, whatever the line holds.

const CURSOR_VISIBILITY = /\x1b\[\?25[lh]/g;
const CURSOR_MOVE = /\x1b\[\d*[A-G]/g;
const CURSOR_POSITION = /\x1b\[\d+;\d+[HfRr]/g;
const CR_LF = /\r\n/g;
const LONE_CR = /\r(?!\n)/g;
const SPINNER = /[⠋⠙⠹⠸⠼⠴⠦⠧⠇⠏]/g;
const COLOUR_CODES = /\x1b\[[\d;]*m/g;
const CONTROL = /[\x00-\x1f\x7f]/g;

/** The first index of a text at or after a position, remembered so that rising positions scan each character once. */
class NextIndex {
  /** The last answer: an index, or -2 once nothing is left. */
  private found = -1;

  constructor(private readonly text: string, private readonly needle: string) {}

  from(position: number): number {
    if (this.found === -2) return -1;
    if (this.found >= position) return this.found;
    const index = this.text.indexOf(this.needle, position);
    this.found = index === -1 ? -2 : index;
    return index;
  }
}

export interface Hyperlink {
  start: number;
  end: number;
  uri: string;
  label: string;
}

/**
 * The terminal hyperlinks of a text, left to right: "]8;", parameters without ";", ";", the URI (one or more
 * characters, no "\"), "\", the label (one or more characters, no "]"), "]8;;", and then "\" (`closing`
 * "backslash") or "\" or ESC "\" (`closing` "terminator"), when present. The ESC characters of the usual form
 * are not part of a match: the one before "\" ends the URI, the one before "]8;;" ends the label.
 */
export function findHyperlinks(text: string, closing: 'backslash' | 'terminator'): Hyperlink[] {
  const links: Hyperlink[] = [];
  const semicolon = new NextIndex(text, ';');
  const backslash = new NextIndex(text, '\\');
  const bracket = new NextIndex(text, ']');
  let at = text.indexOf(']8;');
  while (at !== -1) {
    const uriStart = semicolon.from(at + 3) + 1;
    if (uriStart === 0) break;
    const uriEnd = backslash.from(uriStart);
    if (uriEnd === -1) break;
    const labelEnd = uriEnd > uriStart ? bracket.from(uriEnd + 1) : -1;
    if (uriEnd > uriStart && labelEnd === -1) break;
    if (labelEnd > uriEnd + 1 && text.startsWith(']8;;', labelEnd)) {
      let end = labelEnd + 4;
      if (text[end] === '\\') end += 1;
      else if (closing === 'terminator' && text[end] === '\x1b' && text[end + 1] === '\\') end += 2;
      links.push({ start: at, end, uri: text.slice(uriStart, uriEnd), label: text.slice(uriEnd + 1, labelEnd) });
      at = text.indexOf(']8;', end);
    } else {
      at = text.indexOf(']8;', at + 1);
    }
  }
  return links;
}

/**
 * A text cut at its terminal hyperlinks: the texts around them (one more than there are links) and the links,
 * left to right. The ESC that introduces the usual form goes with its link, so that it cannot pair with what
 * comes to stand in the link's place.
 */
export function splitAtHyperlinks(text: string, closing: 'backslash' | 'terminator'): { texts: string[]; links: Hyperlink[] } {
  const links = findHyperlinks(text, closing);
  const texts: string[] = [];
  let last = 0;
  for (const link of links) {
    const start = link.start > last && text.charCodeAt(link.start - 1) === 0x1b ? link.start - 1 : link.start;
    texts.push(text.slice(last, start));
    last = link.end;
  }
  texts.push(text.slice(last));
  return { texts, links };
}

/** Replaces each terminal hyperlink of a text by what `replace` gives for it. */
export function replaceHyperlinks(text: string, closing: 'backslash' | 'terminator', replace: (link: Hyperlink) => string): string {
  const { texts, links } = splitAtHyperlinks(text, closing);
  if (links.length === 0) return text;
  return texts.map((part, i) => (i < links.length ? part + replace(links[i]!) : part)).join('');
}

const isDigit = (code: number) => code >= 0x30 && code <= 0x39;
/** Explicit direction controls: embeddings, overrides, isolates and the direction marks. */
const isBidiControl = (code: number) => (code >= 0x202a && code <= 0x202e) || (code >= 0x2066 && code <= 0x2069) || code === 0x200e || code === 0x200f || code === 0x061c;

/**
 * Whether the parameters of a colour code are numbers of one to three digits, each but the last followed by one
 * ";" (a final ";" allowed), or none: the form the converter renders. Its pattern for other forms backtracks
 * exponentially in the number of digits, so no other form may reach it.
 */
function isPlainColourCode(text: string, from: number, to: number): boolean {
  let digits = 0;
  for (let k = from; k < to; k += 1) {
    const c = text.charCodeAt(k);
    if (isDigit(c)) {
      digits += 1;
      if (digits > 3) return false;
    } else if (c === 0x3b && digits > 0) {
      digits = 0;
    } else {
      return false;
    }
  }
  return true;
}

/**
 * Removes every terminal control sequence and control character a static row cannot show: CSI sequences other
 * than colour and style codes (`keepColours`), OSC, DCS and other string sequences with their terminator,
 * character-set and other ESC sequences, a lone ESC, C0 and C1 controls but line feed and tab, and the explicit
 * direction controls, which would let a line reorder how it reads. An unterminated string sequence loses only
 * its introducer, so that no text after it is hidden.
 */
export function removeTerminalResidue(text: string, keepColours: boolean): string {
  const n = text.length;
  const bel = new NextIndex(text, '\x07');
  const st = new NextIndex(text, '\x1b\\');
  const parts: string[] = [];
  let kept = 0;
  const drop = (from: number, to: number) => {
    if (from > kept) parts.push(text.slice(kept, from));
    kept = to;
  };
  let i = 0;
  while (i < n) {
    const code = text.charCodeAt(i);
    if (code === 0x1b) {
      const next = i + 1 < n ? text.charCodeAt(i + 1) : -1;
      if (next === 0x5b) {
        // CSI: parameter and intermediate bytes (a misplaced one still belongs to the sequence), one final byte.
        let j = i + 2;
        while (j < n && text.charCodeAt(j) >= 0x20 && text.charCodeAt(j) <= 0x3f) j += 1;
        const final = j < n ? text.charCodeAt(j) : -1;
        if (final >= 0x40 && final <= 0x7e) {
          if (!(keepColours && final === 0x6d && isPlainColourCode(text, i + 2, j))) drop(i, j + 1);
          i = j + 1;
        } else {
          drop(i, j);
          i = j;
        }
      } else if (next === 0x5d || next === 0x50 || next === 0x58 || next === 0x5e || next === 0x5f) {
        // OSC, DCS, SOS, PM, APC: a string up to BEL or ESC "\".
        const byBel = bel.from(i + 2);
        const bySt = st.from(i + 2);
        if (byBel === -1 && bySt === -1) {
          let j = i + 2;
          if (next === 0x5d) {
            while (j < n && isDigit(text.charCodeAt(j))) j += 1;
            if (j > i + 2 && text.charCodeAt(j) === 0x3b) j += 1;
            else j = i + 2;
          }
          drop(i, j);
          i = j;
        } else {
          const end = byBel !== -1 && (bySt === -1 || byBel < bySt) ? byBel + 1 : bySt + 2;
          drop(i, end);
          i = end;
        }
      } else if (next >= 0x20 && next <= 0x2f) {
        // Character-set designations and other sequences with intermediate bytes, such as ESC "(B".
        let j = i + 1;
        while (j < n && text.charCodeAt(j) >= 0x20 && text.charCodeAt(j) <= 0x2f) j += 1;
        const final = j < n ? text.charCodeAt(j) : -1;
        const end = final >= 0x30 && final <= 0x7e ? j + 1 : j;
        drop(i, end);
        i = end;
      } else if (next >= 0x30 && next <= 0x7e) {
        drop(i, i + 2);
        i += 2;
      } else {
        drop(i, i + 1);
        i += 1;
      }
    } else if ((code < 0x20 && code !== 0x0a && code !== 0x09) || (code >= 0x7f && code <= 0x9f) || isBidiControl(code)) {
      drop(i, i + 1);
      i += 1;
    } else {
      i += 1;
    }
  }
  if (kept === 0) return text;
  parts.push(text.slice(kept));
  return parts.join('');
}

export function cleanAnsiForDisplay(text: string): string {
  return text
    .replace(CURSOR_VISIBILITY, '')
    .replace(CURSOR_MOVE, '')
    .replace(CURSOR_POSITION, '')
    .replace(CR_LF, '\n')
    .replace(LONE_CR, '')
    .replace(SPINNER, '•');
}

export function stripAnsiCodes(text: string): string {
  const linked = replaceHyperlinks(cleanAnsiForDisplay(text.replace(COLOUR_CODES, '')), 'terminator', (link) => removeControlCharacters(link.label));
  return removeTerminalResidue(linked, false).replace(CONTROL, '').trim();
}

/** Removes the control characters of a text. */
export function removeControlCharacters(text: string): string {
  return text.replace(CONTROL, '');
}
