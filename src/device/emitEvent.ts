/** Fires a named document event; the fields of `data`, when given, travel on the event. */
export function emitEvent(eventType: string, data?: Record<string, unknown>): void {
  const event = new Event(eventType);
  if (data) Object.assign(event, data);
  document.dispatchEvent(event);
}
