/*
 * Table tests for the two pure functions behind the login form: one turns a failed request into
 * the text shown to the user, the other checks the fields before anything is sent. Neither needs a
 * screen or a server.
 */
import { ApiError } from '../src/models/api_error';
import { loginFailureMessage, validateLoginFields } from '../src/models/login_form';

describe('loginFailureMessage', () => {
  test.each<[string, unknown, string]>([
    ['409', ApiError.badStatus(409, { message: '用户名已存在' }), '用户名已存在，请换一个'],
    ['401', ApiError.badStatus(401, { message: 'x' }), '用户名或密码错误'],
    ['a body with a message', ApiError.badStatus(500, { message: '维护中' }), '维护中'],
    ['a numeric message', ApiError.badStatus(400, { message: 12 }), '12'],
    ['a text body', ApiError.badStatus(500, 'oops'), '网络错误，请检查服务器是否启动'],
    [
      'a body without message',
      ApiError.badStatus(500, { error: 'x' }),
      '网络错误，请检查服务器是否启动',
    ],
    ['no answer', ApiError.noAnswer('无法连接服务器'), '网络错误，请检查服务器是否启动'],
    ['another failure', new TypeError('登录应答缺少 user'), '登录应答缺少 user'],
  ])('%s', (_name, error, expected) => {
    // Status 409 and 401 have wording of their own, whatever the body says; for other statuses the
    // body's message is shown if there is one.
    expect(loginFailureMessage(error)).toBe(expected);
  });
});

describe('validateLoginFields', () => {
  // Valid in both modes; each row changes at most one field, so an error can only come from that
  // field.
  const base = { username: 'a', password: '123456', nickname: 'n', referralCode: '' };
  test.each<[string, Partial<typeof base>, boolean, object]>([
    ['a valid login', {}, false, {}],
    ['an empty user name', { username: '' }, false, { username: '请输入用户名' }],
    ['a user name of spaces passes', { username: '   ' }, false, {}],
    ['a 5-character password', { password: '12345' }, false, { password: '密码至少6位' }],
    ['a password of spaces counts', { password: '      ' }, false, {}],
    ['no nickname check when logging in', { nickname: '' }, false, {}],
    ['an empty nickname when registering', { nickname: '' }, true, { nickname: '请输入昵称' }],
  ])('%s', (_name, change, isRegister, expected) => {
    // The whole result is compared, so an unexpected error on another field fails the row too.
    expect(validateLoginFields({ ...base, ...change }, isRegister)).toEqual(expected);
  });
});
