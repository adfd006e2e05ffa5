import type { CSSProperties } from 'react';

const ICONS = import.meta.glob('../../assets/icons/icon_*.svg', { query: '?url', import: 'default', eager: true }) as Record<string, string>;

/** URL of "assets/icons/icon_<name>.svg", or undefined when there is no such icon. */
export function iconUrl(name: string): string | undefined {
  return ICONS[`../../assets/icons/icon_${name}.svg`];
}

export interface SvgIconProps {
  name: string;
  size: number;
  color: string;
  className?: string;
}

/** A vector icon from the assets, tinted with one colour (drawn as a mask). */
export function SvgIcon({ name, size, color, className }: SvgIconProps) {
  const url = iconUrl(name);
  const style: CSSProperties = {
    display: 'inline-block',
    width: size,
    height: size,
    backgroundColor: color,
    maskImage: url ? `url("${url}")` : undefined,
    WebkitMaskImage: url ? `url("${url}")` : undefined,
    maskSize: 'contain',
    WebkitMaskSize: 'contain',
    maskRepeat: 'no-repeat',
    WebkitMaskRepeat: 'no-repeat',
    maskPosition: 'center',
    flexShrink: 0,
  };
  return <span className={className} style={style} aria-hidden="true" data-icon={name} />;
}
