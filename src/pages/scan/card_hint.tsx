/*
 * Tells the user which side of the card to capture next, following the controller's state as it
 * changes.
 */
import { observer } from 'mobx-react-lite';
import { tr } from '../../i18n/translate';
import { SCAN_MODE, type ScanControllerV2 } from './scan_controller_v2';
import './capture_views.css';

/** Card mode's step hint: "1 scan_front" until the front is taken, then "2 scan_back". */
export const CardHint = observer(function CardHint({ c }: { c: ScanControllerV2 }) {
  // A shown preview hides the hint, since no side is being awaited then.
  if (c.documentType !== SCAN_MODE.card || c.isCardPreview || c.isPhotoPreview) return null;
  const back = c.isFrontCaptured;
  return (
    <div className="qs-card-hint" data-testid="card-hint">
      <span className="qs-card-hint-step">{back ? '2' : '1'}</span>
      <span className="qs-card-hint-text">{tr(back ? 'scan_back' : 'scan_front')}</span>
    </div>
  );
});
