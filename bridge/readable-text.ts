// Outside text (cloud error bodies, engine answers) made fit to show: an HTML page gives its title or its text, runs
// of white space become one blank, and what is left is cut to a readable length. Every step is one pass over the
// text.

/** The longest outside text a message shows; the full text goes to the log. */
export const READABLE_TEXT_MAX = 300;

function looksLikeHtml(text: string): boolean {
  const head = text.slice(0, 200).toLowerCase();
  return head.startsWith('<') && (head.includes('<!doctype html') || head.includes('<html') || head.includes('<head') || head.includes('<body'));
}

/** The text between tags, with each tag counted as a blank. */
function textOfHtml(html: string): string {
  const lower = html.toLowerCase();
  const titleStart = lower.indexOf('<title');
  if (titleStart >= 0) {
    const open = lower.indexOf('>', titleStart);
    const close = open >= 0 ? lower.indexOf('</title', open) : -1;
    if (close > open) {
      const title = html.slice(open + 1, close).trim();
      if (title !== '') return title;
    }
  }
  let out = '';
  let inTag = false;
  for (let i = 0; i < html.length; i += 1) {
    const c = html[i];
    if (inTag) {
      if (c === '>') inTag = false;
    } else if (c === '<') {
      inTag = true;
      out += ' ';
    } else out += c;
  }
  return out;
}

/** Outside text as a message may show it: at most `max` characters, ending in "…" when cut; short plain text as it is. */
export function readableText(text: string, max = READABLE_TEXT_MAX): string {
  const html = looksLikeHtml(text);
  if (!html && text.length <= max) return text;
  const plain = (html ? textOfHtml(text) : text).replace(/\s+/g, ' ').trim();
  if (plain.length <= max) return plain;
  return `${plain.slice(0, Math.max(0, max - 1)).trimEnd()}…`;
}
