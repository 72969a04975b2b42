import type { StackNavigation } from './routes';
import { signOut } from '@/utils/session';

/**
 * Logout: only the token goes, and the welcome screen comes once it is gone. A failed delete
 * leaves the user signed in, where they are.
 */
export function logOut(navigation: StackNavigation): void {
  signOut().then(
    () => navigation.push('WelcomeScreen'),
    () => undefined,
  );
}
