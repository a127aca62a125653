import { type AuthService, auth } from '@/platform/auth/auth';
import { signal } from '@/platform/reactive';
import { clock } from '@/platform/timers';
import type { ProfileController } from './ProfileController';

/** Going live and joining rooms, with the go-live tab's camera preview. */
export class CreateLiveStreamingController {
  readonly profileController: ProfileController;
  readonly auth: AuthService;
  readonly liveId = signal(String(clock().now()));
  readonly isLoading = signal(false);
  readonly hasLiveRoom = signal(false);
  readonly streamStartTime = signal<number | null>(null);
  readonly streamEndTime = signal<number | null>(null);
  readonly selectedCategory = signal('');
  readonly isMicOn = signal(true);
  readonly isCameraOn = signal(true);
  readonly isFrontCamera = signal(true);
  readonly isPreviewReady = signal(false);
  readonly isSwitchingCamera = signal(false);

  constructor(profileController: ProfileController) {
    this.profileController = profileController;
    this.auth = auth();
  }
}
