import * as Dialog from '@radix-ui/react-dialog';
import type { ReactNode } from 'react';
import { useModalLayer } from '../navigation/route_context';
import './app_dialog.css';

export interface AppDialogProps {
  /** Already translated. */
  title: ReactNode;
  /** Tapping outside, Escape or the caller's cancel: closes without any action. */
  onClose: () => void;
  children: ReactNode;
  className?: string;
  testId?: string;
}

/**
 * The app's dialog panel: very dark grey, rounded, white text, a dimmed backdrop; tapping
 * outside or the system back closes it. Focus stays inside while it is open (Radix dialog).
 */
export function AppDialog({ title, onClose, children, className, testId }: AppDialogProps) {
  useModalLayer(true, onClose);
  return (
    <Dialog.Root open onOpenChange={(open) => !open && onClose()}>
      <Dialog.Portal>
        <Dialog.Overlay className="qs-dialog-overlay" />
        <Dialog.Content
          className={`qs-dialog ${className ?? ''}`}
          aria-describedby={undefined}
          data-testid={testId}
        >
          <Dialog.Title className="qs-dialog-title">{title}</Dialog.Title>
          {children}
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
