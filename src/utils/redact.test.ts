/*
 * Checks what Redact leaves of bodies, headers, addresses and long values. Text that decodes as
 * JSON is masked by member name, and text that does not decode is masked by pattern, so the table
 * holds rows for both paths.
 */
import { Redact } from './redact';

describe('Redact', () => {
  // In the truncated rows the pattern accepts a value without its closing quote and writes the
  // mask back with one, so the result ends in a quote although the braces stay open.
  it.each([
    [
      'a sign-in answer',
      '{"code":200,"data":{"token":"tok-1","user":{"id":1}}}',
      '{"code":200,"data":{"token":"***","user":{"id":1}}}',
    ],
    [
      'an SMS code request',
      '{"countryCode":"+86","phone":"139","code":"482913"}',
      '{"countryCode":"+86","phone":"139","code":"***"}',
    ],
    [
      'a WeChat code and tokens',
      '{"wechatCode":"wx-1","accessToken":"a","refresh_token":"r"}',
      '{"wechatCode":"***","accessToken":"***","refresh_token":"***"}',
    ],
    [
      'a session kept as "jwt" and "session"',
      '{"jwt":"eyJ.a","session":"s-1"}',
      '{"jwt":"***","session":"***"}',
    ],
    ['truncated JSON with a jwt', '{"code":200,"data":{"jwt":"eyJ.cut', '{"code":200,"data":{"jwt":"***"'],
    ['truncated JSON', '{"code":200,"data":{"token":"tok-cut', '{"code":200,"data":{"token":"***"'],
    ['a bearer header in text', 'Authorization: Bearer tok-9 end', 'Authorization: Bearer *** end'],
  ])('masks %s', (_name, text, expected) => {
    expect(Redact.text(text)).toBe(expected);
  });

  it('leaves text without secrets byte for byte, the envelope code included', () => {
    const text = '{ "code": 200, "message": "\\u6210\\u529f", "data": {"price": 1.50} }';
    expect(Redact.text(text)).toBe(text);
  });

  it('masks the credentials of headers and addresses', () => {
    expect(Redact.headers({ Authorization: 'Bearer tok-1', 'Content-Type': 'application/json' })).toEqual({
      Authorization: 'Bearer ***',
      'Content-Type': 'application/json',
    });
    // A query value has no number type to tell an envelope code by, so code is masked here
    // whatever it holds, while state passes through.
    expect(Redact.url('/api/v1/auth/wechat/login?code=wx-1&state=s&token=t')).toBe(
      '/api/v1/auth/wechat/login?code=***&state=s&token=***',
    );
  });

  it('previews a long value cut down, its secrets masked as in the whole', () => {
    const answer = {
      code: 200,
      data: {
        token: 't'.repeat(300),
        segments: Array.from({ length: 25 }, (_, i) => ({ start: i, text: '字'.repeat(i === 0 ? 250 : 2) })),
      },
    };
    // The cut runs before the masking: the token shrinks to four characters and an ellipsis, but
    // its name is intact, so it is still masked. Of 25 segments two stay, and a last entry gives
    // the full count.
    const preview = JSON.parse(Redact.jsonPreview(answer, { items: 2, chars: 4 }));
    expect(preview).toEqual({
      code: 200,
      data: {
        token: '***',
        segments: [{ start: 0, text: '字字字字…' }, { start: 1, text: '字字' }, '…(共 25 项)'],
      },
    });
  });
});
