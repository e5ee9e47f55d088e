// The screen's text and markup helpers; see src/platform/markup.ts.
export { AppMarkup, escapeHtml, markup, setMarkup, setTextOrMarkup, type TextOrMarkup } from '../platform/markup';
