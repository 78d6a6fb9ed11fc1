import { EnvironmentConfig } from '../../config/environment';
import type { LocalFile } from '../../platform/local_file';
import { describeError, NetworkException, TimeoutException } from '../../utils/exceptions';
import { Redact } from '../../utils/redact';
import { type ApiResponse, readApiResponse } from './api_core';

export interface MultipartRequest {
  /** Below the API origin. */
  path: string;
  /** The request's headers; their JSON content type gives way to the form's own. */
  headers: Record<string, string>;
  /** Text fields, in order. */
  fields: Record<string, string>;
  file: LocalFile;
  /** The file part's name; the file is sent as "file", application/octet-stream. */
  fileName: string;
  /** The file part before the text fields (some endpoints read the parts in order). */
  fileFirst: boolean;
  /** How long sending the form and receiving the answer's status and headers may take. */
  seconds: number;
}

/**
 * Sends a multipart form. The limit covers the upload until the answer's status and headers
 * arrive; a slow answer body after that is read to its end. The file is read first, so a file
 * that has gone sends nothing.
 */
export async function sendMultipart(request: MultipartRequest): Promise<ApiResponse> {
  const bytes = await request.file.read();
  const form = new FormData();
  const appendFile = () =>
    form.append('file', new File([bytes], request.fileName, { type: 'application/octet-stream' }));
  if (request.fileFirst) appendFile();
  for (const [name, value] of Object.entries(request.fields)) form.append(name, value);
  if (!request.fileFirst) appendFile();
  // The form sets its own multipart type with the boundary.
  const { 'Content-Type': _ownType, ...headers } = request.headers;
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(new TimeoutException(request.seconds));
    }, request.seconds * 1000);
  });
  let response: Response;
  try {
    response = await Promise.race([
      fetch(EnvironmentConfig.apiBaseUrl + request.path, {
        method: 'POST',
        headers,
        body: form,
        signal: controller.signal,
      }).catch((error: unknown) => {
        throw new NetworkException(Redact.url(describeError(error)));
      }),
      limit,
    ]);
  } finally {
    clearTimeout(timer);
  }
  return readApiResponse(response);
}
