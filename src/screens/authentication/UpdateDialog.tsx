import type { SplashController } from '@/controllers/SplashController';
import { AppButton } from '@/core/design-system/components/AppButton';
import { useValue } from '@/platform/reactive';
import './UpdateDialog.css';

export interface UpdateDialogProps {
  controller: SplashController;
  onLater: () => void;
  onUpdate: () => void;
  /** A tap outside the card; honoured only when the update may be put off. */
  onDismiss?: () => void;
}

/** The offer of a newer build, with the download's progress. */
export function UpdateDialog({ controller, onLater, onUpdate, onDismiss }: UpdateDialogProps) {
  const info = useValue(controller.updateInfo);
  const progress = useValue(controller.downloadProgress);
  const downloaded = useValue(controller.downloadedPath);
  const downloading = progress >= 1 && progress <= 99;
  const forced = info?.force_update === true;
  const label = downloading ? `Downloading (${progress}%)` : downloaded ? 'Install' : 'Update Now';
  const outside = () => {
    if (!forced && !downloading) onDismiss?.();
  };
  return (
    // the scrim decides about taps outside the card: never while downloading or for a forced update;
    // the back action and "Later" are the keyboard's ways out
    <div
      className="update-dialog__scrim"
      data-testid="update-dialog-scrim"
      onClick={(e) => {
        if (e.target === e.currentTarget) outside();
      }}
    >
      <div
        className="update-dialog"
        role="alertdialog"
        aria-labelledby="update-dialog-title"
        data-testid="update-dialog"
      >
        <h2 id="update-dialog-title" className="update-dialog__title">
          Update Available
        </h2>
        <p className="update-dialog__notes">{info?.release_notes ?? ''}</p>
        {downloading && (
          <div className="update-dialog__progress">
            <progress max={100} value={progress} aria-label="Download progress" />
            <span>{progress}%</span>
          </div>
        )}
        <div className="update-dialog__actions">
          {!forced && !downloading && (
            <AppButton label="Later" variant="text" onPressed={onLater} testId="update-later" />
          )}
          <AppButton label={label} onPressed={downloading ? undefined : onUpdate} testId="update-now" />
        </div>
      </div>
    </div>
  );
}
