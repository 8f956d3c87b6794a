/**
 * The bitmap fonts on the page: the weights the markers use that the app's start does not load
 * already (800 and 900). Apart from `marker_bitmaps.ts`, which the marker worker imports too
 * and which must not bring style sheets into a worker.
 */
import '@fontsource/montserrat/800.css';
import '@fontsource/montserrat/900.css';
import '@fontsource/noto-sans-thai/800.css';
import '@fontsource/noto-sans-thai/900.css';

export { loadMarkerFonts } from './marker_bitmaps';
