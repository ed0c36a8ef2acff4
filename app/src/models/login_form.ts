// The login form's rules: what it refuses before sending, and how a failure reads.
import { ApiError } from './api_error';

export interface LoginFields {
  username: string;
  password: string;
  nickname: string;
  referralCode: string;
}

export interface LoginFieldErrors {
  username?: string;
  nickname?: string;
  password?: string;
}

/** The checks that run when the submit button is pressed; spaces count as text. */
export function validateLoginFields(fields: LoginFields, isRegister: boolean): LoginFieldErrors {
  const errors: LoginFieldErrors = {};
  if (fields.username === '') errors.username = '请输入用户名';
  if (isRegister && fields.nickname === '') errors.nickname = '请输入昵称';
  if (fields.password.length < 6) errors.password = '密码至少6位';
  return errors;
}

export function loginFailureMessage(error: unknown): string {
  if (error instanceof ApiError) {
    if (error.status === 409) return '用户名已存在，请换一个';
    if (error.status === 401) return '用户名或密码错误';
    if (error.status !== undefined && error.serverMessage !== null) return error.serverMessage;
    return '网络错误，请检查服务器是否启动';
  }
  return error instanceof Error ? error.message : String(error);
}
