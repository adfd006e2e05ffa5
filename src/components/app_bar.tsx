import type { ReactNode } from 'react';
import { Navigator } from '../navigation/navigator';
import { tr } from '../i18n/translate';
import './app_bar.css';

export interface AppBarProps {
  /** Text, or a row of its own (the viewer's "library › folder"). */
  title: ReactNode;
  /** Replaces the default back arrow action (pop with no result). */
  onBack?: () => void;
  showBack?: boolean;
  /** Takes the place of the back arrow. */
  leading?: ReactNode;
  centerTitle?: boolean;
  actions?: ReactNode;
  className?: string;
}

/** The flat top bar: back arrow, title, actions. The arrow is an explicit back, not the system back. */
export function AppBar({ title, onBack, showBack = true, leading, centerTitle, actions, className }: AppBarProps) {
  return (
    <header className={`qs-appbar ${centerTitle ? 'qs-appbar-centered' : ''} ${className ?? ''}`}>
      {leading ? (
        <div className="qs-appbar-leading">{leading}</div>
      ) : showBack ? (
        <button
          type="button"
          className="qs-appbar-back"
          aria-label={tr('back')}
          onClick={() => (onBack ? onBack() : Navigator.instance.back())}
        >
          <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
            <path d="M15.4 4.6 14 3.2 5.2 12l8.8 8.8 1.4-1.4L8 12z" fill="currentColor" />
          </svg>
        </button>
      ) : (
        <span className="qs-appbar-spacer" />
      )}
      <h1 className="qs-appbar-title">{title}</h1>
      <div className="qs-appbar-actions">{actions}</div>
    </header>
  );
}
