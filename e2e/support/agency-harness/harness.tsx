// A page of its own for the browser test of the agency members: it signs an account up (with its
// backend record and public number) or in, then shows either the members page of an agency (the
// owner's side, until the console comes) or the signed-in user's own history tabs and agency
// badge, with a hook that sends requests with the user's own token. Never part of the application.
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { appRouteTable } from '../../../src/app/appRouteTable';
import { initializeServerUrls } from '../../../src/constants/serverUrls';
import { AppThemeScope } from '../../../src/core/design-system/AppThemeScope';
import { auth, setAuthService } from '../../../src/platform/auth/auth';
import { startCloudApp } from '../../../src/platform/cloudApp';
import { cloudSettingsFor } from '../../../src/platform/cloudSettings';
import { buildConfig } from '../../../src/platform/config';
import type { JsonMap } from '../../../src/platform/json';
import { navigation, screen } from '../../../src/platform/navigation';
import { NavigationHost } from '../../../src/platform/ui/NavigationHost';
import { Router } from '../../../src/routes/Router';
import { RouterProvider } from '../../../src/routes/RouterContext';
import { _HostsScreen } from '../../../src/screens/host-agency/_HostsScreen';
import { buildUserHostAgencyBadges } from '../../../src/screens/host-agency/widgets/agencyBadges';
import { HostHistoryTabs } from '../../../src/screens/host-agency/widgets/HostHistoryTabs';
import { BackendApiService } from '../../../src/services/BackendApiService';
import { BaseUrlService } from '../../../src/services/BaseUrlService';

const params = new URLSearchParams(location.search);
const origin = buildConfig().emulatorOrigin;

declare global {
  interface Window {
    agencyHarness?: {
      uid: string;
      customUserId: number;
      /** Sends one request under "/api" with the signed-in user's token; the status and reply. */
      send(method: string, path: string, body?: unknown): Promise<{ status: number; body: unknown }>;
    };
  }
}

async function api(method: string, path: string, body?: unknown) {
  const token = await auth().currentUser?.getIdToken();
  const res = await fetch(`${origin}/api${path}`, {
    method,
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as unknown };
}

/** A new account as the application makes one: the identity, a public number and the backend record. */
async function signUp(email: string, password: string, name: string): Promise<number> {
  const { user } = await auth().createUserWithEmailAndPassword(email, password);
  const next = (await api('POST', '/system/next-user-id', {})).body as { data: { customUserId: number } };
  const customUserId = next.data.customUserId;
  await api('POST', '/users/upsert', { uid: user.uid, customUserId, fullName: name, email });
  return customUserId;
}

function MyAgency({ uid, agencyId }: { uid: string; agencyId: string }) {
  const [user, setUser] = useState<JsonMap | null>(null);
  useEffect(() => {
    void BackendApiService.getUser(uid).then(setUser);
  }, [uid]);
  return (
    <div style={{ padding: 16, height: '100%', boxSizing: 'border-box', overflowY: 'auto' }}>
      <div data-testid="my-badge">{user ? buildUserHostAgencyBadges(user) : null}</div>
      <HostHistoryTabs agencyId={agencyId} hostUid={uid} />
    </div>
  );
}

async function start(): Promise<void> {
  const { auth: authService } = await startCloudApp({
    settings: cloudSettingsFor('emulator', () => undefined),
    emulatorOrigin: origin,
  });
  setAuthService(authService);
  await BaseUrlService.initialize();
  await initializeServerUrls();
  const email = params.get('email') ?? '';
  const password = params.get('password') ?? '';
  let customUserId = 0;
  if (params.get('signUp') === '1')
    customUserId = await signUp(email, password, params.get('name') ?? 'Someone');
  else await auth().signInWithEmailAndPassword(email, password);
  const uid = auth().currentUser?.uid ?? '';
  window.agencyHarness = { uid, customUserId, send: api };
  const agencyId = params.get('agencyId') ?? '';
  if (params.get('page') === 'hosts')
    void navigation().replaceAll(screen('_HostsScreen', <_HostsScreen agencyId={agencyId} isOwner />));
  else void navigation().replaceAll(screen('MyAgency', <MyAgency uid={uid} agencyId={agencyId} />));
  const router = new Router(appRouteTable);
  const root = document.getElementById('root');
  if (root)
    createRoot(root).render(
      <AppThemeScope>
        <RouterProvider router={router}>
          <div style={{ height: '100vh' }}>
            <NavigationHost />
          </div>
        </RouterProvider>
      </AppThemeScope>,
    );
  document.body.dataset.ready = 'true';
}

void start();
