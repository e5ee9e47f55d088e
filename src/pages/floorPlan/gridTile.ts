// The survey grid drawn into the map's single grid tile: the floor's columns
// and rows, one box per grid cell in list order, hatched when disabled, each
// with its label. Sizes are given in screen pixels and drawn divided by the
// tile's drawing scale, so that they keep their size at every zoom.
import type { cloudAPI_FloorDataObj } from '../../models/cloudRecords';
import { cellLabel } from './floorGeometry';

/** The grid's boxes, sized for the drawing scale S (lines and labels keep their screen size). */
export function fillGridTile(
  tile: HTMLElement,
  floor: Pick<cloudAPI_FloorDataObj, 'Column' | 'Row' | 'GridCells'>,
  S: number,
  showNumbers: boolean,
): void {
  const px = (n: number) => n / S + 'px';
  const columns = Math.max(1, Number(floor.Column) || 1);
  const rows = Math.max(1, Number(floor.Row) || 1);
  const grid = document.createElement('div');
  grid.id = 'mapGrid';
  grid.className = 'div_mapGrid';
  grid.style.cssText =
    `position:absolute;inset:0;display:grid;grid-template-columns:repeat(${columns},1fr);` +
    `grid-template-rows:repeat(${rows},1fr);border-top:${px(2)} dashed rgba(30,32,36,0.75);border-left:${px(2)} dashed rgba(30,32,36,0.75);`;
  for (const cell of floor.GridCells ?? []) {
    const box = document.createElement('div');
    box.id = 'mapZone' + String(cell.SurveyRegionId);
    box.className = 'div_mapZone';
    box.style.cssText = `position:relative;overflow:hidden;border-bottom:${px(2)} dashed rgba(30,32,36,0.75);border-right:${px(2)} dashed rgba(30,32,36,0.75);`;
    if (cell.Enabled === false) {
      box.classList.add('div_mapZoneOff');
      box.style.backgroundImage = `repeating-linear-gradient(135deg, transparent 0, transparent ${px(15)}, rgba(128,128,128,0.85) ${px(15)}, rgba(128,128,128,0.85) ${px(17)})`;
    }
    const label = document.createElement('span');
    label.className = 'text_mapZoneLabel';
    label.textContent = cellLabel(cell.Label);
    label.style.cssText =
      `position:absolute;left:0;top:0;font-weight:bold;font-size:${px(11)};line-height:1.2;` +
      `padding:0 ${px(3)};background:rgba(255,255,255,0.7);color:#1b1d20;`;
    if (!showNumbers) label.style.visibility = 'hidden';
    box.append(label);
    grid.append(box);
  }
  tile.append(grid);
}
