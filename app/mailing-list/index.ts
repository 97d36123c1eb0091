// The mailing list as the rest of the app sees it.
export { MailingListPageOnSwitch, MailingListPopupClose, MailingListSubmitEvent } from './mailing-list';
