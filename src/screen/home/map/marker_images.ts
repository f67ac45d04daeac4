// The images of the home map's markers. The pickup's is first shown with an
// offer, and an offer's view brings a dozen new tiles over the same link: an
// image asked for only then comes after them, seconds late on a slow network,
// and the offer's places stay unmarked meanwhile. The map asks for every one
// of them as soon as it is built.

import { debugLog } from '../../../debug_log';

export const CAR_IMAGE = 'assets/image/marker/car_top.png';
export const PICK_IMAGE = 'assets/image/marker/ic_pick.png';
export const MARKER_IMAGES = [CAR_IMAGE, PICK_IMAGE] as const;

/** The site-root address of a marker image. */
export const imageUrl = (image: string): string => `/${image.replace(/^\/+/, '')}`;

/** Asks for the images and decodes them ahead; a marker made later finds them in the page's image cache. */
export function preloadImages(images: readonly string[]): void {
  for (const image of images) {
    const img = new Image();
    img.src = imageUrl(image);
    // A failure shows later as the marker's own missing image; nothing waits for this one.
    img.decode().catch((error: unknown) => debugLog('marker image not loaded ahead:', image, error));
  }
}
