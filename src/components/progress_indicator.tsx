import { tr } from '../i18n/translate';
import './progress_indicator.css';

/** The round, primary-coloured busy indicator, centred in the space it is given. */
export function ProgressIndicator({ label = tr('loading') }: { label?: string }) {
  return (
    <div className="qs-progress-area">
      <div className="qs-progress" role="progressbar" aria-label={label} />
    </div>
  );
}
