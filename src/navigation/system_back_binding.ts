import { reaction } from 'mobx';
import type { SystemBack } from '../platform/system_back_port';
import type { Navigator } from './navigator';

/**
 * Hands the system back to the navigator while a screen is open over the first one. On
 * the first screen alone the app does not take it, so it leaves the app. Returns a
 * function that undoes the binding.
 */
export function bindSystemBack(nav: Navigator, systemBack: SystemBack): () => void {
  const stopListening = systemBack.listen(() => nav.systemBack());
  const stopReacting = reaction(
    () => nav.stack.length > 1,
    (takes) => systemBack.setEnabled(takes),
    { fireImmediately: true },
  );
  return () => {
    stopReacting();
    stopListening();
  };
}
