const ENTITIES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/**
 * Makes outside text (device names, cloud records, user input) safe to put into
 * markup, such as the popup's message: every character that markup gives a
 * meaning to becomes its entity. Absent values give the empty text.
 */
export function escapeHtml(text: string | number | null | undefined): string {
  if (text === null || text === undefined) return '';
  return String(text).replace(/[&<>"']/g, (ch) => ENTITIES[ch]);
}
