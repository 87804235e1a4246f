// What a drag of the top card means once it is let go, and the transforms that draw it.

/** Let go further than this share of the card's width, the card is swiped. */
export const SWIPE_DISTANCE_SHARE = 0.35;
/** However narrow the card, a swipe takes at least this long a drag. */
export const MIN_SWIPE_DISTANCE_PX = 48;
/** Released faster than this (pixels per millisecond), a shorter drag is a fling. */
export const FLING_VELOCITY = 0.5;
/** A fling must still have moved the card this far, so a twitching tap swipes nothing. */
export const FLING_MIN_DISTANCE_PX = 16;
/** Only the pointer's last movements count towards the speed at release. */
export const VELOCITY_WINDOW_MS = 60;
/** Moved less than this, a press is a tap, not a drag. */
export const TAP_SLOP_PX = 8;

export type SwipeSide = 'left' | 'right';

export interface Release {
  /** Horizontal offset of the card from its place, in pixels. */
  dx: number;
  /** Horizontal speed at release, in pixels per millisecond. */
  vx: number;
  /** Width of the card, in pixels. */
  width: number;
}

/** The side the card leaves by, or null when it springs back. */
export function settle({ dx, vx, width }: Release): SwipeSide | null {
  const side = (value: number): SwipeSide => (value > 0 ? 'right' : 'left');
  const fast = Math.abs(vx) >= FLING_VELOCITY;
  // Thrown back towards the middle, the card returns even from beyond the threshold.
  if (fast && Math.sign(vx) !== Math.sign(dx)) return null;
  if (Math.abs(dx) >= Math.max(width * SWIPE_DISTANCE_SHARE, MIN_SWIPE_DISTANCE_PX)) return side(dx);
  if (fast && Math.abs(dx) >= FLING_MIN_DISTANCE_PX) return side(vx);
  return null;
}

interface Sample {
  x: number;
  t: number;
}

/** Horizontal speed of a pointer over its last movements. */
export class VelocityTracker {
  private samples: Sample[] = [];

  add(x: number, t: number): void {
    this.samples.push({ x, t });
    const oldest = t - VELOCITY_WINDOW_MS;
    while (this.samples.length > 2 && (this.samples[0] as Sample).t < oldest) this.samples.shift();
  }

  /** Pixels per millisecond at time `now`; zero when the pointer rested before it. */
  velocity(now: number): number {
    const recent = this.samples.filter((sample) => sample.t >= now - VELOCITY_WINDOW_MS);
    const first = recent[0];
    const last = recent[recent.length - 1];
    if (!first || !last || last.t <= first.t) return 0;
    return (last.x - first.x) / (last.t - first.t);
  }
}

const MAX_TILT_DEG = 18;

/** A card dragged by (x, y) tilts with its horizontal offset. */
export function cardTransform(x: number, y: number, width: number): string {
  const tilt = width > 0 ? Math.max(-MAX_TILT_DEG, Math.min(MAX_TILT_DEG, (x / width) * MAX_TILT_DEG)) : 0;
  return `translate3d(${x}px, ${y}px, 0px) rotate(${tilt}deg)`;
}

/** How far a leaving card travels: well clear of the stack it sat on. */
export function exitDistance(width: number): number {
  return Math.max(width, 200) * 1.5;
}

/** Duration of the flight out: as fast as the fling was thrown, but never a jump or a crawl. */
export function exitDuration(remainingPx: number, speed: number): number {
  if (speed < FLING_VELOCITY) return 300;
  return Math.round(Math.max(120, Math.min(300, remainingPx / speed)));
}

/** The translation part of a computed transform ("none", "matrix(…)" or "matrix3d(…)"). */
export function translationOf(transform: string): { x: number; y: number } {
  const values = /matrix(3d)?\(([^)]+)\)/.exec(transform);
  if (!values?.[2]) return { x: 0, y: 0 };
  const numbers = values[2].split(',').map(Number);
  const [x, y] = values[1] ? [numbers[12], numbers[13]] : [numbers[4], numbers[5]];
  return { x: Number.isFinite(x) ? (x as number) : 0, y: Number.isFinite(y) ? (y as number) : 0 };
}
