/*
 * Checks how the room background settings are set up, overwritten, cached and reloaded, with
 * scripted HTTP replies and a clock moved by hand. Partial documents are applied to a started
 * service and compared with a snapshot of its values taken before. The loading tests then follow a
 * document from the reply through the live values into the preference and back out at the next
 * start. Reply order matters, because requests use up the scripted replies in turn.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs } from '@/platform/log';
import { MemoryPreferences, prefs, setPreferences } from '@/platform/prefs';
import { FakeClock, useClock } from '@/platform/timers';
import { type Reply, type ScriptedHttp, scriptHttp } from '@/test/fakeBackend';
import {
  BACKGROUND_REFRESH_MS,
  BACKGROUND_SETTINGS_PREF,
  LivestreamBackgroundService,
} from './LivestreamBackgroundService';

let clock: FakeClock;
let http: ScriptedHttp;
let logs: ReturnType<typeof captureLogs>;
let restore: (() => void)[];
let service: LivestreamBackgroundService;

/**
 * Wraps the settings in the success envelope that the config read expects.
 */
const document = (data: Record<string, unknown>): Reply => ({ status: 200, json: { success: true, data } });

/**
 * Builds the service and runs onInit, which reads the preference; no request is sent until
 * loadRemoteConfig is called.
 */
function started(): LivestreamBackgroundService {
  const s = new LivestreamBackgroundService();
  s.onInit();
  return s;
}

/**
 * Copies the current values into a plain object, so a snapshot stays as it was when the signals
 * change later.
 */
function valuesOf(s: LivestreamBackgroundService) {
  return {
    enabled: s.enabled.value,
    useHostPhoto: s.useHostPhoto.value,
    defaultBackgroundUrl: s.defaultBackgroundUrl.value,
    defaultBackgroundSvgaUrl: s.defaultBackgroundSvgaUrl.value,
    overlayColor: s.overlayColor.value,
    overlayOpacity: s.overlayOpacity.value,
    blurSigma: s.blurSigma.value,
    gradientEnabled: s.gradientEnabled.value,
    gradientOpacity: s.gradientOpacity.value,
  };
}

beforeEach(() => {
  clock = new FakeClock();
  // Replaced for each test, since a leftover cached document would change the defaults that onInit
  // leaves behind.
  setPreferences(new MemoryPreferences());
  http = scriptHttp();
  logs = captureLogs();
  restore = [useClock(clock), http.restore];
});
afterEach(() => {
  // The optional call covers a test that failed before it built a service. A second close is
  // harmless, because the timer handle is already null.
  service?.onClose();
  for (const r of restore.reverse()) r();
  logs.stop();
});

describe('defaults', () => {
  it('start with the built-in look and the default image on the public domain', () => {
    service = started();
    expect(valuesOf(service)).toEqual({
      enabled: true,
      useHostPhoto: true,
      defaultBackgroundUrl: 'http://127.0.0.1:8787/public/velanto-media/defaults/livestream_background.png',
      defaultBackgroundSvgaUrl: '',
      overlayColor: '#000000',
      overlayOpacity: 0.45,
      blurSigma: 12,
      gradientEnabled: true,
      gradientOpacity: 0.55,
    });
    // Starting alone must not touch the network.
    expect(http.requests).toEqual([]);
  });
});

describe('applying a document', () => {
  it.each([
    ['an opacity above 1 is clamped', { overlayOpacity: 1.7 }, { overlayOpacity: 1 }],
    ['a negative blur is clamped', { blurSigma: -3 }, { blurSigma: 0 }],
    ['a blur above 30 is clamped', { blurSigma: 45 }, { blurSigma: 30 }],
    [
      'an integer is taken for a real value',
      { gradientOpacity: 1, blurSigma: 7 },
      { gradientOpacity: 1, blurSigma: 7 },
    ],
    ['an empty image URL keeps the current one', { defaultBackgroundUrl: '' }, {}],
    [
      'an empty animation URL clears the animation',
      { defaultBackgroundSvgaUrl: '' },
      { defaultBackgroundSvgaUrl: '' },
    ],
    ['a truth value written as text is ignored', { enabled: 'false', gradientEnabled: 0 }, {}],
    ['an empty colour keeps the current one', { overlayColor: '' }, {}],
    [
      'every kind right is taken',
      {
        enabled: false,
        useHostPhoto: false,
        defaultBackgroundUrl: 'https://cdn.test/bg.jpg',
        overlayColor: '#112233',
      },
      {
        enabled: false,
        useHostPhoto: false,
        defaultBackgroundUrl: 'https://cdn.test/bg.jpg',
        overlayColor: '#112233',
      },
    ],
  ])('%s', (_name, settings, changed) => {
    service = started();
    // The default is already empty, so without an old address the row that clears the animation
    // would show no change.
    service.defaultBackgroundSvgaUrl.value = 'https://cdn.test/old.svga';
    const before = valuesOf(service);
    service.apply(settings);
    // Each row lists only what should differ; an empty object means the document must leave every
    // value alone.
    expect(valuesOf(service)).toEqual({ ...before, ...changed });
  });
});

describe('loadRemoteConfig', () => {
  it('reads the document without sign-in, applies it and caches it as received', async () => {
    const received = { overlayOpacity: 1.7, blurSigma: 4, extra: 'kept' };
    http.push(document(received));
    service = started();
    await service.loadRemoteConfig();
    expect(http.requests[0]).toMatchObject({
      method: 'GET',
      path: '/api/config/livestream_background_settings',
    });
    expect(http.requests[0]?.headers?.Authorization).toBeUndefined();
    expect(http.requests[0]?.timeoutMs).toBe(8_000);
    // The live value is clamped from 1.7 to 1, while the preference checked next keeps 1.7 and the
    // unknown key. Clamping is therefore repeated whenever the cache is applied.
    expect(service.overlayOpacity.value).toBe(1);
    expect(JSON.parse(prefs().getString(BACKGROUND_SETTINGS_PREF) ?? 'null')).toEqual(received);
  });

  it('a cached document is applied at the next start before any network answer', async () => {
    http.push(document({ blurSigma: 20, useHostPhoto: false }));
    service = started();
    await service.loadRemoteConfig();
    // Cancels the first service's reload timer before a second service takes over.
    service.onClose();

    http.push('hang');
    service = started();
    // Read before loadRemoteConfig is called, so 20 and false can only come from the preference
    // the first service wrote.
    expect(service.blurSigma.value).toBe(20);
    expect(service.useHostPhoto.value).toBe(false);
    void service.loadRemoteConfig();
  });

  it('a cache read after the backend document answered never overwrites it', async () => {
    prefs().setString(BACKGROUND_SETTINGS_PREF, JSON.stringify({ blurSigma: 5, enabled: false }));
    http.push(document({ blurSigma: 20 }));
    service = new LivestreamBackgroundService();
    await service.loadRemoteConfig();
    // Called late on purpose: remoteApplied is already set, so the cache read returns before it
    // looks at the preference.
    service.onInit();
    expect(service.blurSigma.value).toBe(20);
    // The backend document does not name this field, so the default stands.
    expect(service.enabled.value).toBe(true);
  });

  it('an unreadable cache is logged and leaves the defaults', () => {
    prefs().setString(BACKGROUND_SETTINGS_PREF, '{not json');
    service = started();
    expect(service.blurSigma.value).toBe(12);
    // The text after the prefix comes from the JSON parser, so only the prefix is compared.
    expect(logs.lines().some((l) => l.startsWith('LivestreamBackgroundService._loadFromCache error: '))).toBe(
      true,
    );
  });

  it('reloads every 1800 s with one timer however often it is called, also after a failure', async () => {
    // The replies are used in this order: the failure leaves the default 12, the second call gets
    // 3, and the timer's reload gets 5.
    http.push({ status: 500, json: {} }, document({ blurSigma: 3 }), document({ blurSigma: 5 }));
    service = started();
    await service.loadRemoteConfig();
    expect(service.blurSigma.value).toBe(12);
    // The first call started the timer even though it failed, and this one keeps that timer.
    await service.loadRemoteConfig();
    expect(service.blurSigma.value).toBe(3);
    expect(http.requests).toHaveLength(2);

    await clock.advance(BACKGROUND_REFRESH_MS - 1);
    expect(http.requests).toHaveLength(2);
    await clock.advance(1);
    // One millisecond completes the interval. The count goes from 2 to 3, not 4, which shows that
    // the two calls share one timer.
    expect(http.requests).toHaveLength(3);
    expect(service.blurSigma.value).toBe(5);

    service.onClose();
    // Two more intervals pass without a request, because closing cancelled the timer.
    await clock.advance(BACKGROUND_REFRESH_MS * 2);
    expect(http.requests).toHaveLength(3);
  });
});
