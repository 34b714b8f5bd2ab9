// The Material 3 light scheme from the seed colour, as Ionic's colour variables.
import { argbFromHex, hexFromArgb, themeFromSourceColor } from '@material/material-color-utilities';

/**
 * `#10B981` becomes `16, 185, 129`, the bare form that fits inside a CSS `rgba(…)` with a separate
 * alpha.
 */
function rgbTriplet(hex: string): string {
  const n = parseInt(hex.slice(1), 16);
  return `${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}`;
}

/** Mixes `hex` with black (amount < 0) or white (amount > 0). */
function mix(hex: string, amount: number): string {
  // Each channel moves the given share of its way to the target. `#10B981` with -0.12 goes from
  // 16, 185, 129 to 14, 163, 114, which is `#0ea372`; an amount of 0 changes nothing.
  const n = parseInt(hex.slice(1), 16);
  const target = amount < 0 ? 0 : 255;
  const c = [(n >> 16) & 255, (n >> 8) & 255, n & 255].map((v) => Math.round(v + (target - v) * Math.abs(amount)));
  return `#${c.map((v) => v.toString(16).padStart(2, '0')).join('')}`;
}

/**
 * Builds the set of variables Ionic reads for one named colour. The shade is 12% towards black and
 * the tint 10% towards white, both taken from `base`.
 */
function ionicColor(name: string, base: string, contrast: string): Record<string, string> {
  return {
    [`--ion-color-${name}`]: base,
    [`--ion-color-${name}-rgb`]: rgbTriplet(base),
    [`--ion-color-${name}-contrast`]: contrast,
    [`--ion-color-${name}-contrast-rgb`]: rgbTriplet(contrast),
    [`--ion-color-${name}-shade`]: mix(base, -0.12),
    [`--ion-color-${name}-tint`]: mix(base, 0.1),
  };
}

/** CSS custom properties for the root element. */
export function themeVariables(seed: string): Record<string, string> {
  const scheme = themeFromSourceColor(argbFromHex(seed)).schemes.light;
  // The case of the digits matters to the test that compares this result with the written-out
  // `SEED_THEME` as plain strings. The shades and tints from `mix` stay in lower case.
  const hex = (argb: number) => hexFromArgb(argb).toUpperCase();
  return {
    ...ionicColor('primary', hex(scheme.primary), hex(scheme.onPrimary)),
    ...ionicColor('secondary', hex(scheme.secondary), hex(scheme.onSecondary)),
    ...ionicColor('tertiary', hex(scheme.tertiary), hex(scheme.onTertiary)),
    ...ionicColor('danger', hex(scheme.error), hex(scheme.onError)),
    '--md-sys-color-primary-container': hex(scheme.primaryContainer),
    '--md-sys-color-on-primary-container': hex(scheme.onPrimaryContainer),
    '--md-sys-color-surface': hex(scheme.surface),
    '--md-sys-color-on-surface': hex(scheme.onSurface),
    '--md-sys-color-outline': hex(scheme.outline),
    '--md-sys-color-outline-variant': hex(scheme.outlineVariant),
    '--ion-text-color': hex(scheme.onSurface),
    '--ion-background-color': '#F8FAFC',
  };
}
