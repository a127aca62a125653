// A page of its own for the browser tests of the shops and the animated frame: it wires the
// services the shops use against the emulator, signs the given account in and offers the least
// entry into each shop. Never part of the application.
import { createRoot } from 'react-dom/client';
import { initializeServerUrls } from '../../../src/constants/serverUrls';
import { AppThemeScope } from '../../../src/core/design-system/AppThemeScope';
import { AppAvatar } from '../../../src/core/design-system/components/AppAvatar';
import { auth, setAuthService } from '../../../src/platform/auth/auth';
import { startCloudApp } from '../../../src/platform/cloudApp';
import { cloudSettingsFor } from '../../../src/platform/cloudSettings';
import { buildConfig } from '../../../src/platform/config';
import { setDocumentStore } from '../../../src/platform/documents/documents';
import { FirebaseDocumentStore } from '../../../src/platform/documents/documents-firebase';
import { navigation, screen } from '../../../src/platform/navigation';
import { useValue } from '../../../src/platform/reactive';
import { registry } from '../../../src/platform/registry';
import { NavigationHost } from '../../../src/platform/ui/NavigationHost';
import { AvatarDecorationsShopScreen } from '../../../src/screens/packages/AvatarDecorationsShopScreen';
import { PackagesScreen } from '../../../src/screens/packages/PackagesScreen';
import { AvatarDecorationService } from '../../../src/services/AvatarDecorationService';
import { BaseUrlService } from '../../../src/services/BaseUrlService';
import { DiamondListenerService } from '../../../src/services/DiamondListenerService';
import { LivestreamSocketService } from '../../../src/services/LivestreamSocketService';
import { AnimatedFrameWidget } from '../../../src/widgets/AnimatedFrameWidget';
import { AvatarWithDecoration } from '../../../src/widgets/AvatarWithDecoration';

/**
 * Three query parameters steer the page: start takes email and password for the sign-in, and Home
 * takes frame for the animated-frame sample.
 */
const params = new URLSearchParams(location.search);
/**
 * One origin serves the cloud app, the document store and the frame assets, so the whole page
 * talks to the same emulator.
 */
const origin = buildConfig().emulatorOrigin;

function Balance() {
  // The service must be in the registry before this renders, which is why start registers it
  // before drawing. The paragraph holds the bare number because serveShopsHarness waits for text
  // other than "0" and then passes it to Number.
  const diamonds = useValue(registry.find(DiamondListenerService).currentDiamonds);
  return <p data-testid="home-balance">{diamonds}</p>;
}

function Home({ uid }: { uid: string }) {
  // Without the parameter the name is empty and the frame sample is left out. With "?frame=gold"
  // the sample gets the origin plus /seed-assets/gold.svg and /seed-assets/gold.svga.
  const frame = params.get('frame') ?? '';
  return (
    <div style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 12, fontFamily: 'sans-serif' }}>
      <Balance />
      <button
        type="button"
        onClick={() => void navigation().push(screen('PackagesScreen', <PackagesScreen />))}
      >
        VIP
      </button>
      <button
        type="button"
        onClick={() =>
          void navigation().push(screen('AvatarDecorationsShopScreen', <AvatarDecorationsShopScreen />))
        }
      >
        VVIP &amp; King
      </button>
      <div data-testid="decorated-avatar" style={{ width: 100 }}>
        <AvatarWithDecoration
          avatar={<AppAvatar imageUrl="" name="Me" size="xl" />}
          avatarDiameter={80}
          userId={uid}
        />
      </div>
      {frame !== '' && (
        <div data-testid="frame-demo" style={{ width: 160, height: 160, background: '#1a1019' }}>
          <AnimatedFrameWidget
            frameUrl={`${origin}/seed-assets/${frame}.svg`}
            frameSvgaUrl={`${origin}/seed-assets/${frame}.svga`}
            size={160}
            fit="cover"
          />
        </div>
      )}
    </div>
  );
}

/**
 * Each step awaits the one before, and drawing comes last. If any awaited step rejects, the page
 * stays empty and a test waiting for the balance times out.
 */
async function start(): Promise<void> {
  const { app, auth: authService } = await startCloudApp({
    settings: cloudSettingsFor('emulator', () => undefined),
    emulatorOrigin: origin,
  });
  // The sign-in below goes through auth(), so the service has to be set first.
  setAuthService(authService);
  setDocumentStore(new FirebaseDocumentStore({ app, emulatorOrigin: origin }));
  await BaseUrlService.initialize();
  await initializeServerUrls();
  // A missing parameter is sent as an empty string. The uid from the result is what Home passes to
  // the decorated avatar.
  const user = await auth().signInWithEmailAndPassword(
    params.get('email') ?? '',
    params.get('password') ?? '',
  );
  // The three services are built only after the sign-in has resolved, so an account is already
  // present when their constructors run.
  registry.put(AvatarDecorationService, new AvatarDecorationService(), { permanent: true });
  registry.put(LivestreamSocketService, new LivestreamSocketService(), { permanent: true });
  registry.put(DiamondListenerService, new DiamondListenerService());
  // Home becomes the root of the stack before the host is rendered, and both shops are pushed
  // above it, so going back from a shop returns to the balance.
  void navigation().replaceAll(screen('HomeScreen', <Home uid={user.user.uid} />));
  const root = document.getElementById('root');
  if (root)
    createRoot(root).render(
      <AppThemeScope>
        <div style={{ height: '100vh' }}>
          <NavigationHost />
        </div>
      </AppThemeScope>,
    );
}

void start();
