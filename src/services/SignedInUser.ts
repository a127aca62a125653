import { auth } from '@/platform/auth/auth';

/** The signed-in user's id, or '' when nobody is signed in or sign-in is not set up yet. */
export function signedInUid(): string {
  try {
    return auth().currentUser?.uid ?? '';
  } catch {
    return '';
  }
}
