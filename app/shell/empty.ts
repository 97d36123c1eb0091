// An empty screen says so, and what the user can do about it: a line of text and,
// where there is somewhere to go, a button that goes there.
import { HtmlEscape } from './format';
import { GoToPage, Tap } from './goto';
import { globals } from './globals';

export interface EmptyAction {
  label: string;
  /** A screen reference, "#" and the screen's id. */
  target: string;
  transition?: string;
  reverse?: boolean;
}

/** Fills `area` with the empty state: `text` as text, and the action's button if any. */
export function ShowEmptyState(area: HTMLElement | null, text: string, action?: EmptyAction): void {
  if (!area) return;
  area.innerHTML =
    `<div class="empty-state"><p>${HtmlEscape(text)}</p>` +
    (action ? `<button type="button" class="btn empty-action">${HtmlEscape(action.label)}</button>` : '') +
    '</div>';
  if (action) {
    Tap(area.querySelector('.empty-action'), () =>
      GoToPage(action.target, { transition: action.transition ?? globals.fade_transition, reverse: !!action.reverse }),
    );
  }
}
