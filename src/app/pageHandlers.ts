// The page-scope document listeners live with the device link, whose events
// they mostly hear; the pages reach them here as before.
export { pageHandlers } from '../device/pageHandlers';
