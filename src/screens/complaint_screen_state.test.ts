/*
 * Checks the complaint rules and the submit flow without rendering a page. The first group feeds
 * texts straight to checkComplaint; the second builds a ComplaintScreenState on fakes from _form,
 * fills it, submits, and looks at what was sent, toasted and closed.
 */
import { describe, expect, it, vi } from 'vitest';
import { localFileFromBlob } from '../platform/local_file';
import type { JsonMap } from '../utils/json_codec';
import { ComplaintScreenState, checkComplaint } from './complaint_screen_state';

describe('the complaint description', () => {
  // The limits are met exactly at 5 and 500 units and missed at 4 and 501. An emoji here takes two
  // UTF-16 units, so one plus a letter is 3 and refused, while two plus a letter is 5 and passes.
  it.each([
    ['nothing', '', false, false, '0/500', '请输入问题描述'],
    ['blanks alone', '   ', false, false, '3/500', '请输入问题描述'],
    ['four characters and blanks', '  很不好用 ', true, false, '7/500', '问题描述至少需要5个字'],
    ['five characters', '真的很难用', false, true, '5/500', null],
    ['500 units', '字'.repeat(500), false, true, '500/500', null],
    ['501 units', '字'.repeat(501), false, false, '501/500', '问题描述不能超过500个字'],
    [
      'a character outside the basic plane and one more',
      '😀a',
      true,
      false,
      '3/500',
      '问题描述至少需要5个字',
    ],
    ['two of them and one more (five units)', '😀😀a', false, true, '5/500', null],
  ])('%s', (_name, text, hint, enabled, counter, refusal) => {
    expect(checkComplaint(text)).toEqual({ showsHint: hint, canSubmit: enabled, counter, refusal });
  });
});

/**
 * An Error as reply makes the fake request throw; an object is returned as the server's answer.
 * The default is a success.
 */
function _form(reply: JsonMap | Error = { code: 200, data: { id: 1 } }) {
  const submitComplaint = vi.fn(async (_text: string, _image: string | null, _token: string) => {
    if (reply instanceof Error) throw reply;
    return reply;
  });
  const deps = {
    token: () => 'token-1',
    toast: vi.fn(),
    close: vi.fn(),
    wait: vi.fn(async () => {}),
    pickImage: vi.fn(async () =>
      localFileFromBlob('/shot.png', new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47])])),
    ),
    submitComplaint,
  };
  const state = new ComplaintScreenState(deps);
  // Must come before the actions: an unmounted state drops a picked picture and does not close the
  // page.
  state.attach(null, () => {});
  return { state, deps };
}

describe('sending a complaint', () => {
  it('sends the trimmed text with a PNG under the jpeg prefix, then closes after a second', async () => {
    const { state, deps } = _form();
    state.description.text = '  播放时会卡住  ';
    await state._pickImage();
    await state._submitComplaint();
    // The four fake bytes encode to "iVBORw==". They open a PNG signature, yet the prefix stays
    // jpeg, as the state uses it for every picture.
    expect(deps.submitComplaint).toHaveBeenCalledWith(
      '播放时会卡住',
      'data:image/jpeg;base64,iVBORw==',
      'token-1',
    );
    expect(deps.toast).toHaveBeenCalledWith('问题提交成功，我们会尽快处理');
    // The fake wait resolves at once, so the one-second pause is checked by its argument and costs
    // no time.
    expect(deps.wait).toHaveBeenCalledWith(1000);
    expect(deps.close).toHaveBeenCalledTimes(1);
  });

  it('sends no picture once it is removed', async () => {
    const { state, deps } = _form();
    state.description.text = '播放时会卡住';
    await state._pickImage();
    state._removeImage();
    await state._submitComplaint();
    expect(deps.submitComplaint).toHaveBeenCalledWith('播放时会卡住', null, 'token-1');
  });

  // The first reply has neither a code nor a message and gets the fixed text, the second shows its
  // own message, and the third takes the catch path, which appends the error.
  it.each([
    ['a failure the client reports', { error: '提交问题失败: 超时' }, '提交失败'],
    ['a 2xx answer with a message and no code', { message: '今日反馈次数已用完' }, '今日反馈次数已用完'],
    ['an exception', new Error('坏了'), '提交失败：Error: 坏了'],
  ])('toasts %s and keeps the form', async (_name, reply, toast) => {
    const { state, deps } = _form(reply);
    state.description.text = '播放时会卡住';
    await state._submitComplaint();
    expect(vi.mocked(deps.toast).mock.calls.at(-1)?.[0]).toBe(toast);
    expect(deps.close).not.toHaveBeenCalled();
    expect(state._isSubmitting).toBe(false);
    expect(state.description.text).toBe('播放时会卡住');
  });

  it('does not close a page the user has left meanwhile', async () => {
    const { state, deps } = _form();
    state.description.text = '播放时会卡住';
    // Detaching inside the wait places the user's departure between the success toast and the
    // mounted check that guards close.
    deps.wait.mockImplementation(async () => state.detach());
    await state._submitComplaint();
    expect(deps.toast).toHaveBeenCalledWith('问题提交成功，我们会尽快处理');
    expect(deps.close).not.toHaveBeenCalled();
  });
});
