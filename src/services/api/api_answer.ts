/**
 * Reading an answer: its body, its text and the strict reader's checks of the envelope. Nothing
 * here touches the page (storage, settings, the log), so a worker reads an answer the same way
 * the page does.
 */
import { describeError, NetworkException } from '../../utils/exceptions';
import { decodeJson, FormatException, isJsonMap, type JsonMap } from '../../utils/json_codec';
import { mapTextForm, textOf } from '../../utils/map_text_form';
import { Redact } from '../../utils/redact';

/** An answer with its body already read (the time limit covers reading it). */
export interface ApiResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  bodyBytes: Uint8Array;
}

/** An answer with its headers and its whole body read; a body cut off fails with `NetworkException`. */
export async function readApiResponse(response: Response): Promise<ApiResponse> {
  const headers: Record<string, string> = {};
  response.headers.forEach((value, key) => {
    headers[key.toLowerCase()] = value;
  });
  let bodyBytes: Uint8Array;
  try {
    bodyBytes = new Uint8Array(await response.arrayBuffer());
  } catch (error) {
    throw new NetworkException(Redact.url(describeError(error)));
  }
  return { status: response.status, headers, bodyBytes };
}

/**
 * The answer's text, decoded with the charset its content type names; without one, JSON is
 * UTF-8 and anything else Latin-1.
 */
export function responseText(response: ApiResponse): string {
  const type = response.headers['content-type'] ?? '';
  const named = /charset\s*=\s*"?([^";\s]+)/i.exec(type)?.[1];
  const label = named ?? (/application\/json/i.test(type) ? 'utf-8' : 'latin1');
  try {
    return new TextDecoder(label).decode(response.bodyBytes);
  } catch {
    return new TextDecoder('latin1').decode(response.bodyBytes);
  }
}

export function headersText(response: ApiResponse): string {
  return mapTextForm(Redact.headers(response.headers));
}

export function isSuccess(status: number): boolean {
  return status >= 200 && status <= 299;
}

/**
 * The strict reader's work, its lines handed to `write` (the page writes them to the log under
 * "API"): a 2xx answer succeeds only with `code` 200 (or no `code` at all); any other `code`
 * becomes an error map carrying it. Never fails.
 */
export function readStrictAnswer(
  response: ApiResponse,
  operationName: string,
  options: { bodyInLog?: boolean },
  write: (line: string) => void,
): JsonMap {
  const { status } = response;
  const tagged = (message: string) => write(`[${operationName}] ${message}`);
  // Answers that carry payment values log their status only.
  const bodyInLog = options.bodyInLog ?? true;
  let text = '';
  try {
    tagged(`响应状态码: ${status}`);
    tagged(`响应头: ${headersText(response)}`);
    text = responseText(response);
    if (text === '') {
      tagged('响应体为空');
      return { error: '服务器返回空响应', code: status };
    }
    // Only the start of a long answer is masked and logged: masking and writing a whole book's
    // answer would hold the page up for longer than a frame.
    if (bodyInLog)
      tagged(
        `响应体预览: ${text.length <= 500 ? Redact.text(text) : `${Redact.text(text.slice(0, 500))}...`}`,
      );
    const decoded = decodeJson(text);
    if (bodyInLog) tagged(`解析后的响应数据: ${Redact.jsonPreview(decoded)}`);

    if (status === 502) {
      tagged('收到502错误');
      if (isJsonMap(decoded) && 'error' in decoded) {
        return { error: textOf(decoded.error) ?? '代理请求失败', code: 502 };
      }
      return { error: '代理请求失败', code: 502 };
    }
    if (isSuccess(status)) {
      if (!isJsonMap(decoded)) throw new FormatException('响应不是 JSON 对象');
      if (!('code' in decoded)) return decoded;
      const code = decoded.code;
      if (code !== null && !Number.isInteger(code)) throw new FormatException('响应的 code 不是整数');
      if (code === 200) return decoded;
      return { error: textOf(decoded.message) ?? '请求失败', code: code ?? status };
    }
    const message = isJsonMap(decoded) ? textOf(decoded.message) : null;
    tagged(`请求失败: ${status} - ${message ?? '未知错误'}`);
    return { error: message ?? `请求失败，错误码：${status}`, code: status };
  } catch (error) {
    tagged(`响应解析错误: ${describeError(error)}`);
    if (bodyInLog) tagged(`原始响应体: ${Redact.text(text)}`);
    return { error: `解析响应数据失败: ${describeError(error)}`, code: status };
  }
}
