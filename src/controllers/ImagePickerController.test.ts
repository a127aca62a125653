/*
 * Exercises picking and uploading through a real ImagePickerController, with in-memory files, a
 * scripted picker, scripted HTTP replies and a fake clock in place of the platform. Each test
 * starts from a new picker, a new file store and a signed-in user "u7". The picking tests set what
 * the picker returns next, then read the controller's signals and the picker's recorded requests.
 * The uploading tests queue replies, run the upload while fake time moves, and judge the retry
 * rules by the number and timing of the requests sent.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setAuthService } from '@/platform/auth/auth';
import { files, MemoryFiles, setFiles } from '@/platform/files/files';
import { MemoryImagePicker, setImagePicker } from '@/platform/files/imagePicker';
import { watch } from '@/platform/reactive';
import { type FakeClock, flushMicrotasks } from '@/platform/timers';
import { fixedAuth, type Reply, scriptHttp } from '@/test/fakeBackend';
import { freshTestGlobals } from '@/test/testGlobals';
import { ImagePickerController, MAX_IMAGE_BYTES } from './ImagePickerController';

const globals = freshTestGlobals();
let clock: FakeClock;
let picker: MemoryImagePicker;

/**
 * Writes the file before returning its description, because the controller asks the file store for
 * the size and refuses a path it does not hold. The content is all zero bytes: only the path and
 * the size matter to these checks.
 */
async function picked(path: string, size: number) {
  await files().write(path, new Blob([new Uint8Array(size)]));
  return { path, name: path.split('/').pop() ?? '' };
}

/**
 * Leaves a controller holding a 2048-byte /tmp/a.jpg, the starting point for tests about later
 * picks and uploads. The inner expectation makes a broken pick fail here rather than as a puzzling
 * upload result.
 */
async function selected(controller = new ImagePickerController()) {
  picker.next = await picked('/tmp/a.jpg', 2048);
  expect(await controller.pickImage()).toBe(true);
  return controller;
}

/**
 * The upload's result carries the address found under data.url of this reply.
 */
const ok: Reply = { status: 200, json: { success: true, data: { url: 'http://127.0.0.1/media/files/1' } } };
/**
 * The reply for a picture turned down for its content. It has to end the upload at the first
 * attempt, unlike the plain 500 below, which is retried.
 */
const refused: Reply = {
  status: 400,
  json: { success: false, error: 'Image violates community guidelines.', reason: 'nsfw' },
};
const serverError: Reply = { status: 500, json: { success: false, error: 'boom' } };

/** Runs the upload while moving fake time, so the waits between attempts pass. */
async function upload(controller: ImagePickerController) {
  let done = false;
  const result = controller.uploadImageAndGetUrl().finally(() => {
    done = true;
  });
  // The upload cannot finish by itself, since its waits run on the fake clock. Twenty steps of 1 s
  // cover the longest case, 2 s + 4 s = 6 s of waiting, and the limit keeps a hung upload from
  // looping here forever.
  for (let i = 0; i < 20 && !done; i++) await clock.advance(1000);
  return result;
}

// Built anew for each test, so that requests recorded by the picker and files written by one test
// are not seen by the next.
beforeEach(() => {
  clock = globals.clock;
  picker = new MemoryImagePicker();
  globals.undo(setFiles(new MemoryFiles()));
  globals.undo(setImagePicker(picker));
  setAuthService(fixedAuth({ uid: 'u7', token: 'tok' }));
});

describe('picking', () => {
  it('checks the file as picked, then has it scaled to at most 1024 px at quality 85, and keeps the result', async () => {
    const controller = new ImagePickerController();
    // The original and the scaled file differ in both path and size (4096 and 1024 bytes), so the
    // last two expectations can only hold if the scaled one was kept.
    picker.next = await picked('/tmp/a.png', 4096);
    picker.scaled = async (image) => picked(image.path.replace('.png', '_scaled.png'), 1024);
    expect(await controller.pickImage()).toBe(true);
    expect(picker.requests).toEqual([{ source: 'gallery' }]);
    expect(picker.scaleRequests).toEqual([
      { path: '/tmp/a.png', maxWidth: 1024, maxHeight: 1024, imageQuality: 85 },
    ]);
    expect(controller.selectedImage.value?.path).toBe('/tmp/a_scaled.png');
    expect(controller.selectedImageSizeFormatted).toBe('1.0 KB');
  });

  // Each row gives a path, a size and the expected refusal, with null for an accepted file. The
  // limit is inclusive: 10,485,760 bytes pass and 10,485,761 do not. The last two rows break two
  // rules at once, which pins the order of the checks.
  it.each([
    ['exactly 10,485,760 bytes', '/tmp/big.jpg', MAX_IMAGE_BYTES, null],
    ['one byte more', '/tmp/big.jpg', MAX_IMAGE_BYTES + 1, 'Image is too large. Maximum size is 10MB'],
    ['an empty file', '/tmp/e.png', 0, 'Selected file is empty'],
    ['a capital extension', '/tmp/a.JPG', 10, null],
    ['a jpeg', '/tmp/a.jpeg', 10, null],
    ['a png', '/tmp/a.png', 10, null],
    ['a webp', '/tmp/a.webp', 10, null],
    ['no extension', '/tmp/photo', 10, 'Invalid file type. Allowed: jpg, jpeg, png, webp'],
    ['a gif', '/tmp/a.gif', 10, 'Invalid file type. Allowed: jpg, jpeg, png, webp'],
    ['a heic photo', '/tmp/IMG_1.HEIC', 10, 'Invalid file type. Allowed: jpg, jpeg, png, webp'],
    [
      'an oversized gif: size is checked before type',
      '/tmp/a.gif',
      MAX_IMAGE_BYTES + 1,
      'Image is too large. Maximum size is 10MB',
    ],
    ['an empty gif: emptiness is checked before type', '/tmp/a.gif', 0, 'Selected file is empty'],
  ])('%s', async (_name, path, size, refusal) => {
    const controller = new ImagePickerController();
    picker.next = await picked(path, size);
    expect(await controller.pickImage()).toBe(refusal === null);
    expect(controller.errorMessage.value).toBe(refusal);
    // a refused file is never decoded or re-encoded
    expect(picker.scaleRequests.map((r) => r.path)).toEqual(refusal === null ? [path] : []);
  });

  it('a refused pick keeps the earlier selection; a cancelled one changes nothing', async () => {
    const controller = await selected();
    // The gif is refused before the selection is assigned, so a.jpg stays. The null that follows
    // stands for a user who closes the picker: the pick returns false without reaching the checks,
    // and the size still reads 2048 / 1024 = 2.0 KB.
    picker.next = await picked('/tmp/b.gif', 10);
    await controller.pickImage();
    expect(controller.selectedImage.value?.path).toBe('/tmp/a.jpg');
    picker.next = null;
    expect(await controller.pickImageFromCamera()).toBe(false);
    expect(picker.requests.at(-1)?.source).toBe('camera');
    expect(controller.selectedImageSizeFormatted).toBe('2.0 KB');
  });

  it('a missing file and a picker failure are reported', async () => {
    const controller = new ImagePickerController();
    // This path was never written to the file store, so its size is null, which is reported
    // differently from an empty file's 0.
    picker.next = { path: '/tmp/gone.jpg', name: 'gone.jpg' };
    await controller.pickImage();
    expect(controller.errorMessage.value).toBe('Selected file does not exist');
    picker.next = new Error('no camera');
    await controller.pickImage();
    expect(controller.errorMessage.value).toBe('Failed to pick image: no camera');
  });

  it('an image that cannot be scaled is a failed pick and keeps the earlier selection', async () => {
    const controller = await selected();
    // Ten bytes with a png extension pass every check, so the failure can come only from the
    // scaling step, after validation.
    picker.next = await picked('/tmp/broken.png', 10);
    picker.scaled = new Error('The source image cannot be decoded.');
    expect(await controller.pickImage()).toBe(false);
    expect(controller.errorMessage.value).toBe('Failed to pick image: The source image cannot be decoded.');
    expect(controller.selectedImage.value?.path).toBe('/tmp/a.jpg');
  });
});

describe('uploading', () => {
  it('reports the progress steps, sends "<uid>.jpg" as "profile", and resets afterwards', async () => {
    const http = scriptHttp([ok]);
    globals.undo(http.restore);
    const controller = await selected();
    const steps: number[] = [];
    // The upload also sets the progress to 0 at its start, but the signal already holds 0 and no
    // step is recorded for it. The closing 0 is the reset that follows the finished upload.
    const stop = watch(controller.uploadProgress, (v) => steps.push(v));
    const result = await upload(controller);
    stop();
    expect(result).toMatchObject({ success: true, imageUrl: 'http://127.0.0.1/media/files/1' });
    expect(steps).toEqual([0.15, 0.35, 0.5, 1, 0]);
    expect(controller.isUploading.value).toBe(false);
    const form = http.requests[0]?.body as FormData;
    expect(form.get('type')).toBe('profile');
    expect((form.get('file') as File).name).toBe('u7.jpg');
  });

  it("a refused image ends at once with the server's text", async () => {
    // The two successes queued behind the refusal would turn a wrongly repeated upload into a
    // success, so both the request count and the result would show it.
    const http = scriptHttp([refused, ok, ok]);
    globals.undo(http.restore);
    const result = await upload(await selected());
    expect(http.requests).toHaveLength(1);
    expect(result).toMatchObject({
      success: false,
      error: 'Image violates community guidelines.',
      errorType: 'serverError',
    });
  });

  it('three server failures: waits of 2 s and 4 s, then the last failure as a server error', async () => {
    const sentAt: number[] = [];
    const http = scriptHttp(
      Array.from({ length: 3 }, () => () => {
        sentAt.push(clock.now());
        return serverError;
      }),
    );
    globals.undo(http.restore);
    const controller = await selected();
    const start = clock.now();
    const result = await upload(controller);
    // The first request goes out at once, the second after 2000 ms, the third 4000 ms later, at
    // 6000. No wait follows the third.
    expect(sentAt.map((t) => t - start)).toEqual([0, 2000, 6000]);
    expect(result).toMatchObject({
      error: 'Upload failed after 3 attempts: MediaUploadException: Upload failed (500)',
      errorType: 'serverError',
    });
  });

  it('three network failures give a network error', async () => {
    // With no answer from the server the failure comes back as a result, not as an exception, and
    // the retry loop adds the "Exception: " prefix seen in the expected text.
    const http = scriptHttp(['network-error', 'network-error', 'network-error']);
    globals.undo(http.restore);
    const result = await upload(await selected());
    expect(result).toMatchObject({
      error: 'Upload failed after 3 attempts: Exception: Failed to upload image',
      errorType: 'networkError',
    });
  });

  it('a failure then a success returns the success', async () => {
    const http = scriptHttp(['network-error', ok]);
    globals.undo(http.restore);
    expect((await upload(await selected())).success).toBe(true);
  });

  it('a cancel during the wait after a failed attempt ends with "Upload cancelled"; no second request', async () => {
    const http = scriptHttp(['network-error', ok]);
    globals.undo(http.restore);
    const controller = await selected();
    // Called directly instead of through the upload helper, because the test has to step in
    // partway through the wait.
    const result = controller.uploadImageAndGetUrl();
    await flushMicrotasks();
    // The first request has failed by now and the 2000 ms wait is running. The cancel lands 500 ms
    // into it; the next advance carries the clock to 2500, past its end, where the loop sees the
    // cancel before sending again.
    await clock.advance(500);
    controller.cancelUpload();
    await clock.advance(2000);
    expect(await result).toMatchObject({ error: 'Upload cancelled', errorType: 'cancelled' });
    expect(http.requests).toHaveLength(1);
  });

  it('cancel while idle does nothing; no selection or no user fail at once', async () => {
    const controller = new ImagePickerController();
    controller.cancelUpload();
    // A user is still signed in here, so the missing image alone causes this failure. Next an
    // image is picked and the user removed, which isolates the other precondition.
    expect(await controller.uploadImageAndGetUrl()).toMatchObject({ errorType: 'noImageSelected' });
    await selected(controller);
    setAuthService(fixedAuth(null));
    expect(await controller.uploadImageAndGetUrl()).toMatchObject({
      error: 'Please sign in to upload images',
      errorType: 'notSignedIn',
    });
  });
});
