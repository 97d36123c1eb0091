// The gallery as the rest of the app sees it. A kept photo opens in the viewer;
// its comments come back to it; a share started from it ends on the thumbnails.
import { GoToPage } from '../shell/goto';
import { itemKinds } from '../shell/item-kinds';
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

itemKinds.IMAGE = {
  screen: 'media-photo-page',
  // A photo is kept by its address.
  open(address) {
    gallery.media_start_image = address as string;
    GoToPage('#media-photo-page');
  },
  back(address) {
    gallery.media_start_image = address;
  },
};

itemKinds.GALLERY = {
  shared() {
    PhotoModeOff();
    gallery.media_start_image = '';
  },
};
