import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import { keyframes } from '@mui/material/styles';

/** Sideways displacement at progress v (0 to 1) of a shake: three swings that die out linearly. */
export function shakeOffset(v: number, offset: number): number {
  const t = Math.min(Math.max(v, 0), 1);
  return Math.sin(6 * Math.PI * t) * (1 - t) * offset;
}

/** The ease-in-out curve (cubic Bézier 0.42, 0, 0.58, 1) at progress x. */
export function easeInOut(x: number): number {
  if (x <= 0) return 0;
  if (x >= 1) return 1;
  // Solve bezierX(t) = x by bisection; the curve is monotonic, 30 halvings are far below a pixel.
  const bezier = (t: number, p1: number, p2: number) =>
    3 * (1 - t) * (1 - t) * t * p1 + 3 * (1 - t) * t * t * p2 + t * t * t;
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 30; i++) {
    const mid = (lo + hi) / 2;
    if (bezier(mid, 0.42, 0.58) < x) lo = mid;
    else hi = mid;
  }
  return bezier((lo + hi) / 2, 0, 1);
}

export const PULSE_HALF_MS = 1000;
const PULSE_GROWTH = 0.06;

/** Scale of a pulse `ms` after it started: 1.0 → 1.06 over one second, back over the next, forever. */
export function pulseScale(ms: number): number {
  const cycle = ((ms % (2 * PULSE_HALF_MS)) + 2 * PULSE_HALF_MS) % (2 * PULSE_HALF_MS);
  const rising = cycle <= PULSE_HALF_MS ? cycle / PULSE_HALF_MS : 2 - cycle / PULSE_HALF_MS;
  return 1 + PULSE_GROWTH * easeInOut(rising);
}

/** Frames of a motion sampled from its function of progress; linear between frames. */
function sampledKeyframes(steps: number, frame: (v: number) => string) {
  let body = '';
  for (let i = 0; i <= steps; i++)
    body += `${((i / steps) * 100).toFixed(3)}% { transform: ${frame(i / steps)}; }\n`;
  return body;
}

// Two copies of the motion: switching between them is what restarts a running shake. Their sample counts
// differ because identical keyframes would share one name.
const shakeFrames = (offset: number) =>
  [60, 61].map((steps) =>
    keyframes(sampledKeyframes(steps, (v) => `translateX(${shakeOffset(v, offset).toFixed(3)}px)`)),
  );

const SHAKE_FRAMES = new Map<number, ReturnType<typeof shakeFrames>>();
const framesFor = (offset: number) => {
  let frames = SHAKE_FRAMES.get(offset);
  if (!frames) SHAKE_FRAMES.set(offset, (frames = shakeFrames(offset)));
  return frames;
};

export interface ShakeWidgetProps {
  child: ReactNode;
  /** Raised by the caller for every new shake; a change to a new positive value shakes once. */
  trigger: number;
  /** Largest sideways displacement in px. */
  offset?: number;
  /** Length of one shake in ms. */
  duration?: number;
}

/** Shakes its child sideways once each time `trigger` changes to a new positive value. */
export function ShakeWidget({ child, trigger, offset = 10, duration = 500 }: ShakeWidgetProps) {
  // How many shakes have started; the first configuration never shakes.
  const [last, setLast] = useState({ trigger, count: 0 });
  if (trigger !== last.trigger) setLast({ trigger, count: trigger > 0 ? last.count + 1 : last.count });
  const frames = framesFor(offset);
  return (
    <Box
      data-shake={last.count}
      sx={{
        display: 'inline-block',
        animation: last.count > 0 ? `${frames[last.count % 2]} ${duration}ms linear` : 'none',
      }}
    >
      {child}
    </Box>
  );
}

const pulseFrames = keyframes(
  sampledKeyframes(40, (v) => `scale(${pulseScale(v * 2 * PULSE_HALF_MS).toFixed(4)})`),
);

/** Swells its child to 106 % and back, one second each way, for as long as it is shown. */
export function LoopingPulseWidget({ child }: { child: ReactNode }) {
  return (
    <Box
      data-pulse
      sx={{
        display: 'inline-block',
        transformOrigin: 'center',
        animation: `${pulseFrames} ${2 * PULSE_HALF_MS}ms linear infinite`,
      }}
    >
      {child}
    </Box>
  );
}
