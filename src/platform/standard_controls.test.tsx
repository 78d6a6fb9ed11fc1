/*
 * Draws two standard controls beside a theme stylesheet and checks that their shared rules land in
 * the page once, directly after it.
 */
import { render } from '@testing-library/react';
import { Switch, TextButton } from './standard_controls';

describe('the standard controls', () => {
  it('bring their rules from the theme once, right after the theme stylesheet', () => {
    const view = render(
      <div>
        <style data-kv-theme="">{'.kv-route {}'}</style>
        <Switch value onChanged={null} />
        <TextButton onPressed={null}>确定</TextButton>
      </div>,
    );
    const theme = view.container.querySelector('style[data-kv-theme]');
    const controls = document.querySelectorAll('style[data-kv-theme-controls]');
    // Both controls ask for the rules; the second finds the element connected and adds none.
    expect(controls).toHaveLength(1);
    expect(theme?.nextElementSibling).toBe(controls[0]);
    expect(controls[0]?.textContent).toContain('.kv-switch[aria-checked="true"]');
  });
});
