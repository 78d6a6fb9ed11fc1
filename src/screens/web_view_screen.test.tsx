/*
 * Pushes the web view with addresses it must refuse and checks the alert, the blank frame and the
 * way back.
 */
import { act, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { pageRoute } from '../platform/navigator_view';
import { UrlLauncher } from '../platform/url_launcher';
import { renderWithNavigator } from '../test_navigator';
import { WebViewScreen } from './web_view_screen';

describe('the web view', () => {
  it.each([
    'javascript:alert(document.cookie)',
    'data:text/html,<script>alert(1)</script>',
    'file:///etc/passwd',
    'intent://scan/#Intent;scheme=zxing;end',
  ])('says it cannot open %s, keeps the back button, and hands it to nothing', (url) => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // The mocked launcher opens nothing and records calls, so handing the address to the system
    // would show up below.
    const launch = vi.spyOn(UrlLauncher, 'launchUrl').mockResolvedValue(true);
    const app = renderWithNavigator();
    act(() => void app.navigator.push(pageRoute(() => <WebViewScreen url={url} title="协议" />)));
    expect(screen.getByRole('alert')).toHaveTextContent('无法打开此页面');
    expect(screen.queryByTestId('webview-skeleton')).toBeNull();
    // The frame stays mounted with its title but never receives the refused address.
    expect(screen.getByTitle('协议')).toHaveAttribute('src', 'about:blank');
    expect(launch).not.toHaveBeenCalled();
    act(() => screen.getByRole('button', { name: '返回' }).click());
    // One route left means the back button popped the web view and kept the starting page.
    expect(app.navigator.routes).toHaveLength(1);
  });
});
