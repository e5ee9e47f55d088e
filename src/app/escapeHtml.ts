// The screen's text and markup helpers; see src/platform/markup.ts. Markup is
// made with `markup`, which escapes its values: nothing escapes by hand.
export { AppMarkup, markup, setMarkup, setTextOrMarkup, type TextOrMarkup } from '../platform/markup';
