// The Accounts and Social screens: both show the two account sections, filled by
// one routine, and offer sign-in and sign-out of each network.
import { accountEvents } from '../shell/account-events';
import { globals } from '../shell/globals';
import { Tap } from '../shell/goto';
import { WithNetworks, type Networks } from './networks';
import { FACEBOOK, TWITTER, type Network } from './user';

/**
 * Typed by `Network`, so a network added to that type fails to compile until it has an entry here
 * and in `TITLES`.
 */
const ICONS: Record<Network, string> = { facebook: 'images/icon_fb.png', twitter: 'images/icon_twitter.png' };
const TITLES: Record<Network, string> = { facebook: 'Facebook', twitter: 'Twitter' };

/**
 * Shared state of the debug tools. The two flags keep the tools from being added again, since the
 * screens are refreshed many times.
 */
export const accounts = {
  /** The debug counter's value; it only runs in a debug build. */
  debug_counter: 0,
  social_tools_added: false,
  accounts_tools_added: false,
};

/**
 * Null when the screen has no section for the network; the refresh then skips it.
 */
function Section(screen: Element, network: Network): HTMLElement | null {
  return screen.querySelector<HTMLElement>(`.account-section[data-network="${network}"]`);
}

/**
 * The fixed size reserves the space before the picture has loaded.
 */
function Img(src: string, alt: string): HTMLImageElement {
  const img = document.createElement('img');
  img.src = src;
  img.alt = alt;
  img.width = 48;
  img.height = 48;
  return img;
}

/**
 * Fills both account sections of one screen from the user object. The id may come with or without
 * `#`, and without an id the Accounts screen is used. It rebuilds what it shows, so it can be
 * called at any time, also for a screen that is not on show.
 */
export function RefreshAccountsPage(use_page?: string): void {
  const screen = document.getElementById((use_page || '#accounts-page').replace(/^#/, ''));
  if (!screen) return;
  const user = globals.user;
  for (const network of [FACEBOOK, TWITTER] as const) {
    const section = Section(screen, network);
    if (!section) continue;
    const info = section.querySelector<HTMLElement>('.account-info');
    const picture = section.querySelector<HTMLElement>('.account-picture');
    const login = section.querySelector<HTMLElement>('.account-login');
    const logout = section.querySelector<HTMLElement>('.account-logout');
    const signedIn = user.IsLoggedIn(network);
    if (info) {
      info.replaceChildren();
      if (signedIn) {
        // Strings passed to `append` become text nodes, so markup in a name is shown as typed.
        const lines = [`Name: ${user.GetFullName(network)}`, `Username: ${user.GetUsername(network)}`, `ID: ${user.GetUserId(network)}`];
        lines.forEach((line, i) => {
          // Breaks go between lines only: none before the first, at index 0.
          if (i) info.append(document.createElement('br'));
          info.append(line);
        });
      } else {
        info.textContent = `Log in with your ${TITLES[network]} account.`;
      }
    }
    // A change on the screen on show is said; focus on the swapped button goes to its partner.
    const changed = !!login && login.hidden !== signedIn;
    // `changed` has to be worked out before this line, because it compares the button's old state
    // with the new one. With Log In visible (`hidden` false) and the user now signed in, the two
    // differ and the change is announced.
    if (login) login.hidden = signedIn;
    if (logout) logout.hidden = !signedIn;
    // One account change can refresh both screens; this keeps the hidden one from announcing it
    // too.
    if (changed && !screen.hidden) {
      globals.platform.screens.notify(
        signedIn ? `Logged in to ${TITLES[network]} as ${user.GetFullName(network) || user.GetUsername(network)}.` : `Logged out of ${TITLES[network]}.`,
      );
    }
    if (picture) {
      // Replacing the children drops the previous account's picture. The icon's empty alt text
      // marks it as decoration, since the text beside it names the account.
      picture.replaceChildren(Img(ICONS[network], ''));
      const image = signedIn ? user.GetImage(network) : '';
      if (image) picture.append(Img(image, `Picture of ${user.GetFullName(network) || user.GetUsername(network)}`));
    }
  }
}

/**
 * Refreshes the sections in any build. In a debug build it also rewrites the place lines each
 * time, while the tools below are added on the first call only.
 */
export function RefreshSocialPage(): void {
  RefreshAccountsPage('#social-page');
  if (!globals.DEBUG) return;
  const info = document.getElementById('social-debug-info');
  if (info) {
    const position = globals.user.GetLocation();
    info.replaceChildren();
    info.append(`Location: ${globals.user.GetLocationName()}`, document.createElement('br'), `Position: ${JSON.stringify(position)}`);
  }
  const tools = document.getElementById('social-debug-tools');
  if (tools && !accounts.social_tools_added) {
    accounts.social_tools_added = true;
    tools.append(TestLinks());
    const counter = document.createElement('p');
    counter.className = 'debug-counter';
    counter.textContent = '0';
    tools.append(counter);
    // Re-arms itself after each tick, so the number shown is roughly the seconds since the tools
    // were added.
    const tick = () => {
      accounts.debug_counter += 1;
      counter.textContent = String(accounts.debug_counter);
      setTimeout(tick, 1000);
    };
    setTimeout(tick, 1000);
    const alertTest = document.createElement('button');
    alertTest.type = 'button';
    alertTest.className = 'link-btn';
    alertTest.textContent = 'alert test';
    Tap(alertTest, () => {
      const notices = globals.platform.bridge.notices();
      const text = 'This is a test alert.';
      // Without a notices object the text goes to the bridge's plain alert, which takes no title
      // or button label.
      if (notices) notices.alert(text, undefined, 'News', 'OK');
      else globals.platform.bridge.plainAlert(text);
    });
    const p = document.createElement('p');
    p.append(alertTest);
    tools.append(p);
  }
}

// Assigned when this module loads, so account changes reach the screens only once it has been
// imported. The Social screen is refreshed for any value, the Accounts screen only for `all`.
accountEvents.AccountChanged = (screens) => {
  if (screens === 'all') RefreshAccountsPage();
  RefreshSocialPage();
};

/** "Facebook test login | Twitter test login", for the debug build only. */
function TestLinks(): HTMLElement {
  // Makes new elements on each call, because both screens have a copy and a node can stand in one
  // place only.
  const p = document.createElement('p');
  const link = (text: string, action: () => void) => {
    const b = document.createElement('button');
    b.type = 'button';
    b.className = 'link-btn';
    b.textContent = text;
    Tap(b, action);
    return b;
  };
  p.append(link('Facebook test login', TestLoginToFacebook), ' | ', link('Twitter test login', TestLoginToTwitter));
  return p;
}

/**
 * Refreshes both screens first, then runs the hooks in the order they were registered.
 * `accounts_hooks` is declared further down, which works because this runs only after the module
 * has loaded.
 */
function AfterTestLogin(): void {
  RefreshSocialPage();
  RefreshAccountsPage();
  for (const hook of accounts_hooks.after_test_login) hook();
}

/** Other screens that must rebuild for a new account register here (the event detail screen). */
export const accounts_hooks = {
  after_test_login: [] as (() => void)[],
};

/**
 * Signs in with made-up details, directly on the user object. The debug check is repeated here
 * because the function is exported and can be called without its button.
 */
export function TestLoginToFacebook(): void {
  if (!globals.DEBUG) return;
  globals.user.LogIn(FACEBOOK, {
    id: 100000000000042,
    username: 'Test Person',
    name: 'Test Person',
    image: 'images/user.png',
    profile: 'http://www.facebook.com/profile.php?id=100000000000042',
    location: 'Port Seddon',
  });
  AfterTestLogin();
}

export function TestLoginToTwitter(): void {
  if (!globals.DEBUG) return;
  globals.user.LogIn(TWITTER, {
    id: 4200000001,
    username: 'testperson',
    name: 'Test Person',
    image: 'images/user.png',
    profile: 'http://twitter.com/testperson',
    location: 'Port Seddon',
  });
  AfterTestLogin();
}

function Content(id: string): HTMLElement | null {
  return document.querySelector<HTMLElement>(`#${id} > .content`);
}

/**
 * Hides the content until `SocialPageOnSwitch` has filled it, so the unfilled sections are not
 * seen.
 */
export function InitSocialPage(): void {
  const content = Content('social-page');
  if (content) content.hidden = true;
}

export function InitAccountsPage(): void {
  const content = Content('accounts-page');
  if (content) content.hidden = true;
}

export function SocialPageOnSwitch(): void {
  // Comes before the content is revealed, so the first thing seen is the current account state.
  RefreshSocialPage();
  const content = Content('social-page');
  if (content) content.hidden = false;
}

export function AccountsPageOnSwitch(): void {
  RefreshAccountsPage('#accounts-page');
  const content = Content('accounts-page');
  if (content) content.hidden = false;
  const tools = document.getElementById('accounts-debug-tools');
  // The flag is separate from the Social screen's, as each screen gets its own links.
  if (globals.DEBUG && tools && !accounts.accounts_tools_added) {
    accounts.accounts_tools_added = true;
    tools.append(TestLinks());
  }
}

/** The Log In and Log Out buttons of both screens. */
export function WireAccountButtons(): void {
  for (const id of ['social-page', 'accounts-page']) {
    const screen = document.getElementById(id);
    if (!screen) continue;
    // Refreshes only the screen the button is on; the Social screen needs its own routine for the
    // debug lines.
    const refresh = () => (id === 'social-page' ? RefreshSocialPage() : RefreshAccountsPage(`#${id}`));
    // `module` picks the network's part out of the loaded networks. It is a function because that
    // object exists only once `WithNetworks` calls back.
    const wire = (network: Network, module: (n: Networks) => Networks[keyof Networks]) => {
      const section = Section(screen, network);
      Tap(section?.querySelector('.account-login'), () =>
        WithNetworks((n) => {
          module(n).redirect_page = '';
          module(n).openLoginDialog();
        }),
      );
      Tap(section?.querySelector('.account-logout'), () =>
        WithNetworks((n) => {
          // Must come before the refresh, which reads the sign-in state to decide which button to
          // show.
          module(n).logout();
          refresh();
        }),
      );
    };
    wire(FACEBOOK, (n) => n.Facebook);
    wire(TWITTER, (n) => n.Twitter);
  }
}

