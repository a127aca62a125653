/*
 * Renders the update dialog on a real SplashController and drives it by writing the controller's
 * reactive values directly, with no download running. The values pass through useValue into the
 * dialog, and the tests read the outcome from the buttons that are present, their labels and the
 * callbacks that fire. Writes made after rendering are wrapped in act so that React has redrawn
 * before the next query.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { SplashController } from '@/controllers/SplashController';
import { FileService } from '@/services/FileService';
import type { ReleaseStoreReader } from '@/services/ReleaseStoreReader';
import { UpdateService } from '@/services/UpdateService';
import { VersionService } from '@/services/VersionService';
import { UpdateDialog } from './UpdateDialog';

/**
 * Builds a controller that already holds an offer of version 1.1.0. The dialog reads just
 * updateInfo, downloadProgress and downloadedPath from it, so an empty object can stand as the
 * reader.
 */
function controllerWith(forced: boolean) {
  const reader = {} as ReleaseStoreReader;
  const controller = new SplashController(
    new VersionService(reader),
    new UpdateService(),
    new FileService(),
    reader,
  );
  controller.updateInfo.value = {
    version: '1.1.0',
    apk_url: 'b.apk',
    release_notes: 'New rooms',
    force_update: forced,
  };
  return controller;
}

describe('UpdateDialog', () => {
  it('optional: "Later" and "Update Now"; while downloading only the disabled progress button', () => {
    const controller = controllerWith(false);
    const onLater = vi.fn();
    render(<UpdateDialog controller={controller} onLater={onLater} onUpdate={() => {}} />);
    expect(screen.getByText('New rooms')).toBeTruthy();
    screen.getByRole('button', { name: 'Later' }).click();
    expect(onLater).toHaveBeenCalled();
    act(() => {
      // 40 lies within 1 to 99, which the dialog takes as downloading: "Later" goes away and the
      // main button loses its handler.
      controller.downloadProgress.value = 40;
    });
    expect(screen.queryByRole('button', { name: 'Later' })).toBeNull();
    const main = screen.getByRole('button', { name: 'Downloading (40%)' }) as HTMLButtonElement;
    expect(main.disabled).toBe(true);
    expect(screen.getByText('40%')).toBeTruthy();
    act(() => {
      // 100 is past the downloading range, yet no downloaded path has been set, so the label
      // returns to "Update Now" and not to "Install".
      controller.downloadProgress.value = 100;
    });
    expect((screen.getByRole('button', { name: 'Update Now' }) as HTMLButtonElement).disabled).toBe(false);
  });

  it('forced: no "Later"; a finished download is offered as "Install"', () => {
    const controller = controllerWith(true);
    render(<UpdateDialog controller={controller} onLater={() => {}} onUpdate={() => {}} />);
    expect(screen.queryByRole('button', { name: 'Later' })).toBeNull();
    act(() => {
      // The path alone switches the label to "Install"; the progress value is left as it was.
      controller.downloadedPath.value = '/documents/app-release-1.apk';
    });
    expect(screen.getByRole('button', { name: 'Install' })).toBeTruthy();
  });
});

describe('UpdateDialog taps outside', () => {
  // Each row gives the case name, whether the update is forced, the progress, and how often
  // onDismiss must fire. Progress 50 blocks the tap even though that update is optional.
  it.each([
    ['an optional update closes', false, 0, 1],
    ['an optional update while downloading stays', false, 50, 0],
    ['a forced update stays', true, 0, 0],
  ])('%s', (_name, forced, progress, closes) => {
    const controller = controllerWith(forced);
    controller.downloadProgress.value = progress;
    const onDismiss = vi.fn();
    render(
      <UpdateDialog controller={controller} onLater={() => {}} onUpdate={() => {}} onDismiss={onDismiss} />,
    );
    act(() => {
      // The click is dispatched on the scrim itself, so target equals currentTarget; a click on
      // the card inside would bubble up and be ignored.
      screen.getAllByTestId('update-dialog-scrim').at(-1)?.click();
    });
    expect(onDismiss).toHaveBeenCalledTimes(closes);
  });
});
