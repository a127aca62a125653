/*
 * Signs nobody in: it opens the app's root page just to have a document, injects the SVGA player
 * script there, and fetches two seeded assets from the emulator. The still image must decode at
 * its expected size. The animation must parse with the expected frame count, rate and width, and
 * then paint visible pixels on a canvas.
 */
import { fileURLToPath } from 'node:url';
import { EMULATOR_ORIGIN } from './support/env';
import { expect, test } from './support/fixtures';

const player = fileURLToPath(new URL('../node_modules/svgaplayerweb/build/svga.min.js', import.meta.url));

test('the seeded frames and decorations load from the emulator and play in the SVGA player', async ({
  page,
}) => {
  await page.goto('/');
  await page.addScriptTag({ path: player });

  const image = await page.evaluate(async (url) => {
    const img = new Image();
    img.src = url;
    // decode() rejects when the image is missing or broken, so a bad asset fails here and not at
    // the size check.
    await img.decode();
    return { width: img.naturalWidth, height: img.naturalHeight };
  }, `${EMULATOR_ORIGIN}/seed-assets/deco-king.svg`);
  expect(image).toEqual({ width: 64, height: 64 });

  const played = await page.evaluate(async (url) => {
    type Video = { frames: number; FPS: number; videoSize: { width: number } };
    const svga = (
      window as unknown as {
        SVGA: Record<string, new (...args: unknown[]) => Record<string, (...a: unknown[]) => unknown>>;
      }
    ).SVGA;
    const canvas = document.createElement('canvas');
    canvas.width = 120;
    canvas.height = 120;
    document.body.append(canvas);
    const video = await new Promise<Video>((resolve, reject) =>
      new svga.Parser!().load(url, resolve, reject),
    );
    const playerOnCanvas = new svga.Player!(canvas);
    playerOnCanvas.setVideoItem!(video);
    playerOnCanvas.startAnimation!();
    // Drawing happens over time, so the canvas is read after 300 ms, about six frames at 20 fps.
    await new Promise((r) => setTimeout(r, 300));
    const pixels = canvas.getContext('2d')!.getImageData(0, 0, 120, 120).data;
    let painted = 0;
    // The data holds four bytes per pixel in RGBA order, so starting at 3 and stepping by 4 reads
    // the alpha values: 3, 7, 11 and so on. A pixel counts once it is not fully transparent.
    for (let i = 3; i < pixels.length; i += 4) if (pixels[i]! > 0) painted++;
    return { frames: video.frames, fps: video.FPS, width: video.videoSize.width, painted };
  }, `${EMULATOR_ORIGIN}/seed-assets/deco-king.svga`);
  expect(played).toMatchObject({ frames: 24, fps: 20, width: 120 });
  expect(played.painted).toBeGreaterThan(100);
});
