// Conversions shared by the screens and services: dates to their yyyy-MM-dd text and the server's
// colour texts to drawable colours.

export interface Rgba {
  /** 0 to 255 each */
  readonly a: number;
  readonly r: number;
  readonly g: number;
  readonly b: number;
}

const FALLBACK: Rgba = Object.freeze({ a: 255, r: 0x10, g: 0xb9, b: 0x81 });

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

export const AppConstants = {
  seedColor: '#10B981',
  fallbackColor: FALLBACK,

  /** The local calendar day of `date` as yyyy-MM-dd; the time of day is ignored. */
  formatYmd(date: Date): string {
    return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}`;
  },

  /** A #RRGGBB or #AARRGGBB text as a colour; #10B981 for anything it cannot read. */
  parseHexColor(text: string): Rgba {
    const hex = text.replace(/#/g, '').trim();
    const full = hex.length === 6 ? `FF${hex}` : hex.length === 8 ? hex : '';
    if (!/^[0-9a-fA-F]{8}$/.test(full)) return FALLBACK;
    const n = parseInt(full, 16);
    return Object.freeze({ a: (n >>> 24) & 0xff, r: (n >>> 16) & 0xff, g: (n >>> 8) & 0xff, b: n & 0xff });
  },

  /** A colour as CSS, optionally with its alpha scaled (0.18 for a marker's tint). */
  toCss(color: Rgba, opacity = 1): string {
    const alpha = Math.round((color.a / 255) * opacity * 1000) / 1000;
    return `rgba(${color.r}, ${color.g}, ${color.b}, ${alpha})`;
  },

  /** `parseHexColor` straight to CSS. */
  cssColor(text: string, opacity = 1): string {
    return AppConstants.toCss(AppConstants.parseHexColor(text), opacity);
  },

  /** A yyyy-MM-dd text (or an ISO date-time) as a local date; undefined when it cannot be read. */
  parseDate(text: string): Date | undefined {
    const m = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?(Z|[+-]\d{2}:?\d{2})?)?$/.exec(
      text.trim(),
    );
    if (!m) return undefined;
    const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
    const date = new Date(y, mo - 1, d);
    date.setFullYear(y);
    if (date.getFullYear() !== y || date.getMonth() !== mo - 1 || date.getDate() !== d) return undefined;
    return date;
  },
};
