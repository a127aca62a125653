import { CreateLiveStreamingController } from '@/controllers/CreateLiveStreamingController';
import { GlassButton } from '@/core/design-system/glass/GlassButton';
import { signal, useValue } from '@/platform/reactive';
import { registry } from '@/platform/registry';

const notLoading = signal(false);

/** Until the go-live screen exists, the Live tab starts a "Chat" broadcast at once. */
export function GoLiveButton() {
  const live = registry.tryFind(CreateLiveStreamingController);
  const loading = useValue(live?.isLoading ?? notLoading);
  return (
    <GlassButton
      label="Go Live"
      fullWidth
      loading={loading}
      onPressed={() => {
        // one go-live at a time: taps while one runs are ignored
        if (!live || live.isLoading.value) return;
        live.selectedCategory.value = 'Chat';
        void live.goLive();
      }}
      testId="shell-go-live"
    />
  );
}
