import { INITIAL_CUSTOM_SECONDS, PRESET_DURATIONS, WHEEL_MAX_SECONDS, WHEEL_MIN_SECONDS } from './settings_routes';

/** The timer screen's choice. */
export interface TimerState {
  selectedDuration: string;
  isCustom: boolean;
  customSeconds: number;
}

export const INITIAL_TIMER_STATE: TimerState = { selectedDuration: '3s', isCustom: false, customSeconds: INITIAL_CUSTOM_SECONDS };

/** The state for a stored value ("3s" when nothing is stored): a preset, "unset", or a custom duration. */
export function loadTimerState(stored: string | undefined): TimerState {
  const value = stored ?? '3s';
  if (value === 'unset') return { ...INITIAL_TIMER_STATE, selectedDuration: 'unset' };
  if ((PRESET_DURATIONS as readonly string[]).includes(value)) return { ...INITIAL_TIMER_STATE, selectedDuration: value };
  const digits = value.split('s').join('');
  const n = /^\d+$/.test(digits) ? Number(digits) : NaN;
  return { ...INITIAL_TIMER_STATE, isCustom: true, customSeconds: Number.isInteger(n) ? n : INITIAL_CUSTOM_SECONDS };
}

export function isUnsetTicked(s: TimerState): boolean {
  return !s.isCustom && s.selectedDuration === 'unset';
}

/** Preset N is ticked when the custom duration equals it, or when it is the chosen preset. */
export function isPresetTicked(s: TimerState, seconds: number): boolean {
  return s.isCustom ? s.customSeconds === seconds : s.selectedDuration === `${seconds}s`;
}

/** What the back control stores and returns. */
export function timerResult(s: TimerState): string {
  return s.isCustom ? `${s.customSeconds}s` : s.selectedDuration;
}

/** The wheel item of a custom duration (3 s is item 0), kept on the wheel. */
export function wheelIndex(seconds: number): number {
  return Math.min(WHEEL_MAX_SECONDS, Math.max(WHEEL_MIN_SECONDS, seconds)) - WHEEL_MIN_SECONDS;
}
