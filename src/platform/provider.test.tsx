import { render, screen } from '@testing-library/react';
import { useEffect } from 'react';
import { describe, expect, it } from 'vitest';
import { ValueNotifier } from './change_notifier';
import { useNotifier } from './provider';

const notifier = new ValueNotifier('before');

// Children's effects run before their parent's, so this change lands before the parent
// subscribes: what a field that takes the focus as it is drawn does to its page.
function Child() {
  useEffect(() => {
    notifier.value = 'after';
  }, []);
  return null;
}

function Parent() {
  const value = useNotifier(notifier).value;
  return (
    <p>
      {value}
      <Child />
    </p>
  );
}

describe('a view subscribed to a notifier', () => {
  it('shows a change made before its subscription began', () => {
    render(<Parent />);
    expect(screen.getByText('after')).toBeTruthy();
  });
});
