/*
 * Pins the colours of both themes to literal ARGB values and checks their CSS form, so a changed
 * constant or a different rounding of the opacity shows up as a failed expectation.
 */
import { describe, expect, it } from 'vitest';
import { AppTheme, cssColor, themeCssVariables } from './app_theme';

describe('AppTheme', () => {
  it('shares the purple primary, which tints icons, in both themes', () => {
    expect(AppTheme.lightTheme.primary).toBe(0xffdd75fe);
    expect(AppTheme.darkTheme.primary).toBe(0xffdd75fe);
    expect(themeCssVariables(AppTheme.darkTheme)['--qs-primary']).toBe('#dd75fe');
  });

  it('differs where the two themes differ', () => {
    const d = AppTheme.darkTheme;
    const l = AppTheme.lightTheme;
    expect([d.background, d.surface, d.error, d.onError]).toEqual([0xff121212, 0xff1e1e1e, 0xffcf6679, 0xff000000]);
    expect([l.background, l.error, l.onError]).toEqual([0xffffffff, 0xffb00020, 0xffffffff]);
    // 0.7 × 255 is 178.5, stored as alpha 179, and 179 / 255 prints as 0.702.
    expect(cssColor(d.text.bodyMedium.color)).toBe('rgba(255, 255, 255, 0.702)');
    expect(d.text.displayLarge).toEqual({ size: 28, weight: 700, color: 0xffffffff });
    expect(AppTheme.themeMode).toBe('dark');
  });
});
