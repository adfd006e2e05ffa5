import type { Clock } from '../clock_port';
import type { DeviceLocale } from '../locale_port';
import type { LogLevel, LogSink } from '../log_port';
import type { OrientationLock } from '../orientation_port';
import type { PermissionKind, PermissionStatus, Permissions } from '../permissions_port';
import type { PageVisibility } from '../visibility_port';

export class FakePermissions implements Permissions {
  requested: PermissionKind[][] = [];
  private _listeners = new Set<{ kind: PermissionKind; listener: (status: PermissionStatus) => void }>();
  constructor(public answers: Partial<Record<PermissionKind, PermissionStatus>> = {}) {}
  onChange(kind: PermissionKind, listener: (status: PermissionStatus) => void) {
    // Each call makes its own entry, so one listener registered twice is called twice and each
    // returned function removes only its own registration.
    const entry = { kind, listener };
    this._listeners.add(entry);
    return () => void this._listeners.delete(entry);
  }
  /** The user changes a permission in the settings: the answer changes and listeners hear it. */
  change(kind: PermissionKind, status: PermissionStatus) {
    this.answers[kind] = status;
    // The loop runs over a copy: a listener added during the round first hears the next change,
    // and one removed during it is still called this time.
    for (const e of [...this._listeners]) if (e.kind === kind) e.listener(status);
  }
  get listenerCount() {
    return this._listeners.size;
  }
  async request(kinds: PermissionKind[]) {
    this.requested.push(kinds);
    // A kind without a prepared answer counts as granted, so a test only has to list the
    // exceptions.
    return Object.fromEntries(kinds.map((k) => [k, this.answers[k] ?? 'granted'])) as Record<
      PermissionKind,
      PermissionStatus
    >;
  }
  async status(kind: PermissionKind) {
    return this.answers[kind] ?? 'granted';
  }
}

/** The page's visibility; tests hide and show it. */
export class FakeVisibility implements PageVisibility {
  private _visible = true;
  private _listeners = new Set<(visible: boolean) => void>();
  isVisible() {
    return this._visible;
  }
  onChange(listener: (visible: boolean) => void) {
    this._listeners.add(listener);
    return () => void this._listeners.delete(listener);
  }
  set(visible: boolean) {
    // Listeners hear real changes only. The page starts visible, so a first `set(true)` is silent.
    if (visible === this._visible) return;
    this._visible = visible;
    for (const l of [...this._listeners]) l(visible);
  }
  get listenerCount() {
    return this._listeners.size;
  }
}

export class FakeOrientationLock implements OrientationLock {
  locked = false;
  constructor(private readonly _supported = false) {}
  async lockPortrait() {
    // An unsupported lock resolves to false instead of rejecting, and `locked` stays false.
    this.locked = this._supported;
    return this._supported;
  }
}

export class FixedLocale implements DeviceLocale {
  constructor(public tag: string | undefined = 'en-US', public fail = false) {}
  primaryLocale() {
    if (this.fail) throw new Error('locale unavailable');
    return this.tag;
  }
}

/** Keeps every log line, so tests can assert on messages and on what never gets logged. */
export class CaptureLogSink implements LogSink {
  lines: Array<{ level: LogLevel; line: string }> = [];
  constructor(private readonly _echo = false) {}
  write(level: LogLevel, line: string) {
    this.lines.push({ level, line });
    if (this._echo) console.log(line);
  }
  text(): string {
    return this.lines.map((l) => l.line).join('\n');
  }
}

export const realClock = {
  now: () => Math.floor(Date.now()),
  monotonic: () => performance.now(),
  delay: (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)),
  setTimer(ms: number, fn: () => void) {
    const id = setTimeout(fn, ms);
    return () => clearTimeout(id);
  },
  setInterval(ms: number, fn: () => void) {
    const id = setInterval(fn, ms);
    return () => clearInterval(id);
  },
} satisfies Clock;

interface Timer {
  at: number;
  fn: () => void;
  every?: number;
  id: number;
}

/** A clock that only moves when the test says so. */
export class FakeClock implements Clock {
  private _now: number;
  private _mono = 0;
  private _timers: Timer[] = [];
  private _nextId = 1;

  constructor(start = Date.UTC(2026, 0, 1, 0, 0, 0)) {
    this._now = start;
  }
  now() {
    return Math.floor(this._now);
  }
  monotonic() {
    return this._mono;
  }
  delay(ms: number) {
    return new Promise<void>((resolve) => {
      this.setTimer(ms, resolve);
    });
  }
  setTimer(ms: number, fn: () => void) {
    const id = this._nextId++;
    // Due times are counted on the monotonic time. A negative delay becomes 0, which even
    // `advance(0)` fires.
    this._timers.push({ at: this._mono + Math.max(0, ms), fn, id });
    return () => this._cancel(id);
  }
  setInterval(ms: number, fn: () => void) {
    const id = this._nextId++;
    // The period is raised to at least 1, because `advance` takes a period of 0 for a one-shot
    // timer, and a negative one would never get past the end.
    this._timers.push({ at: this._mono + ms, fn, every: Math.max(1, ms), id });
    return () => this._cancel(id);
  }
  pendingTimers() {
    return this._timers.length;
  }
  /** Moves time forward, firing due timers in order and letting promise callbacks run between them. */
  async advance(ms: number) {
    const end = this._mono + ms;
    for (;;) {
      // Promise callbacks run before the next timer is chosen, so a timer they set can still fire
      // within this same advance.
      await flushMicrotasks();
      // Timers due at the same moment fire in the order they were set, since ids only grow.
      this._timers.sort((a, b) => a.at - b.at || a.id - b.id);
      const next = this._timers[0];
      if (!next || next.at > end) break;
      // Both times step to the due moment before the callback runs, so it reads its own due time.
      // With timers at 30 and 80, `advance(100)` from 0 shows them 30 and 80, then ends at 100.
      this._now += next.at - this._mono;
      this._mono = next.at;
      // The list is updated before the callback, so a callback may cancel its own interval. An
      // interval of 10 advanced by 35 fires at 10, 20 and 30.
      if (next.every) next.at += next.every;
      else this._timers.shift();
      next.fn();
    }
    this._now += end - this._mono;
    this._mono = end;
    await flushMicrotasks();
  }
  private _cancel(id: number) {
    this._timers = this._timers.filter((t) => t.id !== id);
  }
}

/**
 * Each round lets one more step of a promise chain run; a chain longer than `rounds` may still be
 * unfinished afterwards.
 */
export async function flushMicrotasks(rounds = 20) {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

/** A system back button that tests press. */
export class FakeSystemBack {
  private _handlers = new Set<() => void>();
  /** Whether the app takes the system back; when it does not, a press leaves the app. */
  enabled = false;
  /** Presses that went past the app (what leaves it on a phone). */
  leftApp = 0;
  listen(handler: () => void) {
    this._handlers.add(handler);
    return () => {
      this._handlers.delete(handler);
    };
  }
  setEnabled(enabled: boolean) {
    this.enabled = enabled;
  }
  press() {
    if (!this.enabled) {
      this.leftApp++;
      return;
    }
    // With the back taken but no handler registered, a press does nothing and is not counted in
    // `leftApp`.
    for (const h of this._handlers) h();
  }
}
