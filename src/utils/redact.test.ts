import { Redact } from './redact';

describe('Redact', () => {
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
    expect(Redact.url('/api/v1/auth/wechat/login?code=wx-1&state=s&token=t')).toBe(
      '/api/v1/auth/wechat/login?code=***&state=s&token=***',
    );
  });
});
