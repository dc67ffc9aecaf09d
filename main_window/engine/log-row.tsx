// One row of the engine terminal: the time of day and the line's coloured text with clickable links.
import Convert from 'ansi-to-html';
import { memo, useEffect, useMemo, useState } from 'react';
import type { EngineLogEntry } from '../../bridge/types';
import { cleanAnsiForDisplay, removeControlCharacters, removeTerminalResidue, splitAtHyperlinks, stripAnsiCodes } from './ansi';

const converter = new Convert({
  fg: '#e5e7eb',
  bg: 'transparent',
  newline: false,
  escapeXML: true,
  stream: false,
  colors: {
    0: '#000', 1: '#dc2626', 2: '#16a34a', 3: '#ca8a04', 4: '#2563eb', 5: '#9333ea', 6: '#0891b2', 7: '#e5e7eb',
    8: '#6b7280', 9: '#ef4444', 10: '#22c55e', 11: '#facc15', 12: '#3b82f6', 13: '#a855f7', 14: '#06b6d4', 15: '#f3f4f6',
  },
});

const timeFormat = new Intl.DateTimeFormat('en-US', { hour: '2-digit', minute: '2-digit', second: '2-digit', hour12: false });

/** The local time of day as HH:MM:SS on the 24-hour clock. */
export function formatLogTime(timestamp: Date | string | number): string {
  const date = timestamp instanceof Date ? timestamp : new Date(timestamp);
  if (Number.isNaN(date.getTime())) return '--:--:--';
  // Some engines write midnight as "24"; the 24-hour clock shows it as "00".
  return timeFormat.format(date).replace(/^24/, '00');
}

function escapeMarkup(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');
}

const LABEL_COLOUR_CODES = /\x1b?\[[\d;]*m/g;
const SPACE_RUN = / {2,}/g;
const keepSpaces = (text: string) => text.replace(SPACE_RUN, (run) => '\u00a0'.repeat(run.length));

export const LINK_CLASS = 'cursor-pointer text-blue-400 underline hover:text-blue-300';

/**
 * The most characters of a line a row converts and draws; a longer line is cut there for display (its whole
 * text can still be copied), which bounds the work of one row whatever the engine prints.
 */
export const DISPLAY_LIMIT = 2048;

/** The first `limit` characters of a text, never ending inside a surrogate pair. */
export function cutForDisplay(text: string, limit = DISPLAY_LIMIT): string {
  if (text.length <= limit) return text;
  const last = text.charCodeAt(limit - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? limit - 1 : limit);
}

/** Where a link goes in the text the converter sees: cleaned text holds no NUL, so no engine line can spell it. */
const LINK_MARK = '\u0000';

/** A link's address as the row shows it: no control characters, no direction controls. */
function linkTarget(uri: string): string {
  return removeControlCharacters(removeTerminalResidue(uri, false));
}

/** The row's markup: the converter's output with the links put back in; throws when a step fails. */
export function buildLogMarkup(message: string): string {
  // The terminator after a link's "]8;;" goes with the link, so that a backslash after it is the engine's own.
  const { texts, links } = splitAtHyperlinks(cleanAnsiForDisplay(message), 'terminator');
  const anchors = links.map(({ uri, label: rawLabel }) => {
    const target = linkTarget(uri);
    const label = removeControlCharacters(removeTerminalResidue(rawLabel.replace(LABEL_COLOUR_CODES, ''), false)).trim() || target;
    const escaped = escapeMarkup(target);
    return `<a href="#" data-external-url="${escaped}" title="${escaped}" class="${LINK_CLASS}">${escapeMarkup(label)}</a>`;
  });
  // What the converter does not render (cursor and screen codes, titles, character sets, BEL, direction
  // overrides, every other control character) goes before it sees the text.
  const text = keepSpaces(texts.map((part) => removeTerminalResidue(part, true)).join(LINK_MARK));
  let index = 0;
  return converter.toHtml(text).replace(/\u0000/g, () => anchors[index++] ?? '');
}

type Markup = { html: string } | { text: string };

function markupOf(message: string): Markup {
  try {
    return { html: buildLogMarkup(message) };
  } catch {
    return { text: keepSpaces(removeTerminalResidue(message, false)) };
  }
}

const TEXT_CLASS = 'log-text min-w-0 flex-1 font-mono text-xs leading-5 whitespace-pre-wrap [overflow-wrap:anywhere]';

/** The end of a row whose line was cut for display: how much is hidden, and a copy of the whole line. */
function CutNote({ message, hidden }: { message: string; hidden: number }) {
  const [copied, setCopied] = useState(false);
  useEffect(() => {
    if (!copied) return undefined;
    const timer = setTimeout(() => setCopied(false), 2000);
    return () => clearTimeout(timer);
  }, [copied]);
  const copy = async () => {
    try {
      await navigator.clipboard.writeText(stripAnsiCodes(message));
      setCopied(true);
    } catch (error) {
      console.error('Failed to copy the line to the clipboard:', error);
    }
  };
  return (
    <span data-testid="log-line-cut" className="ml-1 inline-flex items-center gap-2 align-baseline font-sans text-[11px] text-gray-400">
      <span>… {hidden.toLocaleString('en-US')} more characters</span>
      <button type="button" onClick={() => void copy()} className="no-drag rounded border border-white/15 px-1.5 leading-4 text-gray-200 hover:bg-white/10">
        {copied ? 'Copied!' : 'Copy line'}
      </button>
    </span>
  );
}

export const LogRow = memo(function LogRow({ log }: { log: EngineLogEntry }) {
  const message = String(log.message);
  const markup = useMemo(() => markupOf(cutForDisplay(message)), [message]);
  const hidden = message.length - cutForDisplay(message).length;
  return (
    <div data-log-type={log.type} className="flex gap-3 rounded px-2 py-px select-text hover:bg-white/5">
      <span className="shrink-0 pt-px font-mono text-[11px] leading-5 text-gray-500 tabular-nums">{formatLogTime(log.timestamp)}</span>
      {/* Each row reads left to right on its own: no line can reorder the text of another. */}
      <span dir="ltr" className={TEXT_CLASS}>
        {'html' in markup ? <span dangerouslySetInnerHTML={{ __html: markup.html }} /> : markup.text}
        {hidden > 0 ? <CutNote message={message} hidden={hidden} /> : null}
      </span>
    </div>
  );
});
LogRow.displayName = 'LogRow';
