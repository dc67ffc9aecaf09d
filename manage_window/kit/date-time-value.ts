// The date picker's value text (YYYY-MM-DD or YYYY-MM-DDTHH:MM, local time), its reading, writing and bounds.

export interface ParsedDateTime {
  date: Date;
  time?: string;
}

const FORM = /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}:\d{2}))?$/;

export function parseDateTimeValue(text: string | null | undefined): ParsedDateTime | null {
  if (!text) return null;
  const match = FORM.exec(text);
  if (!match) return null;
  const year = Number(match[1]);
  const month = Number(match[2]);
  const day = Number(match[3]);
  const date = new Date(year, month - 1, day);
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) return null;
  return match[4] ? { date, time: match[4] } : { date };
}

const pad = (n: number) => String(n).padStart(2, '0');

export function formatDateTimeValue(date: Date, time?: string): string {
  const day = `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
  return time ? `${day}T${time}` : day;
}

export function sameLocalDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** Keeps a time of the bound's day inside the bound's time; times compare as HH:MM texts. */
export function clampTimeToBounds(date: Date, time: string, lower?: ParsedDateTime | null, upper?: ParsedDateTime | null): string {
  if (lower?.time && sameLocalDay(date, lower.date) && time < lower.time) return lower.time;
  if (upper?.time && sameLocalDay(date, upper.date) && time > upper.time) return upper.time;
  return time;
}
