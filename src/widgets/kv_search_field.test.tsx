/*
 * Renders the search field with a live TextEditingController and FocusNode and a mock onChanged,
 * then compares what the user sees with what those objects hold. Text is followed both ways:
 * typing reaches onChanged, and text set on the controller reaches the input. The last case
 * unmounts the field and looks at what it left behind.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { FocusNode, TextEditingController } from '../platform/text_input';
import { KvSearchField } from './kv_search_field';

/**
 * The overrides are spread after the defaults, and the controller, node and mock come back with
 * the render result so that a test can act as their owner.
 */
function renderField(props: { autofocus?: boolean; maxLength?: number } = {}) {
  const controller = new TextEditingController();
  const focusNode = new FocusNode();
  const onChanged = vi.fn();
  const view = render(
    <KvSearchField
      controller={controller}
      focusNode={focusNode}
      hintText="搜索书名"
      onChanged={onChanged}
      {...props}
    />,
  );
  return {
    ...view,
    controller,
    focusNode,
    onChanged,
    input: screen.getByRole('searchbox') as HTMLInputElement,
  };
}

describe('KvSearchField', () => {
  it('shows the clear button once there is text; clearing empties the field and reports an empty text', async () => {
    const user = userEvent.setup();
    const { input, controller, onChanged } = renderField();
    // queryByRole gives null for a missing button, where getByRole would throw before the
    // expectation ran.
    expect(screen.queryByRole('button', { name: '清除' })).toBeNull();
    await user.type(input, 'a');
    expect(onChanged).toHaveBeenLastCalledWith('a');
    await user.click(screen.getByRole('button', { name: '清除' }));
    expect(input.value).toBe('');
    expect(controller.text).toBe('');
    expect(onChanged).toHaveBeenLastCalledWith('');
    expect(screen.queryByRole('button', { name: '清除' })).toBeNull();
  });

  it('follows text its owner sets on the controller', () => {
    const { input, controller } = renderField();
    // Setting the text from outside redraws the field without a user event, so act flushes the
    // React update before the input is read.
    act(() => {
      controller.text = '人类简史';
    });
    expect(input.value).toBe('人类简史');
    expect(screen.getByRole('button', { name: '清除' })).toBeInTheDocument();
  });

  it('draws the focused underline while it has focus', () => {
    const { input, container, focusNode } = renderField();
    const box = container.firstElementChild as HTMLElement;
    expect(box.style.borderBottom).toBe('1px solid #dcdad4');
    fireEvent.focus(input);
    expect(focusNode.hasFocus).toBe(true);
    expect(box.style.borderBottom).toBe('2px solid #26466e');
  });

  it('focuses itself on first show only when asked to', () => {
    renderField({ autofocus: true });
    expect(document.activeElement).toBe(screen.getByRole('searchbox'));
  });

  it('leaves the controller and focus node to their owner when it goes away', () => {
    const { unmount, controller, focusNode } = renderField();
    unmount();
    expect(controller.isDisposed).toBe(false);
    expect(focusNode.isDisposed).toBe(false);
    // A listener left on an object that outlives the field would go on calling into an unmounted
    // component.
    expect(controller.hasListeners).toBe(false);
    expect(focusNode.hasListeners).toBe(false);
  });
});
