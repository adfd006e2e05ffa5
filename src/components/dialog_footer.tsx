import { tr } from '../i18n/translate';
import { createLogger } from '../platform/logger';
import { PRIMARY_COLOUR } from './svg_icon';
import './dialog_footer.css';

const log = createLogger('DialogFooter');

/** Holds the text of a dialog's input field; the footer reads it when "confirm" is pressed. */
export class TextFieldController {
  constructor(public text = '') {}
}

/** The fixed value the confirmation footer hands over. */
export const CONFIRM_VALUE = 'delete';

interface FooterBase {
  onConfirm: (value: string) => void | Promise<void>;
  onCancel: () => void;
  /** Colour of "confirm"; the theme's primary colour when absent. */
  confirmTextColor?: string;
}

/** The input footer: confirm passes the field's text, trimmed, and nothing happens when it is blank. */
export interface InputFooterProps extends FooterBase {
  variant: 'input';
  controller: TextFieldController;
}

/** The confirmation footer: confirm passes the fixed value "delete". */
export interface ConfirmFooterProps extends FooterBase {
  variant: 'confirm';
  value?: string;
}

export type DialogFooterProps = InputFooterProps | ConfirmFooterProps;

/** What "confirm" hands over, or undefined when it must do nothing (a blank input field). */
export function footerConfirmValue(props: DialogFooterProps): string | undefined {
  if (props.variant === 'confirm') return props.value ?? CONFIRM_VALUE;
  const text = props.controller.text.trim();
  return text === '' ? undefined : text;
}

export function pressCancel(props: DialogFooterProps): void {
  log.info('cancel');
  props.onCancel();
}

export async function pressConfirm(props: DialogFooterProps): Promise<void> {
  const value = footerConfirmValue(props);
  if (value === undefined) return;
  await props.onConfirm(value);
}

/**
 * The two-button footer of the app's dialogs: a hairline across, then "cancel" (grey) and
 * "confirm" (the confirm colour) in two equal halves split by a hairline.
 */
export function DialogFooter(props: DialogFooterProps) {
  return (
    <div className="qs-dialog-footer">
      <button type="button" className="qs-dialog-footer-button qs-dialog-footer-cancel" onClick={() => pressCancel(props)}>
        {tr('cancel')}
      </button>
      <span className="qs-dialog-footer-divider" aria-hidden="true" />
      <button
        type="button"
        className="qs-dialog-footer-button qs-dialog-footer-confirm"
        style={{ color: props.confirmTextColor ?? PRIMARY_COLOUR }}
        onClick={() => void pressConfirm(props)}
      >
        {tr('confirm')}
      </button>
    </div>
  );
}
