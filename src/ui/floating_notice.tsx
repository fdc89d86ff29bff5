/*
 * Draws the current notice and lets a vertical swipe close it. The host renders again when the
 * `Notices` object calls its subscribers, and the bar is keyed by the notice's id, so a new notice
 * starts with no leftover drag or offset. During a swipe the gesture lives in a ref and the
 * visible displacement in state; release either dismisses the notice or lets the bar slide back.
 */
import { createContext } from "preact";
import { useContext, useEffect, useRef, useState } from "preact/hooks";
import { NOTICE_LEAVE_MS, type Notice, type Notices } from "./notices";

export const NoticesContext = createContext<Notices | null>(null);

export function useNotices(): Notices {
  const notices = useContext(NoticesContext);
  if (!notices) throw new Error("useNotices() outside a NoticesContext");
  return notices;
}

/** A vertical swipe longer than this share of the bar's height, or faster than the speed, closes the notice. */
const SWIPE_SHARE = 0.4;
const SWIPE_SPEED_PX_PER_MS = 0.5;

/** Draws the notice on screen, if any, at the top of the game area. */
export function NoticeHost({ notices }: { notices: Notices }) {
  // The counter's value is never read; raising it forces a render, which reads `notices.current`
  // afresh.
  const [, setVersion] = useState(0);
  useEffect(() => notices.subscribe(() => setVersion((v) => v + 1)), [notices]);
  const notice = notices.current;
  return notice ? <NoticeBar key={notice.id} notice={notice} notices={notices} /> : null;
}

/**
 * One swipe in progress: positions are `clientY` pixels, times are event timestamps in
 * milliseconds, and `speed` is signed, positive downwards.
 */
interface Drag {
  pointerId: number;
  startY: number;
  lastY: number;
  lastTime: number;
  speed: number;
}

function NoticeBar({ notice, notices }: { notice: Notice; notices: Notices }) {
  const [offset, setOffset] = useState(0);
  const drag = useRef<Drag | null>(null);
  const bar = useRef<HTMLDivElement>(null);

  const onPointerDown = (event: PointerEvent) => {
    if (notice.phase === "leaving") return;
    // Capture keeps the moves coming to the bar once the pointer has slid off it.
    bar.current?.setPointerCapture?.(event.pointerId);
    drag.current = {
      pointerId: event.pointerId,
      startY: event.clientY,
      lastY: event.clientY,
      lastTime: event.timeStamp,
      speed: 0,
    };
  };
  const onPointerMove = (event: PointerEvent) => {
    const d = drag.current;
    if (!d || d.pointerId !== event.pointerId) return;
    const dt = event.timeStamp - d.lastTime;
    // Two events with one timestamp would divide by zero, so the earlier speed stands.
    if (dt > 0) d.speed = (event.clientY - d.lastY) / dt;
    d.lastY = event.clientY;
    d.lastTime = event.timeStamp;
    setOffset(event.clientY - d.startY);
  };
  const onPointerEnd = (event: PointerEvent) => {
    const d = drag.current;
    if (!d || d.pointerId !== event.pointerId) return;
    // Cleared before the render that follows, so that the bar eases back instead of jumping with
    // its transition off.
    drag.current = null;
    const moved = event.clientY - d.startY;
    const height = bar.current?.offsetHeight ?? 56;
    // For a bar 56 pixels high the distance limit is 22.4. A 10-pixel flick still closes it if the
    // last move covered 10 pixels in 16 ms, a speed of 0.625.
    if (Math.abs(moved) > height * SWIPE_SHARE || Math.abs(d.speed) > SWIPE_SPEED_PX_PER_MS) {
      notices.dismiss(moved < 0 ? -1 : 1);
    } else {
      setOffset(0);
    }
  };

  const leaving = notice.phase === "leaving";
  // Upwards the bar leaves opaque, by its own height and 16 pixels more. Downwards it fades while
  // going 120 pixels on from where it was let go: dragged to 30, it ends at 150.
  const style = leaving
    ? {
        transform:
          notice.leaveDirection < 0
            ? "translateY(calc(-100% - 16px))"
            : `translateY(${Math.max(offset, 0) + 120}px)`,
        opacity: notice.leaveDirection < 0 ? 1 : 0,
        transition: `transform ${NOTICE_LEAVE_MS}ms cubic-bezier(0.4, 0, 1, 1), opacity ${NOTICE_LEAVE_MS}ms linear`,
      }
    : {
        transform: offset === 0 ? undefined : `translateY(${offset}px)`,
        transition: drag.current ? "none" : "transform 150ms ease-out",
      };
  return (
    <div
      ref={bar}
      class="zb-notice"
      role="status"
      data-phase={notice.phase}
      style={style}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
    >
      {notice.text}
    </div>
  );
}
