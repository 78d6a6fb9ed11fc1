import { type Harness, openPhonePage, type PhonePage } from './harness';
import { AppPage } from './pages/app_page';
import { completeOnboardingOnDouble, startSignedIn } from './sessions';

// Kept apart from the session helpers, which unit tests import too: these need the journey harness.

/** A fresh phone page of the app, started signed in as that phone, on the main screen. */
export async function openSignedInPage(
  harness: Harness,
  phone: string,
): Promise<PhonePage & { app: AppPage }> {
  const opened = await openPhonePage(harness);
  const app = new AppPage(opened.page);
  await app.waitForScreen('LoginScreen');
  await startSignedIn(harness, opened.page, phone);
  await app.waitForScreen('MainScreen');
  return { ...opened, app };
}

/** A new user past the welcome questions, signed in on a fresh page's main screen. */
export async function openAsOnboardedUser(harness: Harness, phone: string) {
  await completeOnboardingOnDouble(harness, phone);
  return openSignedInPage(harness, phone);
}
