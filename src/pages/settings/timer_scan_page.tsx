/*
 * Lets the user pick the self-timer and hands the choice back as the route's result. TimerScanPage
 * holds the one TimerState, filled from the store after mounting. Tapping the unset row or a
 * preset stores that value and leaves, while tapping the custom row only changes the state and
 * shows DurationWheel. The wheel reports a new duration as it scrolls and follows the page's value
 * in turn; a custom duration reaches the store through the title bar's back control.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { SettingsStore } from '../../config/settings_store';
import { tr } from '../../i18n/translate';
import { Navigator } from '../../navigation/navigator';
import { createLogger } from '../../platform/logger';
import { PRESET_DURATIONS, ROUTE_VALUE, WHEEL_MAX_SECONDS, WHEEL_MIN_SECONDS } from './settings_routes';
import { Card, Divider, Row, SettingsScreen, SettingsTitleBar, Tick } from './settings_ui';
import { INITIAL_TIMER_STATE, isPresetTicked, isUnsetTicked, loadTimerState, timerResult, wheelIndex, type TimerState } from './timer_state';

const log = createLogger('TimerScanPage');

const ITEM_HEIGHT = 40;
const WHEEL_HEIGHT = 200;
/** The wheel's cylinder: diameter twice the wheel's height. */
const WHEEL_RADIUS = WHEEL_HEIGHT;
const ITEMS = Array.from({ length: WHEEL_MAX_SECONDS - WHEEL_MIN_SECONDS + 1 }, (_, i) => i + WHEEL_MIN_SECONDS);

/**
 * The write must finish before the route closes, so whoever opened the screen gets a value that is
 * already stored; after a failed write nothing is returned.
 */
async function storeAndLeave(value: string): Promise<void> {
  try {
    await SettingsStore.instance.setString('timerDuration', value);
  } catch (e) {
    // The screen stays open with the choice visible.
    log.error('保存定时设置失败:', e);
    return;
  }
  Navigator.instance.back({ [ROUTE_VALUE]: value });
}

function ArrowDropDown() {
  return (
    <svg viewBox="0 0 24 24" width="16" height="16" aria-hidden="true">
      <path d="m7 10 5 5 5-5z" fill="#fff" />
    </svg>
  );
}

/** The custom-duration wheel: 3 s to 10 s, 40-unit items, snapping to whole items. */
function DurationWheel({ seconds, onChange }: { seconds: number; onChange: (s: number) => void }) {
  const ref = useRef<HTMLDivElement>(null);
  // Starts at the opening offset so the first render already tilts the items to match: 8 s is item
  // 5, offset 200.
  const [scrollTop, setScrollTop] = useState(wheelIndex(seconds) * ITEM_HEIGHT);
  const shown = useRef(false);

  // A new wheel opens on the current duration; a later change of it scrolls there in 300 ms.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const target = wheelIndex(seconds) * ITEM_HEIGHT;
    // The first placement jumps without animation, and the layout effect does it before the
    // browser paints.
    if (!shown.current) {
      el.scrollTop = target;
      shown.current = true;
    } else if (Math.round(el.scrollTop / ITEM_HEIGHT) !== wheelIndex(seconds)) {
      // Not reached when the wheel is already nearest this duration, as when its own scrolling
      // caused the change; scrolling then would pull against the user's movement.
      el.scrollTo({ top: target, behavior: 'smooth' });
    }
  }, [seconds]);

  const onScroll = useCallback(() => {
    const el = ref.current;
    if (!el) return;
    setScrollTop(el.scrollTop);
    // The nearest item wins: offset 130 is 3.25 items, so item 3, which is 6 s. The limits cover
    // elastic overscroll, where the offset can be negative or past the last item.
    const index = Math.max(0, Math.min(ITEMS.length - 1, Math.round(el.scrollTop / ITEM_HEIGHT)));
    const value = index + WHEEL_MIN_SECONDS;
    if (value !== seconds) onChange(value);
  }, [seconds, onChange]);

  return (
    <div ref={ref} className="qs-set-wheel" onScroll={onScroll} role="listbox" aria-label={tr('custom')} data-testid="duration-wheel">
      <div className="qs-set-wheel-band" aria-hidden="true" />
      <div className="qs-set-wheel-pad" />
      {ITEMS.map((s, i) => {
        const offset = i * ITEM_HEIGHT - scrollTop;
        // Arc length over radius gives the tilt. With 3 s in place, the 10 s item is 280 away: 1.4
        // rad, whose cosine of 0.17 is raised to the opacity floor of 0.25.
        const angle = Math.max(-Math.PI / 2, Math.min(Math.PI / 2, offset / WHEEL_RADIUS));
        const selected = s === seconds;
        return (
          <div
            key={s}
            className="qs-set-wheel-item"
            role="option"
            aria-selected={selected}
            data-selected={selected ? '' : undefined}
            style={{ transform: `rotateX(${-angle}rad)`, opacity: Math.max(0.25, Math.cos(angle)) }}
          >
            {s}s
          </div>
        );
      })}
      <div className="qs-set-wheel-pad" />
    </div>
  );
}

/** The self-timer choice: no timer, three presets, or a custom duration on a wheel. */
export function TimerScanPage() {
  const [state, setState] = useState<TimerState>(INITIAL_TIMER_STATE);
  // Keeps the wheel unmounted until the stored value is in the state, so it opens on that duration
  // and not on the initial 8 s.
  const [loaded, setLoaded] = useState(false);
  useEffect(() => {
    setState(loadTimerState(SettingsStore.instance.getString('timerDuration')));
    setLoaded(true);
  }, []);

  const choose = (value: string) => {
    setState((s) => ({ ...s, selectedDuration: value, isCustom: false }));
    void storeAndLeave(value);
  };
  const setSeconds = useCallback((customSeconds: number) => setState((s) => ({ ...s, customSeconds })), []);

  // Going back stores even an untouched choice: a first visit writes "3s".
  return (
    <SettingsScreen route="/timer_scan">
      <SettingsTitleBar title={tr('timer_scan')} back="settings" onBack={() => void storeAndLeave(timerResult(state))} />
      <main className="qs-set-body">
        <div className="qs-set-gap" />
        <Card label={tr('timer_scan')}>
          <Row large title={tr('timer_scan_unset')} trailing={isUnsetTicked(state) && <Tick />} selected={isUnsetTicked(state)} onClick={() => choose('unset')} />
          {PRESET_DURATIONS.map((d) => {
            // In custom mode a preset is ticked too when the wheel stands on its number, so 4 s
            // ticks both "4s" and the custom row.
            const ticked = isPresetTicked(state, Number.parseInt(d, 10));
            return (
              <div key={d}>
                <Divider />
                <Row large title={d} trailing={ticked && <Tick />} selected={ticked} onClick={() => choose(d)} />
              </div>
            );
          })}
        </Card>
        <Card label={tr('custom')}>
          <Row
            large
            title={tr('custom')}
            selected={state.isCustom}
            trailing={
              state.isCustom && (
                <>
                  <span className="qs-set-duration-box" data-testid="custom-duration">
                    {state.customSeconds}s<ArrowDropDown />
                  </span>
                  <Tick />
                </>
              )
            }
            onClick={() => setState((s) => ({ ...s, isCustom: true }))}
          />
        </Card>
        {loaded && state.isCustom && <DurationWheel seconds={state.customSeconds} onChange={setSeconds} />}
      </main>
    </SettingsScreen>
  );
}
