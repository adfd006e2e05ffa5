import * as Switch from '@radix-ui/react-switch';
import type { ReactNode } from 'react';
import { tr } from '../../i18n/translate';
import { Navigator } from '../../navigation/navigator';
import './settings.css';

// The shared look of the settings screens: black page, dark grey title bar with a centred
// title, grouped cards with hairline dividers, purple tick marks.

export const TICK_COLOUR = '#AF52DE';

function BackArrow() {
  return (
    <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
      <path d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20z" fill="currentColor" />
    </svg>
  );
}

export interface TitleBarProps {
  title: string;
  /** "arrow": a plain back arrow; "settings": the arrow followed by the word "settings". */
  back: 'arrow' | 'settings';
  onBack?: () => void;
  actions?: ReactNode;
}

export function SettingsTitleBar({ title, back, onBack, actions }: TitleBarProps) {
  const leave = onBack ?? (() => Navigator.instance.back());
  return (
    <header className={`qs-set-bar ${back === 'arrow' ? 'qs-set-bar-arrow' : ''}`}>
      {back === 'arrow' ? (
        <button type="button" className="qs-set-back" aria-label={tr('back')} onClick={leave}>
          <BackArrow />
        </button>
      ) : (
        <button type="button" className="qs-set-back qs-set-back-text" onClick={leave}>
          <BackArrow />
          <span>{tr('settings')}</span>
        </button>
      )}
      <h1 className="qs-set-title">{title}</h1>
      <div className="qs-set-actions">{actions}</div>
    </header>
  );
}

export function SettingsScreen({ route, children }: { route: string; children: ReactNode }) {
  return (
    <div className="qs-set-screen" data-screen={route}>
      {children}
    </div>
  );
}

export function Card({ children, label }: { children: ReactNode; label?: string }) {
  return (
    <div className="qs-set-card" role="group" aria-label={label}>
      {children}
    </div>
  );
}

export function Divider({ indent = 16 }: { indent?: number }) {
  return <div className="qs-set-divider" style={{ marginLeft: indent }} aria-hidden="true" />;
}

export function SectionHeading({ children }: { children: ReactNode }) {
  return <h2 className="qs-set-heading">{children}</h2>;
}

export function Chevron({ color = '#8E8E93' }: { color?: string }) {
  return (
    <svg className="qs-set-chevron" viewBox="0 0 24 24" width="20" height="20" aria-hidden="true">
      <path d="M9.3 6.3 10.7 4.9 17.8 12l-7.1 7.1-1.4-1.4 5.7-5.7z" fill={color} />
    </svg>
  );
}

/** The filled check box that marks the chosen option. */
export function Tick() {
  return (
    <svg className="qs-set-tick" viewBox="0 0 24 24" width="20" height="20" aria-hidden="true" data-tick="">
      <path
        d="M19 3H5a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2V5a2 2 0 0 0-2-2zm-9 14-5-5 1.41-1.41L10 14.17l7.59-7.59L19 8z"
        fill={TICK_COLOUR}
      />
    </svg>
  );
}

export interface RowProps {
  title: ReactNode;
  subtitle?: ReactNode;
  leading?: ReactNode;
  trailing?: ReactNode;
  onClick?: () => void;
  /** Larger titles (16 pt) as the choice screens use. */
  large?: boolean;
  className?: string;
  /** Marks the row as chosen for assistive technology. */
  selected?: boolean;
  label?: string;
}

/** One list row; a button when it has an action. */
export function Row({ title, subtitle, leading, trailing, onClick, large, className, selected, label }: RowProps) {
  const body = (
    <>
      {leading}
      <span className="qs-set-row-text">
        <span className={`qs-set-row-title ${large ? 'qs-set-row-title-large' : ''}`}>{title}</span>
        {subtitle !== undefined && subtitle !== '' && <span className="qs-set-row-subtitle">{subtitle}</span>}
      </span>
      {trailing}
    </>
  );
  const cls = `qs-set-row ${className ?? ''}`;
  if (!onClick) return <div className={cls}>{body}</div>;
  return (
    <button type="button" className={cls} onClick={onClick} aria-pressed={selected} aria-label={label}>
      {body}
    </button>
  );
}

export interface SwitchRowProps {
  title: string;
  description: string;
  checked: boolean;
  onChange: (value: boolean) => void;
  /** Track colour when on; the theme's primary colour when absent. */
  onColour?: string;
  large?: boolean;
}

/** Title over description, and an on/off switch drawn at 80 % size. */
export function SwitchRow({ title, description, checked, onChange, onColour, large }: SwitchRowProps) {
  return (
    <div className="qs-set-row">
      <span className="qs-set-row-text">
        <span className={`qs-set-row-title ${large ? 'qs-set-row-title-large' : ''}`}>{title}</span>
        <span className="qs-set-row-subtitle">{description}</span>
      </span>
      <Switch.Root
        className="qs-set-switch"
        checked={checked}
        onCheckedChange={onChange}
        aria-label={title}
        style={{ ['--qs-switch-on' as string]: onColour ?? 'var(--qs-primary)' }}
      >
        <Switch.Thumb className="qs-set-switch-thumb" />
      </Switch.Root>
    </div>
  );
}
