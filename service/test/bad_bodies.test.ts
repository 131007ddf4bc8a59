/*
 * Sends malformed requests to one running service and checks that they are refused with a named
 * status and leave the stored data as it was. The service and its signed-in user are made once and
 * shared by the tests, so a refusal must not disturb what follows. The table supplies bodies as
 * functions, and its test body takes a snapshot, posts, checks the answer and compares a second
 * snapshot. The remaining tests cover unknown keys, body sizes, content type and unknown paths.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeService, snapshot, type TestService } from './helpers';

describe('bad bodies', () => {
  let s: TestService;
  let user: { access: string; refresh: string; uid: number };
  beforeAll(async () => {
    s = await makeService();
    user = await s.signIn('13800138000');
  });
  afterAll(() => s.close());

  // A function, because the table below is built while tests are collected, before `beforeAll` has
  // assigned `user`. Reading the id there directly would fail.
  const uid = () => user.uid;
  // Overrides are spread last, so `page({ pageNum: 0 })` keeps the user id and a size of 100 and
  // replaces the page number.
  const page = (over: Record<string, unknown>) =>
    JSON.stringify({ userId: uid(), pageNum: 1, pageSize: 100, ...over });
  // The defaults form an acceptable item, so a refusal points at the overridden field.
  // `toISOString` ends in Z, which gives the reminder time the zone that one row below leaves out.
  const item = (over: Record<string, unknown>) =>
    JSON.stringify({
      userId: uid(),
      method: 1,
      title: '标题',
      content: '[]',
      alertTime: new Date(s.clock.now()).toISOString(),
      cardType: 1,
      cardId: 1,
      ...over,
    });

  // Many bodies are raw text because `JSON.stringify` could not write them: 7.0, a repeated key or
  // broken JSON. Parsing would also hide some faults: 7.0 becomes 7, and 9007199254740993, which
  // is 2^53 + 1, rounds to 9007199254740992. 2147483648 is one past the largest signed 32-bit
  // integer. The oversized content must yield `invalid_request`, so this path has to accept a body
  // of over 200,000 characters before the field's own limit applies.
  it.each([
    ['a text for an integer', '/user/get', () => '{"uid":"1"}', 'invalid_request'],
    ['7.0 for an integer', '/user/get', () => `{"uid":${uid()}.0}`, 'invalid_request'],
    ['an exponent for an integer', '/user/get', () => `{"uid":${uid()}e0}`, 'invalid_request'],
    ['true for an integer', '/user/get', () => '{"uid":true}', 'invalid_request'],
    ['null for an integer', '/user/get', () => '{"uid":null}', 'invalid_request'],
    ['an id past 32 bits', '/user/get', () => '{"uid":2147483648}', 'invalid_request'],
    ['an integer past 2^53', '/user/get', () => '{"uid":9007199254740993}', 'invalid_request'],
    ['a missing key', '/user/get', () => '{}', 'invalid_request'],
    ['a list for the body', '/user/get', () => `[${uid()}]`, 'invalid_request'],
    ['a text for the body', '/user/get', () => '"x"', 'invalid_request'],
    ['broken JSON', '/user/get', () => '{"uid":', 'invalid_request'],
    [
      'a key twice with two values',
      '/user/get',
      () => `{"uid":${uid()},"uid":${uid() + 1}}`,
      'invalid_request',
    ],
    [
      '__proto__ at the top',
      '/user/get',
      () => `{"uid":${uid()},"__proto__":{"admin":true}}`,
      'invalid_request',
    ],
    [
      '__proto__ deeper down',
      '/help/feedback',
      () => `{"userId":${uid()},"content":"x","extra":{"__proto__":{}}}`,
      'invalid_request',
    ],
    [
      'a NUL character in a text',
      '/help/feedback',
      () => `{"userId":${uid()},"content":"a\\u0000b"}`,
      'invalid_request',
    ],
    ['a number for a text', '/help/feedback', () => `{"userId":${uid()},"content":5}`, 'invalid_request'],
    ['empty feedback', '/help/feedback', () => `{"userId":${uid()},"content":""}`, 'invalid_request'],
    [
      'feedback of 501 characters',
      '/help/feedback',
      () => JSON.stringify({ userId: uid(), content: '字'.repeat(501) }),
      'invalid_request',
    ],
    ['page 0', '/memory/getByUserId', () => page({ pageNum: 0 }), 'invalid_request'],
    ['pages of 1001', '/memory/getByUserId', () => page({ pageSize: 1001 }), 'invalid_request'],
    [
      'a title of 16 characters',
      '/memory/add',
      () => item({ title: '一二三四五六七八九十一二三四五六' }),
      'invalid_request',
    ],
    ['an empty title', '/memory/add', () => item({ title: '' }), 'invalid_request'],
    [
      'a reminder time without a zone',
      '/memory/add',
      () => item({ alertTime: '2024-05-01 08:30:00' }),
      'invalid_request',
    ],
    [
      'a reminder time that is no date',
      '/memory/add',
      () => item({ alertTime: '2024-13-45T99:00:00Z' }),
      'invalid_request',
    ],
    [
      'content that is not a Delta list',
      '/memory/add',
      () => item({ content: '{"ops":[]}' }),
      'invalid_content',
    ],
    [
      'content over the limit',
      '/memory/add',
      () => item({ content: JSON.stringify([{ insert: 'x'.repeat(200_001) }]) }),
      'invalid_request',
    ],
    [
      'an unknown sign-in type',
      '/login/login',
      () => '{"type":"password","phone":"13800138000","appId":"x"}',
      'invalid_request',
    ],
    [
      'an sms sign-in without code',
      '/login/login',
      () => '{"type":"sms","phone":"13800138000","appId":"x"}',
      'invalid_request',
    ],
    ['a picture that is not Base64', '/upload/upload', () => '{"picture":"***"}', 'invalid_picture'],
    [
      'a picture that is not a JPEG',
      '/upload/upload',
      () => JSON.stringify({ picture: Buffer.from('<svg/>').toString('base64') }),
      'invalid_picture',
    ],
  ])('%s (%s) is refused', async (_, path, body, status) => {
    // Taken inside the test, after sign-in, so the comparison covers this one request.
    const before = await snapshot(s.deps);
    const res = await s.post(path, body(), { access: user.access });
    // A refused body is still answered with HTTP 200; the reason is in `status`, which clients
    // have to read.
    expect(res.http).toBe(200);
    expect(res.body.status).toBe(status);
    expect(typeof res.body.message).toBe('string');
    // The answer must not carry a stack trace, a source file name after "at", or an error's class
    // prefix.
    expect(res.raw).not.toMatch(/\bat .*\.ts|Error:|stack/);
    expect(await snapshot(s.deps)).toEqual(before);
  });

  it('ignores keys it does not know', async () => {
    // The extra key holds a fraction and a null, values that would be refused in `uid`, to show
    // that unknown keys are not checked by type.
    const res = await s.post('/user/get', JSON.stringify({ uid: uid(), extra: [1, 2.5, { a: null }] }), {
      access: user.access,
    });
    expect(res.body.status).toBe('successful');
  });

  it('limits body sizes per path', async () => {
    // The padding sits in an unknown key, which is otherwise ignored, so size is the one reason
    // left to refuse this body.
    const big = JSON.stringify({ uid: uid(), pad: 'x'.repeat(20_000) });
    const res = await s.post('/user/get', big, { access: user.access });
    expect(res.body.status).toBe('payload_too_large');
    // the same size is fine where content lives
    const content = JSON.stringify([{ insert: 'x'.repeat(20_000) + '\n' }]);
    expect((await s.post('/memory/add', item({ content }), { access: user.access })).body.status).toBe(
      'successful',
    );
  });

  it('refuses bodies that are not JSON', async () => {
    // Injected directly so that the content type can be set to plain text. The path is written in
    // full, and the body comes back as text that has to be parsed.
    const res = await s.app.inject({
      method: 'POST',
      url: '/v1/user/get',
      headers: { access: user.access, 'content-type': 'text/plain' },
      payload: 'uid=1',
    });
    expect(JSON.parse(res.body).status).toBe('invalid_request');
  });

  it('answers unknown paths with 404', async () => {
    // A valid access token is sent, so the 404 comes from the path and not from a missing sign-in.
    const res = await s.post('/memory/nothing', {}, { access: user.access });
    expect(res.http).toBe(404);
    expect(res.body.status).toBe('not_found');
  });
});
