// A page of its own for the browser tests of file storage: the application's authentication and
// file-storage clients on the cloud SDK against the emulator, an upload with its progress on the
// page, and playback by download URL. Never part of the application.
import { initializeApp } from 'firebase/app';
import { FirebaseAuthService } from '@/platform/auth/auth-firebase';
import { cloudSettingsFor } from '@/platform/cloudSettings';
import { StorageError } from '@/platform/storage/storage';
import { LazyFileStorage } from '@/platform/storage/storage-lazy';

const emulatorOrigin = import.meta.env.VITE_EMULATOR_ORIGIN as string;
const settings = cloudSettingsFor('emulator', () => undefined);
const app = initializeApp({
  apiKey: settings.apiKey,
  authDomain: settings.authDomain,
  projectId: settings.projectId,
  appId: settings.appId,
  storageBucket: settings.storageBucket,
});
/**
 * The promise starts at page load and is shared by signIn and the ready title, so the service is
 * created once. Auth and storage receive the same app, which is how storage requests carry the
 * signed-in user.
 */
const authReady = FirebaseAuthService.create({ app, emulatorOrigin });
/**
 * The dynamic import sits inside the callback, so loading the page does not fetch the storage
 * module. A static import would make storageSdkLoaded true from the start.
 */
const files = new LazyFileStorage(async () => {
  const { FirebaseFileStorage } = await import('@/platform/storage/storage-firebase');
  return new FirebaseFileStorage({ app, emulatorOrigin });
});
const progressBar = document.getElementById('progress') as HTMLProgressElement;
const player = document.getElementById('player') as HTMLAudioElement;

/** A mono 8 kHz 16-bit WAV of a soft tone, `bytes` long in all. */
function wav(bytes: number): Uint8Array {
  // The header takes 44 bytes and the rest is samples: 16044 bytes give 16000 of data, 8000
  // samples, one second. The length must be even and at least 44, or a write past the buffer
  // throws a RangeError.
  const data = bytes - 44;
  const out = new DataView(new ArrayBuffer(bytes));
  const text = (at: number, s: string) => {
    for (let i = 0; i < s.length; i++) out.setUint8(at + i, s.charCodeAt(i));
  };
  text(0, 'RIFF');
  // RIFF counts the bytes after its first eight. The true argument asks for little-endian, which
  // WAV requires and DataView does not default to.
  out.setUint32(4, bytes - 8, true);
  text(8, 'WAVEfmt ');
  out.setUint32(16, 16, true);
  out.setUint16(20, 1, true);
  out.setUint16(22, 1, true);
  out.setUint32(24, 8000, true);
  // Bytes per second: 8000 samples of 2 bytes each.
  out.setUint32(28, 16000, true);
  out.setUint16(32, 2, true);
  out.setUint16(34, 16, true);
  text(36, 'data');
  out.setUint32(40, data, true);
  // Sample i lies at 44 + 2i. The sine repeats about every 50 samples, roughly 159 Hz, and its
  // peak of 3000 is under a tenth of the 16-bit range.
  for (let i = 0; i < data / 2; i++) out.setInt16(44 + i * 2, Math.round(3000 * Math.sin(i / 8)), true);
  return new Uint8Array(out.buffer);
}

/**
 * Tests compare plain strings, so the resolved value is dropped and a failure becomes text: a
 * StorageError by its code, anything else through String.
 */
async function codeOf(run: () => Promise<unknown>): Promise<string> {
  try {
    await run();
    return 'ok';
  } catch (error) {
    return error instanceof StorageError ? `storage/${error.code}` : String(error);
  }
}

const api = {
  storageSdkLoaded: () =>
    performance.getEntriesByType('resource').some((e) => e.name.includes('storage-firebase')),
  async signIn(email: string, password: string) {
    const auth = await authReady;
    return (await auth.signInWithEmailAndPassword(email, password)).user.uid;
  },
  async uploadVoice(path: string, size: number) {
    const seen: number[] = [];
    const { downloadUrl, metadata } = await files.upload(path, wav(size), {
      contentType: 'audio/wav',
      // Each report is kept in order of arrival and returned with the result, so a test can check
      // the sequence as well as the bar.
      onProgress: (p) => {
        seen.push(p.bytesTransferred);
        progressBar.max = p.totalBytes;
        progressBar.value = p.bytesTransferred;
      },
    });
    return { downloadUrl, size: metadata.size, progress: seen };
  },
  async play(url: string) {
    // Browsers let muted media start without a user gesture, which a scripted call does not have.
    player.muted = true;
    player.src = url;
    await player.play();
    // play() can resolve while the position is still 0, so each animation frame checks until it
    // moves. If it never moves, this promise stays pending.
    await new Promise<void>((resolve) => {
      const check = () => (player.currentTime > 0 ? resolve() : requestAnimationFrame(check));
      check();
    });
    return { duration: player.duration, playing: !player.paused };
  },
  // Success yields "ok", not the URL; uploadVoice is the call that returns one.
  downloadUrl: (path: string) => codeOf(() => files.getDownloadURL(path)),
  read: (path: string) => codeOf(() => files.getMetadata(path)),
  write: (path: string, contentType: string, body: string) =>
    codeOf(() => files.upload(path, new TextEncoder().encode(body), { contentType })),
};

(window as unknown as { storageHarness: typeof api }).storageHarness = api;
// The title changes only once authentication is ready, although the api is on the window earlier.
void authReady.then(() => {
  document.title = 'storage ready';
});
