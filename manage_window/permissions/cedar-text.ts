// Scanning Cedar text without the library: string literals and line comments are passed over whole.

/** When a string literal or a line comment starts at `index`, the index just after it; otherwise null. */
export function skipStringOrComment(text: string, index: number): number | null {
  if (text[index] === '"') {
    let at = index + 1;
    while (at < text.length && text[at] !== '"') at += text[at] === '\\' ? 2 : 1;
    return Math.min(at + 1, text.length);
  }
  if (text[index] === '/' && text[index + 1] === '/') {
    const end = text.indexOf('\n', index);
    return end < 0 ? text.length : end + 1;
  }
  return null;
}
