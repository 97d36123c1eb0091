// Short animations run by the app's own code (the alert box's fades, slide-downs,
// scrolling to the top), stepped by timers so that tests can drive them. When the user
// asks for reduced motion they end at once, in their final state.

export const fx = {
  /** Milliseconds between two steps; start-up sets it to 30. */
  interval: 13,
};

const running = new WeakMap<Element, () => void>();

/** Stops whatever animation `el` runs, leaving it where it is. */
export function stop(el: Element): void {
  running.get(el)?.();
  running.delete(el);
}

/** Whether the user has asked the system for less motion. */
export function prefersReducedMotion(el: Element): boolean {
  const win = el.ownerDocument?.defaultView;
  return typeof win?.matchMedia === 'function' && win.matchMedia('(prefers-reduced-motion: reduce)').matches;
}

export function animate(el: Element, length: number, step: (progress: number) => void, done?: () => void): void {
  stop(el);
  const duration = prefersReducedMotion(el) ? 0 : length;
  const start = Date.now();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const tick = () => {
    const p = duration > 0 ? Math.min(1, (Date.now() - start) / duration) : 1;
    step(p);
    if (p >= 1) {
      running.delete(el);
      done?.();
    } else {
      timer = setTimeout(tick, fx.interval);
    }
  };
  running.set(el, () => clearTimeout(timer));
  tick();
}

export function fadeIn(el: HTMLElement, duration: number, done?: () => void): void {
  el.hidden = false;
  animate(el, duration, (p) => (el.style.opacity = String(p)), () => {
    el.style.opacity = '';
    done?.();
  });
}

export function fadeOut(el: HTMLElement, duration: number, done?: () => void): void {
  const from = Number(el.style.opacity || 1);
  animate(el, duration, (p) => (el.style.opacity = String(from * (1 - p))), () => {
    el.hidden = true;
    el.style.opacity = '';
    done?.();
  });
}

export function slideDown(el: HTMLElement, duration: number, done?: () => void): void {
  el.hidden = false;
  const height = el.scrollHeight;
  el.style.overflow = 'hidden';
  animate(el, duration, (p) => (el.style.height = `${Math.round(height * p)}px`), () => {
    el.style.height = '';
    el.style.overflow = '';
    done?.();
  });
}

export function slideUp(el: HTMLElement, duration: number, done?: () => void): void {
  const height = el.offsetHeight;
  el.style.overflow = 'hidden';
  animate(el, duration, (p) => (el.style.height = `${Math.round(height * (1 - p))}px`), () => {
    el.hidden = true;
    el.style.height = '';
    el.style.overflow = '';
    done?.();
  });
}

export function scrollToZero(el: Element, duration: number): void {
  const from = el.scrollTop;
  animate(el, duration, (p) => (el.scrollTop = Math.round(from * (1 - p))));
}
