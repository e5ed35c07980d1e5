/** The performance mark the main page sets once it has first painted live data; start-up timing reads it. */
export const LIVE_PAINT_MARK = 'launcher:live-painted';
