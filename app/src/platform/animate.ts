// A small animation layer over the Web Animations API. It animates an element's opacity and its
// translation; the final values are written to the element's inline style, so they stay once the
// animation has ended. Without the API (test DOMs), values are set at once and the completion
// step runs after the duration on a timer.

export type Easing = "easeInQuart" | "easeOutQuart" | "easeInQuad" | "easeOutQuad" | "easeIn" | "default";

const EASINGS: Record<Easing, string> = {
  easeInQuart: "cubic-bezier(0.895, 0.03, 0.685, 0.22)",
  easeOutQuart: "cubic-bezier(0.165, 0.84, 0.44, 1)",
  easeInQuad: "cubic-bezier(0.55, 0.085, 0.68, 0.53)",
  easeOutQuad: "cubic-bezier(0.25, 0.46, 0.45, 0.94)",
  easeIn: "ease-in",
  // The engine's own default for this app: a gentle ease, which reads well for 300 ms slides.
  default: "ease",
};

/** Animated values: opacity (0 to 1) and translations as CSS lengths ("0px", "-93%"). */
export interface Values {
  opacity?: number;
  x?: string | number;
  y?: string | number;
}

interface Current {
  opacity: number;
  x: string;
  y: string;
}

export interface AnimateOptions {
  from?: Values;
  duration?: number;
  easing?: Easing;
  complete?: () => void;
}

interface Last {
  before: Current;
  duration: number;
  easing: Easing;
}

const current = new WeakMap<Element, Current>();
const last = new WeakMap<Element, Last>();
const running = new WeakMap<Element, { cancel(): void }>();
let instant = false;
let useWebAnimations = true;

/** Test DOMs drive animations by timers instead of the Web Animations API. */
export function setTimerEngine(on: boolean): void {
  useWebAnimations = !on;
}

export function setInstant(on: boolean): void {
  instant = on;
}

export function isInstant(): boolean {
  return instant;
}

function len(v: string | number | undefined, fallback: string): string {
  if (v === undefined) return fallback;
  return typeof v === "number" ? `${v}px` : v;
}

function valuesOf(el: Element): Current {
  return current.get(el) ?? { opacity: 1, x: "0px", y: "0px" };
}

function apply(el: HTMLElement, v: Current): void {
  el.style.transform = `translate(${v.x}, ${v.y})`;
  el.style.opacity = String(v.opacity);
}

/** Sets values at once, without animation (and cancels one that is running). */
export function place(el: HTMLElement | null, values: Values): void {
  if (!el) return;
  running.get(el)?.cancel();
  const now = valuesOf(el);
  const next: Current = {
    opacity: values.opacity ?? now.opacity,
    x: len(values.x, now.x),
    y: len(values.y, now.y),
  };
  current.set(el, next);
  apply(el, next);
}

/** The values the layer last gave the element (its resting state as far as animations go). */
export function valuesNow(el: HTMLElement): Current {
  return { ...valuesOf(el) };
}

/** Forgets what the layer knows of an element and clears its inline transform and opacity. */
export function reset(el: HTMLElement | null): void {
  if (!el) return;
  running.get(el)?.cancel();
  current.delete(el);
  last.delete(el);
  el.style.transform = "";
  el.style.opacity = "";
}

export function animate(el: HTMLElement | null, to: Values, opts: AnimateOptions = {}): void {
  if (!el) {
    opts.complete?.();
    return;
  }
  const duration = opts.duration ?? 300;
  const easing = opts.easing ?? "default";
  running.get(el)?.cancel();
  const before = valuesOf(el);
  const start: Current = {
    opacity: opts.from?.opacity ?? before.opacity,
    x: len(opts.from?.x, before.x),
    y: len(opts.from?.y, before.y),
  };
  const end: Current = {
    opacity: to.opacity ?? start.opacity,
    x: len(to.x, start.x),
    y: len(to.y, start.y),
  };
  last.set(el, { before: start, duration, easing });
  run(el, start, end, duration, easing, opts.complete);
}

/** Animates the element back to the values it had before its last animation. */
export function reverse(el: HTMLElement | null, complete?: () => void): void {
  if (!el) {
    complete?.();
    return;
  }
  const prev = last.get(el);
  if (!prev) {
    complete?.();
    return;
  }
  running.get(el)?.cancel();
  const from = valuesOf(el);
  last.set(el, { before: from, duration: prev.duration, easing: prev.easing });
  run(el, from, prev.before, prev.duration, prev.easing, complete);
}

function frame(v: Current): Keyframe {
  return { opacity: String(v.opacity), transform: `translate(${v.x}, ${v.y})` };
}

function run(
  el: HTMLElement,
  start: Current,
  end: Current,
  duration: number,
  easing: Easing,
  complete?: () => void,
): void {
  current.set(el, end);
  apply(el, end);
  if (instant || duration <= 0) {
    complete?.();
    return;
  }
  let cancelled = false;
  const finish = () => {
    if (cancelled) return;
    cancelled = true;
    running.delete(el);
    complete?.();
  };
  if (useWebAnimations && typeof el.animate === "function") {
    const anim = el.animate([frame(start), frame(end)], { duration, easing: EASINGS[easing] });
    anim.finished?.catch(() => undefined);
    running.set(el, {
      cancel() {
        // A replaced animation drops its completion: the new page change decides what follows.
        cancelled = true;
        running.delete(el);
        anim.cancel();
      },
    });
    anim.onfinish = finish;
  } else {
    const timer = setTimeout(finish, duration);
    running.set(el, {
      cancel() {
        cancelled = true;
        running.delete(el);
        clearTimeout(timer);
      },
    });
  }
}
