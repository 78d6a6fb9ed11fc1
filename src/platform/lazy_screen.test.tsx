import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { lazyScreen } from './lazy_screen';

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const module = { Greeting: (props: { name: string }) => <p>你好，{props.name}</p> };
const other = { Farewell: () => <p>再见</p> };

describe('lazyScreen', () => {
  it('draws the page at once, the screen when its code is there, and later openings at once', async () => {
    const pending = deferred<typeof module>();
    const load = vi.fn(() => pending.promise);
    const greeting = lazyScreen(load, (m, props: { name: string }) => <m.Greeting {...props} />);

    const first = render(<div>{greeting({ name: '林' })}</div>);
    expect(first.container.querySelector('.kv-lazy-screen')).not.toBeNull();
    await act(async () => pending.resolve(module));
    expect(screen.getByText('你好，林')).toBeInTheDocument();
    first.unmount();

    const second = render(<div>{greeting({ name: '书' })}</div>);
    expect(second.container.querySelector('.kv-lazy-screen')).toBeNull();
    expect(screen.getByText('你好，书')).toBeInTheDocument();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('draws its own placeholder while loading, nothing at all when that is what it draws', async () => {
    const pending = deferred<typeof module>();
    for (const [placeholder, text] of [
      [() => <p>启动中</p>, '启动中'],
      [() => null, ''],
    ] as const) {
      const greeting = lazyScreen(
        () => pending.promise,
        (m) => <m.Greeting name="林" />,
        { placeholder },
      );
      const view = render(<div>{greeting()}</div>);
      expect(view.container.querySelector('.kv-lazy-screen')).toBeNull();
      expect(view.container.textContent).toBe(text);
      view.unmount();
    }
  });

  it('offers to try again after a failed load, and loads on the retry', async () => {
    const load = vi
      .fn<() => Promise<typeof module>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValueOnce(module);
    const greeting = lazyScreen(load, (m) => <m.Greeting name="林" />);
    render(<div>{greeting()}</div>);
    expect(await screen.findByRole('alert')).toHaveTextContent('页面加载失败');
    await userEvent.click(screen.getByRole('button', { name: '重试' }));
    expect(await screen.findByText('你好，林')).toBeInTheDocument();
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('draws the right screen when one lazy screen replaces another in place', async () => {
    const greeting = lazyScreen(
      async () => module,
      (m) => <m.Greeting name="林" />,
    );
    const farewell = lazyScreen(
      async () => other,
      (m) => <m.Farewell />,
    );
    const view = render(<div>{greeting()}</div>);
    expect(await screen.findByText('你好，林')).toBeInTheDocument();
    view.rerender(<div>{farewell()}</div>);
    expect(await screen.findByText('再见')).toBeInTheDocument();
  });
});
