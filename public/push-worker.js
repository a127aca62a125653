// The application's push worker (scope "/"): it shows pushes that find no page in front, on the
// channel their data `type` names, and hands a clicked notification's push to a page by message,
// never in the URL. It has no fetch handler: pages load from the network as they always do.
'use strict';

const APP_ICON = '/assets/logo/app_logo.png';
const HOST_AGENCY = new Set([
  'host_agency_join_request',
  'host_agency_join_response',
  'host_agency_removed',
  'host_agency_locked',
  'host_agency_unlocked',
  'host_agency_target_updated',
  'host_agency_target_completed',
]);
const LAUNCH_KEEP_MS = 30000;
let launch = null;
let lastId = 0;

function channelFor(type) {
  if (type === 'chat_message') return 'chat_messages';
  if (type === 'go_live') return 'go_live';
  if (HOST_AGENCY.has(type)) return 'host_agency';
  return 'general';
}

function messageOf(raw) {
  if (!raw || typeof raw !== 'object') return null;
  const data = {};
  for (const [key, value] of Object.entries(raw.data || {})) if (typeof value === 'string') data[key] = value;
  const notification = raw.notification && typeof raw.notification === 'object' ? raw.notification : null;
  return { messageId: String(raw.messageId || raw.fcmMessageId || ''), notification, data };
}

function show(message) {
  console.log(`FCM background message: id=${message.messageId}, data=${JSON.stringify(message.data)}`);
  if (!message.notification) return Promise.resolve();
  lastId = Math.max(lastId + 1, Date.now());
  const channel = channelFor(message.data.type);
  const picture = message.data.senderProfileUrl || message.notification.image || message.notification.imageUrl;
  return self.registration.showNotification(message.notification.title || '', {
    body: message.notification.body || '',
    tag: `${channel}:${lastId}`,
    icon: picture && picture.startsWith(self.location.origin) ? picture : APP_ICON,
    badge: APP_ICON,
    data: message.data,
  });
}

self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

self.addEventListener('push', (event) => {
  let raw = null;
  try {
    raw = event.data ? event.data.json() : null;
  } catch {
    return;
  }
  const message = messageOf(raw);
  if (message) event.waitUntil(show(message));
});

self.addEventListener('message', (event) => {
  const data = event.data || {};
  if (data.kind === 'push') {
    const message = messageOf(data.message);
    if (message) event.waitUntil(show(message));
  } else if (data.kind === 'launch?' && event.ports[0]) {
    const fresh = launch && Date.now() - launch.at < LAUNCH_KEEP_MS ? launch.message : null;
    launch = null;
    event.ports[0].postMessage({ message: fresh });
  }
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const data = event.notification.data;
  // a push the worker showed carries its data map; a page's own notification its payload text
  const opened =
    data && typeof data === 'object' ? { messageId: '', notification: null, data } : null;
  const payload = typeof data === 'string' ? data : '';
  event.waitUntil(
    (async () => {
      const pages = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const page = pages[0];
      if (page) {
        await page.focus();
        page.postMessage(opened ? { kind: 'push-opened', message: opened } : { kind: 'notification-click', payload });
        return;
      }
      launch = { message: opened, at: Date.now() };
      await self.clients.openWindow('/');
    })(),
  );
});
