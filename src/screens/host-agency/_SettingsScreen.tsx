/*
 * Edits an agency's name and logo and closes with the updated record. A picked image is held as
 * local state and previewed through usePreview; it is uploaded when _save runs, not when it is
 * picked. A save goes in a fixed order: agency code, upload, update, close, since the update needs
 * the URL that the upload returns. A failure at any of the first three steps keeps the page open
 * with the name and the pick intact.
 */
import { useEffect, useMemo, useState } from 'react';
import { AppTextField } from '@/core/design-system/components/AppTextField';
import { TextFieldController } from '@/core/design-system/components/TextFieldController';
import { blobAddress } from '@/platform/files/blobAddress';
import { files } from '@/platform/files/files';
import { imagePicker, type PickedImage } from '@/platform/files/imagePicker';
import type { JsonMap } from '@/platform/json';
import { clock } from '@/platform/timers';
import { useRoute } from '@/platform/ui/NavigationHost';
import { BackendApiService } from '@/services/BackendApiService';
import { CloudflareR2Service } from '@/services/CloudflareR2Service';
import { logoKey, settingsBody } from './widgets/agencyCards';
import { agencyNotice } from './widgets/agencyNotice';
import { textOf } from './widgets/agencyValues';
import { HostAgencyScaffold } from './widgets/HostAgencyScaffold';
import { useShown } from './widgets/useShown';

/**
 * Passed to scaleImage after a pick, so the preview and the upload both use the reduced image.
 */
export const LOGO_PICK = { maxWidth: 800, maxHeight: 800, imageQuality: 85 } as const;

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Gives an address for showing the picked file, or null until it has been read. The address must
 * be released when the pick changes or the page goes, which the effect's cleanup does.
 */
function usePreview(picked: PickedImage | null): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (!picked) {
      setUrl(null);
      return;
    }
    // Does nothing until an address exists, so the cleanup can call it at any moment.
    let release = () => {};
    let live = true;
    void files()
      .read(picked.path)
      .then((blob) => {
        // If the pick changed during the read, no address is made, as the cleanup has already run
        // and nobody would release it.
        if (!live || !blob) return;
        const address = blobAddress(blob);
        release = address.release;
        setUrl(address.url);
      });
    return () => {
      live = false;
      release();
    };
  }, [picked]);
  return url;
}

/** The agency's name and logo; a saved change goes back to the console. */
export function _SettingsScreen(props: { agency: JsonMap }) {
  return <SettingsPage {...props} />;
}

function SettingsPage({ agency }: { agency: JsonMap }) {
  const route = useRoute();
  const shown = useShown();
  const name = useMemo(
    () => new TextFieldController(typeof agency.name === 'string' ? agency.name : ''),
    [agency],
  );
  // Spaces around the address are cut, and a logo of blanks alone counts as none.
  const currentLogo =
    typeof agency.logo === 'string' && agency.logo.trim() !== '' ? agency.logo.trim() : null;
  const [picked, setPicked] = useState<PickedImage | null>(null);
  const [saving, setSaving] = useState(false);
  const preview = usePreview(picked);

  const _pickLogo = async () => {
    if (saving) return;
    try {
      const chosen = await imagePicker().pickImage({ source: 'gallery' });
      if (!chosen || !shown.current) return;
      const scaled = await imagePicker().scaleImage(chosen, LOGO_PICK);
      // Set after scaling has succeeded, so a cancelled or failed pick leaves the earlier one in
      // place.
      if (shown.current) setPicked(scaled);
    } catch (error) {
      if (shown.current) agencyNotice(`Could not pick image: ${describe(error)}`, 'error');
    }
  };

  const _save = async () => {
    setSaving(true);
    // an update without the agency's code has no agency to change, and a logo key without it
    // names no agency the store would let this user write
    const hostAgencyId = textOf(agency, 'hostAgencyId');
    if (hostAgencyId === null || hostAgencyId === '') {
      // Each exit that stays on the page has to lower saving, or both buttons would remain
      // disabled.
      setSaving(false);
      agencyNotice('Save failed', 'error');
      return;
    }
    // Without a new pick the current logo is sent again; null leaves it out of the body.
    let logo = currentLogo;
    if (picked) {
      try {
        const blob = await files().read(picked.path);
        // Thrown so that a vanished file takes the same path as a failed upload.
        if (!blob) throw new Error('The picked image is no longer there');
        const bytes = new Uint8Array(await blob.arrayBuffer());
        logo = await CloudflareR2Service.instance.uploadFile(
          'image/jpeg',
          bytes,
          logoKey(hostAgencyId, clock().now()),
        );
      } catch (error) {
        if (!shown.current) return;
        setSaving(false);
        agencyNotice(`Logo upload failed: ${describe(error)}`, 'error');
        // Stops before the update; picked is untouched, so the next save uploads again under a key
        // with the new time.
        return;
      }
    }
    const reply = await BackendApiService.updateHostAgency(
      hostAgencyId,
      settingsBody(name.text.peek(), logo),
    );
    if (!shown.current) return;
    setSaving(false);
    if (reply === null) {
      agencyNotice('Save failed', 'error');
      return;
    }
    agencyNotice('Saved');
    // Hands the updated record to whoever opened the page.
    route?.close(reply);
  };

  // A fresh pick wins over the stored logo; until its file is read the old one stays visible.
  const shownLogo = preview ?? currentLogo;
  const body = (
    <div className="ha-column ha-settings" data-testid="ha-settings">
      <button
        type="button"
        className="ha-settings__logo"
        aria-label="Change logo"
        data-testid="ha-settings-logo"
        disabled={saving}
        onClick={() => void _pickLogo()}
      >
        {shownLogo === null ? <span aria-hidden="true">🏅</span> : <img src={shownLogo} alt="" />}
        <span className="ha-settings__camera" aria-hidden="true">
          📷
        </span>
      </button>
      <p className="ha-settings__hint">Tap photo to change</p>
      <div className="ha-settings__field">
        <span className="ha-settings__label">
          <span aria-hidden="true">🏅</span> Agency name
        </span>
        <AppTextField controller={name} hint="Agency name" maxLength={200} testId="ha-settings-name" />
      </div>
      <button
        type="button"
        className="ha-wide"
        data-tone="accent"
        disabled={saving}
        onClick={() => void _save()}
      >
        <span aria-hidden="true">💾</span> {saving ? 'Saving…' : 'Save changes'}
      </button>
      <p className="ha-note" data-tone="blue">
        <span aria-hidden="true">ℹ</span> Commission rate is set by the platform admin and cannot be changed
        from this screen.
      </p>
    </div>
  );
  return <HostAgencyScaffold title="Settings" body={body} />;
}
