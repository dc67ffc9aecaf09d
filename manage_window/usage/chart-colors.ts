// The Usage Audit charts' colours by role, the provider palettes of both themes, and the day labels of the axes.
import { localDay, type SpendRange } from '../money';

/** Seven categorical colours; an item without its own colour takes the one at its index modulo 7. */
export const CHART_PALETTE: readonly string[] = Object.freeze([1, 2, 3, 4, 5, 6, 7].map((n) => `var(--chart-credits-${n})`));
export const CREDIT_TAN = 'var(--credit-tan)';
export const CREDIT_SLATE = 'var(--credit-slate)';

export const CHART_COLORS = Object.freeze({
  grid: 'var(--chart-grid)',
  gridDashed: 'var(--chart-grid-dashed)',
  axis: 'var(--chart-axis)',
  axisSlate: 'var(--chart-axis-slate)',
  cursor: 'var(--chart-cursor)',
  crosshair: 'var(--chart-crosshair)',
  plotSurface: 'var(--chart-plot-surface)',
  donutTrack: 'var(--chart-donut-track)',
  barHover: 'var(--chart-bar-hover)',
  overlayBorder: 'var(--chart-overlay-border)',
});

export interface ProviderPalette {
  light: string;
  mid: string;
  dark: string;
  legend: string;
}

type PaletteTable = Readonly<Record<string, ProviderPalette>>;

const row = (light: string, mid: string, dark: string, legend = dark): ProviderPalette => ({ light, mid, dark, legend });

export const PROVIDER_PALETTES: Readonly<{ dark: PaletteTable; light: PaletteTable }> = Object.freeze({
  dark: Object.freeze({
    anthropic: row('#FFFFFF', '#FFF292', '#C4BA6E'),
    openai: row('#FFEBDE', '#FEC6A3', '#DA9062'),
    google: row('#DBDDFF', '#8E94FF', '#454EFF'),
    xai: row('#D2FFD7', '#8EED99', '#6AC474', '#70EA60'),
    blackforestlabs: row('#E4F9FF', '#A3EBFF', '#6FC0D7'),
    meta: row('#FFC0D6', '#F086AB', '#CC4A77'),
    lumalabs: row('#FFBFBF', '#EF8A8A', '#E05C5C'),
    elevenlabs: row('#DAD3FF', '#AC9DFF', '#8B7AE8'),
    bytedance: row('#C2FFF5', '#5DE8D4', '#27C0A8'),
    deepseek: row('#C8D8FF', '#7098FF', '#3562E0'),
    mistral: row('#FFE8C0', '#FFBE6A', '#E08C30'),
    stability: row('#E8D4FF', '#C07AFF', '#9040E8'),
    cohere: row('#FFD4C0', '#FF8A6A', '#E04830'),
    kling: row('#D0F0FF', '#70CAFF', '#2090D8'),
    runway: row('#FFD6F5', '#FF9FE8', '#D945B5'),
    alibaba: row('#FFE4C0', '#FFAA5E', '#E07025'),
  }),
  light: Object.freeze({
    anthropic: row('#AFA76B', '#978E49', '#7D7325'),
    openai: row('#D29570', '#BD7A50', '#A35D2F'),
    google: row('#7692FF', '#5C72FF', '#454EFF'),
    xai: row('#71B878', '#4FA159', '#29873A'),
    blackforestlabs: row('#70B0C2', '#4E98AD', '#277D93'),
    meta: row('#EA7D9D', '#D65D84', '#BB3A69'),
    lumalabs: row('#EE807C', '#DA605F', '#BF3E41'),
    elevenlabs: row('#A196F2', '#897BE0', '#705DC8'),
    bytedance: row('#4FBAA6', '#02A38D', '#008873'),
    deepseek: row('#709CFF', '#5281F7', '#3562E0'),
    mistral: row('#D89350', '#C47821', '#AA5A00'),
    stability: row('#BA82FF', '#A460FA', '#8C3AE3'),
    cohere: row('#F77A64', '#E45841', '#C93119'),
    kling: row('#5EACE9', '#3493D6', '#0078BE'),
    runway: row('#EA72C9', '#D64FB4', '#BB239A'),
    alibaba: row('#E68A54', '#D36C29', '#B84C00'),
  }),
});

export function paletteForTheme(theme: string | undefined): PaletteTable {
  return theme === 'light' ? PROVIDER_PALETTES.light : PROVIDER_PALETTES.dark;
}

const paletteOf = (palette: PaletteTable, id: string) => (Object.prototype.hasOwnProperty.call(palette, id) ? palette[id] : undefined);

/** The shade of a family by its rank (0 = smallest) among a provider's families; the largest gets the light one. */
export function providerShade(palette: PaletteTable, providerId: string, rank: number, count: number): string {
  const entry = paletteOf(palette, providerId);
  if (!entry) return CREDIT_SLATE;
  if (rank >= count - 1) return entry.light;
  if (rank === 0) return entry.dark;
  return entry.mid;
}

export function providerLegendColor(palette: PaletteTable, providerId: string): string {
  return paletteOf(palette, providerId)?.legend ?? CREDIT_SLATE;
}

export const PROVIDER_SHORT_NAMES: Readonly<Record<string, string>> = Object.freeze({
  'Black Forest Labs': 'BFL',
  'Alibaba Cloud': 'Alibaba',
  'Mistral AI': 'Mistral',
  'Stability AI': 'Stability',
  'Kling AI': 'Kling AI',
});

export function providerShortName(name: string): string {
  return Object.prototype.hasOwnProperty.call(PROVIDER_SHORT_NAMES, name) ? PROVIDER_SHORT_NAMES[name] : name;
}

/** The day numbers that label the axis of an n-day range. */
export function dayTicks(n: number): number[] {
  if (!(n >= 1)) return [];
  if (n === 1) return [1];
  const step = Math.max(1, Math.round(n / 6));
  const ticks = [1];
  for (let day = step; day < n; day += step) if (day > 1) ticks.push(day);
  ticks.push(n);
  return ticks;
}

const LONG_MONTH_DAY = new Intl.DateTimeFormat('en-US', { month: 'long', day: 'numeric' });

const SHORT_DATE = new Intl.DateTimeFormat('en-US', { month: 'short', day: 'numeric', year: 'numeric' });

/**
 * The days of the range that one chart point stands for (1 = the first day): the day as rangeDayDate gives it for
 * a single day, else "Mar 5, 2025 – Mar 15, 2025"; "Days <first>–<last>" without a valid start.
 */
export function rangeDaysText(rangeStart: string | SpendRange | undefined, firstDay: number, lastDay: number): string {
  if (lastDay <= firstDay) return rangeDayDate(rangeStart, firstDay);
  const text = typeof rangeStart === 'string' ? rangeStart : rangeStart?.from;
  const start = text === undefined ? null : localDay(text);
  if (!start || !Number.isFinite(firstDay) || !Number.isFinite(lastDay)) return `Days ${firstDay}–${lastDay}`;
  const at = (day: number) => SHORT_DATE.format(new Date(start.year, start.month - 1, start.day + day - 1));
  return `${at(firstDay)} – ${at(lastDay)}`;
}

/** The calendar date of a day of the range (1 = the first), as March 5; "Day <n>" without a valid start. */
export function rangeDayDate(rangeStart: string | SpendRange | undefined, day: number): string {
  const text = typeof rangeStart === 'string' ? rangeStart : rangeStart?.from;
  const start = text === undefined ? null : localDay(text);
  if (!start || !Number.isFinite(day)) return `Day ${day}`;
  return LONG_MONTH_DAY.format(new Date(start.year, start.month - 1, start.day + day - 1));
}
