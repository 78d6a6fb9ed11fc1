import { decodeJson, encodeJson, isJsonMap } from './json_codec';

/**
 * The one place that decides what of a body, a header set or an address may reach a log line,
 * an error text or a stored record: session tokens (also as "jwt" or "session"), the
 * "Authorization" header, passwords, and SMS or WeChat codes are replaced by "***". Everything
 * else is kept as it is; phone numbers are cut to their last four digits by the log itself.
 */

const _mask = '***';

// Members whose value is always a secret, compared in lower case.
function _isSecretKey(lowerKey: string): boolean {
  return (
    lowerKey === 'authorization' ||
    lowerKey === 'password' ||
    lowerKey === 'jwt' ||
    lowerKey === 'session' ||
    lowerKey.endsWith('token')
  );
}

// Members that hold a verification code when their value is text. The envelope's own "code"
// is a number and stays readable.
const _codeKeys = new Set(['code', 'smscode', 'verifycode', 'verificationcode', 'wechatcode', 'authcode']);

function _redact(value: unknown, changed: { any: boolean }): unknown {
  if (Array.isArray(value)) return value.map((item) => _redact(item, changed));
  if (!isJsonMap(value)) return value;
  const out: Record<string, unknown> = {};
  for (const [key, inner] of Object.entries(value)) {
    const lower = key.toLowerCase();
    const secret =
      (_isSecretKey(lower) && inner !== null && inner !== undefined && inner !== '') ||
      (_codeKeys.has(lower) && typeof inner === 'string' && inner !== '');
    if (secret) {
      changed.any = true;
      out[key] = _mask;
    } else {
      out[key] = _redact(inner, changed);
    }
  }
  return out;
}

const _secretMemberInText =
  /("(?:[A-Za-z_]*token|authorization|password|jwt|session|code|smsCode|verifyCode|verificationCode|wechatCode|authCode)"\s*:\s*)"(?:[^"\\]|\\.)*"?/gi;
const _bearerInText = /Bearer\s+[^\s",}]+/g;

export const Redact = {
  /** A copy of a decoded value with its secrets masked. */
  value(value: unknown): unknown {
    return _redact(value, { any: false });
  },

  /** A decoded value as JSON text for a log line, secrets masked. */
  json(value: unknown): string {
    try {
      return encodeJson(_redact(value, { any: false }));
    } catch {
      return String(value);
    }
  },

  /**
   * `json` of a value cut down for a log line: the first `items` entries of each list (a last
   * entry counts the rest) and the first `chars` characters of each text. The cuts leave every
   * member name whole, so secrets are masked as in the whole; a long answer (a book's subtitle)
   * costs a few lines, not a walk and a copy of the whole.
   */
  jsonPreview(value: unknown, limits: { items: number; chars: number } = { items: 20, chars: 200 }): string {
    const cut = (inner: unknown): unknown => {
      if (typeof inner === 'string')
        return inner.length > limits.chars ? `${inner.slice(0, limits.chars)}…` : inner;
      if (Array.isArray(inner)) {
        const kept = inner.slice(0, limits.items).map(cut);
        if (inner.length > limits.items) kept.push(`…(共 ${inner.length} 项)`);
        return kept;
      }
      if (!isJsonMap(inner)) return inner;
      const out: Record<string, unknown> = {};
      for (const [key, member] of Object.entries(inner)) out[key] = cut(member);
      return out;
    };
    return Redact.json(cut(value));
  },

  /**
   * Body text for a log line. JSON text is masked member by member and left byte for byte as it
   * was when it holds no secret; other text (truncated JSON, HTML) is masked by pattern.
   */
  text(text: string): string {
    if (!text) return text;
    try {
      const decoded = decodeJson(text);
      const changed = { any: false };
      const masked = _redact(decoded, changed);
      return changed.any ? encodeJson(masked) : text;
    } catch {
      return text.replace(_secretMemberInText, `$1"${_mask}"`).replace(_bearerInText, `Bearer ${_mask}`);
    }
  },

  /** Header names and values for a log line; the credentials are masked. */
  headers(headers: Record<string, string> | Headers): Record<string, string> {
    const out: Record<string, string> = {};
    const entries = headers instanceof Headers ? [...headers.entries()] : Object.entries(headers);
    for (const [key, value] of entries) {
      const lower = key.toLowerCase();
      if (lower === 'authorization') out[key] = value.startsWith('Bearer ') ? `Bearer ${_mask}` : _mask;
      else if (lower === 'cookie' || lower === 'set-cookie' || _isSecretKey(lower)) out[key] = _mask;
      else out[key] = value;
    }
    return out;
  },

  /** An address for a log line; query values of secret names are masked. */
  url(url: string): string {
    return url.replace(/([?&])([^=&#]+)=([^&#]*)/g, (whole, sep: string, name: string) => {
      const lower = decodeURIComponent(name).toLowerCase();
      return _isSecretKey(lower) || _codeKeys.has(lower) ? `${sep}${name}=${_mask}` : whole;
    });
  },
};
