import { startApiDoubleForFile } from '../../dev-api/test_support';
import { StorageAdapter } from '../core/secure_storage/storage_adapter';
import { Speaker } from '../models/speaker';
import { MemorySecureStore, setSecureKeyValueStoreForTest } from '../platform/secure_store';
import { resetApiCacheForTest } from './api/api_core';
import { SpeakerService } from './speaker_service';

startApiDoubleForFile();

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  resetApiCacheForTest();
  StorageAdapter.resetForTest();
  setSecureKeyValueStoreForTest(new MemorySecureStore());
});

afterEach(() => {
  setSecureKeyValueStoreForTest(null);
  vi.restoreAllMocks();
});

describe('SpeakerService.getSpeakerById', () => {
  it('gives the built-in persona 1 when the list cannot be had', async () => {
    const speaker = await SpeakerService.getSpeakerById(1);
    expect(speaker).toMatchObject({ id: 1, name: '通用助手', avatar: null });
  });

  it.each([
    ['the persona with that id', [new Speaker(2, '乙'), new Speaker(3, '丙', 'a/3.png')], 3, 3],
    ['the first persona when none has that id', [new Speaker(2, '乙'), new Speaker(3, '丙')], 1, 2],
    ['the built-in persona for an empty list', [], 1, 1],
  ])('gives %s', async (_, list, id, expected) => {
    vi.spyOn(SpeakerService, 'getSpeakers').mockResolvedValue(list);
    expect((await SpeakerService.getSpeakerById(id)).id).toBe(expected);
  });

  it.each([
    ['no id', { name: '甲' }],
    ['a text id', { id: '1', name: '甲' }],
    ['a number as the avatar', { id: 1, name: '甲', avatar: 5 }],
  ])('refuses a persona with %s', (_, json) => {
    expect(() => Speaker.fromJson(json)).toThrow(TypeError);
  });
});
