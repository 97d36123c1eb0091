// The social feature as the rest of the app sees it: the user and the networks,
// sharing, and the account screens.
export { FACEBOOK, IsNetwork, OrvexUserObject, TWITTER, userLogin, WireUserLoginPage, type Network } from './user';
export { WithNetworks } from './networks';
export { shareSources, StartShare, WireSharePopups, type ShareData } from './share';
export {
  accounts_hooks,
  AccountsPageOnSwitch,
  InitAccountsPage,
  InitSocialPage,
  SocialPageOnSwitch,
  WireAccountButtons,
} from './accounts';
