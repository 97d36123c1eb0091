// The gallery as the rest of the app sees it. A kept photo opens in the viewer;
// its comments come back to it; a share started from it ends on the thumbnails.
import { GoToPage } from '../shell/goto';
import { RegisterItemKind } from '../shell/item-kinds';
import { gallery, PhotoModeOff } from './gallery';

export {
  GoBackToMediaImage,
  LoadMediaPage,
  LoadMediaPhotoGallery,
  LoadMediaPhotoPage,
  MediaPageOnSwitch,
  MediaPhotoPageOnSwitch,
} from './gallery';
export { ClosePhotoViewer } from './photo-viewer';

RegisterItemKind('IMAGE', {
  screen: 'media-photo-page',
  open(address) {
    gallery.media_start_image = String(address);
    GoToPage('#media-photo-page');
  },
  backFromComments(address) {
    gallery.media_start_image = address;
  },
});

RegisterItemKind('GALLERY', {
  shareEnded() {
    PhotoModeOff();
    gallery.media_start_image = '';
  },
});
