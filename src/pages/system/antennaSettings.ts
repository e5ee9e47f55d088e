// The antenna settings page of a Kalvex system behind the Sevrin: for each unit
// that is present, the antenna types it offers as radio options with its current
// type selected. Update sends the changed choices through the Sevrin and waits
// for its result, at most 10 s; a result that reports the change refused says so.
// A result that comes after the 10 s alert still redraws the card and closes it.
import { cloneTempElem, drawWebflowPage, getIdCompatibleText, replaceLink } from '../../app/pages';
import { drawPopup, erasePopup } from '../../app/popup';
import type { PageScope } from '../../app/pageScope';
import { limitWithDialog } from '../../app/limitDialog';
import { startWork } from '../../app/workInFlight';
import { drawDashboard } from '../../app/mainMenu';
import { PrimaryButton } from '../../guiModels/primaryButton';
import {
  getAnetnnaSettings,
  setAntenna,
  type AntennaSetting,
  type SelectedAntennaSetting,
} from '../../device/boosterSettings';
import { cancleOfflineToolTask } from '../../device/sevrinCommands';

export type { SelectedAntennaSetting } from '../../device/boosterSettings';

const UPDATE_LIMIT_MS = 10_000;
const RADIO_ON = './images/Radio_Button_On.svg';
const RADIO_OFF = './images/Radio_Button_Off.svg';
/** The task result of a change the Sevrin made. */
const RESULT_DONE = 0;

/** One antenna option of a unit. */
export class Row {
  private selected: boolean;
  private readonly drawnSelected: boolean;

  constructor(
    private readonly label: string,
    selected: boolean,
    private readonly element: HTMLElement,
    private readonly icon: HTMLElement | null,
  ) {
    this.selected = selected;
    this.drawnSelected = selected;
    this.show();
  }

  private show(): void {
    this.icon?.setAttribute('src', this.selected ? RADIO_ON : RADIO_OFF);
    this.element.setAttribute('aria-checked', String(this.selected));
  }

  getType(): string {
    return this.label;
  }

  isSelected(): boolean {
    return this.selected;
  }

  select(): void {
    this.selected = true;
    this.show();
  }

  deselect(): void {
    this.selected = false;
    this.show();
  }

  isChanged(): boolean {
    return this.selected !== this.drawnSelected;
  }

  getClickableElem(): HTMLElement {
    return this.element;
  }
}

/** One present unit with its options. */
export class Asset {
  readonly rows: Row[] = [];

  constructor(readonly setting: AntennaSetting) {}

  isChanged(): boolean {
    return this.rows.some((r) => r.isChanged());
  }

  /** The unit's new choice: its name and the index of the selected label. */
  getAntennaSetting(): SelectedAntennaSetting | undefined {
    const row = this.rows.find((r) => r.isChanged() && r.isSelected());
    if (!row) return undefined;
    return { DeviceType: this.setting.DeviceType, AntennaType: this.setting.SupportAntennaType.indexOf(row.getType()) };
  }
}

/** The page's card: a block per present unit and the Update button. */
export class Card {
  readonly assets: Asset[] = [];
  private readonly blocks: HTMLElement[] = [];
  private readonly button = PrimaryButton();

  constructor(
    settings: readonly AntennaSetting[],
    private readonly page: PageScope,
  ) {
    this.button.attach('btn_update', () => this.update());
    let previous = 'div_asset';
    for (const setting of settings) {
      if (!setting.IsPresent) continue;
      previous = this.drawAsset(setting, previous);
    }
    this.updateBtn();
  }

  private drawAsset(setting: AntennaSetting, siblingId: string): string {
    const name = setting.DeviceType;
    const block = cloneTempElem('div_asset', name, {
      siblingElemId: siblingId,
      childIds: ['txt_assetType', 'div_antOption', 'img_icon', 'txt_antType'],
    });
    this.blocks.push(block);
    const title = block.querySelector<HTMLElement>('#txt_assetType' + name);
    if (title) title.textContent = name;
    const asset = new Asset(setting);
    const current = setting.SupportAntennaType[setting.AntennaType];
    let previous = 'div_antOption' + name;
    for (const label of setting.SupportAntennaType) {
      if (!label || label === 'Unknown') continue;
      const suffix = getIdCompatibleText(label);
      const option = cloneTempElem('div_antOption' + name, suffix, {
        siblingElemId: previous,
        childIds: ['img_icon' + name, 'txt_antType' + name],
      });
      previous = option.id;
      const text = option.querySelector<HTMLElement>('#txt_antType' + name + suffix);
      if (text) text.textContent = label;
      option.removeAttribute('href');
      const row = new Row(
        label,
        label === current,
        option,
        option.querySelector<HTMLElement>('#img_icon' + name + suffix),
      );
      option.addEventListener('click', (e) => {
        e.preventDefault();
        for (const r of asset.rows) {
          if (r === row) r.select();
          else r.deselect();
        }
        this.updateBtn();
      });
      asset.rows.push(row);
    }
    block.querySelector('#div_antOption' + name)?.remove();
    this.assets.push(asset);
    return block.id;
  }

  updateBtn(): void {
    if (this.assets.some((a) => a.isChanged())) this.button.enable();
    else this.button.disable();
  }

  /** The unit blocks give way (to a new card). */
  remove(): void {
    for (const block of this.blocks) block.remove();
  }

  private update(): void {
    this.button.disable();
    const changes = this.assets
      .map((a) => a.getAntennaSetting())
      .filter((c): c is SelectedAntennaSetting => c !== undefined);
    const page = this.page;
    page.drawPopup('Updating', {
      popupType: 'spinner',
      callback: () => {
        const endWork = startWork('settingsChange');
        // Left before the answer, the change is no longer the page's work.
        page.onEnd(endWork);
        const limit = limitWithDialog(
          page,
          UPDATE_LIMIT_MS,
          {
            title: 'Communication Error',
            text: 'The SEVRIN is having difficulties communicating with the KALVEX.',
            back: { label: 'Re-connect', to: () => drawDashboard() },
          },
          () => {
            endWork();
            cancleOfflineToolTask();
          },
        );
        limit.start();
        setAntenna(changes, (result?: number) => {
          // A result after the limit still builds the card anew from what the Sevrin reports
          // and closes the alert: the change may well have been made.
          limit.stop();
          endWork();
          if (!page.isShown()) return;
          drawCard(page);
          if (result === undefined || result === RESULT_DONE) {
            page.erasePopup();
          } else {
            drawPopup('Antenna Settings Not Changed', {
              popupType: 'alert',
              message:
                'The SEVRIN could not change the antenna settings. Please check the connection to the KALVEX and try again.',
              primaryButtonTxt: 'OK',
              primaryButtonFunction: erasePopup,
            });
          }
        });
      },
    });
  }
}

let card: Card | undefined;

function drawCard(page: PageScope): void {
  card?.remove();
  card = new Card(getAnetnnaSettings(), page);
}

/** Draws the antenna settings page. Arguments are ignored (a tap passes its event). */
export function pg_antennaSettings(): void {
  card = undefined;
  drawWebflowPage('antennasettings', (page) => {
    const template = document.getElementById('div_asset');
    if (!template) return;
    drawCard(page);
    // The unit template stays, hidden, for the card drawn after an update.
    template.style.display = 'none';
    document.getElementById('temp_objects')?.remove();
    replaceLink('btn_back', () => drawDashboard());
  });
}
