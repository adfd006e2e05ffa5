import { useRef, useState, type ReactNode, type RefObject, type TouchEvent } from 'react';
import { SvgIcon } from './svg_icon';
import './pull_to_refresh.css';

/** Pull (logical px, after damping) past which letting go refreshes. */
export const PULL_THRESHOLD = 64;
const PULL_MAX = 110;
/** The finger moves this much for every pixel the list follows. */
const DAMPING = 0.5;

export interface PullToRefreshProps {
  onRefresh: () => void;
  /** The scrolling element; the pull only starts while it is scrolled to the top. */
  scrollRef: RefObject<HTMLDivElement | null>;
  children: ReactNode;
  className?: string;
  testId?: string;
}

/**
 * A scrolling area that refreshes when pulled down from its top with a finger: the list
 * follows the finger (damped), an arrow shows the pull and turns when letting go will refresh.
 */
export function PullToRefresh({ onRefresh, scrollRef, children, className, testId }: PullToRefreshProps) {
  const startY = useRef<number | undefined>(undefined);
  const [pull, setPull] = useState(0);
  const onTouchStart = (e: TouchEvent) => {
    const top = scrollRef.current?.scrollTop ?? 0;
    startY.current = top <= 0 && e.touches.length === 1 ? e.touches[0].clientY : undefined;
  };
  const onTouchMove = (e: TouchEvent) => {
    if (startY.current === undefined) return;
    const dy = e.touches[0].clientY - startY.current;
    if ((scrollRef.current?.scrollTop ?? 0) > 0) {
      startY.current = undefined;
      setPull(0);
      return;
    }
    setPull(Math.max(0, Math.min(PULL_MAX, dy * DAMPING)));
  };
  const onTouchEnd = () => {
    const released = pull;
    startY.current = undefined;
    setPull(0);
    if (released >= PULL_THRESHOLD) onRefresh();
  };
  const armed = pull >= PULL_THRESHOLD;
  return (
    <div
      className={`qs-ptr ${className ?? ''}`}
      data-pulling={pull > 0 || undefined}
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={onTouchEnd}
      onTouchCancel={onTouchEnd}
    >
      <div
        className="qs-ptr-indicator"
        style={{ transform: `translate(-50%, ${pull - 44}px)`, opacity: Math.min(1, pull / PULL_THRESHOLD) }}
        aria-hidden="true"
      >
        <span className="qs-ptr-arrow" data-armed={armed || undefined}>
          <SvgIcon name="arrow_down" size={20} />
        </span>
      </div>
      <div
        ref={scrollRef}
        className="qs-ptr-scroll"
        data-testid={testId}
        style={pull > 0 ? { transform: `translateY(${pull}px)` } : undefined}
      >
        {children}
      </div>
    </div>
  );
}
