// The photo viewer of a gallery: a full-screen pager over the gallery's thumbnail
// links, with the photo's caption and a toolbar, over PhotoSwipe. The library is
// loaded when the first viewer is set up, so it stays off the start path.
import type PhotoSwipe from 'photoswipe';
import type { SlideData } from 'photoswipe';
import { globals } from '../shell/globals';
import { log } from '../shell/log';

export interface ViewerActions {
  share(address: string): void;
  comment(address: string): void;
  favourite(address: string): void;
}

export interface PhotoViewer {
  /** Opens at the `index`th link of the list as the list is now. */
  open(index: number): void;
  close(): void;
}

type PhotoSwipeClass = typeof PhotoSwipe;
type Size = { width: number; height: number };

let library: Promise<PhotoSwipeClass> | null = null;
/** The one viewer on show, whichever gallery it belongs to. */
let showing: PhotoSwipe | null = null;

/** Loads the library once; after a failed load the next call tries again. */
export function LoadViewerLibrary(): Promise<PhotoSwipeClass> {
  library ??= import('./photo-viewer-lib').then(
    (m) => m.default,
    (err: unknown) => {
      library = null;
      throw err;
    },
  );
  return library;
}

/** Viewers asked to close while still opening. */
const closeWhenOpen = new WeakSet<PhotoSwipe>();
const opened = new WeakSet<PhotoSwipe>();

/**
 * Closes a viewer. The library ignores a close during its opening animation, yet binds
 * its keys after it, and they would go on taking Escape and the arrows from the page:
 * such a close waits for the opening to end.
 */
function CloseViewer(pswp: PhotoSwipe): void {
  if (opened.has(pswp)) pswp.close();
  else closeWhenOpen.add(pswp);
}

/** Closes the viewer on show, if any; tells whether there was one to close. */
export function ClosePhotoViewer(): boolean {
  if (!showing) return false;
  CloseViewer(showing);
  return true;
}

const SETTINGS = {
  showHideAnimationType: 'fade',
  showAnimationDuration: 150,
  hideAnimationDuration: 150,
  // Escape closes, the arrow keys page; focus stays inside and goes back to the thumbnail on close.
  arrowKeys: true,
  escKey: true,
  trapFocus: true,
  returnFocus: true,
  wheelToZoom: false,
  // A tap would hide the caption and the toolbar; they stay.
  tapAction: false,
  // Opaque: the screen behind must not show through the photo.
  bgOpacity: 1,
} as const;

const TOOLS: { name: keyof ViewerActions; caption: string; icon: string; order: number }[] = [
  { name: 'share', caption: 'Share', icon: 'i-share', order: 8 },
  { name: 'comment', caption: 'Comment', icon: 'i-comment', order: 8.5 },
  { name: 'favourite', caption: 'Favourite', icon: 'i-star', order: 9 },
];

/**
 * Sets up the viewer of one gallery over `links` (read afresh at each opening, so a
 * rebuilt list is followed). `failed` runs when the library cannot be loaded.
 */
export function SetUpPhotoViewer(links: () => HTMLAnchorElement[], actions: ViewerActions, failed: () => void): PhotoViewer {
  // Photos stay in memory once loaded, for as long as the gallery's viewer lives.
  const kept = new Map<string, HTMLImageElement>();
  const sizes = new Map<string, Size>();
  let current: PhotoSwipe | null = null;
  let ticket = 0;

  const fail = (err: unknown) => {
    log('FAIL: photo viewer ' + String(err));
    failed();
  };
  LoadViewerLibrary().catch(fail);

  function Show(Viewer: PhotoSwipeClass, index: number): void {
    const anchors = links();
    if (!(index >= 0 && index < anchors.length)) return;
    // A viewer on show pages through the slides it has; they are built only for a new one.
    if (current) {
      current.goTo(index);
      return;
    }
    if (showing) CloseViewer(showing);
    const pswp = new Viewer({ ...SETTINGS, dataSource: Slides(anchors, sizes), index });
    current = showing = pswp;
    pswp.on('uiRegister', () => AddToolbar(pswp, actions));
    pswp.on('wheel', (e) => e.preventDefault());
    pswp.on('openingAnimationEnd', () => {
      opened.add(pswp);
      // Its buttons act from now on; browser tests wait for this mark before pressing them.
      pswp.element?.setAttribute('data-opened', '');
      if (closeWhenOpen.has(pswp)) pswp.close();
    });
    // A modal layer: the screens behind are inert while it is open.
    let unhold: (() => void) | null = null;
    pswp.on('afterInit', () => {
      if (pswp.element) unhold = globals.platform.screens.holdModal(pswp.element);
    });
    pswp.on('close', () => {
      unhold?.();
      unhold = null;
    });
    pswp.on('loadComplete', ({ content, isError }) => {
      const img = content.element;
      const src = content.data.src;
      if (isError || !src || !(img instanceof HTMLImageElement) || !img.naturalWidth) return;
      kept.set(src, img);
      const size = { width: img.naturalWidth, height: img.naturalHeight };
      sizes.set(src, size);
      if (content.data.width === size.width && content.data.height === size.height) return;
      content.data.width = size.width;
      content.data.height = size.height;
      const at = content.index;
      setTimeout(() => current === pswp && pswp.refreshSlideContent(at), 0);
    });
    // A viewer on its way out is done with: the next opening starts a new one.
    const release = () => {
      if (current === pswp) current = null;
      if (showing === pswp) showing = null;
    };
    pswp.on('close', release);
    pswp.on('destroy', release);
    // A viewer opened again from a popup (Share's way back) has no control of the page to
    // give focus back to (only the heading the popup fell back on): it goes to the
    // thumbnail of the photo last shown.
    pswp.on('destroy', () => {
      const at = document.activeElement;
      if (at && at !== document.body && !at.matches('h1') && at.isConnected && !at.closest('[hidden], dialog:not([open])')) return;
      links()[pswp.currIndex]?.focus({ preventScroll: true });
    });
    CloseOnBack(pswp);
    pswp.init();
  }

  return {
    open(index) {
      const mine = ++ticket;
      LoadViewerLibrary().then((Viewer) => {
        if (mine !== ticket) return;
        try {
          Show(Viewer, index);
        } catch (err) {
          log('FAIL: photo viewer ' + String(err));
        }
      }, fail);
    },
    close() {
      ticket++;
      if (current) CloseViewer(current);
    },
  };
}

/** Until a photo has loaded, its size is guessed from its thumbnail's shape. */
function Slides(anchors: HTMLAnchorElement[], sizes: Map<string, Size>): SlideData[] {
  return anchors.map((a) => {
    const address = a.getAttribute('href') ?? '';
    const thumb = a.querySelector('img');
    const ratio = thumb && thumb.naturalWidth > 0 ? thumb.naturalHeight / thumb.naturalWidth : 0.75;
    const size = sizes.get(address) ?? { width: 1200, height: Math.round(1200 * ratio) };
    return { src: address, msrc: thumb?.getAttribute('src') ?? undefined, alt: thumb?.alt ?? '', ...size };
  });
}

function AddToolbar(pswp: PhotoSwipe, actions: ViewerActions): void {
  pswp.element?.setAttribute('aria-label', 'Photo viewer');
  const ui = pswp.ui;
  if (!ui) return;
  const waiting = new Set<keyof ViewerActions>();
  for (const tool of TOOLS) {
    ui.registerElement({
      name: tool.name,
      order: tool.order,
      isButton: true,
      title: tool.caption,
      ariaLabel: tool.caption,
      html: `<svg class="pswp__icn viewer-tool-icon" viewBox="0 0 24 24" aria-hidden="true"><use href="#${tool.icon}"/></svg>`,
      onClick: () => {
        const run = () => {
          const address = pswp.currSlide?.data.src;
          if (address) actions[tool.name](address);
        };
        // A notice raised while the viewer still fades in stops the fade half way,
        // leaving an invisible viewer over the page: an action asked for then waits.
        if (pswp.opener.isOpen) run();
        else if (!waiting.has(tool.name)) {
          waiting.add(tool.name);
          const opened = () => {
            pswp.off('openingAnimationEnd', opened);
            waiting.delete(tool.name);
            run();
          };
          pswp.on('openingAnimationEnd', opened);
        }
      },
    });
  }
  ui.registerElement({
    name: 'caption',
    order: 9,
    appendTo: 'root',
    onInit: (el, viewer) => {
      // The photo's own text (its alt) already says the caption: read once, with where the
      // user is, through the live region, rather than again by a live caption.
      el.setAttribute('aria-hidden', 'true');
      const show = () => {
        el.textContent = viewer.currSlide?.data.alt ?? '';
      };
      const where = () => {
        const caption = viewer.currSlide?.data.alt ?? '';
        const at = `${viewer.currIndex + 1} / ${viewer.getNumItems()}`;
        globals.platform.screens.notify(caption ? `${at}: ${caption}` : at);
      };
      viewer.on('change', () => {
        show();
        where();
      });
      viewer.on('openingAnimationEnd', where);
      show();
    },
  });
}

/**
 * The device's back closes the viewer and nothing else: the step back is taken
 * back at once, before the screens hear of it.
 */
function CloseOnBack(pswp: PhotoSwipe): void {
  const mark = `${Date.now()}:${Math.random()}`;
  const markEntry = () => {
    const state = history.state && typeof history.state === 'object' ? history.state : {};
    history.replaceState({ ...state, photo_viewer: mark }, '');
  };
  // Opened while the history is still stepping back to the viewer's screen (the way
  // back from a photo's comments): that step is the app's, and its entry is the one to mark.
  const screen = globals.current_page ? `#${globals.current_page}` : '';
  let arrived = !screen || !location.hash || location.hash === screen;
  if (arrived) markEntry();
  const listening = new AbortController();
  let returning = false;
  window.addEventListener(
    'popstate',
    (e) => {
      if (!arrived && location.hash === screen) {
        arrived = true;
        markEntry();
        return;
      }
      const home = (history.state as { photo_viewer?: string } | null)?.photo_viewer === mark;
      if (returning) {
        if (home) e.stopImmediatePropagation();
        listening.abort();
        return;
      }
      if (home) return;
      e.stopImmediatePropagation();
      returning = true;
      CloseViewer(pswp);
      history.forward();
    },
    { capture: true, signal: listening.signal },
  );
  pswp.on('close', () => {
    if (!returning) listening.abort();
  });
}
