import { fireEvent, screen as view } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { files, MemoryFiles, setFiles } from '@/platform/files/files';
import { MemoryImagePicker, setImagePicker } from '@/platform/files/imagePicker';
import type { JsonMap } from '@/platform/json';
import { clock, type FakeClock } from '@/platform/timers';
import { CloudflareR2Service } from '@/services/CloudflareR2Service';
import { type AgencyBed, type Answers, ok, refused, showAgencyPage } from '@/test/agencyScreenBed';
import { _SettingsScreen } from './_SettingsScreen';

let bed: AgencyBed | null = null;
let picker: MemoryImagePicker;
/**
 * Undo functions returned by the setters; afterEach pops them, so the last replacement is undone
 * first.
 */
const restores: (() => void)[] = [];
let upload: MockInstance<CloudflareR2Service['uploadFile']>;

beforeEach(async () => {
  picker = new MemoryImagePicker();
  restores.push(setImagePicker(picker), setFiles(new MemoryFiles()));
  // The file has to exist before a pick, since both the preview and the save read it by its path.
  await files().write('/tmp/pick.jpg', new Blob([new Uint8Array([0xff, 0xd8, 1])]));
  // The returned URL ends in the key it was given, so a test can see in the PATCH body that the
  // uploaded address was the one sent.
  upload = vi
    .spyOn(CloudflareR2Service.instance, 'uploadFile')
    .mockImplementation(async (_type, _bytes, key) => `https://cdn.test/${key}`);
});
afterEach(() => {
  bed?.stop();
  bed = null;
  while (restores.length) restores.pop()?.();
  vi.restoreAllMocks();
});

/**
 * The spaces around the logo are deliberate: the first save expects them to be gone.
 */
const record = { hostAgencyId: 'AG1', name: 'Stars', logo: '  https://cdn.test/old.jpg ' };

async function show(agency: JsonMap = record, answers: Answers = {}) {
  bed = await showAgencyPage(<_SettingsScreen agency={agency} />, {
    'PATCH /AG1': ok({ hostAgencyId: 'AG1', name: 'Saved Name' }),
    ...answers,
  });
  return bed;
}

const save = () => bed!.click(view.getByRole('button', { name: /Save changes/ }));
/**
 * Sets what the picker hands out next, then taps the logo.
 */
const pick = async () => {
  picker.next = { path: '/tmp/pick.jpg', name: 'pick.jpg' };
  await bed!.click(view.getByTestId('ha-settings-logo'));
};

describe('the agency settings page', () => {
  it('is titled "Settings" and saves the trimmed name with the current logo, then closes with the reply', async () => {
    const b = await show();
    expect(document.querySelector('.kit-gradient-app-bar__title')?.textContent).toBe('Settings');
    fireEvent.change(view.getByTestId('ha-settings-name'), { target: { value: '  New Name ' } });
    await save();
    expect(b.bodyOf('PATCH /AG1')).toEqual({ name: 'New Name', logo: 'https://cdn.test/old.jpg' });
    expect(upload).not.toHaveBeenCalled();
    expect(b.noticeText()).toContain('Saved');
    // Just the root route is left, which shows that the save closed the page.
    expect(b.nav.stack.value.map((e) => e.route.name)).toEqual(['Root']);
  });

  it('sends the name alone without a logo, also when emptied', async () => {
    const b = await show({ hostAgencyId: 'AG1', name: 'Stars' });
    // An empty name is still sent, as an empty string; with neither a logo nor a pick the body has
    // no logo entry.
    fireEvent.change(view.getByTestId('ha-settings-name'), { target: { value: '' } });
    await save();
    expect(b.bodyOf('PATCH /AG1')).toEqual({ name: '' });
  });

  it('picks from the gallery at 800 by 800, quality 85, uploads under the agency’s key and sends its URL', async () => {
    const b = await show();
    await pick();
    expect(picker.requests).toEqual([{ source: 'gallery' }]);
    // Scaling is a separate request after the pick, and it carries the limits.
    expect(picker.scaleRequests).toEqual([
      { path: '/tmp/pick.jpg', maxWidth: 800, maxHeight: 800, imageQuality: 85 },
    ]);
    await save();
    expect(upload).toHaveBeenCalledWith(
      'image/jpeg',
      new Uint8Array([0xff, 0xd8, 1]),
      'agencylogos/AG1_1700000000000.jpg',
    );
    expect(b.bodyOf('PATCH /AG1')).toEqual({
      name: 'Stars',
      logo: 'https://cdn.test/agencylogos/AG1_1700000000000.jpg',
    });
  });

  it('a failed upload keeps the pick and sends nothing; a failed update says "Save failed"; each save has its own key', async () => {
    const b = await show(record, { 'PATCH /AG1': refused(403) });
    await pick();
    // Applies to the first upload alone; later calls fall back to the mock from beforeEach.
    upload.mockRejectedValueOnce(new Error('Upload failed: 403'));
    await save();
    expect(b.noticeText()).toContain('Logo upload failed: Upload failed: 403');
    // No PATCH went out, because the failed upload ended the save before the update.
    expect(b.sent()).toEqual([]);
    await (clock() as FakeClock).advance(5);
    await save();
    expect(b.noticeText()).toContain('Save failed');
    // The refused update leaves the settings page open on top of the root.
    expect(b.nav.stack.value).toHaveLength(2);
    await (clock() as FakeClock).advance(7);
    await save();
    // The key holds the clock's time at the save: the start, then 5 later, then 5 + 7 = 12 later.
    // The rejected upload counts as a call too.
    expect(upload.mock.calls.map((c) => c[2])).toEqual([
      'agencylogos/AG1_1700000000000.jpg',
      'agencylogos/AG1_1700000000005.jpg',
      'agencylogos/AG1_1700000000012.jpg',
    ]);
  });

  it('a cancelled second pick keeps the first; a picker error is told', async () => {
    const b = await show();
    await pick();
    // No image comes back, so the page returns before it replaces the earlier pick.
    picker.next = null;
    await b.click(view.getByTestId('ha-settings-logo'));
    picker.next = new Error('denied');
    await b.click(view.getByTestId('ha-settings-logo'));
    expect(b.noticeText()).toContain('Could not pick image: denied');
    await save();
    // The one upload proves that the first pick outlived both the cancelled and the failed
    // attempt.
    expect(upload).toHaveBeenCalledTimes(1);
  });

  it('a record without the agency code uploads and sends nothing and says "Save failed"', async () => {
    const b = await show({ _id: 'x', name: 'No code' });
    await pick();
    await save();
    // The missing code is noticed before the upload, so no logo is stored for a save that cannot
    // finish.
    expect(upload).not.toHaveBeenCalled();
    expect(b.sent()).toEqual([]);
    expect(b.noticeText()).toContain('Save failed');
  });
});
