/*
 * Checks the strict parsing of game records: an absent key falls back to a default, while a value
 * of the wrong kind throws. List fields are softer at the outer level only, since a value that is
 * not an array reads as an empty list but a wrong element inside a real array still throws. The
 * cases hand plain literals to the static `fromJson` methods and share no state, so their order
 * does not matter.
 */
import { describe, expect, it } from 'vitest';
import { GameDetail, GameStoryListItem, StoryDetail } from './game_model';

describe('GameDetail.fromJson', () => {
  it('takes the defaults of every absent key', () => {
    const game = GameDetail.fromJson({});
    expect(game.stories).toEqual([]);
    expect(game.maxRounds).toBeNull();
    expect(game.bookContentId).toBeNull();
    const story = StoryDetail.fromJson({});
    // An absent `images` stays null, whereas the absent `scoring`, `scenario` and `prompts` are
    // parsed from an empty object and can be read without a null check.
    expect(story.images).toBeNull();
    expect([story.scoring.range.min, story.scoring.range.max]).toEqual([0, 100]);
    expect(story.scenario.description).toBe('');
    expect(story.prompts.dialogTemplate).toBe('');
  });

  it.each([
    ['both keys', { character_state: '开场', state: '旧' }, '开场'],
    ['only state', { state: '旧' }, '旧'],
    ['null character_state falls back to state', { character_state: null, state: '旧' }, '旧'],
    ['neither', {}, ''],
  ])('reads the opening line: %s', (_name, character, line) => {
    expect(StoryDetail.fromJson({ character }).character.characterState).toBe(line);
  });

  it('reads ids as bigints and images with their addresses', () => {
    const game = GameDetail.fromJson({
      bookContentId: 12,
      maxRounds: 3,
      stories: [{ storyId: 'a', images: { background: { url: 'u', cdnUrl: '' }, userAvatar: null } }],
    });
    expect(game.bookContentId).toBe(12n);
    expect(game.maxRounds).toBe(3);
    // The `cdnUrl` here is present but empty, so this also proves that an empty text, not just a
    // missing one, falls back to `url`.
    expect(game.stories[0]?.images?.background?.address).toBe('u');
    expect(game.stories[0]?.images?.userAvatar).toBeNull();
  });

  it.each([
    ['a number as a text', { bookName: 7 }],
    ['a non-object story', { stories: ['a'] }],
    ['a non-text concept', { concepts: [1] }],
    ['a fractional round limit', { maxRounds: 6.5 }],
    ['a text id', { bookContentId: '12' }],
    ['a wrong nested kind', { stories: [{ scenario: { description: 3 } }] }],
  ])('fails on %s', (_name, json) => {
    expect(() => GameDetail.fromJson(json)).toThrow();
  });

  it('ignores a list value that is not an array', () => {
    // `concepts` is sent as an object here; its check is simply that the call does not throw.
    expect(GameDetail.fromJson({ stories: 'none', concepts: { a: 1 } }).stories).toEqual([]);
  });
});

describe('GameStoryListItem.fromJson', () => {
  it('reads a record and fails on a wrong kind', () => {
    const item = GameStoryListItem.fromJson({ storyId: 's', bookContentId: 3, gameId: 9, storyCover: null });
    expect([item.storyId, item.bookContentId, item.gameId, item.storyCover, item.bookName]).toEqual([
      's',
      3n,
      9n,
      null,
      '',
    ]);
    expect(() => GameStoryListItem.fromJson({ bookContentId: 'x' })).toThrow();
    expect(() => GameStoryListItem.fromJson({ storyName: 5 })).toThrow();
  });
});
