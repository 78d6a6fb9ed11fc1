import { type Harness, openPhonePage } from './harness';
import { AppPage } from './pages/app_page';
import { completeOnboardingOnDouble, startSignedIn } from './sessions';

// Kept apart from the session helpers, which unit tests import too: this one needs the journey harness.

/** A new user past the welcome questions, signed in on a fresh page's main screen. */
export async function openAsOnboardedUser(harness: Harness, phone: string) {
  await completeOnboardingOnDouble(harness, phone);
  const opened = await openPhonePage(harness);
  const app = new AppPage(opened.page);
  await app.waitForScreen('LoginScreen');
  await startSignedIn(harness, opened.page, phone);
  await app.waitForScreen('MainScreen');
  return { ...opened, app };
}
