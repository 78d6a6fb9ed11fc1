import { Speaker } from '../models/speaker';
import { print } from '../platform/dev_log';
import { describeError } from '../utils/exceptions';
import { decodeJson, isJsonMap } from '../utils/json_codec';
import { responseText, sendApiRequest, Timeouts } from './api/api_core';
import { ApiService } from './api_service';

const _cacheMs = 10 * 60 * 1000;
let _cached: { speakers: Speaker[]; at: number } | null = null;

async function _fetchSpeakers(): Promise<Speaker[]> {
  const response = await sendApiRequest({
    method: 'GET',
    path: '/api/v1/ai/speakers',
    headers: await ApiService.getAuthHeaders(),
    timeout: Timeouts.none,
  });
  if (response.status !== 200) throw new Error(`HTTP错误: ${response.status}`);
  const decoded = decodeJson(responseText(response));
  if (!isJsonMap(decoded) || decoded.code !== 200 || decoded.data === undefined) {
    const message = isJsonMap(decoded) && typeof decoded.message === 'string' ? decoded.message : '未知错误';
    throw new Error(`服务器返回错误: ${message}`);
  }
  const data = decoded.data;
  if (!Array.isArray(data)) throw new TypeError('data 不是列表');
  return data.map((entry) => {
    if (!isJsonMap(entry)) throw new TypeError('讲师数据不是对象');
    return Speaker.fromJson(entry);
  });
}

/** The tutor personas the server lists. */
export const SpeakerService = {
  /** The server's list; the fallback list when it cannot be had. Never fails. */
  async getSpeakers(): Promise<Speaker[]> {
    try {
      return await _fetchSpeakers();
    } catch (error) {
      print(`获取讲师列表失败: ${describeError(error)}`);
      return [Speaker.fallback()];
    }
  },

  /** The list fetched within the last 10 minutes, else a fresh one; the fallback list on failure. Never fails. */
  async getCachedSpeakers(): Promise<Speaker[]> {
    if (_cached && Date.now() - _cached.at < _cacheMs) return _cached.speakers;
    try {
      const speakers = await _fetchSpeakers();
      _cached = { speakers, at: Date.now() };
      return speakers;
    } catch (error) {
      print(`获取讲师列表失败: ${describeError(error)}`);
      return [Speaker.fallback()];
    }
  },

  /** Tests: forget the cached list. */
  resetCacheForTest(): void {
    _cached = null;
  },

  /** The persona with that id, else the list's first, else the fallback persona. Never fails. */
  async getSpeakerById(id: number): Promise<Speaker> {
    try {
      const speakers = await SpeakerService.getSpeakers();
      return speakers.find((speaker) => speaker.id === id) ?? speakers[0] ?? Speaker.fallback();
    } catch (error) {
      print(`获取讲师详情失败: ${describeError(error)}`);
      return Speaker.fallback();
    }
  },
};
