import { z } from 'zod';
import { isDisplayable } from './displayable.ts';
import { lengthBetween } from './input.ts';

// Beyond what every text refuses: tabs and line breaks, format characters (zero-width and
// direction marks), line separators, and letters drawn as nothing (Hangul fillers, the blank
// braille pattern): invisible, or cut short by SQLite's length(), so two names that look alike
// could differ.
const HIDDEN = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Default_Ignorable_Code_Point}\u2800]/u;

/** The one form a name is stored and looked up in: NFC, trimmed. */
export function normalizeName(text: string): string {
  return text.normalize('NFC').trim();
}

export interface NameTexts {
  /** the key is absent, or not text */
  missing: string;
  wrongType: string;
  /** a control or format character, or a lone surrogate */
  hidden: string;
  blank: string;
  long: string;
}

/** User names, nicknames and group names: normalised, 1 to `max` UTF-16 units, nothing hidden. */
export function nameText(max: number, texts: NameTexts) {
  return lengthBetween(
    z
      .string({ error: (issue) => (issue.input === undefined ? texts.missing : texts.wrongType) })
      // A lone surrogate would reach SQLite as U+FFFD, so different names would meet in one row.
      .refine((text) => isDisplayable(text) && !HIDDEN.test(text), {
        message: texts.hidden,
        abort: true,
      })
      .overwrite(normalizeName),
    1,
    max,
    texts.blank,
    texts.long,
  );
}

export const USERNAME_TEXTS: NameTexts = {
  missing: '请输入用户名',
  wrongType: '用户名格式错误',
  hidden: '用户名不能包含控制字符或不可见字符',
  blank: '请输入用户名',
  long: '用户名不能超过20个字符',
};

export const NICKNAME_TEXTS: NameTexts = {
  missing: '请输入昵称',
  wrongType: '昵称格式错误',
  hidden: '昵称不能包含控制字符或不可见字符',
  blank: '昵称不能为空',
  long: '昵称不能超过20个字符',
};
