// Sharing an item to Facebook or Twitter. The item is remembered here and the
// screen's share popup opened; its network buttons build the post or the tweet
// and hand it to the network module, which signs the user in first when needed.
import { EscapeEncode } from '../platform/escape';
import { settings } from '../settings';
import { globals } from '../shell/globals';
import { Tap } from '../shell/goto';
import { itemKinds } from '../shell/item-kinds';
import type { PostParams } from './facebook';
import { WithNetworks } from './networks';

export interface ShareData {
  title?: string;
  location?: string;
  description?: string;
  link?: string;
  image?: string;
}

export const share = {
  share_item_type: '',
  share_item_value: '' as string | number,
  share_data: null as ShareData | null,
};

/** Where each type's fields come from; the news screens register "NEWS" and "TWEET", the event detail screen "EVENT". */
export const shareSources: Record<string, () => ShareData> = {
  GALLERY: () => ({ link: GalleryPageAddress(String(share.share_item_value)) }),
};

/** The site's gallery page of a photo: what follows "/photos/" in its address, escape-encoded. */
export function GalleryPageAddress(photo: string): string {
  let kept = String(photo ?? '');
  const at = kept.indexOf('/photos/');
  if (at > 0) kept = kept.slice(at + '/photos/'.length);
  return `${settings.site_scheme}://${settings.website_hostname}/pages/gallery.php?img=${EscapeEncode(kept)}`;
}

/** The news site's page of the current news item. */
export function NewsPageAddress(): string {
  return `${settings.site_scheme}://${settings.news_site_hostname}/pages/page.php?id=${itemKinds.NEWS?.shown?.() ?? 0}`;
}

export function StartShare(share_popup: string, _back_link: string, item_type: string, item_value: string | number): void {
  if (!share_popup) return;
  share.share_item_type = item_type;
  share.share_item_value = item_value;
  share.share_data = shareSources[item_type]?.() ?? {};
  const id = share_popup.replace(/^#/, '');
  setTimeout(() => globals.platform.screens.openPopup(id, { transition: globals.popup_transition }), 50);
}

/** The Facebook post of the item being shared, by its type. */
export function FacebookParams(type: string, value: string | number, data: ShareData): PostParams | null {
  const d = (k: keyof ShareData) => data[k] ?? '';
  switch (type) {
    case 'GALLERY':
      return [
        ['name', 'Talverd Mobile App'],
        ['link', d('link')],
        ['picture', String(value)],
        ['caption', 'A photo from the mobile app media gallery'],
      ];
    case 'EVENT':
      return [
        ['name', `Talverd : ${d('title')}`],
        ['link', d('link')],
        ['caption', `Location: ${d('location')}`],
        ['description', d('description')],
        ['picture', d('image')],
      ];
    case 'NEWS':
      return [
        ['name', 'Talverd News'],
        ['link', NewsPageAddress()],
        ['caption', d('title')],
        ['picture', d('image')],
        ['description', d('description')],
      ];
    case 'TWEET':
      return [
        ['name', 'Talverd (Tweet)'],
        ['link', d('link')],
        ['picture', d('image')],
        ['description', d('description')],
      ];
    default:
      return null;
  }
}

/** The tweet of the item being shared. */
export function TweetText(type: string, data: ShareData): string {
  const link = type === 'NEWS' ? NewsPageAddress() : (data.link ?? '');
  return `Talverd Mobile App Share - ${link}`;
}

/** The gallery back in its list view; the photo the share started from is not reopened. */
function BackToGalleryList(): void {
  if (globals.current_page !== 'media-page' && globals.current_page !== 'media-photo-page') return;
  itemKinds.GALLERY?.shared?.();
}

function EndShare(): void {
  const screens = globals.platform.screens;
  const current = globals.current_page ? screens.screen(globals.current_page) : null;
  const popup = current ? screens.openPopupIn(current) : null;
  if (popup) screens.closePopup(popup.id);
  share.share_item_type = '';
  share.share_item_value = '';
  share.share_data = null;
}

export function ShareFacebookClick(): void {
  BackToGalleryList();
  if (share.share_item_type) {
    const params = FacebookParams(share.share_item_type, share.share_item_value, share.share_data ?? {});
    if (params) WithNetworks(({ Facebook }) => Facebook.post('feed', params));
  }
  EndShare();
}

export function ShareTwitterClick(): void {
  BackToGalleryList();
  if (share.share_item_type) {
    const text = TweetText(share.share_item_type, share.share_data ?? {});
    WithNetworks(({ Twitter }) => Twitter.tweet(text));
  }
  EndShare();
}

export function WireSharePopups(): void {
  for (const id of ['news-share-popup', 'event-detail-share-popup', 'media-share-popup']) {
    const popup = document.getElementById(id);
    Tap(popup?.querySelector('.share-facebook'), () => {
      ShareFacebookClick();
      try {
        globals.platform.screens.closePopup('media-share-popup');
      } catch {
        // Not open: nothing to close.
      }
    });
    Tap(popup?.querySelector('.share-twitter'), () => ShareTwitterClick());
  }
}
