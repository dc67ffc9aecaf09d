// Cleaning of terminal output: what a static view cannot show is removed, colour codes are kept for the
// converter (`cleanAnsiForDisplay`) or removed too, down to plain text (`stripAnsiCodes`).

const CURSOR_VISIBILITY = /\x1b\[\?25[lh]/g;
const CURSOR_MOVE = /\x1b\[\d*[A-G]/g;
const CURSOR_POSITION = /\x1b\[\d+;\d+[HfRr]/g;
const CR_LF = /\r\n/g;
const LONE_CR = /\r(?!\n)/g;
const SPINNER = /[⠋⠙⠹⠸⠼⠴⠦⠧⠇⠏]/g;
const COLOUR_CODES = /\x1b\[[\d;]*m/g;
const CONTROL = /[\x00-\x1f\x7f]/g;

/** A terminal hyperlink: "]8;" params ";" URI "\" label "]8;;"; the ESC characters around it are not matched. */
export const HYPERLINK = /\]8;[^;]*;([^\\]+)\\([^\]]+?)\]8;;\\?/g;
/** The same, also taking the closing terminator ("\" or ESC "\") that follows "]8;;". */
const HYPERLINK_WITH_TERMINATOR = /\]8;[^;]*;([^\\]+)\\([^\]]+?)\]8;;(?:\x1b?\\)?/g;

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
  return cleanAnsiForDisplay(text.replace(COLOUR_CODES, ''))
    .replace(HYPERLINK_WITH_TERMINATOR, (_match, _uri: string, label: string) => label)
    .replace(CONTROL, '')
    .trim();
}

/** Removes the control characters of a text. */
export function removeControlCharacters(text: string): string {
  return text.replace(CONTROL, '');
}
