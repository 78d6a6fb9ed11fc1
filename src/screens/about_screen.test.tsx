/*
 * Opens the about page in a test navigator with a fake clipboard, taps the email and website rows,
 * and checks that each copies exactly the configured text and that the website toast appears.
 */
import { act, cleanup, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { customerServiceEmail, websiteHost } from '../config/environment';
import { Clipboard } from '../platform/clipboard';
import { pageRoute } from '../platform/navigator_view';
import { renderWithNavigator } from '../test_navigator';
import { AboutScreen } from './about_screen';

afterEach(cleanup);

describe('the about screen', () => {
  it('copies exactly the shown contact addresses', async () => {
    let copied: string | null = null;
    Clipboard.usePort({
      setText: async (text) => {
        copied = text;
      },
      getText: async () => copied,
    });
    const view = renderWithNavigator();
    await act(async () => {
      void view.navigator.push(pageRoute(() => <AboutScreen />));
    });
    expect(screen.getByText(customerServiceEmail())).toBeInTheDocument();
    // The async `act` lets the clipboard write and the updates after it settle before the copied
    // value is checked.
    await act(async () => screen.getByText('邮箱').click());
    expect(copied).toBe(customerServiceEmail());
    await act(async () => screen.getByText('官网').click());
    expect(copied).toBe(websiteHost());
    expect(screen.getByText('官网地址已复制')).toBeInTheDocument();
  });
});
