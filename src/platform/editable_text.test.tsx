/*
 * Drives a real `TextField` with simulated typing to check that the screen, the controller and the
 * caret stay in step while formatters rewrite each edit. An edit goes from the input through the
 * formatters into the controller, and the result is written back to the input. The cases also
 * cover redraws that must leave the input alone.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { PhoneNumberFormatter } from '../utils/phone_number_formatter';
import { TextField } from './standard_controls';
import { DigitsOnlyFormatter, LengthLimitingFormatter, TextEditingController } from './text_input';

describe('a field with input formatters', () => {
  it('shows and holds the formatted text as the user types, with the caret at the end', async () => {
    const user = userEvent.setup();
    const controller = new TextEditingController();
    const onChanged = vi.fn();
    render(
      <TextField
        controller={controller}
        inputFormatters={[new PhoneNumberFormatter()]}
        onChanged={onChanged}
        label="手机号"
      />,
    );
    const input = screen.getByRole('textbox', { name: '手机号' }) as HTMLInputElement;
    await user.type(input, '138a0013 80009');
    expect(input.value).toBe('138 0013 8000');
    expect(controller.text).toBe('138 0013 8000');
    // Three groups of 3, 4 and 4 digits plus two spaces make 13 characters, so 13 is the end of
    // the text.
    expect(input.selectionStart).toBe(13);
    expect(onChanged).toHaveBeenLastCalledWith('138 0013 8000');
  });

  it('puts an edit that the formatter undoes back on screen', async () => {
    const user = userEvent.setup();
    const controller = new TextEditingController('138 0013 8000');
    render(
      <TextField controller={controller} inputFormatters={[new PhoneNumberFormatter()]} label="手机号" />,
    );
    const input = screen.getByRole('textbox', { name: '手机号' }) as HTMLInputElement;
    await user.click(input);
    // The caret sits just after the first space, so Backspace removes only that space and the
    // formatter adds it again. The text ends as it began, so the input has to be corrected without
    // counting on a redraw.
    input.setSelectionRange(4, 4);
    await user.keyboard('{Backspace}');
    expect(input.value).toBe('138 0013 8000');
    expect(input.selectionStart).toBe(13);
  });

  it('keeps a selection the user made when the field redraws', async () => {
    const user = userEvent.setup();
    const controller = new TextEditingController('林小书');
    const field = (hint: string) => <TextField controller={controller} label="昵称" hintText={hint} />;
    const view = render(field('请输入昵称'));
    const input = screen.getByRole('textbox', { name: '昵称' }) as HTMLInputElement;
    await user.click(input);
    input.select();
    // The changed hint forces a redraw while the controller keeps its value. Writing the
    // controller's selection back here would drop the user's, and the next key would be inserted
    // instead of replacing all three characters.
    view.rerender(field('请输入昵称 '));
    expect([input.selectionStart, input.selectionEnd]).toEqual([0, 3]);
    await user.keyboard('听');
    expect(controller.text).toBe('听');
  });
});

describe('the phone field filters: digits only, at most 11, then grouped', () => {
  // Digits are filtered before the limit because the field already holds grouping spaces: "139
  // 0000 080" plus "1" is 13 characters but 11 digits, so a limit applied first would count the
  // spaces too.
  it.each([
    ['13900000801', '139 0000 0801'],
    ['139-0000-0801', '139 0000 0801'],
    ['139000008012', '139 0000 0801'],
    ['+86 139', '861 39'],
  ])('typing %s shows %s', async (typed, shown) => {
    const user = userEvent.setup();
    const controller = new TextEditingController();
    render(
      <TextField
        controller={controller}
        inputFormatters={[
          new DigitsOnlyFormatter(),
          new LengthLimitingFormatter(11),
          new PhoneNumberFormatter(),
        ]}
        label="手机号"
      />,
    );
    await user.type(screen.getByRole('textbox', { name: '手机号' }), typed);
    expect(controller.text).toBe(shown);
  });
});
