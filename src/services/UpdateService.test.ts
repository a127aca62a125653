/*
 * Checks that an `UpdateService` gives up the shared downloader port name when disposed, whether
 * disposal comes after start-up or during it. Each test gets a fresh in-memory downloader and port
 * registry, undone afterwards in reverse order.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DOWNLOADER_PORT_NAME, MemoryFileDownloader, setDownloader } from '@/platform/files/downloader';
import { MemoryChannelBus, NamedPorts, ports, setPorts } from '@/platform/ports';
import { UpdateService } from './UpdateService';

let restore: (() => void)[] = [];

beforeEach(() => {
  restore = [
    setDownloader(new MemoryFileDownloader()),
    setPorts(new NamedPorts(new MemoryChannelBus().open)),
  ];
});

afterEach(() => {
  for (const undo of restore.reverse()) undo();
});

describe('the progress port', () => {
  it('is freed on dispose, for the next service to take', async () => {
    const first = new UpdateService();
    await first.initDownloader();
    expect(ports().lookupPortByName(DOWNLOADER_PORT_NAME)).not.toBeNull();
    first.dispose();
    expect(ports().lookupPortByName(DOWNLOADER_PORT_NAME)).toBeNull();
  });

  it('is not taken by a service disposed while the downloader starts', async () => {
    const early = new UpdateService();
    const starting = early.initDownloader();
    // `initDownloader` is suspended at its wait for `initialize`, so the service is closed before
    // the port is bound; the check after that wait then returns without taking the name.
    early.dispose();
    await starting;
    expect(ports().lookupPortByName(DOWNLOADER_PORT_NAME)).toBeNull();
  });
});
