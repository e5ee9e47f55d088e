// A pull-down list: a pull control with a label, a list that slides open below
// it, and items drawn from a hidden template. Items are held as objects; the
// element ids made from their labels are for the page's styling only, so an
// item whose label has no ASCII letter or digit shows and selects all the same.
import { getIdCompatibleText } from '../app/pages';

export interface DropdownItem {
  getLabel(): string;
  onSelect(): void;
}

/** An item from a label and an action. */
export function dropdownItem(label: string, action: () => void): DropdownItem {
  return { getLabel: () => label, onSelect: action };
}

export const OPEN_MS = 300;
export const CLOSE_MS = 250;
export const OTHER_ITEM_BACKGROUND = '#434A54';

export class Dropdown {
  private items: { item: DropdownItem; element: HTMLElement }[] = [];
  private current: DropdownItem | null = null;
  private readonly pull: HTMLElement | null;
  private readonly label: HTMLElement | null;
  private readonly list: HTMLElement | null;
  private openFlag = false;

  /**
   * `closeAll` closes every dropdown of the group (called before this one
   * opens); `tapArea` is the element whose taps close an open list.
   */
  constructor(
    drawerPullId: string,
    drawerPullLabelId: string,
    drawerId: string,
    private readonly tempDrawerItemId: string,
    closeAll: () => void,
    tapArea: HTMLElement | null,
  ) {
    this.pull = document.getElementById(drawerPullId);
    this.label = document.getElementById(drawerPullLabelId);
    this.list = document.getElementById(drawerId);
    const template = document.getElementById(tempDrawerItemId);
    if (template) template.style.display = 'none';
    this.setOpen(false, 0);
    this.pull?.addEventListener('click', (e) => {
      e.preventDefault();
      e.stopPropagation();
      closeAll();
      this.setOpen(true, OPEN_MS);
    });
    tapArea?.addEventListener('click', () => {
      if (this.openFlag) this.close();
    });
  }

  private setOpen(open: boolean, ms: number): void {
    this.openFlag = open;
    const list = this.list;
    if (!list) return;
    list.style.overflow = 'hidden';
    list.style.transition = ms > 0 ? `max-height ${ms}ms ease` : 'none';
    list.style.maxHeight = open ? Math.max(list.scrollHeight, 44 * Math.max(1, this.items.length)) + 'px' : '0px';
    list.dataset.open = String(open);
  }

  isOpen(): boolean {
    return this.openFlag;
  }

  loadDropDownItems(items: readonly DropdownItem[]): void {
    const template = document.getElementById(this.tempDrawerItemId);
    if (!template) return;
    let after: HTMLElement = this.items.length > 0 ? this.items[this.items.length - 1].element : template;
    for (const item of items) {
      // A copy of the template, each after the one before, so the list reads in item order.
      const element = template.cloneNode(true) as HTMLElement;
      element.id = this.tempDrawerItemId + getIdCompatibleText(item.getLabel());
      element.style.removeProperty('display');
      element.hidden = false;
      const text = element.querySelector<HTMLElement>('.text_dropdownItem') ?? element;
      text.textContent = item.getLabel();
      element.addEventListener('click', (e) => {
        e.preventDefault();
        e.stopPropagation();
        this.selectItem(item);
      });
      after.after(element);
      after = element;
      this.items.push({ item, element });
    }
    if (this.items.length > 0) this.selectItem(this.items[0].item);
  }

  getItems(): DropdownItem[] {
    return this.items.map((i) => i.item);
  }

  getCurrent(): DropdownItem | null {
    return this.current;
  }

  selectItem(item: DropdownItem): void {
    const entry = this.items.find((i) => i.item === item);
    if (!entry) return;
    this.current = item;
    if (this.label) this.label.textContent = item.getLabel();
    for (const i of this.items) {
      if (i === entry) i.element.style.removeProperty('background-color');
      else i.element.style.backgroundColor = OTHER_ITEM_BACKGROUND;
    }
    item.onSelect();
    this.close();
  }

  deleteDropDownItems(): void {
    for (const { element } of this.items) element.remove();
    this.items = [];
    this.current = null;
  }

  close(): void {
    this.setOpen(false, CLOSE_MS);
  }
}
