// Work in flight on the connected device: a flow that changes or measures
// something marks its start and its end here. A link that drops between the
// two cuts the work off, and the disconnect handling tells the installer what
// was cut off and where it stands before the search loop takes the screen.
//
// The drop is noted on the link's own event, which start-up listens to before
// the hub client and the PIN flow do, and which comes before the document's
// "bleDisconnected" that the pages hear: so a flow that ends its work because
// the link dropped (its own listener, a wait that fails with the link) still
// counts as cut off.
import { markup, type AppMarkup } from '../platform/markup';
import { linkEvents, type LinkEvents } from '../device/linkEvents';

export type WorkKind = 'gridCapture' | 'packageInstall' | 'softwareDownload' | 'softwareUpdate' | 'settingsChange';

/** What a change on a locked system tells of itself when the link drops (see src/app/lockedChange.ts). */
export interface WorkOptions {
  /** Whether the system may still be unlocked now. */
  mayBeUnlocked?: () => boolean;
  /** Whether the work's own part is still under way (false: only its lock is left). */
  underWay?: () => boolean;
}

interface Work {
  readonly kind: WorkKind;
  readonly options: WorkOptions;
}

/** What a drop cut off: taken at the drop, as the work stood then. */
interface CutOff {
  readonly kind: WorkKind;
  readonly underWay: boolean;
  readonly mayBeUnlocked: boolean;
}

/** What the installer is told of each kind of work cut off. */
const CUT_OFF_TEXT: Readonly<Record<WorkKind, string>> = {
  gridCapture: 'The grid test measurement was not saved.',
  packageInstall:
    'The installation package may not have been installed completely. You can check it after reconnecting.',
  softwareDownload: 'The software download may not have finished. You can check it after reconnecting.',
  softwareUpdate: 'The software update may not have finished. You can check it after reconnecting.',
  settingsChange: 'The settings change may not have been saved. You can check it after reconnecting.',
};

const STILL_UNLOCKED_TEXT = 'The system may still be unlocked. It will be locked at the next connection to it.';

/** The work under way now, one of each kind (a new start of a kind replaces the one before). */
const open = new Map<WorkKind, Work>();
/** The work the last drop cut off, until the disconnect handling takes it. */
let cutOff: CutOff[] = [];

/** Marks the start of a piece of work; the function returned marks its end (more calls do nothing). */
export function startWork(kind: WorkKind, options: WorkOptions = {}): () => void {
  const work: Work = { kind, options };
  open.set(kind, work);
  return () => {
    if (open.get(kind) === work) open.delete(kind);
  };
}

function onLinkDropped(): void {
  for (const { kind, options } of open.values()) {
    cutOff.push({
      kind,
      underWay: options.underWay?.() ?? true,
      mayBeUnlocked: options.mayBeUnlocked?.() ?? false,
    });
  }
  open.clear();
}

/** Start-up, before every other listener of the drop. Returns the way to undo it. */
export function installWorkInFlight(events: LinkEvents = linkEvents): () => void {
  return events.on('linkLost', onLinkDropped);
}

/** The alert's message for the work the last drop cut off; undefined when it cut off nothing. Taken once. */
export function takeCutOffMessage(device: string): AppMarkup | undefined {
  const works = cutOff;
  cutOff = [];
  const lines = works.filter((w) => w.underWay).map((w) => CUT_OFF_TEXT[w.kind]);
  if (works.some((w) => w.mayBeUnlocked)) lines.push(STILL_UNLOCKED_TEXT);
  if (lines.length === 0) return undefined;
  return markup`Tolmar Pro has become disconnected from the ${device}.${lines.map((l) => markup`<br><br>${l}`)}`;
}

/** Tests: nothing under way, nothing cut off. */
export function resetWorkInFlightForTests(): void {
  open.clear();
  cutOff = [];
}
