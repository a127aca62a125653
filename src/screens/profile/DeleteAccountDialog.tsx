import type { DeleteAccountController } from '@/controllers/DeleteAccountController';
import type { Route } from '@/platform/navigation';
import { useValue } from '@/platform/reactive';
import type { Router } from '@/routes/Router';
import { HubConfirmDialog } from './HubConfirmDialog';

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
    <HubConfirmDialog
      title="Delete Account"
      text="Are you sure you want to delete your account? This action cannot be undone."
      confirm="Yes"
      tone="danger"
      busy={deleting}
      testId="delete-account-dialog"
      onAnswer={(yes) => (yes ? void confirm() : route.close(undefined))}
    />
  );
}
