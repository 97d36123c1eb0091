// PhotoSwipe and its styles: a chunk of their own, loaded with the first gallery.
import 'photoswipe/style.css';

export { default } from 'photoswipe';
