// The page-scope document listeners live with the device link, whose events
// they mostly hear; a dropped link clears them all. Pages add theirs through
// their page scope (`on`), which also removes them when the page goes.
export { pageHandlers } from '../device/pageHandlers';
