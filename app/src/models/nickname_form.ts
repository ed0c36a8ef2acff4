// The nickname sheet's rules: what the field takes, the text of a refusal, and what the list of
// earlier requests shows.
import { STATUS_ERROR_PREFIX } from './api_error';
import { errorText } from './error_text';
import type { NicknameRequest } from './nickname_request';
import { nicknameReviewLabel, type ReviewLabel } from './review_state';

export const NICKNAME_MAX_LENGTH = 20;
export const SHOWN_REQUESTS = 5;

/**
 * The field's 20-character limit, counted in code points so an emoji is one character: typing
 * into a full field is refused, a longer paste is cut to the limit.
 */
export function limitNickname(previous: string, next: string): string {
  const characters = [...next];
  if (characters.length <= NICKNAME_MAX_LENGTH) return next;
  if ([...previous].length >= NICKNAME_MAX_LENGTH) return previous;
  return characters.slice(0, NICKNAME_MAX_LENGTH).join('');
}

/** A refused submission's text as the field shows it: the message without the client's wrapping. */
export function submitErrorText(error: unknown): string {
  const text = errorText(error).replaceAll('Exception: ', '');
  return text.startsWith(STATUS_ERROR_PREFIX) ? text.slice(STATUS_ERROR_PREFIX.length) : text;
}

export function shownRequests(requests: readonly NicknameRequest[]): readonly NicknameRequest[] {
  return requests.slice(0, SHOWN_REQUESTS);
}

export interface RequestLine {
  text: string;
  /** An empty text when the record has no state: no pill then. */
  label: ReviewLabel;
  /** The admin note in round brackets; none when there is no note. */
  note: string | null;
}

export function requestLine(request: NicknameRequest): RequestLine {
  return {
    text: '改为 "' + request.newNickname + '"',
    label: nicknameReviewLabel(request.status),
    note: request.adminNote === null ? null : '(' + request.adminNote + ')',
  };
}
