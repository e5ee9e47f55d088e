// The installer's steps of a talk-out test on the floor-plan screen, linked to
// the Tazlo of the default world: a new survey, test mode started and stopped
// behind the system PIN, and walk points whose countdown runs on the page
// clock while the world's installer keys the walkie-talkie down.
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import { SHORT, enterPin, noPopup, runClock, waitPast } from './browser';
import { onScreen } from './floorPlanMap';

export const popupTitle = (page: Page, text: string, within = 30_000) =>
  waitPast(page.locator('#txt_popupTitle', { hasText: text }), { within });
export const primary = (page: Page) => page.locator('#btn_popupPrimary').click(SHORT);

/** From the survey list: a new survey of that name, its floor plan drawn. */
export async function newTalkOutSurvey(page: Page, name: string): Promise<void> {
  await page.locator('#btn_newSurvey').click(SHORT);
  await popupTitle(page, 'New Grid Test');
  await page.locator('#input_name0').fill(name);
  await primary(page);
  await waitPast(page.locator('#gridTile'), { within: 10_000 });
  await noPopup(page, 20_000);
  await expect(page.locator('#Text_SurveyName').textContent()).resolves.toBe(name);
}

/** Start Test, its notice, the PIN and the frequency notice: the button then offers the stop. */
export async function startTestMode(page: Page): Promise<void> {
  await waitPast(page.locator('#txt_btnTestMode', { hasText: 'Start Test' }), { within: 10_000 });
  await page.locator('#div_testMode').click(SHORT);
  await popupTitle(page, "Entering 'Test Mode'");
  await primary(page);
  await enterPin(page);
  await popupTitle(page, 'Set Frequency to 462.675 MHz');
  await primary(page);
  await waitPast(page.locator('#txt_btnTestMode', { hasText: 'Stop Test' }));
}

/** A walk point: a tap on the floor, Capture, and the countdown run through on the page clock. */
export async function walkPoint(page: Page, x: number, y: number): Promise<void> {
  const at = await onScreen(page, x, y);
  await page.touchscreen.tap(at.x, at.y);
  await runClock(page, 300);
  const fab = page.locator('#Button_TestPosition');
  await waitPast(fab, { within: 3000 });
  await fab.tap(SHORT);
  await waitPast(page.locator('#div_popupMsg', { hasText: 'Get ready' }));
  // get ready, press, hold, release: the world's installer keys down from "Press" to "Release"
  await runClock(page, 5000);
  await runClock(page, 8000);
  await runClock(page, 1500);
  await noPopup(page, 5000);
}
