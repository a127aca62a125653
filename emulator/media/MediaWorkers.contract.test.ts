// The media contract, with the peer connections held by two forwarding workers: participants
// alternate between them, so every case has publishers and subscribers in different threads
// (layers, keyframes, dynacast, load shedding, permissions, data, removal and shutdown).
export {};

process.env.EMULATOR_MEDIA_WORKERS = '2';

await import('./SimulcastForwarding.contract.test');
await import('./SubscriptionPermission.contract.test');
await import('./MediaServer.test');
await import('./MediaFaults.contract.test');
