/*
 * Drives the media views in a real Chromium page, from the inline previews through the gallery
 * button and the viewer to photo and clip capture. The steps share one page and run in order, so
 * each leaves the viewport, the language and the closed dialogs as the next one needs them. The
 * page's own mediaPage object sets up fixtures and reads back the draft and file bytes, while the
 * clicks and key presses go through Playwright. Screenshots are saved along the way but not
 * compared; the expectations decide the result.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { ARTIFACTS_DIR, drawnStill, openTestPage } from '../../../e2e/harness';

/**
 * The first flag accepts the camera and microphone prompt without a user, and the second supplies
 * a synthetic stream in place of real devices.
 */
const FAKE_CAMERA = ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'];
const SIZES = [
  [390, 844],
  [1280, 800],
] as const;
const OUT = join(ARTIFACTS_DIR, 'media');

/**
 * Leaves the viewport at the last size, 1280×800. Callers that go on at phone size must set
 * 390×844 again.
 */
async function shoot(page: Page, step: string) {
  mkdirSync(OUT, { recursive: true });
  for (const [width, height] of SIZES) {
    await page.setViewportSize({ width, height });
    // Past the modals' fade and slide.
    await drawnStill(page);
    await page.screenshot({ path: join(OUT, `${step}-${width}x${height}.png`) });
  }
}

const ratioOf = (page: Page, selector: string) =>
  page.locator(selector).evaluate((node) => {
    const box = node.getBoundingClientRect();
    // Rounds to two decimals, so both 400/300 and a box a fraction of a pixel off give 1.33, where
    // a 16:9 box would give 1.78.
    return Math.round((box.width / box.height) * 100) / 100;
  });

type MediaPage = { mediaPage: Record<string, (...args: unknown[]) => unknown> };

it('shows local photos and clips from the file system, opens the viewer and captures a photo and a clip in Chromium', async () => {
  const opened = await openTestPage('media', FAKE_CAMERA);
  try {
    const { page, errors } = opened;
    await page.setViewportSize({ width: 390, height: 844 });
    // The page publishes its hooks from its own script, so calling them before this point could
    // find nothing on window.
    await page.waitForFunction(() => 'mediaPage' in window);
    await page.evaluate(() => (window as unknown as MediaPage).mediaPage.showFixtures!());

    // The photo's natural 400×300 replaces the 16:9 default.
    const photo = page.locator('[data-testid="photo-slot"] [aria-label="Photo locale"] img');
    // naturalWidth is 0 until the image has loaded, so this also waits for the file to open.
    await expect.poll(() => photo.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(400);
    await expect
      .poll(() => ratioOf(page, '[data-testid="photo-slot"] [data-testid="local-photo"]'))
      .toBe(1.33);

    // The clip reaches its first frame, takes the camera's 4:3 and plays.
    const video = page.locator('[data-testid="clip-slot"] video');
    // A readyState of 2 means that the data for the current frame is there.
    await expect.poll(() => video.evaluate((v) => (v as HTMLVideoElement).readyState >= 2)).toBe(true);
    await expect
      .poll(() => ratioOf(page, '[data-testid="clip-slot"] [data-testid="local-video"]'))
      .toBe(1.33);
    await expect.poll(() => page.locator('[aria-label="Préparation de l’aperçu vidéo"]').count()).toBe(0);
    expect(await video.evaluate((v) => (v as HTMLVideoElement).src.startsWith('blob:'))).toBe(true);
    await shoot(page, '1-previews');
    await page.setViewportSize({ width: 390, height: 844 });
    await page.locator('[data-testid="clip-slot"] [aria-label="Lire la vidéo"]').click();
    await expect
      .poll(() =>
        video.evaluate((v) => !(v as HTMLVideoElement).paused && (v as HTMLVideoElement).currentTime > 0),
      )
      .toBe(true);
    expect(await video.evaluate((v) => (v as HTMLVideoElement).controls)).toBe(true);

    // The web has no gallery module: the button says so, in the device language.
    const save = page.locator('[data-testid="save-media-button"]');
    for (const [language, label, title, sentence] of [
      [
        'fr-FR',
        'Enregistrer',
        'Enregistrement impossible',
        'L’enregistrement dans la galerie nécessite une version Android compatible de Velmora.',
      ],
      [
        'en-GB',
        'Save',
        'Unable to save',
        'Saving to the gallery needs a compatible Android version of Velmora.',
      ],
    ] as const) {
      await page.evaluate((code) => (window as unknown as MediaPage).mediaPage.setLanguage!(code), language);
      // Waits for the new language to reach the button, as the dialog takes its text from the
      // language in force when it opens.
      await expect.poll(() => save.textContent()).toBe(label);
      await save.click();
      const dialog = page.locator('[role="alertdialog"]');
      await expect.poll(() => dialog.getAttribute('aria-label')).toBe(title);
      expect(await dialog.textContent()).toContain(sentence);
      await shoot(page, `2-save-${language}`);
      await page.setViewportSize({ width: 390, height: 844 });
      await dialog.getByRole('button', { name: 'OK' }).click();
      // The old dialog must leave the page first, or the next round's locator could match it and
      // read the former language.
      await dialog.waitFor({ state: 'detached' });
    }
    // The selectors that follow use French labels, so the page has to leave the loop's last
    // language, English.
    await page.evaluate(() => (window as unknown as MediaPage).mediaPage.setLanguage!('fr-FR'));

    // The viewer opens over the page and closes with its button, or with Escape.
    for (const closeWith of ['button', 'Escape'] as const) {
      await page.evaluate(() => (window as unknown as MediaPage).mediaPage.openViewer!());
      const full = page.locator('[aria-label="Photo en plein écran"] img');
      await expect.poll(() => full.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(400);
      if (closeWith === 'button') {
        await shoot(page, '3-viewer');
        await page.locator('[aria-label="Fermer la photo"]').click();
      } else {
        // Screenshots are taken on the button round only; this round checks just the keyboard way
        // out.
        await page.keyboard.press('Escape');
      }
      await page.locator('[data-testid="photo-viewer"]').waitFor({ state: 'detached' });
    }

    // The capture modal takes a JPEG from the fake camera and previews it before attaching.
    await page.setViewportSize({ width: 390, height: 844 });
    await page.getByRole('button', { name: 'Ouvrir la caméra' }).click();
    const shutter = page.locator('[data-testid="capture-shutter"]');
    // The shutter stays disabled until the camera is ready, and a click before that would take
    // nothing.
    await expect.poll(() => shutter.getAttribute('aria-disabled')).not.toBe('true');
    await page
      .locator('[data-testid="capture-camera"] video')
      .evaluate((v) => (v as HTMLVideoElement).play());
    await shoot(page, '4-camera');
    await shutter.click();
    await page.getByText('Photo prête').waitFor();
    const captured = page.locator('[data-testid="media-capture-modal"] [aria-label="Photo locale"] img');
    await expect
      .poll(() => captured.evaluate((img) => (img as HTMLImageElement).naturalWidth))
      .toBeGreaterThan(0);
    // Read before attaching, because the modal and its preview image are gone afterwards.
    const natural = await captured.evaluate((img) => [
      (img as HTMLImageElement).naturalWidth,
      (img as HTMLImageElement).naturalHeight,
    ]);
    await shoot(page, '5-capture-preview');
    await page.locator('[data-testid="capture-attach"]').click();
    await page.locator('[data-testid="media-capture-modal"]').waitFor({ state: 'detached' });
    const draft = (await page.evaluate(() => (window as unknown as MediaPage).mediaPage.draft!())) as {
      file: { uri: string; name: string; mimeType: string; size: number };
      media: { mediaKind: string; width: number; height: number };
    };
    const cache = (await page.evaluate(() =>
      (window as unknown as MediaPage).mediaPage.cacheDirectory!(),
    )) as string;
    expect(draft.file.name).toMatch(
      /^photo-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.jpg$/,
    );
    expect(draft.file.uri.startsWith(cache)).toBe(true);
    expect(draft.file).toMatchObject({ mimeType: 'image/jpeg' });
    expect(draft.media.mediaKind).toBe('photo');
    // The draft carries the camera's own size, which the preview drew.
    expect([draft.media.width, draft.media.height]).toEqual(natural);
    // Reads the stored file itself, since the name and MIME type alone would not prove the format.
    // FF D8 FF is how a JPEG starts.
    const head = await page.evaluate(
      ([uri]) => (window as unknown as MediaPage).mediaPage.readHead!(uri, 3),
      [draft.file.uri],
    );
    expect(head).toEqual([0xff, 0xd8, 0xff]);
    await shoot(page, '6-attached');

    // A held shutter films an MP4 clip until release; its measured length goes with the draft.
    await page.getByRole('button', { name: 'Ouvrir la caméra' }).click();
    await page.locator('[data-testid="capture-mode-video"]').click();
    await expect.poll(() => shutter.getAttribute('aria-disabled')).not.toBe('true');
    // Held until the counter shows the clip has run that long, or the capture says why it cannot.
    const hold = async (seconds: number) => {
      const box = (await shutter.boundingBox())!;
      // Raw mouse events at the shutter's centre are used because a click would press and release
      // at once.
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      await page.waitForFunction(
        (least) => {
          // An error also ends the wait, so a failed capture is released promptly and the
          // expectation after hold reports it, instead of a 20 second timeout.
          if (document.querySelector('[data-testid="capture-error"]')?.textContent) return true;
          const hint = document.querySelector('[data-testid="capture-hint"]')?.textContent ?? '';
          // A hint of "1.6 / 5 s" gives 1.6, which satisfies a hold of 1.5. Any other hint text
          // gives null and the wait goes on.
          const shown = /^(\d+\.\d) \/ 5 s$/.exec(hint);
          return shown !== null && Number(shown[1]) >= least;
        },
        seconds,
        { timeout: 20_000 },
      );
      await page.mouse.up();
    };
    // Sound on adds the microphone to the live stream without restarting the picture.
    const liveVideo = page.locator('[data-testid="capture-camera"] video');
    await page.locator('[data-testid="capture-sound"]').click();
    await page.getByText('Micro activé').waitFor();
    // The track count is read from the stream the preview is showing, so exactly one microphone
    // track must have joined that stream.
    await expect
      .poll(() =>
        liveVideo.evaluate((v) => ((v as HTMLVideoElement).srcObject as MediaStream).getAudioTracks().length),
      )
      .toBe(1);
    expect(await shutter.getAttribute('aria-disabled')).not.toBe('true');
    await hold(1.5);
    await page.getByText(/^Vidéo : \d\.\d s$/).waitFor();
    await shoot(page, '7-clip-preview');
    await page.locator('[data-testid="capture-attach"]').click();
    await page.locator('[data-testid="media-capture-modal"]').waitFor({ state: 'detached' });
    const clip = (await page.evaluate(() =>
      (window as unknown as MediaPage).mediaPage.draft!(),
    )) as typeof draft & {
      media: { durationMs: number; muted: boolean };
    };
    expect(clip.file.name).toMatch(/^video-[0-9a-f-]{36}\.mp4$/);
    expect(clip.file.mimeType).toBe('video/mp4');
    expect(clip.media.muted).toBe(false);
    // The bounds are wide around the 1.5 second hold, because the release follows the counter with
    // some delay and the recorder's measured length need not equal it.
    expect(clip.media.durationMs).toBeGreaterThan(800);
    expect(clip.media.durationMs).toBeLessThan(3000);
    const box = await page.evaluate(
      ([uri]) => (window as unknown as MediaPage).mediaPage.readHead!(uri, 8),
      [clip.file.uri],
    );
    // An MP4 file opens with a box whose first four bytes are its length and next four its type,
    // so bytes 4 to 7 must spell "ftyp".
    expect(String.fromCharCode(...(box as number[]).slice(4, 8))).toBe('ftyp');

    // Where the recorder cannot write MP4, the clip fails rather than pass another format off as one.
    await page.evaluate(() => {
      // This override stays for the rest of the page's life, so the refusal has to be the last
      // capture step.
      MediaRecorder.isTypeSupported = () => false;
    });
    await page.getByRole('button', { name: 'Ouvrir la caméra' }).click();
    await page.locator('[data-testid="capture-mode-video"]').click();
    await expect.poll(() => shutter.getAttribute('aria-disabled')).not.toBe('true');
    await hold(0.6);
    await expect
      .poll(() => page.locator('[data-testid="capture-error"]').textContent())
      .toBe('Vidéo impossible. Maintenez le bouton un instant puis réessayez.');
    await shoot(page, '8-clip-refused');
    // Checked last so that it covers the page errors gathered over the whole run.
    expect(errors).toEqual([]);
  } finally {
    // Runs on failure too, so a broken expectation does not leave the browser page open.
    await opened.close();
  }
}, 120_000);
