/*
 * Runs the chat-support calls of ApiService against an API double and checks both ends: the answer
 * the caller gets, and what the double recorded of the request or stored in its world. Calls learn
 * the user in two ways: some use the session stored by signInAs, others take a token as an
 * argument and are tested without signing in. The tests share one double, and lastRequest gives
 * the newest entry for a path, so a request must be checked before the next call to the same path.
 * Where a call turns failures into an empty list, the recorded status shows which failure it was.
 */
import { startApiDoubleForFile } from '../../../dev-api/test_support';
import { StorageAdapter } from '../../core/secure_storage/storage_adapter';
import type { JsonMap } from '../../utils/json_codec';
import { readId } from '../../utils/record_id';
import { ApiService } from '../api_service';
import { signInAs, withFreshClientState } from './api_test_support';

const double = startApiDoubleForFile();
const reader = 'seed-token-reader';
const readerId = 10001n;
/**
 * Larger than 2^53, so it must stay a bigint: as a Number it would print as 1234567890123456800
 * and name another user in paths and lookups.
 */
const wechatReaderId = 1234567890123456789n;

/** Signs a new account in by SMS code and stores its session; gives its id. */
async function signInNewReader(phone: string): Promise<bigint> {
  // The code has to be requested first, because the login below reads it back from the double for
  // this same phone number.
  await ApiService.getPhoneCode('+86', phone);
  const answer = await ApiService.loginWithPhoneCode(await double.control.smsCode(phone), '+86', phone);
  const data = answer.data as JsonMap;
  const id = readId((data.user as JsonMap).id) as bigint;
  await signInAs(data.token as string, id);
  return id;
}

async function lastRequest(path: string) {
  // Takes the newest request for the path. Throwing when there is none makes a call that was never
  // sent fail with its path, not with a property read on undefined.
  const found = (await double.control.requests(path)).at(-1);
  if (!found) throw new Error(`no request to ${path}`);
  return found;
}

/**
 * A function, so that each check reads the double's state at that moment.
 */
const chatSupport = () => double.server.ctx.world.seed.chatSupport;

withFreshClientState();

describe('quota', () => {
  it('answers the signed-in user’s allowance and records that the dialog was shown', async () => {
    await signInAs(reader, readerId);
    expect(await ApiService.getChatQuota()).toEqual({
      code: 200,
      message: 'success',
      data: { remaining: 46, dailyLimit: 50, membershipSource: 'QL_VIP' },
    });
    // The recorded header is masked, so this shows that a bearer token was sent but not which one.
    expect((await lastRequest('/api/v1/ai/chat/quota')).headers.authorization).toBe('Bearer ***');

    expect(await ApiService.markQuotaDialogShown()).toMatchObject({ code: 200 });
    expect((await lastRequest('/api/v1/user/wallet/mark-quota-dialog')).body).toBe('');
    // The key is the bigint id; has() compares bigints by value, so a Number 10001 would not
    // match.
    expect(chatSupport().quotaDialogShownAt.has(readerId)).toBe(true);
  });

  it('answers 401 to a guest', async () => {
    // Nothing signs in during this test, so both calls go out as a guest's. The refusal comes back
    // as an answer with an error text, not as a rejection.
    expect(await ApiService.getChatQuota()).toEqual({ error: '登录已过期，请重新登录', code: 401 });
    expect(await ApiService.markQuotaDialogShown()).toEqual({ error: '登录已过期，请重新登录', code: 401 });
  });
});

describe('recommended questions', () => {
  it('gives the welcome groups without any header but the content type', async () => {
    // Signing in matters although the call needs no user: with a session at hand, the missing
    // authorization header shows that the call leaves the token out on purpose.
    await signInAs(reader, readerId);
    const answer = await ApiService.getRecommendQuestions();
    const groups = (answer.data as JsonMap).questionGroups as unknown[][];
    expect(answer.code).toBe(200);
    expect(groups.length).toBe(6);
    expect(groups.flat().every((question) => typeof question === 'string')).toBe(true);
    const headers = (await lastRequest('/api/v1/ai/recommend-questions')).headers;
    expect(headers['content-type']).toBe('application/json');
    for (const name of ['authorization', 'app-version', 'platform', 'x-channel', 'device-id']) {
      expect(headers[name]).toBeUndefined();
    }
  });

  it('gives the user’s questions as texts, skipping a null item and writing a number in digits', async () => {
    await signInAs(reader, readerId);
    // These calls give bare texts, not the code and data envelope, so a failure could only show as
    // an empty list.
    expect(await ApiService.getRecommendedQuestions(readerId)).toEqual([
      '《山中岁月》里的老园丁为什么不肯下山？',
      '通勤路上怎样听书更容易记住？',
    ]);
    expect(await ApiService.getRecommendedQuestion(readerId)).toBe('《山中岁月》里的老园丁为什么不肯下山？');

    await signInAs('seed-token-wechat', wechatReaderId);
    // The number item arrives as the text '2025', and the null item leaves no gap or "null" text
    // behind.
    expect(await ApiService.getRecommendedQuestions(wechatReaderId)).toEqual([
      '第一次来，先听哪本书好？',
      '2025',
    ]);
    // The path must carry all nineteen digits of the id for the request to be found here.
    expect((await lastRequest(`/api/v1/user/profile/recommended-question/${wechatReaderId}`)).status).toBe(
      200,
    );
  });

  it('gives nothing for a user without questions, for another user and for a guest', async () => {
    const newcomer = await signInNewReader('13900000077');
    // A user without questions and a refused request both give an empty list; only the statuses
    // checked below, 404 and 403, tell them apart.
    expect(await ApiService.getRecommendedQuestions(newcomer)).toEqual([]);
    expect(await ApiService.getRecommendedQuestion(newcomer)).toBeNull();
    expect((await lastRequest(`/api/v1/user/profile/recommended-question/${newcomer}`)).status).toBe(404);

    // The session is still the newcomer's, so asking for the reader's questions is asking for
    // another user's.
    expect(await ApiService.getRecommendedQuestions(readerId)).toEqual([]);
    expect((await lastRequest(`/api/v1/user/profile/recommended-question/${readerId}`)).status).toBe(403);

    // Drops the stored session, which turns the same question into a guest's.
    await StorageAdapter.deleteUserData();
    expect(await ApiService.getRecommendedQuestions(readerId)).toEqual([]);
  });
});

describe('feedback and shares', () => {
  it('sends the choice as JSON true, false or null with only the bare bearer headers', async () => {
    // No session is stored here; the token argument alone identifies the user, and the double
    // files the choice under that user's id.
    expect(await ApiService.submitMessageFeedback('msg-a-1001', true, reader)).toMatchObject({
      code: 200,
      data: { messageId: 'msg-a-1001', feedback: true },
    });
    expect(chatSupport().feedback.get(`${readerId}|msg-a-1001`)).toBe(true);
    const sent = await lastRequest('/api/v1/ai/chat/message-feedback');
    expect(
      Object.keys(sent.headers).filter((name) => /^(app-version|platform|x-channel)$/.test(name)),
    ).toEqual([]);
    expect(sent.headers.authorization).toBe('Bearer ***');

    await ApiService.submitMessageFeedback('msg-a-1001', false, reader);
    // Compared as text, because false has to travel as a JSON false and not be dropped as an empty
    // value.
    expect((await lastRequest('/api/v1/ai/chat/message-feedback')).body).toBe(
      '{"messageId":"msg-a-1001","feedback":false}',
    );
    expect(await ApiService.submitMessageFeedback('msg-a-1001', null, reader)).toMatchObject({ code: 200 });
    expect((await lastRequest('/api/v1/ai/chat/message-feedback')).body).toBe(
      '{"messageId":"msg-a-1001","feedback":null}',
    );
    // Withdrawing removes the entry; a null kept in the map would still make has() true.
    expect(chatSupport().feedback.has(`${readerId}|msg-a-1001`)).toBe(false);

    expect(await ApiService.submitMessageFeedback('msg-a-1001', true, 'no-such-token')).toEqual({
      error: '登录已过期，请重新登录',
      code: 401,
    });
  });

  it('sends the pairs unchanged and in order, and answers the link', async () => {
    // The later message id stands first, so sorting the pairs anywhere on the way would change the
    // body. The title and description expected below come from this first pair.
    const pairs = [
      { question: '第二个问题', answer: '第二个回答', messageId: 'msg-a-1002' },
      { question: '第一个问题', answer: '第一个回答', messageId: 'msg-a-1001' },
    ];
    const answer = await ApiService.createChatShare(pairs, 2, reader);
    expect(answer).toMatchObject({
      code: 200,
      data: {
        shareUrl: expect.stringMatching(/\/share\/chat\/[\w-]+$/),
        shareTitle: '第二个问题',
        shareDescription: '第二个回答',
      },
    });
    // The exact text also fixes the key order and keeps speakerId a number, which a comparison of
    // parsed objects would not show in full.
    expect((await lastRequest('/api/v1/ai/chat/shares')).body).toBe(
      '{"messagePairs":[{"question":"第二个问题","answer":"第二个回答","messageId":"msg-a-1002"},' +
        '{"question":"第一个问题","answer":"第一个回答","messageId":"msg-a-1001"}],"speakerId":2}',
    );
    expect(chatSupport().shares.at(-1)).toMatchObject({
      userId: readerId,
      speakerId: 2,
      messagePairs: pairs,
    });
    expect(await ApiService.createChatShare([], 2, reader)).toEqual({ error: '分享内容不能为空', code: 400 });
  });
});

describe('memory profile', () => {
  it('reads the profile, changes one field at a time and removes a field set to blanks', async () => {
    await signInAs(reader, readerId);
    const profile = await ApiService.getUserMemoryProfile();
    expect(profile).toMatchObject({ needsRegeneration: false, summary: expect.any(String) });
    expect(profile?.public).toMatchObject({ goals: '每周听完一本书' });

    expect(await ApiService.updateUserMemoryProfileField('goals', '每月读两本纸书')).toBe(true);
    expect(JSON.parse((await lastRequest('/api/v1/user-memory/profile/update')).body)).toEqual({
      field: 'goals',
      value: '每月读两本纸书',
    });
    expect(await ApiService.updateUserMemoryProfileField('habits', '')).toBe(true);
    // The update answers only true or false, so the profile is read again to see the effect. The
    // goals value must have survived the later change to habits.
    const changed = (await ApiService.getUserMemoryProfile())?.public;
    expect(changed).toMatchObject({ goals: '每月读两本纸书' });
    expect(changed).not.toHaveProperty('habits');

    // A field name the server does not accept gives false, the same answer as for any other
    // failure.
    expect(await ApiService.updateUserMemoryProfileField('password', 'x')).toBe(false);
  });

  it('generates a missing profile from what the user keeps, and refuses a second run straight after', async () => {
    await signInAs('seed-token-wechat', wechatReaderId);
    expect(await ApiService.getUserMemoryProfile()).toBeNull();
    // An update does not create a profile: while none exists it is refused, and only the
    // regeneration below makes one.
    expect(await ApiService.updateUserMemoryProfileField('goals', '多听书')).toBe(false);

    const made = await ApiService.regenerateUserMemory();
    expect(made).toMatchObject({ needsRegeneration: false, public: expect.any(Object) });
    expect(made?.summary).toContain('1 条书摘、1 条想法');
    expect(await ApiService.getUserMemoryProfile()).toEqual(made);
    // The refusal arrives as an error object because the HTTP status is 200 and only the envelope
    // refuses; any other HTTP status would give null.
    expect(await ApiService.regenerateUserMemory()).toEqual({ error: '记忆档案刚刚更新过，请稍后再试' });
  });

  it('gives a guest no profile and no change', async () => {
    expect(await ApiService.getUserMemoryProfile()).toBeNull();
    expect(await ApiService.updateUserMemoryProfileField('goals', 'x')).toBe(false);
    expect(await ApiService.regenerateUserMemory()).toBeNull();
  });
});

describe('idea discussion context', () => {
  it('builds the context from the ideas in the given order, counting the pictures it could not read', async () => {
    // The ids are passed with ...002 before ...001, so the order checked below cannot come from
    // sorting them upwards.
    const answer = await ApiService.buildIdeaDiscussionContext(
      [2100000000000000002n, 2100000000000000001n],
      reader,
    );
    expect(answer.code).toBe(200);
    const data = answer.data as JsonMap;
    expect(data.failedImageCount).toBe(1);
    const prompt = data.contextPrompt as string;
    expect(prompt).toContain('图片文字：请随手关门，别让山羊进来');
    // The text of idea ...002 has to come before that of ...001, as in the list passed in.
    expect(prompt.indexOf('门口的牌子')).toBeLessThan(prompt.indexOf('读书像种园子'));
    // The ids must be written as bare digits. Checked as text because JSON.parse would round both
    // to 2100000000000000000 and hide a mix-up.
    expect((await lastRequest('/api/v1/ideas/discussion-context')).body).toBe(
      '{"ideaIds":[2100000000000000002,2100000000000000001]}',
    );
  });

  it('refuses another user’s idea and an unknown token', async () => {
    // The service's own refusal passes through as its envelope, with code, message and null data.
    // The unknown token below instead gives an answer that repeats its text under error and
    // message.
    expect(await ApiService.buildIdeaDiscussionContext([2100000000000000101n], reader)).toEqual({
      code: 404,
      message: '想法不存在或已删除',
      data: null,
    });
    expect(await ApiService.buildIdeaDiscussionContext([2100000000000000001n], 'nope')).toEqual({
      error: '登录已过期，请重新登录',
      message: '登录已过期，请重新登录',
      code: 401,
    });
  });
});
