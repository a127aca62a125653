/*
 * Turns small hand-made environments into media server settings, so the real `process.env` plays
 * no part. Malformed input is expected to give a default or undefined, or to drop out of its list,
 * rather than throw.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_FORWARDING_WORKERS, isLoopbackOnly, mediaServerSettingsFrom } from './MediaServerSettings';

describe('mediaServerSettingsFrom', () => {
  it('has development defaults: a key pair, loopback ICE on any free port', () => {
    const s = mediaServerSettingsFrom({});
    expect(s.apiKey).not.toBe('');
    // HS256 needs a key of at least 256 bits; the default secret is ASCII, so 32 characters are 32
    // bytes.
    expect(s.apiSecret.length).toBeGreaterThanOrEqual(32);
    expect(s.iceHosts).toEqual(['127.0.0.1']);
    expect(s.icePortRange).toBeUndefined();
  });

  // Both ends must lie in 1024 to 65535 and differ: "80-90" starts too low, "40000-70000" ends too
  // high, and "40000-40000" has no second port.
  it.each([
    ['40000-40099', [40000, 40099]],
    [' 50000-50001 ', [50000, 50001]],
    ['40000-40000', undefined],
    ['40099-40000', undefined],
    ['80-90', undefined],
    ['40000-70000', undefined],
    ['40000', undefined],
  ])('reads the ICE port range %j as %j', (value, range) => {
    expect(mediaServerSettingsFrom({ EMULATOR_MEDIA_ICE_PORTS: value }).icePortRange).toEqual(range);
  });

  it.each([
    [undefined, undefined],
    ['', undefined],
    [
      'http://127.0.0.1:9000/hook, https://backend.example/lk',
      ['http://127.0.0.1:9000/hook', 'https://backend.example/lk'],
    ],
    ['ftp://x/y,javascript:alert(1), http://ok.example/w', ['http://ok.example/w']],
  ])('reads the webhook addresses %j as %j', (value, urls) => {
    // Leaves the key out altogether, as for an unset variable.
    const env = value === undefined ? {} : { EMULATOR_MEDIA_WEBHOOK_URLS: value };
    expect(mediaServerSettingsFrom(env).webhookUrls).toEqual(urls);
  });

  // Too many workers are capped, so 64 gives 8, while negative, fractional or non-numeric values
  // give the default.
  it.each([
    [undefined, DEFAULT_FORWARDING_WORKERS],
    ['', DEFAULT_FORWARDING_WORKERS],
    ['0', 0],
    ['4', 4],
    ['64', 8],
    ['-1', DEFAULT_FORWARDING_WORKERS],
    ['2.5', DEFAULT_FORWARDING_WORKERS],
    ['many', DEFAULT_FORWARDING_WORKERS],
  ])('reads the forwarding workers %j as %j', (value, workers) => {
    const env = value === undefined ? {} : { EMULATOR_MEDIA_WORKERS: value };
    expect(mediaServerSettingsFrom(env).forwardingWorkers).toBe(workers);
  });

  it('takes ICE host addresses from a list and drops what is not an address', () => {
    const s = mediaServerSettingsFrom({ EMULATOR_MEDIA_ICE_HOSTS: '192.0.2.7, ::1,evil.example;rm' });
    expect(s.iceHosts).toEqual(['192.0.2.7', '::1']);
    // One address outside the loopback set is enough for false.
    expect(isLoopbackOnly(s.iceHosts)).toBe(false);
    expect(isLoopbackOnly(['127.0.0.1', '::1'])).toBe(true);
  });
});
