// What the device link tells the hub client, the modem driver and the PIN flow.
// They listen here, not to the document's "bleDisconnected", which the pages hear.
import { TypedEvents } from '../platform/typedEvents';

export type LinkEventMap = {
  /** The link to the device went: nothing sent on it will be answered. Fired
   * before the pages hear "bleDisconnected". */
  linkLost: [];
};

export type LinkEvents = TypedEvents<LinkEventMap>;

/** The app's one link's events. */
export const linkEvents: LinkEvents = new TypedEvents<LinkEventMap>();
