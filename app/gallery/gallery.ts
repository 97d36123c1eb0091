// Media gallery: the gallery list, the photo screen with one thumbnail list per
// gallery, the viewer's share, comment and favourite actions, and the photo mode
// the photo screen shows while a photo is being shared.
import { commentList, LoadCommentsPage } from '../comments';
import { NoConnection } from '../shell/device';
import { ShowEmptyState } from '../shell/empty';
import { HideLoadingMsg, ShowBrowserAlert, ShowLoadingMsg } from '../shell/feedback';
import { globals } from '../shell/globals';
import { GoToPage, Tap } from '../shell/goto';
import { StartShare } from '../social';
import { favourites, FAVOURITES_FULL } from '../favourites';
import { GalleryRowsMarkup, OFFLINE_PARAGRAPH, ThumbnailsMarkup, TitleStyle } from './gallery-rows';
import { SetUpPhotoViewer, type PhotoViewer, type ViewerActions } from './photo-viewer';

export const gallery = {
  /** Full address of a photo to open in the viewer at the next chance; emptied when used. */
  media_start_image: '',
  /** Each gallery's viewer by tag, set up with its first thumbnail list and kept for the run. */
  viewers: new Map<string, PhotoViewer>(),
};

const CACHE_TIME = 5;
const PLACEHOLDER = 'images/icon_gallery.png';

const byId = (id: string) => document.getElementById(id);

export function MediaPageOnSwitch(): void {
  PhotoModeOff();
  LoadMediaPage();
}

export function MediaPhotoPageOnSwitch(): void {
  LoadMediaPhotoPage();
  ShowNoGallery();
}

const NO_GALLERY = 'No gallery chosen yet. Choose one from the list of galleries.';

/** Reached with no gallery to show (an address kept from elsewhere), the screen says so and leads to the list. */
function ShowNoGallery(): void {
  const area = byId('media-photo-thumbs');
  if (!area || globals.last_photo_gallery || ThumbnailLists().some((l) => !l.hidden)) return;
  let box = area.querySelector<HTMLElement>(':scope > .photo-empty');
  if (!box) {
    box = document.createElement('div');
    box.className = 'photo-empty';
    area.append(box);
  }
  ShowEmptyState(box, NO_GALLERY, { label: 'Galleries', target: '#media-page', transition: globals.slide_transition, reverse: true });
}

export function LoadMediaPage(): void {
  ShowLoadingMsg();
  globals.api.LoadMediaGalleryList(
    (reply, from_cache, failed) => {
      // A fallback from the cache never replaces rows already on show.
      if (!(from_cache && document.querySelector('#media-gallery-list .gallery-row'))) LoadMediaGallery(reply, failed);
      UseStartImage();
      HideLoadingMsg();
    },
    true,
    CACHE_TIME,
  );
}

/** Renders the gallery list rows. */
export function LoadMediaGallery(reply: unknown, failed = false): void {
  const area = byId('media-gallery-list');
  if (!area) return;
  WireGalleryRows(area);
  const rows = GalleryRowsMarkup(reply);
  area.innerHTML = rows || (NoConnection(failed) ? OFFLINE_PARAGRAPH : '');
  globals.platform.screens.refresh(area);
  area.hidden = false;
}

/** The list area already listening for row taps. */
let wired_area: HTMLElement | null = null;

/** A tap on a row's link opens its gallery; the rows are replaced on every load, so the area listens for them, once. */
function WireGalleryRows(area: HTMLElement): void {
  if (area === wired_area) return;
  wired_area = area;
  Tap(area, (e) => {
    const link = e.target instanceof Element ? e.target.closest('.gallery-row a') : null;
    const row = link?.closest<HTMLElement>('.gallery-row');
    if (!row) return;
    LoadMediaPhotoGallery(row.dataset.tag ?? '');
    GoToPage('#media-photo-page', { transition: globals.slide_transition });
  });
}

export function LoadMediaPhotoGallery(tag: string): void {
  ShowLoadingMsg();
  HideThumbnailLists();
  document.querySelector('#media-photo-thumbs > .photo-empty')?.remove();
  globals.last_photo_gallery = tag;
  globals.data.SetVar('last_photo_gallery', tag);
  globals.api.LoadMediaGallery(
    (reply, from_cache, failed) => {
      // A gallery left before its reply came is not put on show over the one opened since.
      if (tag !== globals.last_photo_gallery) return;
      SetPhotoPageTitle(tag);
      LoadPhotoGalleryFromObj(reply, tag, from_cache, failed);
      const address = gallery.media_start_image;
      if (address) {
        gallery.media_start_image = '';
        GoToMediaImage(address);
      }
      HideLoadingMsg();
    },
    tag,
    true,
    CACHE_TIME,
  );
}

/** The header title is the gallery's row title, in smaller type the longer it is. */
function SetPhotoPageTitle(tag: string): void {
  const heading = byId('media-photo-page-title');
  if (!heading) return;
  const row = [...document.querySelectorAll<HTMLElement>('#media-gallery-list .gallery-row')].find((r) => r.dataset.tag === tag);
  // Sized by the characters a reader sees, not by their escaped markup.
  const title = row?.querySelector('.gallery-title')?.textContent || 'Gallery';
  heading.textContent = title;
  Object.assign(heading.style, TitleStyle(title.length));
}

/** Builds or shows the gallery's thumbnail list and sets up its viewer. */
export function LoadPhotoGalleryFromObj(reply: unknown, tag: string, from_cache: boolean, failed = false): void {
  if (!tag) return;
  HideThumbnailLists();
  const existing = ThumbnailLists().find((l) => l.dataset.gallery === tag);
  if (existing && from_cache && gallery.viewers.has(tag)) {
    existing.hidden = false;
    return;
  }
  const thumbs = ThumbnailsMarkup(reply);
  const list = existing ?? CreateThumbnailList(tag);
  if (!list) return;
  list.hidden = false;
  list.innerHTML = thumbs || (NoConnection(failed) ? OFFLINE_PARAGRAPH : '');
  if (!gallery.viewers.has(tag)) SetUpViewer(tag, list);
}

const viewerActions: ViewerActions = {
  share: ShareGalleryImage,
  comment: CommentOnGalleryImage,
  favourite: FavouriteGalleryImage,
};

/** A library that fails to load takes the viewer away again, so the next reply sets one up. */
function SetUpViewer(tag: string, list: HTMLElement): void {
  const viewer: PhotoViewer = SetUpPhotoViewer(
    () => ThumbnailLinks(list),
    viewerActions,
    () => {
      if (gallery.viewers.get(tag) === viewer) gallery.viewers.delete(tag);
    },
  );
  gallery.viewers.set(tag, viewer);
}

function ThumbnailLists(): HTMLElement[] {
  const area = byId('media-photo-thumbs');
  return area ? [...area.querySelectorAll<HTMLElement>(':scope > .photo-thumb-list')] : [];
}

function ThumbnailLinks(list: HTMLElement): HTMLAnchorElement[] {
  return [...list.querySelectorAll<HTMLAnchorElement>('a.photo-thumb')];
}

function HideThumbnailLists(): void {
  for (const list of ThumbnailLists()) list.hidden = true;
}

/** A new, empty list at the end of the thumbnail area; a tap on a thumbnail opens the viewer there. */
function CreateThumbnailList(tag: string): HTMLElement | null {
  const area = byId('media-photo-thumbs');
  if (!area) return null;
  const list = document.createElement('div');
  list.className = 'photo-thumb-list';
  list.dataset.gallery = tag;
  area.append(list);
  // Without a viewer a tap opens nothing: the link never leads out of the app.
  Tap(list, (e) => {
    const link = e.target instanceof Element ? e.target.closest('a.photo-thumb') : null;
    if (!link) return;
    const index = ThumbnailLinks(list).indexOf(link as HTMLAnchorElement);
    gallery.viewers.get(tag)?.open(index);
  });
  return list;
}

export function LoadMediaPhotoPage(): void {
  UseStartImage();
}

/** Opens the start image, if any, and empties it. */
function UseStartImage(): void {
  const address = gallery.media_start_image;
  if (!address) return;
  gallery.media_start_image = '';
  if (!GoToMediaImage(address)) FindMediaImageAndLoadGallery(address);
}

/** Opens the viewer at the photo if a loaded list holds it; whether one does. */
export function GoToMediaImage(address: string): boolean {
  const lists = ThumbnailLists();
  const last = globals.last_photo_gallery ? lists.find((l) => l.dataset.gallery === globals.last_photo_gallery) : undefined;
  const searched = last && ThumbnailLinks(last).length ? [last] : lists;
  for (const list of searched) {
    const index = ThumbnailLinks(list).findIndex((a) => a.getAttribute('href') === address);
    if (index < 0) continue;
    gallery.viewers.get(list.dataset.gallery ?? '')?.open(index);
    return true;
  }
  return false;
}

/** Asks the CMS which gallery holds the photo, loads it and opens the viewer there. */
export function FindMediaImageAndLoadGallery(address: string): void {
  gallery.media_start_image = '';
  let answered = false;
  globals.api.FindGalleryFromImage(address, (tag) => {
    if (answered || !tag) return;
    answered = true;
    gallery.media_start_image = address;
    LoadMediaPhotoGallery(tag);
  });
}

export function ShareGalleryImage(address: string): void {
  gallery.viewers.get(globals.last_photo_gallery)?.close();
  PhotoModeOn(address);
  gallery.media_start_image = address;
  setTimeout(CentreSharedPhoto, 50);
  setTimeout(() => StartShare('#media-share-popup', '#media-photo-page', 'GALLERY', address), 250);
}

export function CommentOnGalleryImage(address: string): void {
  const caption = [...document.querySelectorAll<HTMLImageElement>('#media-photo-thumbs img')].find((img) => img.closest('a')?.getAttribute('href') === address)?.alt ?? '';
  LoadCommentsPage('Media', '#media-photo-page', 'gallery', address, caption || 'Photo');
  gallery.viewers.get(globals.last_photo_gallery)?.close();
  commentList.comment_back_media_img = address;
  GoToPage('#comment-page', { transition: globals.slide_transition });
}

export function FavouriteGalleryImage(address: string): void {
  if (!globals.data.AddFavourite('IMAGE', address)) {
    ShowBrowserAlert(FAVOURITES_FULL, 'Media');
    return;
  }
  favourites.update_favourites_flag = true;
  ShowBrowserAlert('Image added to your favourites.', 'Media');
}

/** "No Thanks" of the share popup: back to the viewer at the photo. */
export function GoBackToMediaImage(): void {
  const pane = byId('media-photo-pane');
  if (pane) pane.hidden = true;
  ResetPhotoPane();
  UseStartImage();
  setTimeout(() => {
    const thumbs = byId('media-photo-thumbs');
    if (thumbs) thumbs.hidden = false;
    byId('media-photo-page')?.classList.remove('photo-mode');
  }, 250);
}

function PhotoModeOn(address: string): void {
  const thumbs = byId('media-photo-thumbs');
  const pane = byId('media-photo-pane');
  const image = byId('media-photo-image') as HTMLImageElement | null;
  if (thumbs) thumbs.hidden = true;
  if (image) image.src = address;
  if (pane) pane.hidden = false;
  byId('media-photo-page')?.classList.add('photo-mode');
}

/** Back to the thumbnails: the photo screen leaves photo mode. */
export function PhotoModeOff(): void {
  const thumbs = byId('media-photo-thumbs');
  const pane = byId('media-photo-pane');
  if (thumbs) thumbs.hidden = false;
  if (pane) pane.hidden = true;
  ResetPhotoPane();
  byId('media-photo-page')?.classList.remove('photo-mode');
}

function ResetPhotoPane(): void {
  const image = byId('media-photo-image') as HTMLImageElement | null;
  if (!image) return;
  image.src = PLACEHOLDER;
  image.style.marginTop = '';
}

/** Half the window's height, less half the photo's, less 50 px above the shared photo; never above the pane. */
function CentreSharedPhoto(): void {
  const image = byId('media-photo-image');
  if (!image) return;
  image.style.marginTop = `${Math.max(0, window.innerHeight / 2 - image.offsetHeight / 2 - 50)}px`;
}
