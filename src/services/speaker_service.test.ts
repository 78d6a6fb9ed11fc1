/*
 * Checks how a tutor persona is read from JSON and how the service behaves when the list cannot be
 * had. The persona cases call the model directly. The service cases arm an answer on the API
 * double for the speakers path and then ask the service, which turns a failed or malformed answer
 * into a list with the one fallback persona. The caches, the secure store and the console are
 * reset around each test, so an answer cannot carry over to the next.
 */
import { startApiDoubleForFile } from '../../dev-api/test_support';
import { StorageAdapter } from '../core/secure_storage/storage_adapter';
import { Speaker } from '../models/speaker';
import { MemorySecureStore, setSecureKeyValueStoreForTest } from '../platform/secure_store';
import { resetApiCacheForTest } from './api/api_core';
import { SpeakerService } from './speaker_service';

const double = startApiDoubleForFile();
const speakersPath = '/api/v1/ai/speakers';
/**
 * Leaves out the prompts and the introduction, which is enough for the partial match it is used
 * in.
 */
const fallback = [{ id: 1, name: '通用助手', title: 'AI助手', organization: 'Kivo智能', avatar: null }];

beforeEach(() => {
  // The service prints each failed fetch, and many cases here fail on purpose; `restoreAllMocks`
  // brings the console back.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  resetApiCacheForTest();
  StorageAdapter.resetForTest();
  // The cached list lives in a module variable, so it would outlast the test that fetched it.
  SpeakerService.resetCacheForTest();
  setSecureKeyValueStoreForTest(new MemorySecureStore());
});

afterEach(() => {
  setSecureKeyValueStoreForTest(null);
  vi.restoreAllMocks();
});

describe('Speaker', () => {
  // A prompt is taken from the camelCase key, then from the snake_case one, and is null when
  // neither has it. An explicit null counts as absent: `userPrompt: null` with `user_prompt: 'u'`
  // gives 'u'.
  it.each([
    ['the prompts under camelCase keys', { id: 2, name: '乙', systemPrompt: 'a', userPrompt: 'b' }, 'a', 'b'],
    [
      'a snake_case prompt when the camelCase one is absent',
      { id: 2, name: '乙', system_prompt: 's' },
      's',
      null,
    ],
    [
      'the camelCase prompt over the snake_case one',
      { id: 2, name: '乙', systemPrompt: 'c', system_prompt: 's' },
      'c',
      null,
    ],
    [
      'a snake_case prompt when the camelCase one is null',
      { id: 2, name: '乙', userPrompt: null, user_prompt: 'u' },
      null,
      'u',
    ],
  ])('reads %s', (_, json, systemPrompt, userPrompt) => {
    expect(Speaker.fromJson(json)).toMatchObject({ systemPrompt, userPrompt });
  });

  // Only a missing or wrongly typed field is tried here. The service relies on the throw: one such
  // entry makes it give up the whole list.
  it.each([
    ['no id', { name: '甲' }],
    ['a text id', { id: '1', name: '甲' }],
    ['no name', { id: 1 }],
    ['a number as the avatar', { id: 1, name: '甲', avatar: 5 }],
    ['a list as the introduction', { id: 1, name: '甲', introduction: [] }],
  ])('refuses a persona with %s', (_, json) => {
    expect(() => Speaker.fromJson(json)).toThrow(TypeError);
  });

  it('writes every field of the fallback persona, absent ones as null, and compares by id', () => {
    expect(Speaker.fallback().toJson()).toEqual({
      id: 1,
      name: '通用助手',
      avatar: null,
      introduction: null,
      title: 'AI助手',
      organization: 'Kivo智能',
      systemPrompt: '你是一位专业的学习助手，请耐心回答用户的问题。',
      userPrompt: null,
    });
    // Each call builds a new persona, so a caller that changes one does not change another's.
    expect(Speaker.fallback()).not.toBe(Speaker.fallback());
    // Equality looks at the id alone: both have id 1, though the names differ.
    expect(new Speaker(1, '别名').equals(Speaker.fallback())).toBe(true);
    expect(String(Speaker.fallback())).toBe(
      'Speaker{id: 1, name: 通用助手, title: AI助手, organization: Kivo智能}',
    );
  });
});

describe('SpeakerService.getSpeakers', () => {
  // `status` is the HTTP status, while the `code` inside the body is the server's own verdict; the
  // service requires 200 of both.
  const json = (body: unknown, status = 200) =>
    double.control.fault({ path: speakersPath, action: 'json', body, status });

  // The code is compared strictly, so the text '200' is refused like a 500. A list with one broken
  // entry is not shortened: persona 2 is dropped along with the entry that has no id, and the
  // fallback's id 1 remains.
  it.each([
    ['the seeded personas in order', async () => undefined, [1, 2, 3, 5]],
    ['an empty list', () => json({ code: 200, data: [] }), []],
    [
      'the fallback when one persona lacks its id',
      () => json({ code: 200, data: [{ id: 2, name: '乙' }, { name: '丙' }] }),
      [1],
    ],
    ['the fallback for a text code', () => json({ code: '200', data: [{ id: 2, name: '乙' }] }), [1]],
    ['the fallback for a refusal', () => json({ code: 500, message: '服务繁忙' }), [1]],
    [
      'the fallback for an HTTP failure',
      () => double.control.fault({ path: speakersPath, action: 'status', status: 502 }),
      [1],
    ],
    ['the fallback when data is not a list', () => json({ code: 200, data: { id: 2 } }), [1]],
    [
      'the fallback for a dropped connection',
      () => double.control.fault({ path: speakersPath, action: 'drop' }),
      [1],
    ],
  ])('gives %s', async (_, arm, ids) => {
    await arm();
    const speakers = await SpeakerService.getSpeakers();
    expect(speakers.map((speaker) => speaker.id)).toEqual(ids);
    // An id list of just 1 stands for the fallback here, so its name, title and organization are
    // checked too; the seeded list has four ids and skips this.
    if (ids.length === 1 && ids[0] === 1) expect(speakers).toMatchObject(fallback);
  });

  it('keeps the seeded avatars and introductions, and misses a persona for the first', async () => {
    const tutor2 = await SpeakerService.getSpeakerById(2);
    expect(tutor2).toMatchObject({
      name: 'Vardo老师',
      avatar: 'static/avatars/2.png',
      systemPrompt: '你是一位熟读经典的人文讲师。',
    });
    // No seeded persona has id 9, so the lookup falls to the first of the list, whose id is 1.
    expect((await SpeakerService.getSpeakerById(9)).id).toBe(1);
  });

  it('gives the fallback persona by id for an empty list', async () => {
    await json({ code: 200, data: [] });
    // An empty list has no first entry either, so the lookup goes on to its last resort, the
    // fallback persona.
    expect(await SpeakerService.getSpeakerById(1)).toMatchObject(fallback[0] as object);
  });

  it('sends one request for the cached list within 10 minutes, and another after', async () => {
    // Only `Date` is faked: the requests to the double need real timers to finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      await SpeakerService.getCachedSpeakers();
      await SpeakerService.getCachedSpeakers();
      expect(await double.control.requests(speakersPath)).toHaveLength(1);
      // Sets the age to exactly 600,000 ms. The cache holds while the age is below that limit, so
      // this is the first moment that causes a second request.
      vi.setSystemTime(Date.now() + 10 * 60 * 1000);
      await SpeakerService.getCachedSpeakers();
      expect(await double.control.requests(speakersPath)).toHaveLength(2);
    } finally {
      vi.useRealTimers();
    }
  });
});
