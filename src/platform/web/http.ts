import type { Http } from '../types';

/** The browser's fetch, looked up at call time so that it is always called on the global. */
export const webHttp: Http = (url, init) => fetch(url, init);
