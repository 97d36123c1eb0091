// Sharing an item to Facebook or Twitter. The item is remembered here and the
// screen's share popup opened; the network buttons come with the sign-in work.
import { globals } from '../shell/globals';

export const share = {
  share_item_type: '',
  share_item_value: '' as string | number,
};

export function StartShare(share_popup: string, _back_link: string, item_type: string, item_value: string | number): void {
  if (!share_popup) return;
  share.share_item_type = item_type;
  share.share_item_value = item_value;
  const id = share_popup.replace(/^#/, '');
  setTimeout(() => globals.platform.screens.openPopup(id, { transition: globals.popup_transition }), 50);
}
