/** Colours as 32-bit ARGB values. */
export type Argb = number;

export interface TextStyle {
  size: number;
  weight: 400 | 700;
  color: Argb;
}

/**
 * The measurements are literal types, so a new radius, elevation or border width in build has to
 * be entered here too, or it does not compile.
 */
export interface ThemeData {
  brightness: 'light' | 'dark';
  primary: Argb;
  primaryLight: Argb;
  primaryDark: Argb;
  secondary: Argb;
  background: Argb;
  surface: Argb;
  error: Argb;
  onPrimary: Argb;
  onSecondary: Argb;
  onBackground: Argb;
  onSurface: Argb;
  onError: Argb;
  appBar: { background: Argb; foreground: Argb; elevation: 0 };
  /**
   * A null colour means the card has none of its own; themeCssVariables then uses the theme's
   * surface.
   */
  card: { color: Argb | null; elevation: 2; radius: 8 };
  raisedButton: { background: Argb; foreground: Argb; radius: 8 };
  textButton: { foreground: Argb; radius: 8 };
  fab: { background: Argb; foreground: Argb };
  input: { fill: Argb; radius: 8; border: Argb; borderWidth: 1; focusedBorder: Argb; focusedBorderWidth: 2 };
  text: {
    displayLarge: TextStyle;
    displayMedium: TextStyle;
    displaySmall: TextStyle;
    headlineMedium: TextStyle;
    titleLarge: TextStyle;
    bodyLarge: TextStyle;
    bodyMedium: TextStyle;
  };
}

const PRIMARY = 0xffdd75fe;
const WHITE = 0xffffffff;
const BLACK = 0xff000000;

/** A colour with its alpha replaced by `opacity` (0–1). */
export function withOpacity(color: Argb, opacity: number): Argb {
  // The shift gives a signed 32-bit number, negative once alpha reaches 128, so `>>> 0` restores
  // the unsigned form the colour constants have. White at 0.7: 178.5 rounds to 179 (0xb3), giving
  // 0xb3ffffff. Opacity is not clamped: a rounded value of 256 would wrap to alpha 0.
  return ((Math.round(opacity * 255) << 24) | (color & 0x00ffffff)) >>> 0;
}

/** `#rrggbb` or `rgba(r, g, b, a)` for CSS. */
export function cssColor(color: Argb): string {
  const a = (color >>> 24) & 0xff;
  const r = (color >>> 16) & 0xff;
  const g = (color >>> 8) & 0xff;
  const b = color & 0xff;
  // Padding keeps each channel at two digits: 0x0a must give 0a, or the string would fall short of
  // six digits.
  if (a === 0xff) return '#' + [r, g, b].map((v) => v.toString(16).padStart(2, '0')).join('');
  // The unary plus drops trailing zeros, so alpha 0 prints as 0 and not 0.000.
  return `rgba(${r}, ${g}, ${b}, ${+(a / 255).toFixed(3)})`;
}

/**
 * Headings and the title take `on` at full strength; the two body styles take the faded `body`
 * colour.
 */
function textStyles(on: Argb, body: Argb): ThemeData['text'] {
  return {
    displayLarge: { size: 28, weight: 700, color: on },
    displayMedium: { size: 24, weight: 700, color: on },
    displaySmall: { size: 20, weight: 700, color: on },
    headlineMedium: { size: 18, weight: 700, color: on },
    titleLarge: { size: 16, weight: 700, color: on },
    bodyLarge: { size: 16, weight: 400, color: body },
    bodyMedium: { size: 14, weight: 400, color: body },
  };
}

/**
 * Makes a new object on each call; AppTheme keeps the result. Values that do not test `dark`, such
 * as the purples and the white on them, move both themes when changed.
 */
function build(dark: boolean): ThemeData {
  // Also the base of the body text colour: black at 0.87 in the light theme becomes alpha 222, or
  // 0xde000000.
  const on = dark ? WHITE : BLACK;
  return {
    brightness: dark ? 'dark' : 'light',
    primary: PRIMARY,
    primaryLight: 0xffebb5ff,
    primaryDark: 0xffc44fe0,
    secondary: 0xffae4fe0,
    background: dark ? 0xff121212 : WHITE,
    surface: dark ? 0xff1e1e1e : WHITE,
    error: dark ? 0xffcf6679 : 0xffb00020,
    onPrimary: WHITE,
    onSecondary: WHITE,
    onBackground: on,
    onSurface: on,
    onError: dark ? BLACK : WHITE,
    appBar: { background: dark ? 0xff1e1e1e : PRIMARY, foreground: WHITE, elevation: 0 },
    card: { color: dark ? 0xff1e1e1e : null, elevation: 2, radius: 8 },
    raisedButton: { background: PRIMARY, foreground: WHITE, radius: 8 },
    textButton: { foreground: PRIMARY, radius: 8 },
    fab: { background: PRIMARY, foreground: WHITE },
    input: {
      fill: dark ? 0xff2a2a2a : 0xfff5f5f5,
      radius: 8,
      border: dark ? 0xff424242 : 0xffe0e0e0,
      borderWidth: 1,
      focusedBorder: PRIMARY,
      focusedBorderWidth: 2,
    },
    text: textStyles(on, withOpacity(on, dark ? 0.7 : 0.87)),
  };
}

/** The app's two themes; the app always runs in the dark one. */
export class AppTheme {
  /**
   * Filled by the getters on first use, then handed out as the same object each time, so a caller
   * that changes a field changes it for every other reader.
   */
  private static _light: ThemeData | undefined;
  private static _dark: ThemeData | undefined;
  static get lightTheme(): ThemeData {
    return (this._light ??= build(false));
  }
  static get darkTheme(): ThemeData {
    return (this._dark ??= build(true));
  }
  static readonly themeMode = 'dark' as const;
}

/** The theme as CSS custom properties (`--qs-…`), applied to the document root. */
export function themeCssVariables(t: ThemeData): Record<string, string> {
  // These entries are listed by hand: a new colour in ThemeData reaches CSS only once it has a
  // line here. Success and danger do not come from `t`, so they are the same in both themes.
  const vars: Record<string, string> = {
    '--qs-primary': cssColor(t.primary),
    '--qs-primary-light': cssColor(t.primaryLight),
    '--qs-primary-dark': cssColor(t.primaryDark),
    '--qs-secondary': cssColor(t.secondary),
    '--qs-background': cssColor(t.background),
    '--qs-surface': cssColor(t.surface),
    '--qs-error': cssColor(t.error),
    '--qs-on-primary': cssColor(t.onPrimary),
    '--qs-on-background': cssColor(t.onBackground),
    '--qs-on-surface': cssColor(t.onSurface),
    '--qs-on-error': cssColor(t.onError),
    '--qs-appbar-bg': cssColor(t.appBar.background),
    '--qs-appbar-fg': cssColor(t.appBar.foreground),
    '--qs-card-bg': cssColor(t.card.color ?? t.surface),
    '--qs-radius': `${t.card.radius}px`,
    '--qs-input-fill': cssColor(t.input.fill),
    '--qs-input-border': cssColor(t.input.border),
    '--qs-input-focus': cssColor(t.input.focusedBorder),
    '--qs-success': '#2e7d32',
    '--qs-danger': '#d32f2f',
  };
  // Text styles are taken by key, so one added to the theme gets its three variables without a
  // change here.
  for (const [name, style] of Object.entries(t.text)) {
    // displayLarge becomes display-large, hence `--qs-display-large-size` with 28px. Renaming a
    // key therefore renames its CSS variables.
    const kebab = name.replace(/[A-Z]/g, (c) => '-' + c.toLowerCase());
    vars[`--qs-${kebab}-size`] = `${style.size}px`;
    vars[`--qs-${kebab}-weight`] = String(style.weight);
    vars[`--qs-${kebab}-color`] = cssColor(style.color);
  }
  return vars;
}
