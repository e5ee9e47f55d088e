// The sliding footer of the floor-plan screen: the handle bar, the time-stamp
// header of the selected pin and the options panel (help text, the SINR
// option, the network filter with the signal legend link, the floor list and
// the display options). The Capture button rides on it.
import { drawPopup, erasePopup } from '../../app/popup';
import { CheckBox, disableCheckbox, enableCheckbox, registerCheckbox } from '../../guiModels/checkBox';
import { Dropdown, dropdownItem, type DropdownItem } from '../../guiModels/dropdown';
import { bindVerticalPan } from '../../guiModels/verticalPan';
import { radioDataCtrl, type radioDataComponent_groupAndBands } from '../../guiModels/signalReportTable';
import { siteSurvey, sinrEnabled } from '../../models/siteSurvey';
import { pg_frequencyLegend } from '../../helppages/frequencyLegend';
import type { cloudAPI_FloorDataObj } from '../../models/cloudRecords';
import { gridTest_testType } from './floorGeometry';
import type { GridTestScreen } from './screenContext';
import { markup } from '../../app/escapeHtml';
import { shownNumber, shownText } from '../../guiModels/shownValue';

/**
 * Drives a footer by its CSS bottom offset: 0 is fully open, and a negative offset pushes it down.
 * Drawer.init measures the panel, binds the handle and creates the two dropdowns, so filter
 * options passed in earlier are ignored. A chosen filter goes through ctx to the pins, which
 * return the data for the radio table's highlight, and the scale opens. A chosen floor first drops
 * the pin selection and the filter, then becomes ctx.currFloor and is drawn. The offsets object is
 * shared by the handle, the open and close calls and the help position, and its last value is
 * where the next drag or tap starts from.
 */
export const BUMP_UP_DRAWER_PX = 5;
export const OPEN_MS = 150;
export const CLOSE_MS = 200;
export const HELP_MS = 1000;

type Direction = 'expand' | 'collapse';

/** A network filter's value: an LMR group, or an operator and band. */
export interface NetworkFilterValue {
  /**
   * An LMR entry fills this field and leaves carrier and band empty; an operator entry does the
   * reverse. Code that takes a filter value tells the two kinds apart by whether this is
   * non-empty.
   */
  frequencyGroup: string;
  carrier: string;
  band: string;
}

interface FilterItem extends DropdownItem {
  /**
   * Null marks the "None" entry, which the search for an earlier choice has to skip.
   */
  value: NetworkFilterValue | null;
}

/** Group order: LMR first, then "FirstNet", then by name in character-code order. */
export function sortGroups(groups: readonly radioDataComponent_groupAndBands[]): radioDataComponent_groupAndBands[] {
  // The rat is tested before the name, so an 'sdr' group ranks 0 whatever it is called.
  const rank = (g: radioDataComponent_groupAndBands) => (g.rat === 'sdr' ? 0 : g.name === 'FirstNet' ? 1 : 2);
  // The spread makes a copy because sort works in place and the caller's list is readonly. Names
  // are compared only within equal ranks, and by character code "Zeta" comes before "alpha".
  return [...groups].sort((a, b) => rank(a) - rank(b) || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}

/** The filter's entries for the floor's groups, after "None". */
export function filterEntries(
  groups: readonly radioDataComponent_groupAndBands[],
): { label: string; value: NetworkFilterValue }[] {
  const out: { label: string; value: NetworkFilterValue }[] = [];
  for (const g of sortGroups(groups)) {
    // Groups whose rat is neither 'sdr' nor '4G' add no entry. An LMR group gives one entry, a 4G
    // group one per band, so a 4G group without bands does not appear.
    if (g.rat === 'sdr')
      out.push({ label: 'LMR ' + shownText(g.name), value: { frequencyGroup: g.name, carrier: '', band: '' } });
    else if (g.rat === '4G') {
      // Bands are turned into numbers before sorting, so 2, 14, 66 keep that order where a text
      // sort would put 14 first. The copy leaves the group's own band list as it was.
      for (const band of [...g.bands].map(Number).sort((a, b) => a - b)) {
        out.push({
          label: shownText(g.name) + ' (Band ' + shownNumber(band) + ')',
          value: { frequencyGroup: '', carrier: g.name, band: String(band) },
        });
      }
    }
  }
  return out;
}

/** A stored time text as the phone's local date and time; a zone-less text of up to 19 characters is UTC. */
export function readableTimestamp(utc: string): string {
  // Null or undefined becomes an empty text, which parses to no date and is handed back as it is.
  const text = String(utc ?? '');
  // "2027-01-01T10:00:00" has 19 characters and gets "+00:00"; without it, JavaScript would read
  // that text as local time. The same text with a final "Z" has 20 and is parsed unchanged.
  const d = new Date(text.length <= 19 ? text + '+00:00' : text);
  return Number.isNaN(d.getTime()) ? text : d.toLocaleString();
}

function byId(id: string): HTMLElement | null {
  return document.getElementById(id);
}

function sameTexts(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((t, i) => t === b[i]);
}

function setShown(el: HTMLElement | null, shown: boolean): void {
  // The empty string removes the inline value and lets the stylesheet decide, so an element keeps
  // its own kind of display when it comes back.
  if (el) el.style.display = shown ? '' : 'none';
}

/** The network filter: "None", the LMR groups and the operator bands of the floor's pins. */
export class NetworkFilterDropDown {
  private dropdown: Dropdown | null = null;
  /**
   * Null means "None". This is the filter in force, kept apart from the dropdown's current item so
   * that it can be applied again or restored after the list is rebuilt.
   */
  private selected: NetworkFilterValue | null = null;
  /** The labels of the entries loaded last, after "None". */
  private labels: string[] | null = null;

  constructor(
    private readonly ctx: GridTestScreen,
    private readonly closeAll: () => void,
    private readonly tapArea: HTMLElement | null,
  ) {}

  initNetworkFilterDropDown(): void {
    this.dropdown = new Dropdown(
      'div_netFilterDrawerCtrl',
      'txt_netFilterDrawerCtrl',
      'div_netFilterDrawer',
      'div_netFilterDrawerItem',
      this.closeAll,
      this.tapArea,
    );
  }

  getDropdown(): Dropdown | null {
    return this.dropdown;
  }

  getIsSelected(): boolean {
    return this.selected !== null;
  }

  getSelected(): NetworkFilterValue | null {
    return this.selected;
  }

  setFilterOptions(groupsAndBands: readonly radioDataComponent_groupAndBands[]): void {
    const dd = this.dropdown;
    if (!dd) return;
    const entries = filterEntries(groupsAndBands);
    const labels = entries.map((e) => e.label);
    // the same list again (a capture or a deletion that brought no network and took none) changes nothing
    if (this.labels && sameTexts(this.labels, labels)) return;
    // The labels start as null, not as an empty list, so a first call without any groups still
    // gets past the comparison and loads "None".
    this.labels = labels;
    // Taken before the reload, because loading selects "None", and with a filter in force that
    // runs clearOption and sets the field to null.
    const before = this.selected;
    // the list's first selection of "None" clears nothing when nothing was chosen
    let loading = true;
    const none: FilterItem = {
      ...dropdownItem('None', () => {
        // With an earlier choice the reload clears it here, and it is put back below if the new
        // list still has it. Once loading is over, a tap on "None" clears in either case.
        if (before || !loading) this.clearOption();
      }),
      value: null,
    };
    const items: FilterItem[] = [none];
    for (const e of entries) {
      const item: FilterItem = { ...dropdownItem(e.label, () => this.apply(e.value)), value: e.value };
      items.push(item);
    }
    dd.deleteDropDownItems();
    dd.loadDropDownItems(items);
    // From here on the "None" action counts as a user's choice. This relies on loadDropDownItems
    // running the first item's action before it returns.
    loading = false;
    if (before) {
      // The entries are new objects, so the earlier choice is found by its fields: the group name
      // for LMR, otherwise carrier and band together.
      const again = items.find(
        (i) =>
          i.value &&
          (before.frequencyGroup
            ? i.value.frequencyGroup === before.frequencyGroup
            : i.value.carrier === before.carrier && i.value.band === before.band),
      );
      // Selecting the item runs its action, so the filter is applied afresh to the present pins.
      // When the choice is gone from the list, the filter stays cleared.
      if (again) dd.selectItem(again);
    }
  }

  clearOption(): void {
    this.selected = null;
    this.ctx.pins.setIconFilter({});
    radioDataCtrl.removeHighlightData();
    this.ctx.scale.close();
    const none = this.dropdown?.getItems()[0];
    if (none && this.dropdown?.getCurrent() !== none && none.getLabel() === 'None') {
      // Shows "None" in the pull without running its action again.
      const label = byId('txt_netFilterDrawerCtrl');
      if (label) label.textContent = 'None';
    }
  }

  /** The chosen entry applied again (the pins it is measured over changed). */
  applyAgain(): void {
    if (this.selected) this.apply(this.selected);
  }

  private apply(value: NetworkFilterValue): void {
    this.selected = value;
    // The icon filter runs first because its result is what an LMR highlight needs.
    const strongest = this.ctx.pins.setIconFilter(value);
    const name = value.frequencyGroup || value.carrier;
    if (value.frequencyGroup) {
      // An LMR group is highlighted only when the pins returned something for it; otherwise an
      // older highlight is removed so that it doesn't linger. Its band is empty, which makes the
      // number 0. An operator entry needs no such result and passes its own band, such as 14 for
      // "14".
      if (strongest) radioDataCtrl.highlightData(name, Number(value.band || 0), strongest);
      else radioDataCtrl.removeHighlightData();
    } else radioDataCtrl.highlightData(name, Number(value.band));
    this.ctx.scale.open();
  }
}

/** The floor list: one item per floor of the site; choosing one draws it. */
export class SiteFloorDropDown {
  private dropdown: Dropdown | null = null;

  constructor(
    private readonly ctx: GridTestScreen,
    private readonly closeAll: () => void,
    private readonly tapArea: HTMLElement | null,
    private readonly onFloor: (floor: cloudAPI_FloorDataObj) => void,
  ) {}

  initSiteFloorDropDown(): void {
    this.dropdown = new Dropdown(
      'div_floorDrawerCtrl',
      'txt_floorDrawerCtrl',
      'div_floorDrawer',
      'div_floorDrawerItem',
      this.closeAll,
      this.tapArea,
    );
    // The first floor is shown selected at the start; the screen draws it once, when its parts are ready.
    let starting = true;
    this.dropdown.loadDropDownItems(
      this.ctx.floors.map((f) =>
        dropdownItem(String(f.Name ?? ''), () => {
          // During loading the first floor is only recorded as current. Calling onFloor here would
          // draw it too early, before the screen's parts are ready.
          if (starting) this.ctx.currFloor = f;
          else this.onFloor(f);
        }),
      ),
    );
    starting = false;
  }

  getDropdown(): Dropdown | null {
    return this.dropdown;
  }
}

/** The header over the selected pin's data: its time and the trash that deletes its measurement. */
export class TimestampHeader {
  constructor(
    private readonly ctx: GridTestScreen,
    private readonly closeDrawer: () => void,
  ) {}

  /** Binds the trash and hides the header. */
  initTimestampHeader(): void {
    const ctx = this.ctx;
    // Each call adds another listener, so a second initialisation on the same page would ask twice
    // for one tap.
    byId('img_trash')?.addEventListener('click', (e) => {
      e.preventDefault();
      drawPopup('Delete Measurement', {
        popupType: 'alert',
        message: markup`<p>Are you sure you want to delete this measurement?</p><p>This cannot be undone.</p>`,
        primaryButtonTxt: 'Delete',
        // The measurement is deleted only from this button, and the drawer slides away before the
        // popup goes. Cancel just closes the popup.
        primaryButtonFunction: () => {
          ctx.pins.deleteSelectedMeasurement();
          this.closeDrawer();
          erasePopup();
        },
        secondaryButtonTxt: 'Cancel',
        secondaryButtonFunction: () => erasePopup(),
      });
    });
    this.eraseHeader();
  }

  setUtcTimestamp(utcTimestamp: string): void {
    const el = byId('txt_timestamp');
    if (el) el.textContent = readableTimestamp(utcTimestamp);
  }

  drawHeader(): void {
    setShown(byId('div_techDataHeader'), true);
  }

  eraseHeader(): void {
    setShown(byId('div_techDataHeader'), false);
  }
}

export class Drawer {
  private footer: HTMLElement | null = null;
  private panel: HTMLElement | null = null;
  /**
   * Null until measured. The first value is kept, so a later change of the window's height does
   * not alter it.
   */
  private contentHeight: number | null = null;
  /**
   * Offsets are bottom values in pixels, 0 when open and negative below that. The collapsed and
   * help values are 0 until initHandle has measured the panel.
   */
  private offsets = { initial: 0, collapsed: 0, help: 0, last: 0 };
  private direction: Direction = 'collapse';
  private sinrBox: CheckBox | null = null;
  /**
   * True while a failed save puts the box back, so that the box's own action doesn't start another
   * save.
   */
  private revertingSinr = false;
  private networkFilterDropDown: NetworkFilterDropDown | null = null;
  private siteFloorDropDown: SiteFloorDropDown | null = null;
  private readonly timestampHeader: TimestampHeader;

  constructor(private readonly ctx: GridTestScreen) {
    // The callback is an arrow function, so closeDrawer runs with the offsets of that moment and
    // not those of construction time.
    this.timestampHeader = new TimestampHeader(ctx, () => this.closeDrawer());
  }

  getDrawerBump(): number {
    return BUMP_UP_DRAWER_PX;
  }

  /** The screen height less the options panel's top, measured once. */
  getContentHeight(): number {
    if (this.contentHeight === null) {
      const panel = this.panel ?? byId('div_drawer');
      // Subtracting the offset gives the top the panel would have when open. With bottom at -395px
      // and a measured top of 1000, the open top is 605, and an 800-pixel window leaves 195.
      const top = panel ? panel.getBoundingClientRect().top - this.currentOffset() : 0;
      this.contentHeight = Math.max(0, window.innerHeight - top);
    }
    return this.contentHeight;
  }

  private currentOffset(): number {
    return this.footer ? -(parseFloat(this.footer.style.bottom || '0') || 0) : 0;
  }

  getOffsets(): Readonly<{ initial: number; collapsed: number; help: number; last: number }> {
    return this.offsets;
  }

  getDirection(): Direction {
    return this.direction;
  }

  private moveTo(offset: number, ms: number): void {
    if (!this.footer) return;
    // A duration of 0 switches the transition off, so the footer follows a finger directly instead
    // of trailing behind it.
    this.footer.style.transition = ms > 0 ? `bottom ${ms}ms ease` : 'none';
    this.footer.style.bottom = offset + 'px';
  }

  openDrawer(offset = 0, ms = OPEN_MS): void {
    // The target is recorded at once, not when the animation ends, so a tap during the slide acts
    // on where the drawer is going.
    this.offsets.last = offset;
    this.direction = 'expand';
    this.moveTo(offset, ms);
  }

  closeDrawer(ms = CLOSE_MS): void {
    this.offsets.last = this.offsets.collapsed;
    this.direction = 'collapse';
    this.moveTo(this.offsets.collapsed, ms);
  }

  slideToHelp(): void {
    this.openDrawer(this.offsets.help, HELP_MS);
  }

  /** Shows or hides the options panel; a selected grid pin's table takes its place, at the same height. */
  showOptions(shown: boolean): void {
    setShown(this.panel ?? byId('div_drawer'), shown);
    // Showing the options also brings back a help text hidden earlier through showHelp.
    if (shown) setShown(byId('div_helpMsg'), true);
  }

  showHelp(shown: boolean): void {
    setShown(byId('div_helpMsg'), shown);
  }

  setNetworkFilterOptions(groupsAndBands: readonly radioDataComponent_groupAndBands[]): void {
    this.networkFilterDropDown?.setFilterOptions(groupsAndBands);
  }

  getIsNetFilterSelected(): boolean {
    return this.networkFilterDropDown?.getIsSelected() ?? false;
  }

  getNetworkFilter(): NetworkFilterDropDown | null {
    return this.networkFilterDropDown;
  }

  getFloorList(): SiteFloorDropDown | null {
    return this.siteFloorDropDown;
  }

  getTimestampHeader(): TimestampHeader {
    return this.timestampHeader;
  }

  setTimestamp(utcTimestamp: string): void {
    this.timestampHeader.setUtcTimestamp(utcTimestamp);
  }

  drawTimestampHeader(): void {
    this.timestampHeader.drawHeader();
  }

  eraseTimestampHeader(): void {
    this.timestampHeader.eraseHeader();
  }

  init(): void {
    const ctx = this.ctx;
    this.footer = byId('div_fullDrawer');
    this.panel = byId('div_drawer');
    const grid = ctx.testType === gridTest_testType.gridTest;
    if (!grid) {
      setShown(byId('div_measOpts'), false);
      setShown(byId('div_netFilterSection'), false);
    }
    this.initCheckboxes();
    if (this.panel) {
      // The height has to be set before initHandle, which reads the panel's offsetHeight to work
      // out the collapsed position. Content taller than this scrolls inside the panel.
      this.panel.style.height = this.getContentHeight() + 'px';
      this.panel.style.overflowY = 'auto';
    }
    this.initHandle();
    byId('div_legend')?.addEventListener('click', (e) => {
      e.preventDefault();
      pg_frequencyLegend(ctx.site, ctx.survey, ctx.pg_gridTest);
    });
    const tapArea = byId('div_gridTestPage');
    // The fields are read when this runs, so it can be handed to both dropdowns before the second
    // one exists. Closing both keeps their lists from being open together.
    const closeAll = () => {
      this.networkFilterDropDown?.getDropdown()?.close();
      this.siteFloorDropDown?.getDropdown()?.close();
    };
    this.networkFilterDropDown = new NetworkFilterDropDown(ctx, closeAll, tapArea);
    this.networkFilterDropDown.initNetworkFilterDropDown();
    this.siteFloorDropDown = new SiteFloorDropDown(ctx, closeAll, tapArea, (floor) => this.chooseFloor(floor));
    this.siteFloorDropDown.initSiteFloorDropDown();
    this.timestampHeader.initTimestampHeader();
    // Comes after initHandle, since the collapsed offset would still be 0 before it. The 0 ms puts
    // the drawer down without an animation.
    this.closeDrawer(0);
  }

  private chooseFloor(floor: cloudAPI_FloorDataObj): void {
    const ctx = this.ctx;
    // Selection and filter are dropped while currFloor still names the old floor, so the new one
    // is drawn with neither.
    ctx.pins.deselectPins();
    this.networkFilterDropDown?.clearOption();
    ctx.currFloor = floor;
    void ctx.drawFloor();
  }

  private saveSinr(on: boolean): void {
    if (this.revertingSinr) return;
    const survey = this.ctx.survey;
    const before = survey.enableSINR;
    // The survey in memory changes at once, so a capture started before the save finishes already
    // uses the new choice. A failed save puts the old value back.
    survey.enableSINR = on;
    // Only this field goes to the stored survey.
    const change = { SurveyId: survey.SurveyId, SiteId: survey.SiteId, enableSINR: on };
    siteSurvey.updateLocalSiteSurveysInfo(change).catch((e: unknown) => {
      console.error('saving the SINR option failed: ' + String(e));
      // A survey that never had the field loses it again, instead of keeping an explicit false or
      // undefined.
      if (before === undefined) delete survey.enableSINR;
      else survey.enableSINR = before;
      this.revertingSinr = true;
      try {
        // Puts the visible box back in line with the restored survey. The finally clears the guard
        // even if this throws; otherwise later taps would no longer be saved.
        this.sinrBox?.undoSelection();
      } finally {
        this.revertingSinr = false;
      }
    });
  }

  private initCheckboxes(): void {
    const ctx = this.ctx;
    if (byId('Checkbox_sinr')) {
      this.sinrBox = CheckBox(
        'Checkbox_sinr',
        sinrEnabled(ctx.survey),
        () => this.saveSinr(true),
        () => this.saveSinr(false),
        'div_checkboxSinr',
      );
    }
    const numbersOn = () => ctx.map.setGridNumbersShown(true);
    const numbersOff = () => ctx.map.setGridNumbersShown(false);
    registerCheckbox('Checkbox_Numbers', true, numbersOn, numbersOff, 'div_checkboxNumbers');
    registerCheckbox(
      'Checkbox_Overlay',
      true,
      () => {
        ctx.map.drawGridLayer();
        enableCheckbox('Checkbox_Numbers', 'txt_checkboxNumbers', numbersOn, numbersOff, 'div_checkboxNumbers');
      },
      () => {
        ctx.map.eraseGridLayer();
        // The numbers belong to the grid, so their box can't be used while the grid is hidden.
        // Turning the grid on passes the same two handlers back to it.
        disableCheckbox('Checkbox_Numbers', 'txt_checkboxNumbers', 'div_checkboxNumbers');
      },
      'div_checkboxOverlay',
    );
    registerCheckbox(
      'img_checkboxEquip',
      true,
      () => {
        // The flag is set even when there is no layer or map view yet, so the choice isn't lost.
        ctx.showEquipment = true;
        if (ctx.equipmentLayer && ctx.mapView) ctx.equipmentLayer.addTo(ctx.mapView);
      },
      () => {
        ctx.showEquipment = false;
        ctx.equipmentLayer?.remove();
      },
      'div_checkboxEquip',
    );
  }

  private initHandle(): void {
    const panelHeight = this.panel?.offsetHeight ?? 0;
    const help = byId('div_helpMsg')?.offsetHeight ?? 0;
    // A panel 400 pixels high collapses to -395, which leaves 5 pixels of it in view. With a help
    // text of 60, the help position is -395 + 60 + 5 = -330.
    this.offsets.collapsed = -panelHeight + BUMP_UP_DRAWER_PX;
    this.offsets.help = this.offsets.collapsed + help + BUMP_UP_DRAWER_PX;
    const handle = byId('div_mapSlider');
    if (!handle) return;
    // Keeps a dragged offset between collapsed and 0, so the footer can't be pulled past either
    // end.
    const clamp = (v: number) => Math.min(0, Math.max(this.offsets.collapsed, v));
    bindVerticalPan(handle, {
      onPan: (up) => {
        this.direction = up > 0 ? 'expand' : 'collapse';
        // The pan is added to the offset from before the drag, and last stays untouched until the
        // end, so up must be the total since the start. From -395, an up of 100 gives -295 and one
        // of 500 stops at 0.
        this.moveTo(clamp(this.offsets.last + up), 0);
      },
      onPanEnd: (up) => {
        this.offsets.last = clamp(this.offsets.last + up);
        this.moveTo(this.offsets.last, 0);
      },
      onTap: () => {
        const at = this.offsets.last;
        // A tap at either end goes to the other end. In between, as after slideToHelp or a half
        // drag, it carries on in the direction of the last movement.
        if (at <= this.offsets.collapsed) this.openDrawer();
        else if (at >= 0) this.closeDrawer();
        else if (this.direction === 'expand') this.openDrawer();
        else this.closeDrawer();
      },
    });
  }
}
