import { render } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { ServiceScreens } from '../../services/service_screens';
import { ProfileTab } from './profile_tab';

describe('the profile tab', () => {
  it('fetches the profile editor’s code at idle once it is the tab shown', async () => {
    const preloadRoute = vi.fn();
    ServiceScreens.register({
      mainScreen: () => null,
      bookReading: () => null,
      webView: () => null,
      preloadRoute,
    });
    const view = render(<ProfileTab shown={false} />);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(preloadRoute).not.toHaveBeenCalled();
    view.rerender(<ProfileTab shown />);
    await vi.waitFor(() => expect(preloadRoute).toHaveBeenCalledWith('/profile-edit'));
  });
});
