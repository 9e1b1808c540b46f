// A new share's link in Chromium: its dialog holds against a stray click and Escape until the
// link was copied, says when the copy is cleared, and draws a QR code a scanner reads.
import {
  BinaryBitmap,
  DecodeHintType,
  HybridBinarizer,
  QRCodeReader,
  RGBLuminanceSource,
} from '@zxing/library';
import type { Locator } from 'playwright-core';
import sharp from 'sharp';
import { look, settle, shareAppAndBrowser, type Theme } from './harness';

jest.setTimeout(120_000);

const shared = shareAppAndBrowser();

/** What a scanner reads in the element's pixels as the browser drew them. */
async function scan(element: Locator): Promise<string> {
  const { data, info } = await sharp(await element.screenshot())
    .greyscale()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const source = new RGBLuminanceSource(new Uint8ClampedArray(data), info.width, info.height);
  const hints = new Map([[DecodeHintType.TRY_HARDER, true]]);
  return new QRCodeReader().decode(new BinaryBitmap(new HybridBinarizer(source)), hints).getText();
}

describe.each<Theme>(['light', 'dark'])('in the %s theme', (theme) => {
  it('the link dialog: a QR code of the link, and no closing uncopied by accident', async () => {
    const { context, page, foreign } = await shared.pairedPage(theme, {
      clipboard: true,
      tab: 'Shares',
    });
    await page.getByRole('button', { name: 'New share' }).click();
    await page.getByLabel('Label').fill(`Scan me, ${theme}`);
    await page.getByLabel('Calls it may make').fill('GET api.openai.com/v1/models');
    await page.getByRole('button', { name: 'Create link' }).click();

    const dialog = page.getByRole('dialog', { name: 'Share link' });
    const qr = dialog.getByRole('img', { name: 'QR code of the share link' });
    await qr.waitFor();
    const link = (await dialog.getByTestId('share-link').innerText()).trim();
    expect(link).toMatch(/#st_shr_[\w-]+$/);
    await look(page, `shares-link-qr-${theme}.png`);
    expect(await scan(qr)).toBe(link);

    // A click beside the dialog leaves it open.
    await page.mouse.click(4, 4);
    await settle(page);
    expect(await dialog.isVisible()).toBe(true);

    // Escape asks first; staying keeps the link.
    await page.keyboard.press('Escape');
    const question = page.getByRole('dialog', { name: 'Close without copying?' });
    await question.getByText('It cannot be shown again.').waitFor();
    await look(page, `close-uncopied-${theme}.png`);
    await question.getByRole('button', { name: 'Keep open' }).click();
    await question.waitFor({ state: 'detached' });
    expect(await dialog.getByTestId('share-link').innerText()).toContain(link);

    // Copied, it says how long the clipboard keeps it and closes without a question.
    await dialog.getByRole('button', { name: 'Copy link' }).click();
    await dialog.getByRole('button', { name: 'Copied · cleared in 60 s', exact: true }).waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(link);
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    expect(await question.count()).toBe(0);
    expect(foreign).toEqual([]);
    await context.close();
  });
});
