/*
 * Mounts the kit page and its snackbar host inside the theme scope, and throws when #kit-root is
 * absent.
 */
import { createRoot } from 'react-dom/client';
import { AppThemeScope } from './AppThemeScope';
import { AppSnackbarHost } from './components/AppSnackbarHost';
import { KitPage } from './KitPage';

const root = document.getElementById('kit-root');
if (!root) throw new Error('No #kit-root element');
createRoot(root).render(
  <AppThemeScope>
    <KitPage />
    <AppSnackbarHost />
  </AppThemeScope>,
);
