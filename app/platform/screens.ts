// A small screen framework: the screens are the `[data-role="page"]` elements of the
// one document. It announces every requested change before it happens, builds a
// screen the first time it is shown, plays a named CSS transition, announces the
// completed show, keeps the location hash and the back history in step, and offers
// popups (`<dialog>`), the loading indicator, tap feedback and swipes. For keyboard and
// screen-reader users it moves focus to a shown screen's heading, titles the document
// after it, keeps focus clear of the sticky bars, traps focus in a popup and gives it
// back to the control that opened it, and announces notices in a live region. Focus is
// never left on the document: a focused control that goes away hands it to its
// neighbour, and going back to a screen returns focus to where the user was on it.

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
  /**
   * Escape and a tap on the backdrop end a popup the way its cancel control
   * (`[data-popup-cancel]`) does: they press it. A popup without one just closes.
   */
  cancelPopup(id: string): void;
  /**
   * Makes everything but `el` inert while `el` is a modal layer of its own (one that is
   * not a `<dialog>`); the returned function undoes it.
   */
  holdModal(el: HTMLElement): () => void;
  /** Says `text` through the document's live region (`#app-live`). */
  notify(text: string): void;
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

/** A live region's text is set this long after it is emptied, so the same words are said again. */
const NOTIFY_DELAY_MS = 100;
/** A notice is emptied after this long, so reading the page later never meets a stale one. */
const NOTIFY_CLEAR_MS = 7000;
/** Room kept between a focused control and a sticky bar. */
const BAR_CLEARANCE_PX = 8;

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
  /** Where focus was when each popup opened. */
  const openers = new WeakMap<HTMLElement, Element | null>();
  /** Popups closed by the framework, as against by the browser itself (Escape with no cancel event). */
  const closedHere = new WeakSet<HTMLElement>();
  const baseTitle = doc.title;
  let titleWatch: MutationObserver | null = null;
  let notifyTimer: ReturnType<typeof setTimeout> | undefined;
  /** The control that last had focus on the screen on show, with its surroundings then. */
  let lastFocus: FocusTrail | null = null;
  /** Where focus last was on each screen, for the way back to it. */
  const focusOn = new Map<string, FocusKey>();
  let focusGuard: MutationObserver | null = null;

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
      const stepsBack = index > 0 && entries[index - 1].id === id;
      if (stepsBack) {
        // The target is where the history came from: step back instead of piling up entries.
        index -= 1;
        ownPop = options;
        win.history.back();
      } else {
        entries.splice(index + 1, entries.length, { id: id as string, transition });
        index += 1;
        win.history.pushState({ screen: id }, '', `#${id}`);
      }
      // A back button returns to where the user was; a tab that happens to lead back starts afresh.
      show(next, transition, !!options.reverse, true, stepsBack && !!options.reverse);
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
      openers.set(popup, doc.activeElement);
      setTransitionClasses(popup, options.transition ?? 'slideup', 'in', !!options.reverse);
      if (typeof popup.showModal === 'function') popup.showModal();
      else popup.setAttribute('open', '');
      const ms = TRANSITION_MS[options.transition ?? 'slideup'] ?? 0;
      setTimeout(() => {
        popup.classList.remove(...TRANSITION_CLASSES);
        // Whatever happened meanwhile (a layer closing behind it gives its focus back), focus is in the open popup.
        if (popup.open && !popup.contains(doc.activeElement)) popup.querySelector<HTMLElement>('button, a[href], input, textarea, select')?.focus();
      }, ms);
    },

    closePopup(id) {
      const popup = doc.getElementById(id) as HTMLDialogElement | null;
      if (popup?.open) closeDialog(popup);
    },

    cancelPopup(id) {
      const popup = doc.getElementById(id) as HTMLDialogElement | null;
      if (!popup?.open) return;
      const cancel = popup.querySelector<HTMLElement>('[data-popup-cancel]');
      if (cancel) cancel.click();
      else closeDialog(popup);
    },

    holdModal(el) {
      const held: Element[] = [];
      for (const other of doc.body.children) {
        if (other === el || other.contains(el) || other.hasAttribute('inert') || other.matches('#app-live, #alert-popup, script')) continue;
        other.setAttribute('inert', '');
        held.push(other);
      }
      el.setAttribute('aria-modal', 'true');
      return () => {
        for (const other of held) other.removeAttribute('inert');
        held.length = 0;
      };
    },

    notify(text) {
      const region = liveRegion();
      clearTimeout(notifyTimer);
      region.textContent = '';
      notifyTimer = setTimeout(() => {
        region.textContent = text;
        notifyTimer = setTimeout(() => (region.textContent = ''), NOTIFY_CLEAR_MS);
      }, NOTIFY_DELAY_MS);
    },

    openPopupIn(screen) {
      return screen.querySelector<HTMLDialogElement>('dialog[open]');
    },

    showLoading() {
      const el = doc.getElementById('loading');
      if (!el) return;
      el.hidden = false;
      // A status region is heard when its text changes, not when it is un-hidden.
      const status = doc.getElementById('loading-status');
      if (status) status.textContent = el.textContent?.trim() ?? '';
    },

    hideLoading() {
      const el = doc.getElementById('loading');
      if (el) el.hidden = true;
      const status = doc.getElementById('loading-status');
      if (status) status.textContent = '';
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
      titleWatch?.disconnect();
      focusGuard?.disconnect();
      clearTimeout(notifyTimer);
    },
  };

  function announce(target: string | HTMLElement): void {
    for (const l of beforeChange) l(target);
  }

  function build(screen: HTMLElement): void {
    if (fw.isBuilt(screen)) return;
    screen.querySelector(':scope > header')?.classList.add('ui-header');
    screen.querySelector(':scope > footer')?.classList.add('ui-footer');
    const content = screen.querySelector(':scope > .content');
    content?.classList.add('ui-content');
    // The screen on show is the document's main content; the others are hidden.
    if (content && !content.hasAttribute('role')) content.setAttribute('role', 'main');
    fw.refresh(screen);
    for (const l of created) l(screen);
  }

  function show(next: HTMLElement, transition: string, reverse: boolean, moveFocus: boolean, returning = false): void {
    finishTransition?.();
    const from = active;
    lastFocus = null;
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
      if (moveFocus) {
        const back = returning ? findKey(next, focusOn.get(next.id)) : null;
        (back ?? next.querySelector<HTMLElement>('h1'))?.focus({ preventScroll: !back });
      }
      followTitle(next);
      clearBars(next);
      for (const l of shown) l(next);
    }
    finishTransition = finish;
  }

  /** Asked at each change, as the setting can change while the app runs; no motion, no waiting. */
  function reducedMotion(): boolean {
    return !!win.matchMedia?.('(prefers-reduced-motion: reduce)').matches;
  }

  function closeDialog(popup: HTMLDialogElement): void {
    closedHere.add(popup);
    if (typeof popup.close === 'function') popup.close();
    else {
      popup.removeAttribute('open');
      popup.dispatchEvent(new Event('close'));
    }
    returnFocus(popup);
  }

  /**
   * Focus goes back where it was before the popup; when that control is gone (a viewer's
   * button), to where the user last was on the screen, else to the screen's heading.
   */
  function returnFocus(popup: HTMLElement): void {
    const opener = openers.get(popup);
    openers.delete(popup);
    if (usable(opener)) opener.focus({ preventScroll: true });
    else if (!popup.contains(doc.activeElement) && doc.activeElement !== doc.body && doc.activeElement) return;
    else (findKey(active, active ? focusOn.get(active.id) : undefined) ?? active?.querySelector<HTMLElement>('h1'))?.focus({ preventScroll: true });
  }

  /** Remembers where focus is on the screen on show (not in its popups, which give focus back themselves). */
  function onFocusIn(e: FocusEvent): void {
    const el = e.target;
    if (!active || !isElement(el) || !active.contains(el) || el.closest('dialog') || el.matches('h1')) return;
    const trail: FocusTrail['trail'] = [];
    for (let node: Element | null = el; node && node !== active; node = node.parentElement) {
      trail.push({ node, next: node.nextElementSibling, prev: node.previousElementSibling });
    }
    lastFocus = { key: keyOf(el as HTMLElement), trail };
    focusOn.set(active.id, lastFocus.key);
  }

  /**
   * A focused control that was removed or hidden (a row deleted, Log In swapped for Log
   * Out, a list rebuilt) leaves focus on the document: it goes to the same control
   * rebuilt, else to what stood next to it, else to the nearest part still there, else
   * to the heading.
   */
  function rescueFocus(): void {
    const was = lastFocus;
    if (!was || !active || active.hidden) return;
    const el = was.key.el;
    if (usable(el) && laidOut(el)) return;
    const at = doc.activeElement;
    // Focus that has moved on to something else (or into a popup) is where the user put it.
    if (at && at !== doc.body && at !== el && usable(at)) return;
    const target = findKey(active, was.key) ?? neighbour(was.trail) ?? active.querySelector<HTMLElement>('h1');
    lastFocus = null;
    target?.focus({ preventScroll: false });
  }

  function neighbour(trail: FocusTrail['trail']): HTMLElement | null {
    for (const { node, next, prev } of trail) {
      if (shows(node)) {
        const inside = firstFocusable(node);
        if (inside) return inside;
        // A part with nothing to press that replaced the control (a count, a message) takes focus itself.
        if (node !== trail[0]?.node && node.matches('p, [role="status"], [role="alert"], h2, h3, li')) return focusable(node as HTMLElement);
        continue;
      }
      for (const side of [next, prev]) {
        if (side && shows(side)) {
          const inside = firstFocusable(side);
          if (inside) return inside;
        }
      }
    }
    return null;
  }

  function shows(el: Element): boolean {
    return el.isConnected && !el.closest('[hidden], [inert]') && laidOut(el);
  }

  function firstFocusable(root: Element): HTMLElement | null {
    const all = [root, ...root.querySelectorAll(FOCUSABLE)];
    return (all.find((el) => el.matches(FOCUSABLE) && shows(el)) as HTMLElement | undefined) ?? null;
  }

  function focusable(el: HTMLElement): HTMLElement {
    if (!el.hasAttribute('tabindex')) el.setAttribute('tabindex', '-1');
    return el;
  }

  function liveRegion(): HTMLElement {
    let region = doc.getElementById('app-live');
    if (!region) {
      region = doc.createElement('div');
      region.id = 'app-live';
      region.className = 'visually-hidden';
      region.setAttribute('role', 'status');
      region.setAttribute('aria-live', 'polite');
      doc.body.append(region);
    }
    return region;
  }

  /** The document is titled after the screen on show, and follows its heading as the screen retitles it. */
  function followTitle(screen: HTMLElement): void {
    titleWatch?.disconnect();
    const h1 = screen.querySelector('h1');
    const apply = () => {
      // A heading that names its item for a screen reader names the document too.
      const name = (h1?.getAttribute('aria-label') || h1?.textContent)?.trim() ?? '';
      doc.title = !name || name === baseTitle ? baseTitle : `${name} – ${baseTitle}`;
    };
    apply();
    if (h1 && typeof MutationObserver === 'function') {
      titleWatch = new MutationObserver(apply);
      titleWatch.observe(h1, { childList: true, characterData: true, subtree: true, attributes: true, attributeFilter: ['aria-label'] });
    }
  }

  /** Keyboard focus scrolled into view stays clear of the screen's sticky header and footer. */
  function clearBars(screen: HTMLElement | null): void {
    if (!screen) return;
    const root = doc.documentElement;
    const header = screen.querySelector<HTMLElement>(':scope > header');
    const footer = screen.querySelector<HTMLElement>(':scope > footer');
    // Bars that scroll away with the page (a short window) cover nothing.
    const covers = (bar: HTMLElement | null): bar is HTMLElement => !!bar && win.getComputedStyle(bar).position !== 'static';
    root.style.scrollPaddingTop = covers(header) ? `${header.offsetHeight + BAR_CLEARANCE_PX}px` : '';
    root.style.scrollPaddingBottom = covers(footer) ? `${footer.offsetHeight + BAR_CLEARANCE_PX}px` : '';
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
    // A popup left open on the screen being left would hold the next one inert.
    const open = active && next !== active ? fw.openPopupIn(active) : null;
    if (open) closeDialog(open);
    announce(`#${id}`);
    if (next !== active) show(next, transition, reverse, true, reverse);
  }

  function wireDocument(): void {
    win.addEventListener('popstate', onPopState, { signal });
    doc.addEventListener('focusin', onFocusIn, { signal });
    // Focus the user took off every control (a tap on the page) is not lost: nothing follows it up.
    doc.addEventListener('focusout', (e) => {
      const el = e.target;
      setTimeout(() => {
        if (lastFocus?.key.el === el && usable(el as Element | null) && doc.activeElement === doc.body) lastFocus = null;
      }, 0);
    }, { signal });
    if (typeof MutationObserver === 'function') {
      focusGuard = new MutationObserver(rescueFocus);
      focusGuard.observe(doc.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['hidden', 'disabled', 'inert'] });
    }
    // Escape belongs to the top layer: a modal dialog (a notice over the photo viewer) takes
    // it, and the layers under it never hear it.
    win.addEventListener('keydown', (e) => {
      if (e.key === 'Escape' && doc.querySelector('dialog[open]')) e.stopPropagation();
    }, { capture: true, signal });
    // `close` does not bubble, but every ancestor sees it while it is captured.
    doc.addEventListener(
      'close',
      (e) => {
        const t = e.target as HTMLElement;
        if (!isElement(t) || !t.matches('dialog.popup')) return;
        // The browser may close a popup on Escape without asking (no cancel event): it still
        // ends as its cancel control ends it, and focus still goes back.
        if (!closedHere.has(t)) {
          t.querySelector<HTMLElement>('[data-popup-cancel]')?.click();
          returnFocus(t);
        }
        closedHere.delete(t);
        for (const l of popupClosed) l(t);
      },
      { capture: true, signal },
    );
    // A tap on a popup's backdrop ends it as its cancel control would. The backdrop's
    // clicks come to the dialog itself, as do clicks on its padding, so the point decides.
    doc.addEventListener('click', (e) => {
      const t = e.target as HTMLElement;
      if (!isElement(t) || !t.matches('dialog.popup[open]')) return;
      const r = t.getBoundingClientRect();
      const inside = e.clientX >= r.left && e.clientX <= r.right && e.clientY >= r.top && e.clientY <= r.bottom;
      if (!inside || (r.width === 0 && r.height === 0)) fw.cancelPopup(t.id);
    }, { signal });
    // Escape ends a popup as its cancel control would.
    doc.addEventListener('cancel', (e) => {
      const t = e.target as HTMLElement;
      if (!isElement(t) || !t.matches('dialog.popup[open]')) return;
      e.preventDefault();
      fw.cancelPopup(t.id);
    }, { capture: true, signal });
    // Tab goes round the controls of an open popup rather than out of the page.
    doc.addEventListener('keydown', (e) => {
      if (e.key !== 'Tab') return;
      const popup = doc.querySelector<HTMLDialogElement>('dialog.popup[open]');
      if (!popup) return;
      const stops = [...popup.querySelectorAll<HTMLElement>('a[href], button:not([disabled]), input:not([type="hidden"]), textarea, select, [tabindex]:not([tabindex="-1"])')].filter(
        (el) => !el.closest('[hidden]'),
      );
      if (!stops.length) return;
      const first = stops[0];
      const last = stops[stops.length - 1];
      const at = doc.activeElement;
      if (e.shiftKey ? at === first || !popup.contains(at) : at === last || !popup.contains(at)) {
        e.preventDefault();
        (e.shiftKey ? last : first).focus();
      }
    }, { signal });
    win.addEventListener('resize', () => clearBars(active), { signal, passive: true });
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

const FOCUSABLE = 'a[href], button:not([disabled]), input:not([type="hidden"]):not([disabled]), textarea:not([disabled]), select:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** A focused control, and what finds it again once its list has been rebuilt. */
interface FocusKey {
  el: HTMLElement;
  id: string;
  /** Tag, address and words: the same row built again. */
  sig: string;
}

interface FocusTrail {
  key: FocusKey;
  /** The control and its ancestors up to the screen, each with its siblings when it had focus. */
  trail: { node: Element; next: Element | null; prev: Element | null }[];
}

function keyOf(el: HTMLElement): FocusKey {
  return { el, id: el.id, sig: signature(el) };
}

function signature(el: Element): string {
  return `${el.tagName}|${el.getAttribute('href') ?? ''}|${el.getAttribute('data-position') ?? ''}|${el.textContent?.trim() ?? ''}`;
}

function usable(el: Element | null | undefined): el is HTMLElement {
  return !!el && el.isConnected && el !== el.ownerDocument.body && typeof (el as HTMLElement).focus === 'function' &&
    !el.closest('[hidden], [inert]');
}

/** The remembered control inside `screen`: itself, or the same one rebuilt. */
function findKey(screen: HTMLElement | null, key: FocusKey | undefined): HTMLElement | null {
  if (!screen || !key) return null;
  const seen = (el: Element | null): el is HTMLElement => usable(el) && screen.contains(el) && laidOut(el);
  const kept: Element = key.el;
  if (seen(kept)) return kept;
  if (key.id) {
    const same = screen.ownerDocument.getElementById(key.id);
    if (seen(same)) return same;
  }
  for (const el of screen.querySelectorAll(kept.tagName)) if (seen(el) && signature(el) === key.sig) return el;
  return null;
}

/** Has a box on the page (where nothing is laid out, as in a DOM emulation, whatever is not hidden counts). */
function laidOut(el: Element): boolean {
  return el.getClientRects().length > 0 || el.ownerDocument.documentElement.getClientRects().length === 0;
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
