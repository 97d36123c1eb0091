// Mailing-list form. (Filled in with the mailing-list form.)

export function MailingListPageOnSwitch(): void {}
export function MailingListSubmitEvent(): void {}
export function MailingListPopupClose(): void {}
