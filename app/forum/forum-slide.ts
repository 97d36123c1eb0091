// The slide between the wall's two sections: both are shown, moved by CSS for
// 250 ms, and a 240 ms timer ends the slide just before the movement is over.
import { ScrollToTop } from '../shell/feedback';
import { globals } from '../shell/globals';
import { forum } from './forum-state';

const SLIDE_END_MS = 240;
export const SLIDE_CLASSES = ['rightfloatinside', 'rightfloatoutside', 'leftfloatinside', 'leftfloatoutside'];
const BELOW = '1';
const ABOVE = '999';

interface Slide {
  first: HTMLElement;
  second: HTMLElement;
  direction: 'left' | 'right';
}

let running: Slide | null = null;

const section = (name: string) => document.getElementById(`forum-${name}`);

/** The end state of a move: "left" shows the first section, "right" the second. */
function Settle({ first, second, direction }: Slide): void {
  first.hidden = direction === 'right';
  second.hidden = direction === 'left';
}

/**
 * Moves from the first section to the second ("right") or back ("left"). Does nothing
 * for empty or equal names, an unknown direction, or while a slide runs. Engines other
 * than WebKit, and a forum that is not on show, swap at once.
 */
export function SlideForumSections(first_name: string, second_name: string, direction: string): void {
  if (!first_name || !second_name || first_name === second_name || forum.changing_forum_sections) return;
  if (direction !== 'left' && direction !== 'right') return;
  const first = section(first_name);
  const second = section(second_name);
  if (!first || !second) return;

  ScrollToTop();
  forum.changing_forum_sections = true;
  first.hidden = false;
  second.hidden = false;
  const slide: Slide = { first, second, direction };

  if (globals.browser_type !== 'WEBKIT' || globals.current_page !== 'forum-page') {
    Settle(slide);
    forum.changing_forum_sections = false;
    return;
  }

  const [incoming, outgoing] = direction === 'right' ? [second, first] : [first, second];
  incoming.classList.add(direction === 'right' ? 'rightfloatoutside' : 'leftfloatoutside');
  outgoing.classList.add(direction === 'right' ? 'rightfloatinside' : 'leftfloatinside');
  incoming.style.zIndex = ABOVE;
  incoming.style.minHeight = `${window.innerHeight}px`;
  incoming.style.backgroundColor = 'var(--bg)';
  outgoing.style.zIndex = BELOW;
  document.getElementById('forum-wall')?.classList.add('sliding');
  document.body.classList.add('noscroll');

  running = slide;
  if (forum.forum_slide_timer) clearTimeout(forum.forum_slide_timer);
  forum.forum_slide_timer = setTimeout(EndForumSlide, SLIDE_END_MS);
}

/** Ends the running slide at once: its sections in their end state, the page scrollable again. */
export function EndForumSlide(): void {
  if (forum.forum_slide_timer) clearTimeout(forum.forum_slide_timer);
  forum.forum_slide_timer = 0;
  const slide = running;
  running = null;
  if (slide) {
    Settle(slide);
    for (const el of [slide.first, slide.second]) {
      el.classList.remove(...SLIDE_CLASSES);
      el.style.zIndex = '';
      el.style.minHeight = '';
      el.style.backgroundColor = '';
    }
  }
  document.getElementById('forum-wall')?.classList.remove('sliding');
  document.body.classList.remove('noscroll');
  forum.changing_forum_sections = false;
}
