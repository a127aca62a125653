// A page of its own for the browser tests of the self-update, image upload and deep links, wired
// like the application's start; never part of the application.
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { appRouteTable } from '@/app/appRouteTable';
import { ImagePickerController } from '@/controllers/ImagePickerController';
import { auth, setAuthService } from '@/platform/auth/auth';
import { startCloudApp } from '@/platform/cloudApp';
import { cloudSettingsFor } from '@/platform/cloudSettings';
import { buildConfig } from '@/platform/config';
import { appLinks } from '@/platform/device/appLinks';
import { setPackageInfo } from '@/platform/device/packageInfo';
import { setDocumentStore } from '@/platform/documents/documents';
import { FirebaseDocumentStore } from '@/platform/documents/documents-firebase';
import { navigation, screen } from '@/platform/navigation';
import { useValue } from '@/platform/reactive';
import { registry } from '@/platform/registry';
import { NavigationHost } from '@/platform/ui/NavigationHost';
import { Router } from '@/routes/Router';
import { RouterProvider } from '@/routes/RouterContext';
import { createSelfUpdateCheck } from '@/screens/authentication/SelfUpdateCheck';
import { BaseUrlService } from '@/services/BaseUrlService';
import { DeepLinkHandlerService } from '@/services/DeepLinkHandlerService';

const params = new URLSearchParams(location.search);
const origin = buildConfig().emulatorOrigin;

function Home() {
  const picker = registry.find(ImagePickerController);
  const progress = useValue(picker.uploadProgress);
  const error = useValue(picker.errorMessage);
  const [photo, setPhoto] = useState<string | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  // A false from pickImage ends the attempt here without touching the photo. A failed upload lands
  // in `failure`, which has its own alert next to the one for the controller's errorMessage.
  const change = async () => {
    if (!(await picker.pickImage())) return;
    const result = await picker.uploadImageAndGetUrl();
    if (result.success && result.imageUrl) setPhoto(result.imageUrl);
    else setFailure(result.error ?? 'failed');
  };
  return (
    <main>
      <h1>Home</h1>
      {photo && <img data-testid="profile-photo" src={photo} alt="Profile" />}
      <button type="button" onClick={() => void change()}>
        Change photo
      </button>
      <p data-testid="upload-progress">{progress}</p>
      {error && <p role="alert">{error}</p>}
      {failure && <p role="alert">{failure}</p>}
    </main>
  );
}

function Splash() {
  useEffect(() => {
    const check = createSelfUpdateCheck();
    const startedAt = Date.now();
    let gone = false;
    // Both the check's status and the update dialog can call this. The `gone` flag lets the first
    // call through, so the stack is replaced once.
    const goHome = () => {
      if (gone) return;
      gone = true;
      // Keeps the splash up for at least 800 ms counted from the effect's start. A check that took
      // 300 ms waits another 500; one that took 1000 ms gives -200, which is raised to 0.
      setTimeout(
        () => void navigation().replaceAll(screen('HomeScreen', <Home />)),
        Math.max(0, 800 - (Date.now() - startedAt)),
      );
    };
    void check.initializeAndCheck((status) => {
      // With an update on offer the way home is handed to the dialog as its callback, so Home
      // waits for the user's choice.
      if (status === 'updateAvailable') check.showUpdateDialog(goHome);
      else if (status === 'navigating') goHome();
    });
    return () => check.onClose();
  }, []);
  return <p>Splash</p>;
}

async function start() {
  const installed = params.get('installed');
  // Sets the version the update check sees, for example 0.9.0 from ?installed=0.9.0. Without the
  // parameter the package info is left as it was.
  if (installed) setPackageInfo(async () => ({ appName: 'Kestrova', version: installed }));
  // The app and the auth service from this call feed the two setters below, so it has to finish
  // first.
  const { app, auth: service } = await startCloudApp({
    settings: cloudSettingsFor('emulator', () => undefined),
    emulatorOrigin: origin,
  });
  setAuthService(service);
  setDocumentStore(new FirebaseDocumentStore({ app, emulatorOrigin: origin }));
  await BaseUrlService.initialize();
  // Home looks this controller up while rendering, so the registration has to come before any
  // navigation to Home.
  registry.lazyPut(ImagePickerController, () => new ImagePickerController());
  const router = new Router(appRouteTable);
  const deepLinks = new DeepLinkHandlerService(router);
  deepLinks.initDeepLinkListener();
  // Not awaited: the splash is put up and rendered without waiting for the link to be handled.
  void deepLinks.handleInitialDeepLink();
  void navigation().replaceAll(screen('SplashScreen', <Splash />));
  const root = document.getElementById('root');
  if (root)
    createRoot(root).render(
      <RouterProvider router={router}>
        <NavigationHost />
      </RouterProvider>,
    );
  // Set in the same uninterrupted run as the render call, so a test that already sees Home can
  // rely on it.
  (window as unknown as { harness: unknown }).harness = {
    // Resolves to plain true instead of the sign-in result, because page.evaluate has to serialise
    // what it hands back to the test.
    signIn: (email: string, password: string) =>
      auth()
        .signInWithEmailAndPassword(email, password)
        .then(() => true),
    openLink: (link: string) => appLinks().openLink(link),
  };
}

void start();
