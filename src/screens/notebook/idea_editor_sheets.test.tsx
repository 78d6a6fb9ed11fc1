/*
 * Checks the editor's prompts through the DOM, by role and label, and through the promise each
 * show function returns. openLinkDialog opens the link dialog and hands back the pending promise
 * with a helper for typing. A test acts on the dialog first and awaits the promise last, because
 * it settles only once the dialog closes.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { renderWithNavigator } from '../../test_navigator';
import { IdeaEditorMoreAction } from './idea_editor_screen_state';
import { showMoreInputSheet, showSourceUrlDialog } from './idea_editor_sheets';

afterEach(cleanup);

function openLinkDialog(initialText: string, isEditing: boolean) {
  const view = renderWithNavigator();
  let closed!: Promise<string | null>;
  // The promise is kept, not awaited: it stays pending while the dialog is open, so awaiting it
  // here would hang the test.
  act(() => {
    closed = showSourceUrlDialog(view.context, initialText, isEditing);
  });
  const field = screen.getByLabelText('链接') as HTMLInputElement;
  const type = (text: string) => fireEvent.change(field, { target: { value: text } });
  return { view, closed, field, type };
}

describe('the link dialog', () => {
  it('keeps the dialog open on a link that is not http, and an edit clears the error', async () => {
    const { closed, field, type } = openLinkDialog('', false);
    expect(screen.queryByRole('button', { name: '移除链接' })).toBeNull();
    type('ftp://example.com/a');
    fireEvent.click(screen.getByRole('button', { name: '保存链接' }));
    expect(screen.getByRole('alert').textContent).toBe('请输入 http 或 https 链接');
    type('  https://Example.com/a ');
    expect(screen.queryByRole('alert')).toBeNull();
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(await closed).toBe('https://example.com/a');
  });

  // Removing and cancelling must stay distinguishable: "" asks for the link to go, null leaves it
  // as it was.
  it.each([
    ['"移除链接" closes with an empty text', '移除链接', ''],
    ['"取消" closes with nothing', '取消', null],
  ])('when a link is set, %s', async (_name, button, result) => {
    const { closed, field } = openLinkDialog('https://a.cn/x', true);
    expect(field.value).toBe('https://a.cn/x');
    fireEvent.click(screen.getByRole('button', { name: button }));
    expect(await closed).toBe(result);
  });
});

it('the more sheet closes with the chosen way', async () => {
  const view = renderWithNavigator();
  let chosen!: Promise<IdeaEditorMoreAction | null>;
  act(() => {
    chosen = showMoreInputSheet(view.context);
  });
  const sheet = screen.getByRole('dialog', { name: '更多方式' });
  expect(sheet.textContent).toContain('支持 MP3、M4A、WAV，自动转文字并保留原音频');
  // A pattern is used because the button's accessible name is its title joined with its subtitle,
  // which an exact "导入音频" would not match.
  fireEvent.click(screen.getByRole('button', { name: /导入音频/ }));
  expect(await chosen).toBe(IdeaEditorMoreAction.audioImport);
});
