/*
 * Checks how ideas and their attachments are read from JSON, and how an attachment is written for
 * a save. Reading is tolerant in some places and strict in others: absent members get defaults,
 * unreadable times become null and stray attachment elements are dropped, but a wrongly typed
 * member throws. The save cases compare keys in sequence, so they fix the order as well as the
 * content.
 */
import { describe, expect, it } from 'vitest';
import { decodeJson, type JsonMap } from '../utils/json_codec';
import { UserIdea, UserIdeaAttachment } from './user_idea';

describe('reading an idea', () => {
  // The rows may name just some members because `toMatchObject` ignores those not listed. Ids come
  // back as bigint, with fractions cut off: 7.9 becomes 7n.
  it.each<[string, JsonMap, Record<string, unknown>]>([
    [
      'a record holding only an id',
      { id: 3 },
      {
        id: 3n,
        content: '',
        inputType: 'TEXT',
        sourceUrl: null,
        tags: [],
        attachments: [],
        createTime: null,
        updateTime: null,
      },
    ],
    ['a decimal id and mixed tags', { id: 7.9, tags: [1, '读书'] }, { id: 7n, tags: ['1', '读书'] }],
    ['null members', { id: 1, content: null, tags: null, attachments: null }, { content: '', tags: [] }],
    [
      'an empty time',
      { id: 1, createTime: '', updateTime: 'yesterday' },
      { createTime: null, updateTime: null },
    ],
  ])('reads %s', (_name, json, expected) => {
    expect(UserIdea.fromJson(json)).toMatchObject(expected);
  });

  it('keeps every digit of a 19-digit id, and reads a time without a zone as local', () => {
    // The id goes in as JSON text because it lies above 2^53, where a plain number literal would
    // already have lost digits before the reader saw it.
    const idea = UserIdea.fromJson(
      decodeJson('{"id":2100000000000000001,"createTime":"2025-01-09T08:03:00"}') as JsonMap,
    );
    expect(idea.id).toBe(2100000000000000001n);
    // Months count from 0 here, so 0 is January. Building the expected time from local parts keeps
    // the check valid in whatever time zone the tests run.
    expect(idea.createTime?.getTime()).toBe(new Date(2025, 0, 9, 8, 3).getTime());
  });

  it.each<[string, JsonMap]>([
    ['a missing id', { content: 'x' }],
    ['an id given as text', { id: '3' }],
    ['tags that are no list', { id: 1, tags: '读书' }],
    ['attachments that are no list', { id: 1, attachments: {} }],
    ['content that is a number', { id: 1, content: 5 }],
    ['an attachment whose size is text', { id: 1, attachments: [{ fileSize: '10' }] }],
  ])('fails on %s', (_name, json) => {
    expect(() => UserIdea.fromJson(json)).toThrow(TypeError);
  });

  it('skips attachments that are not objects and sorts them by media type', () => {
    const idea = UserIdea.fromJson({
      id: 1,
      attachments: [
        'x',
        3,
        { objectKey: 'a', mediaType: 'AUDIO', durationMs: 1500.7 },
        { objectKey: 'i1' },
        { objectKey: 'v', mediaType: 'VIDEO' },
        { objectKey: 'b', mediaType: 'AUDIO' },
        { objectKey: 'i2', mediaType: 'IMAGE' },
      ],
    });
    // Seven elements go in; the text 'x' and the number 3 are not objects, which leaves five.
    expect(idea.attachments).toHaveLength(5);
    // Two recordings are present and 'a' comes first in the list, so it wins over 'b'. Its length
    // of 1500.7 is truncated to 1500.
    expect(idea.audioAttachment).toMatchObject({ objectKey: 'a', durationMs: 1500 });
    // 'i1' has no media type and counts as an image by default. The video is kept in `attachments`
    // but appears under neither getter.
    expect(idea.imageAttachments.map((attachment) => attachment.objectKey)).toEqual(['i1', 'i2']);
    expect(UserIdea.fromJson({ id: 1 }).audioAttachment).toBeNull();
  });
});

describe('an attachment in a save request', () => {
  it('lists only the keys it has, in their order', () => {
    // `url` and `id` are set on the attachment yet left out of the save form. `fileSize` is
    // written even when it was absent, as 0, whereas null names, content types and durations are
    // omitted.
    expect(
      Object.entries(UserIdeaAttachment.fromJson({ objectKey: 'k', url: 'u', id: 4 }).toSaveJson(0)),
    ).toEqual([
      ['objectKey', 'k'],
      ['fileSize', 0],
      ['sortOrder', 0],
    ]);
    const full = UserIdeaAttachment.fromJson({
      objectKey: 'k',
      originalName: 'a.wav',
      contentType: 'audio/wav',
      fileSize: 12.5,
      durationMs: 3000,
      mediaType: 'AUDIO',
    });
    expect(Object.keys(full.toSaveJson(2))).toEqual([
      'objectKey',
      'originalName',
      'contentType',
      'fileSize',
      'sortOrder',
      'durationMs',
    ]);
    // The sort position comes from the argument, not from the attachment, and the size 12.5 was
    // truncated to 12 on reading.
    expect(full.toSaveJson(2)).toMatchObject({ fileSize: 12, sortOrder: 2 });
  });
});
