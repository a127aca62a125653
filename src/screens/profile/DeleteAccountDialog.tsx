import type { DeleteAccountController } from '@/controllers/DeleteAccountController';
import { CircularSpinner } from '@/core/design-system/components/CircularSpinner';
import { AppPalette } from '@/core/design-system/theme/AppPalette';
import type { Route } from '@/platform/navigation';
import { useValue } from '@/platform/reactive';
import type { Router } from '@/routes/Router';
import './profileHub.css';

/**
 * The deletion's confirmation. While the server deletes, "Yes" gives way to a spinner. A
 * deletion ends at the sign-in screen (the sign-out opens it); a failure leaves the user signed in
 * on this screen with the server's reason; without a user the sign-in screen opens.
 */
export function DeleteAccountDialog({
  controller,
  route,
  router,
}: {
  controller: DeleteAccountController;
  route: Route<unknown>;
  router: Pick<Router, 'replaceAll'>;
}) {
  const deleting = useValue(controller.isDeleting);
  const confirm = async () => {
    const outcome = await controller.deleteAccount();
    route.close(undefined);
    if (outcome === 'no-user') void router.replaceAll('SigninScreen');
  };
  return (
    <div className="ph-dialog" role="dialog" aria-label="Delete Account" data-testid="delete-account-dialog">
      <h2 className="ph-dialog__title">Delete Account</h2>
      <p>Are you sure you want to delete your account? This action cannot be undone.</p>
      <div className="ph-dialog__actions">
        <button type="button" className="ph-dialog__button" onClick={() => route.close(undefined)}>
          Cancel
        </button>
        {deleting ? (
          <span data-testid="delete-account-spinner">
            <CircularSpinner size={20} stroke={2} color={AppPalette.primaryPink} />
          </span>
        ) : (
          <button
            type="button"
            className="ph-dialog__button"
            data-tone="danger"
            onClick={() => void confirm()}
          >
            Yes
          </button>
        )}
      </div>
    </div>
  );
}
