import { render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { LiveStreamController } from '@/livekit/controllers/LiveStreamController';
import {
  type ControlsDeps,
  LiveStreamControlsController,
} from '@/livekit/controllers/LiveStreamControlsController';
import type { JsonMap } from '@/platform/json';
import type { MediaRoom } from '@/platform/media/media';
import { signal } from '@/platform/reactive';
import { ControlButtonsRow } from './ControlButtonsRow';

function bar(role: { isHost: boolean; isCoHost: boolean; isAdmin: boolean; camera: boolean }) {
  const live = {
    isHost: role.isHost,
    isCoHost: signal(role.isCoHost),
    isAdmin: signal(role.isAdmin),
    isMicEnabled: signal(true),
    isCameraEnabled: signal(role.camera),
    participantMetadata: signal<ReadonlyMap<string, JsonMap>>(new Map()),
    coHostRequests: signal<readonly string[]>([]),
    joinOrder: signal<readonly string[]>([]),
    userLevel: signal('1'),
    updateOnScreenParticipants: vi.fn(),
    addChatMessage: vi.fn(),
  };
  const room = {
    name: `room-${Math.random()}`,
    localParticipant: { identity: 'u#1' },
    remoteParticipants: new Map(),
  };
  const deps = { live: () => live, profile: () => null, chat: () => null } as unknown as ControlsDeps;
  const controls = new LiveStreamControlsController(room as unknown as MediaRoom, room.name, deps);
  controls.onInit();
  render(
    <ControlButtonsRow
      controls={controls}
      live={live as unknown as LiveStreamController}
      room={room as unknown as MediaRoom}
      hostUserId="h"
      roomName={room.name}
      size={40}
      onGift={() => {}}
    />,
  );
}

const ALL = [
  'control-gift',
  'control-mic',
  'control-camera',
  'control-switch-camera',
  'control-cohost-request',
  'control-leave-seat',
  'cohost-request-button',
];

describe('the bar buttons by role', () => {
  it.each([
    [
      'the host, camera on',
      { isHost: true, isCoHost: true, isAdmin: false, camera: true },
      ['control-gift', 'control-mic', 'control-camera', 'control-switch-camera', 'cohost-request-button'],
    ],
    [
      'the host, camera off',
      { isHost: true, isCoHost: true, isAdmin: false, camera: false },
      ['control-gift', 'control-mic', 'control-camera', 'cohost-request-button'],
    ],
    [
      'a co-host',
      { isHost: false, isCoHost: true, isAdmin: false, camera: true },
      ['control-gift', 'control-mic', 'control-camera', 'control-switch-camera', 'control-leave-seat'],
    ],
    [
      'a co-host and listed admin',
      { isHost: false, isCoHost: true, isAdmin: true, camera: false },
      ['control-gift', 'control-mic', 'control-camera', 'control-leave-seat', 'cohost-request-button'],
    ],
    [
      'a viewer',
      { isHost: false, isCoHost: false, isAdmin: false, camera: false },
      ['control-gift', 'control-cohost-request'],
    ],
    [
      'a viewer who is a listed admin',
      { isHost: false, isCoHost: false, isAdmin: true, camera: false },
      ['control-gift', 'control-cohost-request', 'cohost-request-button'],
    ],
  ])('%s', (_, role, shown) => {
    bar(role);
    for (const id of ALL) expect(screen.queryByTestId(id) !== null, id).toBe(shown.includes(id));
  });
});
