import type { PageVisibility } from '../visibility_port';

/** The document's visibility: hidden when the tab is in the background or the phone is locked. */
export const webVisibility = {
  isVisible: () => document.visibilityState !== 'hidden',
  onChange(listener: (visible: boolean) => void) {
    const handler = () => listener(document.visibilityState !== 'hidden');
    document.addEventListener('visibilitychange', handler);
    return () => document.removeEventListener('visibilitychange', handler);
  },
} satisfies PageVisibility;
