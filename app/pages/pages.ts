// Biography, links and copyright screens: three CMS pages, and the biography's like button.
import { GetConnectionType, NoConnection } from '../shell/device';
import { HideLoadingMsg, ShowLoadingMsg } from '../shell/feedback';
import { FormatLikes, HtmlEscape } from '../shell/format';
import { globals } from '../shell/globals';
import { WhenMarkupReady } from '../shell/sanitize';
import type { CmsReply } from '../data/api';
import { SiteUrl } from '../settings';
import { OnDemand } from '../shell/on-demand';
import { SetPageContent } from '../shell/pages-content';

export const pages = {
  /** 1 while a biography load is under way, else 0. */
  bio_loading: 0,
};

const BIO_PAGE = 'pages/talverd-bio';
const LINKS_PAGE = 'app/links';
const COPYRIGHT_PAGE = 'app/copyright';
const PAGE_CACHE_TIME = 1440;
const LIKED_BIO = 'liked:biography';
const OFFLINE_TEXT = 'Internet connection required.';

/** Loads still to answer, and what the text area showed before the first of them emptied it. */
let bio_pending = 0;
let bio_kept = '';
let bio_like_sending = false;
/** Whether the text area holds a copy from the CMS (not the built-in text). */
let bio_from_cms = false;

const $ = (id: string) => document.getElementById(id);

function IsOffline(): boolean {
  return GetConnectionType() === 'none';
}

/** The CMS counts the biography's likes under its page on the member's site. */
function BioLikeUrl(): string {
  return SiteUrl('pages/talverd-bio.php');
}

/** The built-in text is a chunk of its own: most starts never show the biography. */
const builtIn = OnDemand('built-in biography', () => import('./bio-text'));

/** Runs `then` once both the sanitiser and the built-in text are there (or could not come). */
function WhenBioReady(then: () => void): void {
  void WhenMarkupReady(() => void builtIn.run(then, then));
}

/** The built-in text goes in the first time the area is needed, unless a load is filling it. */
function EnsureBioText(area: HTMLElement): void {
  const text = builtIn.now();
  if (text && bio_pending === 0 && area.innerHTML.trim() === '') SetPageContent(area, text.BuiltInBiography());
}

/** The reply's count, or null when it has none (a failed request gives −1). */
function LikeCount(reply: CmsReply): number | null {
  const likes = Array.isArray(reply) ? undefined : reply?.likes;
  const n = parseInt(String(likes), 10);
  return Number.isNaN(n) || n < 0 ? null : n;
}

function ShowLikeCount(count: number): void {
  const button = $('bio-like-btn');
  const caption = button?.querySelector('.caption');
  if (!button || !caption) return;
  caption.textContent = 'Like' + FormatLikes(count);
  ShowLiked(button);
  button.hidden = false;
}

/** The button is a toggle that, once pressed, stays pressed: one like per installation. */
function ShowLiked(button: HTMLElement): void {
  const liked = String(globals.data.GetPref(LIKED_BIO) ?? '');
  button.setAttribute('aria-pressed', String(liked !== '' && liked !== '0'));
}

export function InitBiographyPage(): void {
  const area = $('bio-text');
  if (area) WhenBioReady(() => EnsureBioText(area));
}

export function BiographyPageOnSwitch(): void {
  LoadBioPage();
}

/** Waits for the sanitiser and the built-in text: that text must be in place before a load takes it away. */
export function LoadBioPage(): void {
  WhenBioReady(LoadBio);
}

function LoadBio(): void {
  const area = $('bio-text');
  if (!area) return;
  if (globals.DEBUG) {
    area.parentElement?.insertAdjacentHTML('beforeend', `<b>[[${HtmlEscape(GetConnectionType())}]]</b>`);
  }
  EnsureBioText(area);
  if (IsOffline()) {
    ShowKeptBiography(area);
    return;
  }
  ShowLoadingMsg();
  // A load that starts while another runs keeps the text the first one took away.
  if (bio_pending === 0) bio_kept = area.innerHTML;
  area.innerHTML = '';
  bio_pending += 1;
  pages.bio_loading = 1;
  void globals.api.LoadPage(
    BIO_PAGE,
    (content) => {
      bio_pending = Math.max(0, bio_pending - 1);
      if (content !== '') {
        bio_from_cms = true;
        SetPageContent(area, content);
      }
      // Nothing came: put back what was on show, unless another load has filled the area since.
      else if (area.innerHTML === '') SetPageContent(area, bio_kept);
      HideLoadingMsg();
      pages.bio_loading = bio_pending > 0 ? 1 : 0;
    },
    true,
    PAGE_CACHE_TIME,
  );
}

/**
 * Offline, the text on show stays, unless it is still the built-in one and a copy was
 * kept from an earlier run: that copy is what the user saw online, so it is shown again.
 */
function ShowKeptBiography(area: HTMLElement): void {
  if (bio_from_cms || bio_pending > 0) return;
  void globals.api.LoadPage(
    BIO_PAGE,
    (content) => {
      if (content === '' || bio_from_cms || bio_pending > 0) return;
      bio_from_cms = true;
      SetPageContent(area, content);
    },
    true,
    PAGE_CACHE_TIME,
  );
}

export function BiographyPageOnShow(): void {
  setTimeout(() => {
    const button = $('bio-like-btn');
    const caption = button?.querySelector('.caption');
    if (button && caption?.textContent === 'Like') {
      button.hidden = true;
      if (!IsOffline()) {
        void globals.api.GetLikes(BioLikeUrl(), (reply) => {
          const count = LikeCount(reply);
          if (count !== null) ShowLikeCount(count);
        });
      }
    }
    if (pages.bio_loading === 1) {
      ShowLoadingMsg();
      setTimeout(HideLoadingMsg, 3000);
    }
  }, 100);
}

export function BioLikeClick(): void {
  if (IsOffline() || bio_like_sending) return;
  const liked = String(globals.data.GetPref(LIKED_BIO) ?? '');
  if (liked !== '' && liked !== '0') return;
  // One like per installation: a second tap while the first is on its way sends nothing.
  bio_like_sending = true;
  void globals.api.AddLike(BioLikeUrl(), (reply) => {
    bio_like_sending = false;
    const count = LikeCount(reply);
    if (count === null) return;
    globals.data.SetPref(LIKED_BIO, '1');
    ShowLikeCount(count);
  });
}

/** Links and copyright: the page from the CMS (or its copy), or the offline text when there is none. */
function LoadSitePage(page_name: string, area_id: string): void {
  ShowLoadingMsg();
  void globals.api.LoadPage(
    page_name,
    (content, failed) => {
      const area = $(area_id);
      let markup = content;
      if (markup === '' && NoConnection(failed)) markup = `<p>${OFFLINE_TEXT}</p>`;
      if (area && markup !== '') SetPageContent(area, markup);
      HideLoadingMsg();
    },
    true,
    PAGE_CACHE_TIME,
  );
}

export function LinksPageOnSwitch(): void {
  LoadLinksPage();
}

export function LoadLinksPage(): void {
  LoadSitePage(LINKS_PAGE, 'links-content');
}

export function CopyrightPageOnSwitch(): void {
  LoadCopyrightPage();
}

export function LoadCopyrightPage(): void {
  LoadSitePage(COPYRIGHT_PAGE, 'copyright-content');
}
