// A small screen framework: the screens are the `[data-role="page"]` elements of the
// one document. It announces every requested change before it happens, builds a
// screen the first time it is shown, plays a named CSS transition, announces the
// completed show, keeps the location hash and the back history in step, and offers
// popups (`<dialog>`), the loading indicator, tap feedback and swipes.

export interface ChangeOptions {
  transition?: string;
  reverse?: boolean;
}

export type SwipeDirection = 'left' | 'right';

export interface ScreenFramework {
  /** Transition of a change that names none. */
  defaultTransition: string;
  /** How long a pressed button or link waits before it shows as pressed, in ms; a scroll in that time shows nothing. */
  buttonHoverDelay: number;
  /** Runs when the framework initialises, before its defaults are applied. */
  onInit(hook: () => void): void;
  /** Before every requested change: the target as text, or the screen element. */
  onBeforeChange(listener: (target: string | HTMLElement) => void): void;
  /** After a screen has been shown and its transition has ended. */
  onShow(listener: (screen: HTMLElement) => void): void;
  /** The first time a screen is built. */
  onCreate(listener: (screen: HTMLElement) => void): void;
  onPopupClose(listener: (popup: HTMLElement) => void): void;
  onSwipe(listener: (direction: SwipeDirection, target: Element) => void): void;
  /** Initialises, then shows the first screen: the one the location names, else the home screen. */
  start(homeId: string): void;
  change(target: string, options?: ChangeOptions): void;
  /** One step back through the history; false when there is nowhere to go back to. */
  back(): boolean;
  screen(id: string): HTMLElement | null;
  isBuilt(screen: HTMLElement): boolean;
  openPopup(id: string, options?: ChangeOptions): void;
  /** Closes at once: a closing popup plays no transition. */
  closePopup(id: string): void;
  /** The popup open inside `screen`, if any. */
  openPopupIn(screen: HTMLElement): HTMLDialogElement | null;
  showLoading(): void;
  hideLoading(): void;
  /** Lays out inserted content (list views, buttons) the way built screens are laid out. */
  refresh(el: Element): void;
  /** A tap (touch or mouse) on `el`. */
  onTap(el: Element, handler: (e: Event) => void): void;
  /** Stops listening to the document and the window. */
  destroy(): void;
}

const TRANSITION_MS: Record<string, number> = { slide: 250, fade: 200, slideup: 250, none: 0 };

const TRANSITION_CLASSES = ['in', 'out', 'reverse', 'slide', 'fade', 'slideup', 'none'];

interface HistoryEntry {
  id: string;
  transition: string;
}

export function createScreens(doc: Document, win: Window): ScreenFramework {
  const initHooks: (() => void)[] = [];
  const beforeChange: ((t: string | HTMLElement) => void)[] = [];
  const shown: ((s: HTMLElement) => void)[] = [];
  const created: ((s: HTMLElement) => void)[] = [];
  const popupClosed: ((p: HTMLElement) => void)[] = [];
  const swiped: ((d: SwipeDirection, t: Element) => void)[] = [];

  let active: HTMLElement | null = null;
  let finishTransition: (() => void) | null = null;
  const entries: HistoryEntry[] = [];
  let index = -1;
  // Set while the history moves because the app asked for it, not the user.
  let ownPop: ChangeOptions | null = null;
  const lifetime = new AbortController();
  const signal = lifetime.signal;

  const fw: ScreenFramework = {
    defaultTransition: 'fade',
    buttonHoverDelay: 200,
    onInit: (h) => void initHooks.push(h),
    onBeforeChange: (l) => void beforeChange.push(l),
    onShow: (l) => void shown.push(l),
    onCreate: (l) => void created.push(l),
    onPopupClose: (l) => void popupClosed.push(l),
    onSwipe: (l) => void swiped.push(l),

    start(homeId) {
      for (const h of initHooks) h();
      wireDocument();
      const named = idFromHash(win.location.hash);
      const first = named ? fw.screen(named) : null;
      if (first && named && named !== homeId) {
        announce(`#${named}`);
        entries.push({ id: named, transition: 'none' });
      } else {
        const home = fw.screen(homeId);
        if (!home) return;
        if (win.location.hash) win.history.replaceState(win.history.state, '', win.location.pathname + win.location.search);
        announce(home);
        entries.push({ id: homeId, transition: 'none' });
      }
      index = 0;
      show(fw.screen(entries[0].id) as HTMLElement, 'none', false, false);
    },

    change(target, options = {}) {
      // A change during a transition waits for it, as a queued change would: the
      // screen on its way in is shown before the next one is announced.
      finishTransition?.();
      announce(target);
      const id = idFromHash(target);
      const next = id ? fw.screen(id) : null;
      if (!next || next === active) return;
      const transition = options.transition ?? fw.defaultTransition;
      if (index > 0 && entries[index - 1].id === id) {
        // The target is where the history came from: step back instead of piling up entries.
        index -= 1;
        ownPop = options;
        win.history.back();
      } else {
        entries.splice(index + 1, entries.length, { id: id as string, transition });
        index += 1;
        win.history.pushState({ screen: id }, '', `#${id}`);
      }
      show(next, transition, !!options.reverse, true);
    },

    back() {
      if (active) {
        const popup = fw.openPopupIn(active);
        if (popup) {
          closeDialog(popup);
          return true;
        }
      }
      if (index <= 0) return false;
      win.history.back();
      return true;
    },

    screen(id) {
      const el = doc.getElementById(id);
      return el && el.matches('[data-role="page"]') ? el : null;
    },

    isBuilt(screen) {
      return !!screen.querySelector(':scope > .ui-header');
    },

    openPopup(id, options = {}) {
      const popup = doc.getElementById(id) as HTMLDialogElement | null;
      if (!popup || popup.open) return;
      setTransitionClasses(popup, options.transition ?? 'slideup', 'in', !!options.reverse);
      if (typeof popup.showModal === 'function') popup.showModal();
      else popup.setAttribute('open', '');
      const ms = TRANSITION_MS[options.transition ?? 'slideup'] ?? 0;
      setTimeout(() => popup.classList.remove(...TRANSITION_CLASSES), ms);
    },

    closePopup(id) {
      const popup = doc.getElementById(id) as HTMLDialogElement | null;
      if (popup?.open) closeDialog(popup);
    },

    openPopupIn(screen) {
      return screen.querySelector<HTMLDialogElement>('dialog[open]');
    },

    showLoading() {
      const el = doc.getElementById('loading');
      if (el) el.hidden = false;
    },

    hideLoading() {
      const el = doc.getElementById('loading');
      if (el) el.hidden = true;
    },

    refresh(el) {
      for (const list of el.querySelectorAll('[data-role="listview"]')) {
        list.classList.add('ui-listview');
        const items = [...list.children];
        items.forEach((li, i) => {
          li.classList.add('ui-li');
          li.classList.toggle('ui-first-child', i === 0);
          li.classList.toggle('ui-last-child', i === items.length - 1);
        });
      }
      for (const b of el.querySelectorAll('[data-role="button"]')) b.classList.add('ui-btn');
    },

    onTap(el, handler) {
      el.addEventListener('click', handler);
    },

    destroy() {
      lifetime.abort();
      finishTransition = null;
    },
  };

  function announce(target: string | HTMLElement): void {
    for (const l of beforeChange) l(target);
  }

  function build(screen: HTMLElement): void {
    if (fw.isBuilt(screen)) return;
    screen.querySelector(':scope > header')?.classList.add('ui-header');
    screen.querySelector(':scope > footer')?.classList.add('ui-footer');
    screen.querySelector(':scope > .content')?.classList.add('ui-content');
    fw.refresh(screen);
    for (const l of created) l(screen);
  }

  function show(next: HTMLElement, transition: string, reverse: boolean, moveFocus: boolean): void {
    finishTransition?.();
    const from = active;
    build(next);
    active = next;
    next.hidden = false;
    const ms = from && !reducedMotion() ? (TRANSITION_MS[transition] ?? 0) : 0;
    if (from && ms > 0) {
      setTransitionClasses(next, transition, 'in', reverse);
      setTransitionClasses(from, transition, 'out', reverse);
    }
    const timer = setTimeout(finish, ms);
    function finish(): void {
      clearTimeout(timer);
      if (signal.aborted) return;
      finishTransition = null;
      next.classList.remove(...TRANSITION_CLASSES);
      if (from && from !== next) {
        from.classList.remove(...TRANSITION_CLASSES);
        from.hidden = true;
      }
      if (moveFocus) next.querySelector<HTMLElement>('h1')?.focus({ preventScroll: true });
      for (const l of shown) l(next);
    }
    finishTransition = finish;
  }

  /** Asked at each change, as the setting can change while the app runs; no motion, no waiting. */
  function reducedMotion(): boolean {
    return !!win.matchMedia?.('(prefers-reduced-motion: reduce)').matches;
  }

  function closeDialog(popup: HTMLDialogElement): void {
    if (typeof popup.close === 'function') popup.close();
    else {
      popup.removeAttribute('open');
      popup.dispatchEvent(new Event('close'));
    }
  }

  function onPopState(): void {
    const id = idFromHash(win.location.hash) ?? entries[0]?.id;
    const next = id ? fw.screen(id) : null;
    if (ownPop) {
      ownPop = null;
      return;
    }
    if (!next || !id) return;
    let transition = 'fade';
    let reverse = false;
    if (index > 0 && entries[index - 1].id === id) {
      transition = entries[index].transition;
      reverse = true;
      index -= 1;
    } else if (entries[index + 1]?.id === id) {
      index += 1;
      transition = entries[index].transition;
    } else {
      entries.splice(index + 1, entries.length, { id, transition });
      index += 1;
    }
    finishTransition?.();
    announce(`#${id}`);
    if (next !== active) show(next, transition, reverse, true);
  }

  function wireDocument(): void {
    win.addEventListener('popstate', onPopState, { signal });
    // `close` does not bubble, but every ancestor sees it while it is captured.
    doc.addEventListener(
      'close',
      (e) => {
        const t = e.target as HTMLElement;
        if (isElement(t) && t.matches('dialog.popup')) for (const l of popupClosed) l(t);
      },
      { capture: true, signal },
    );
    // A tap on a popup's backdrop closes it.
    doc.addEventListener('click', (e) => {
      const t = e.target as HTMLElement;
      if (isElement(t) && t.matches('dialog.popup[open]')) closeDialog(t as HTMLDialogElement);
    }, { signal });
    wireSwipes();
    wirePressed();
  }

  function wirePressed(): void {
    let timer: ReturnType<typeof setTimeout> | undefined;
    let pressed: Element | null = null;
    const release = () => {
      clearTimeout(timer);
      pressed?.classList.remove('ui-btn-down');
      pressed = null;
    };
    const opts = { passive: true, signal };
    doc.addEventListener('pointerdown', (e) => {
      release();
      const target = isElement(e.target) ? e.target.closest('a, button') : null;
      if (!target) return;
      timer = setTimeout(() => {
        pressed = target;
        target.classList.add('ui-btn-down');
      }, fw.buttonHoverDelay);
    }, opts);
    // A scroll takes the pointer over (pointercancel), so a row passed under the finger never lights up.
    for (const type of ['pointerup', 'pointercancel'] as const) doc.addEventListener(type, release, opts);
  }

  function wireSwipes(): void {
    let start: { x: number; y: number; t: number; target: Element } | null = null;
    const begin = (x: number, y: number, target: EventTarget | null) => {
      start = isElement(target) ? { x, y, t: Date.now(), target } : null;
    };
    const end = (x: number, y: number) => {
      if (!start) return;
      const dx = x - start.x;
      const dy = y - start.y;
      const quick = Date.now() - start.t < 1000;
      if (quick && Math.abs(dx) > 30 && Math.abs(dy) < 75) {
        for (const l of swiped) l(dx < 0 ? 'left' : 'right', start.target);
      }
      start = null;
    };
    const opts = { passive: true, signal };
    doc.addEventListener('touchstart', (e) => begin(e.touches[0].clientX, e.touches[0].clientY, e.target), opts);
    doc.addEventListener('touchend', (e) => end(e.changedTouches[0].clientX, e.changedTouches[0].clientY), opts);
    doc.addEventListener('mousedown', (e: MouseEvent) => begin(e.clientX, e.clientY, e.target), opts);
    doc.addEventListener('mouseup', (e: MouseEvent) => end(e.clientX, e.clientY), opts);
  }

  return fw;
}

function isElement(t: unknown): t is Element {
  return !!t && typeof (t as Element).matches === 'function';
}

function setTransitionClasses(el: HTMLElement, transition: string, phase: 'in' | 'out', reverse: boolean): void {
  el.classList.remove(...TRANSITION_CLASSES);
  el.classList.add(transition, phase);
  if (reverse) el.classList.add('reverse');
}

/** The screen id in a target or hash: the text after its first `#`, or null. */
export function idFromHash(target: string): string | null {
  const at = target.indexOf('#');
  if (at < 0) return null;
  const id = target.slice(at + 1);
  return id ? id : null;
}
