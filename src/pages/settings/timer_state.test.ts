/*
 * Checks, without rendering the page, how a stored timer text becomes ticks, mode and wheel
 * seconds, and which text the back control would then store.
 */
import { describe, expect, it } from 'vitest';
import { isPresetTicked, isUnsetTicked, loadTimerState, timerResult } from './timer_state';

/** The ticks as [unset, 3s, 4s, 5s] and the custom mode. */
function ticks(stored: string | undefined, change?: { isCustom?: boolean; customSeconds?: number }) {
  // The change is laid over the loaded state, standing in for a tap on the custom row or a turn of
  // the wheel.
  const s = { ...loadTimerState(stored), ...change };
  return { ticked: [isUnsetTicked(s), ...[3, 4, 5].map((n) => isPresetTicked(s, n))], custom: s.isCustom, seconds: s.customSeconds, result: timerResult(s) };
}

describe('timer screen choice', () => {
  // With "7s" stored and the wheel moved to 4, the mode stays custom, yet preset 4 is ticked and
  // the result is "4s". "xs9" loses its "s", and the remaining "x9" is not all digits, so the
  // seconds fall back to 8.
  it.each([
    ['nothing stored', undefined, undefined, { ticked: [false, true, false, false], custom: false, seconds: 8, result: '3s' }],
    ['"unset"', 'unset', undefined, { ticked: [true, false, false, false], custom: false, seconds: 8, result: 'unset' }],
    ['a preset', '5s', undefined, { ticked: [false, false, false, true], custom: false, seconds: 8, result: '5s' }],
    ['a custom 7s', '7s', undefined, { ticked: [false, false, false, false], custom: true, seconds: 7, result: '7s' }],
    ['custom mode with the wheel at 4s', '7s', { customSeconds: 4 }, { ticked: [false, false, true, false], custom: true, seconds: 4, result: '4s' }],
    ['the custom row chosen on a first visit', undefined, { isCustom: true }, { ticked: [false, false, false, false], custom: true, seconds: 8, result: '8s' }],
    ['an unreadable value', 'xs9', undefined, { ticked: [false, false, false, false], custom: true, seconds: 8, result: '8s' }],
  ])('%s', (_name, stored, change, expected) => {
    expect(ticks(stored, change)).toEqual(expected);
  });
});
