import { SvgIcon } from './svg_icon';
import './floating_add_button.css';

/** The round "+" in the primary colour, bottom right. `label` is its accessible name. */
export function FloatingAddButton({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <button type="button" className="qs-fab" aria-label={label} onClick={onPress}>
      <SvgIcon name="add" size={28} color="#fff" />
    </button>
  );
}
