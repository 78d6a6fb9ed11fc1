/*
 * Checks how route cards are read from JSON, written back and matched to this app's platform, and
 * how notice and feedback marks are compared. The reading cases separate two kinds of bad input: a
 * payload or display that is not an object is dropped, while a route, title or id of the wrong
 * type fails the whole reading.
 */
import { decodeJson, encodeJson, type JsonMap } from '../utils/json_codec';
import { AppActionDisplay, AppActionEvent } from './app_action_event';
import { FeedbackReference, NoticeReference } from './notice_reference';

/**
 * Must equal what appPlatformId() gives under test, since the visibility cases expect a card with
 * this id to be shown.
 */
const ownPlatform = '65f1c0a4b7d2e8f3a9c4d5e6';

describe('AppActionEvent', () => {
  it.each<[string, JsonMap, Partial<Record<keyof AppActionEvent, unknown>>]>([
    ['the snake-case id', { action_id: 'a1', route: '/recharge' }, { actionId: 'a1', route: '/recharge' }],
    ['the camel-case id before the snake-case one', { actionId: 'a', action_id: 'b' }, { actionId: 'a' }],
    ['neither id as empty', { route: '/about' }, { actionId: '', platformId: null }],
    ['the snake-case platform', { platform_id: 'p' }, { platformId: 'p' }],
    ['a list payload as empty', { payload: [1, 2] }, { payload: {} }],
    ['a text payload as empty', { payload: 'x' }, { payload: {} }],
    ['a text display as none', { display: 'x' }, { display: null }],
  ])('reads %s', (_, json, expected) => {
    // toMatchObject checks just the members named in the row, so the remaining defaults need not
    // be repeated.
    expect(AppActionEvent.fromJson(json)).toMatchObject(expected);
  });

  it.each<[string, JsonMap]>([
    ['a number as the route', { route: 7 }],
    ['a number as the title', { route: '/about', display: { title: 3 } }],
    ['a list as the id', { actionId: ['a'] }],
  ])('fails on %s', (_, json) => {
    // The bad title sits inside display, so its failure has to pass out through
    // AppActionDisplay.fromJson.
    expect(() => AppActionEvent.fromJson(json)).toThrow(TypeError);
  });

  it('writes "platform_id" and only the present display members, and reads them back', () => {
    const action = new AppActionEvent({
      actionId: 'a1',
      route: '/main',
      platformId: ownPlatform,
      payload: { initialTabName: 'notebook' },
      display: new AppActionDisplay('标题', null, 'assets/icons/material/info.svg'),
    });
    const text = encodeJson(action);
    expect(text).toBe(
      '{"actionId":"a1","route":"/main","payload":{"initialTabName":"notebook"},' +
        `"platform_id":"${ownPlatform}","display":{"title":"标题","icon":"assets/icons/material/info.svg"}}`,
    );
    // The round trip holds because the left-out subtitle reads back as null, the value the
    // constructor was given.
    expect(AppActionEvent.fromJson(decodeJson(text) as JsonMap)).toEqual(action);
    // With no platform and no display both keys are missing, while the empty id and payload are
    // still written.
    expect(encodeJson(new AppActionEvent({ route: '/about' }))).toBe(
      '{"actionId":"","route":"/about","payload":{}}',
    );
  });

  // Null and blanks mean no restriction. Other ids are trimmed before comparing and case counts,
  // so the upper-case form of the app's own id is refused.
  it.each([
    [null, true],
    ['   ', true],
    [ownPlatform, true],
    [`  ${ownPlatform} `, true],
    ['000000000000000000000000', false],
    [ownPlatform.toUpperCase(), false],
  ])('with platform %j shows in this app: %s', (platformId, shown) => {
    expect(new AppActionEvent({ route: '/about', platformId }).shouldShowInCurrentApp).toBe(shown);
  });
});

describe('answer references', () => {
  it('counts a notice of blanks as invalid and compares notices and feedback marks by their fields', () => {
    expect(new NoticeReference('  ', 0, 4).isValid).toBe(false);
    expect(new NoticeReference('提示', 0, 4).isValid).toBe(true);
    expect(new NoticeReference('提示', 0, 4).equals(new NoticeReference('提示', 0, 4))).toBe(true);
    expect(new NoticeReference('提示', 0, 4).equals(new NoticeReference('提示', 1, 4))).toBe(false);
    expect(new FeedbackReference(3, 9).equals(new FeedbackReference(3, 9))).toBe(true);
    // The hash is the exclusive or of the two indexes: 0011 ^ 1001 = 1010, that is 10.
    expect(new FeedbackReference(3, 9).hashCode).toBe(3 ^ 9);
    expect(String(new FeedbackReference(3, 9))).toBe('FeedbackReference(startIndex: 3, endIndex: 9)');
  });
});
