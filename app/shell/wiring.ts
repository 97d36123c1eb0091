// The header buttons, footer tabs, More-menu entries and popup buttons of every screen.
import { GoBackToMediaImage } from '../gallery';
import { BioLikeClick } from '../pages';
import { AddTempActiveClass, BackLinkTarget, GoSocialLoginPopup, GoToPage, Tap } from './goto';
import { globals } from './globals';

/** The transition a control names, as downgraded for the device at start-up. */
function transitionFor(name: string | undefined): string {
  if (name === 'slide') return globals.slide_transition;
  if (name === 'fade') return globals.fade_transition;
  return name || globals.fade_transition;
}

export function WireNavigation(doc: Document): void {
  Tap(doc.querySelector('#main-page [data-action="home"]'), () => {});
  Tap(doc.querySelector('#main-page [data-action="social-login"]'), () =>
    GoSocialLoginPopup('main-login-popup', '#social-page'),
  );

  // Back buttons that name their screen.
  for (const button of doc.querySelectorAll<HTMLElement>('[data-role="header"] .back[data-target]')) {
    Tap(button, () =>
      GoToPage(button.dataset.target as string, {
        transition: transitionFor(button.dataset.transition),
        reverse: button.dataset.reverse === 'true',
      }),
    );
  }
  // Back buttons that carry their screen in `data-backlink` (the comment screens wire their own).
  for (const button of doc.querySelectorAll<HTMLElement>('[data-role="header"] .back[data-backlink]:not(#comment-back-btn, #post-comment-back-btn)')) {
    Tap(button, () => GoToPage(BackLinkTarget(button), { transition: globals.slide_transition, reverse: true }));
  }

  for (const tab of doc.querySelectorAll<HTMLElement>('[data-role="navbar"] a[data-tab]')) {
    Tap(tab, () => {
      AddTempActiveClass(tab);
      GoToPage(`#${tab.dataset.tab}`, { transition: globals.fade_transition, reverse: false });
    });
  }

  for (const entry of doc.querySelectorAll<HTMLElement>('#more-menu .menu-entry')) {
    Tap(entry, () => {
      AddTempActiveClass(entry);
      GoToPage(entry.dataset.target as string, { transition: globals.fade_transition, reverse: false });
    });
  }

  Tap(doc.getElementById('bio-like-btn'), () => BioLikeClick());

  const screens = globals.platform.screens;
  const closers = 'dialog.popup .popup-close, #news-share-popup .share-no-thanks, #event-detail-share-popup .share-no-thanks';
  for (const button of doc.querySelectorAll<HTMLElement>(closers)) {
    button.dataset.popupCancel = '';
    Tap(button, () => screens.closePopup((button.closest('dialog') as HTMLElement).id));
  }
  // Escape and a backdrop tap end each popup as these buttons do.
  doc.querySelector<HTMLElement>('#media-share-popup .share-no-thanks')?.setAttribute('data-popup-cancel', '');
  Tap(doc.querySelector('#media-share-popup .share-no-thanks'), () => {
    screens.closePopup('media-share-popup');
    GoBackToMediaImage();
  });
}
