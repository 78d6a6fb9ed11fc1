import { log } from '../platform/dev_log';
import type { LocalFile } from '../platform/local_file';
import { describeError } from '../utils/exceptions';
import { decodeJson, isJsonMap, type JsonMap } from '../utils/json_codec';
import { Redact } from '../utils/redact';
import { coreOps, responseText } from './api/api_core';
import { sendMultipart } from './api/multipart_request';

// The upload rules live apart so that start-up's shared-file check carries none of the client.
export {
  isSupportedUploadName,
  maxUploadBytes,
  supportedUploadExtensions,
  uploadExtensionOf,
} from './upload_file_types';

/** The server answered but refused the upload, or the HTTP answer was a failure; its text is shown as it is. */
export class FileUploadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FileUploadError';
  }
}

/** A failure classified by its text, with what the user reads. */
export class UploadError extends Error {
  static readonly networkError = new UploadError('networkError', '网络连接失败，请检查网络后重试');
  static readonly serverError = new UploadError('serverError', '服务器繁忙，请稍后重试');
  static readonly uploadTimeout = new UploadError('uploadTimeout', '上传超时，请重试');
  static readonly insufficientBalance = new UploadError('insufficientBalance', '豆子余额不足，请先充值');

  private constructor(
    readonly kind: 'networkError' | 'serverError' | 'uploadTimeout' | 'insufficientBalance',
    readonly text: string,
  ) {
    super(text);
    this.name = 'UploadError';
  }
}

/**
 * The class of a failure the upload did not answer itself. A socket failure reads
 * "NetworkException" here (the browser's name for it), and the 300 s limit "TimeoutException".
 */
export function classifyUploadFailure(error: unknown): UploadError {
  const text = error instanceof Error ? `${error.name}: ${error.message} ${String(error)}` : String(error);
  if (/TimeoutException|SocketException|NetworkException/.test(text)) return UploadError.networkError;
  if (text.includes('timeout')) return UploadError.uploadTimeout;
  if (text.includes('余额不足')) return UploadError.insufficientBalance;
  return UploadError.serverError;
}

const _tag = { name: 'BookReading' };
const _uploadPath = '/api/v1/user/book-upload-file';
const _limitSeconds = 300;

function _messageOf(body: unknown): string | null {
  if (!isJsonMap(body)) return null;
  const message = body.message;
  return typeof message === 'string' && message !== '' ? message : null;
}

/** The client of the upload for interpretation. */
export class BookReadingService {
  constructor(private readonly _headers: () => Promise<Record<string, string>> = coreOps.getAuthHeaders) {}

  /**
   * Uploads a document for interpretation with lecturer 1 and gives the answer's `data` (which
   * may say the content was rejected). Fails with `FileUploadError` or `UploadError` only.
   */
  async uploadBookFile(file: LocalFile, fileName: string, useUserMemory: boolean): Promise<JsonMap> {
    try {
      log(`=== 开始上传文件 === ${fileName}`, _tag);
      const headers = await this._headers();
      if (!headers.Authorization) throw new Error('用户未登录或登录已过期');
      log(`上传地址: ${_uploadPath}`, _tag);
      const size = file.length ? await file.length() : null;
      log(`文件: ${fileName}, 大小: ${size ?? '未知'} 字节`, _tag);
      const response = await sendMultipart({
        path: _uploadPath,
        headers,
        fields: { speakerId: '1', fileName, useUserMemory: String(useUserMemory) },
        file,
        fileName,
        fileFirst: true,
        seconds: _limitSeconds,
      });
      const text = responseText(response);
      log(`上传响应状态码: ${response.status}`, _tag);
      log(`上传响应体: ${Redact.text(text)}`, _tag);
      if (response.status === 200) {
        // A 200 body that is not JSON falls to the classification below, as any failure does.
        const body = decodeJson(text);
        if (isJsonMap(body) && body.code === 200) {
          const data = isJsonMap(body.data) ? body.data : {};
          if (data.status === 'content_rejected') log(`⚠️ 内容不合规: ${String(data.message ?? '')}`, _tag);
          else log('✅ 上传成功', _tag);
          return data;
        }
        throw new FileUploadError(_messageOf(body) ?? '上传失败');
      }
      let body: unknown;
      try {
        body = decodeJson(text);
      } catch {
        throw new FileUploadError(`网络请求失败: ${response.status}`);
      }
      throw new FileUploadError(_messageOf(body) ?? '网络请求失败');
    } catch (error) {
      if (error instanceof FileUploadError) {
        log(`上传失败: ${error.message}`, _tag);
        throw error;
      }
      log(`上传异常: ${describeError(error)}`, _tag);
      throw classifyUploadFailure(error);
    }
  }
}
