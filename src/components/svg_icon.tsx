import type { CSSProperties } from 'react';

const ICONS = import.meta.glob('../../assets/icons/icon_*.svg', { query: '?url', import: 'default', eager: true }) as Record<string, string>;

/** The theme's primary colour, as the root element carries it. */
export const PRIMARY_COLOUR = 'var(--qs-primary)';

/** URL of "assets/icons/icon_<name>.svg", or undefined when there is no such icon. */
export function iconUrl(name: string): string | undefined {
  return ICONS[`../../assets/icons/icon_${name}.svg`];
}

export interface SvgIconProps {
  name: string;
  size: number;
  /** Tint; the theme's primary colour when absent. */
  color?: string;
  className?: string;
}

/**
 * A vector icon from the assets in one colour: the drawing is used as a mask over a block of
 * the tint, so every painted pixel takes the tint and the asset's own colours are ignored.
 */
export function SvgIcon({ name, size, color = PRIMARY_COLOUR, className }: SvgIconProps) {
  const url = iconUrl(name);
  const mask = url ? `url("${url}")` : undefined;
  const style: CSSProperties = {
    display: 'inline-block',
    width: size,
    height: size,
    backgroundColor: color,
    maskImage: mask,
    WebkitMaskImage: mask,
    maskSize: 'contain',
    WebkitMaskSize: 'contain',
    maskRepeat: 'no-repeat',
    WebkitMaskRepeat: 'no-repeat',
    maskPosition: 'center',
    WebkitMaskPosition: 'center',
    flexShrink: 0,
  };
  return <span className={className} style={style} aria-hidden="true" data-icon={name} />;
}
