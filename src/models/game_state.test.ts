/*
 * Pins down how a game's state is read from JSON and written back. The reading tests separate what
 * is tolerated, such as unusable scores becoming 50, from what throws, such as a fractional
 * counter or a wrong list element. The writing tests compare exact JSON text. They share one
 * `state`, which works because `copyWith` returns a new object and leaves its source as it was.
 */
import { describe, expect, it } from 'vitest';
import { encodeJson } from '../utils/json_codec';
import { GameState, HistoryTurn } from './game_state';

describe('GameState.fromJson', () => {
  it.each([
    ['absent scores', {}, { value: 50 }],
    ['scores not an object', { scores: [1] }, { value: 50 }],
    ['an integer', { scores: { value: 73 } }, { value: 73 }],
    ['an integer text', { scores: { value: '73' } }, { value: 73 }],
    ['a text that is no number', { scores: { value: 'abc' } }, { value: 50 }],
    ['a fraction', { scores: { value: 12.5 } }, { value: 50 }],
    ['null', { scores: { value: null } }, { value: 50 }],
    ['other keys too', { scores: { value: 1, trust: '2' } }, { value: 1, trust: 2 }],
  ])('reads scores: %s', (_name, json, scores) => {
    // The fallback applies to each score by itself, and 12.5 is not cut to 12: only whole numbers
    // and texts of whole digits count.
    expect(GameState.fromJson(json).scores).toEqual(scores);
  });

  it('gives the defaults of a new state for {}, except the empty labels', () => {
    const read = GameState.fromJson({});
    const fresh = new GameState();
    // Spreading leaves only the plain fields to compare, and overriding `labels` takes out the one
    // field that is meant to differ.
    expect({ ...read, labels: fresh.labels }).toEqual({ ...fresh });
    expect(read.labels).toEqual([]);
    expect(fresh.labels).toEqual(['中性']);
  });

  it('takes ids as text and turns from objects', () => {
    const state = GameState.fromJson({
      session_id: 42,
      book_id: 'b',
      history: [{ role: 'user', message: '你好' }, {}],
      labels: 'x',
      suggestions_used: ['a'],
      finished: true,
      node: 2,
      rounds: 3,
    });
    expect(state.sessionId).toBe('42');
    expect(state.history.map((turn) => [turn.role, turn.message])).toEqual([
      ['user', '你好'],
      ['', ''],
    ]);
    // `labels` was sent as the text "x"; not being an array, it reads as an empty list and is not
    // wrapped into one.
    expect([state.labels, state.suggestionsUsed, state.finished, state.node, state.rounds]).toEqual([
      [],
      ['a'],
      true,
      2,
      3,
    ]);
    // `fromJson` does not read the local-only fields, so they keep the constructor's null.
    expect(state.currentStoryId).toBeNull();
  });

  it.each([
    ['a text node', { node: '1' }],
    ['fractional rounds', { rounds: 1.5 }],
    ['a text finished', { finished: 'yes' }],
    ['a number label', { labels: [1] }],
    ['a non-text suggestion', { suggestions_used: [null] }],
    ['a turn that is no object', { history: ['hi'] }],
  ])('fails on %s', (_name, json) => {
    expect(() => GameState.fromJson(json)).toThrow();
  });
});

describe('GameState writing', () => {
  // `childProfile` is set although neither writer emits it; its absence from the expected texts
  // shows that local fields stay out of the JSON.
  const state = new GameState({
    node: 3,
    history: [new HistoryTurn('character', '嗨')],
    scores: { value: 61 },
    rounds: 2,
    bookId: 'b1',
    finished: true,
    childProfile: 'p',
  });

  // This table is evaluated while tests are being collected, so `state` has to exist by then;
  // filling it in a `beforeEach` would be too late.
  it.each([
    [
      'toStateJson, without node and finished',
      state.toStateJson(),
      '{"history":[{"role":"character","message":"嗨"}],"labels":["中性"],"scores":{"value":61},"session_id":null,"rounds":2,"suggestions_used":[],"book_id":"b1"}',
    ],
    [
      'toJson',
      state.toJson(),
      '{"node":3,"history":[{"role":"character","message":"嗨"}],"labels":["中性"],"scores":{"value":61},"session_id":null,"rounds":2,"suggestions_used":[],"book_id":"b1","finished":true}',
    ],
    [
      'toStateJson of a new state',
      new GameState().toStateJson(),
      '{"history":[],"labels":["中性"],"scores":{"value":50},"session_id":null,"rounds":0,"suggestions_used":[],"book_id":null}',
    ],
  ])('%s writes its keys in order', (_name, json, text) => {
    // Comparing the encoded text makes key order count, which `toEqual` on the objects would
    // ignore.
    expect(encodeJson(json)).toBe(text);
  });

  it('copyWith replaces only given values and clears nothing', () => {
    const withId = state.copyWith({ sessionId: 's1' });
    expect(withId.sessionId).toBe('s1');
    // Null is treated as not given, so `sessionId` keeps "s1" while `rounds` becomes 4.
    expect(withId.copyWith({ sessionId: null, rounds: 4 })).toMatchObject({
      sessionId: 's1',
      rounds: 4,
      bookId: 'b1',
    });
    expect(withId.childProfile).toBe('p');
    expect(state.sessionId).toBeNull();
  });
});
