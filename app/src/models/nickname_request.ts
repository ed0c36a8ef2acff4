import type { NicknameRequestRecord } from 'contract';
import { isJsonObject, readText, type Wire } from './json';

/** One nickname change request as "/users/my-nickname-requests" lists it. */
export interface NicknameRequest {
  newNickname: string;
  /** "pending", "approved", "rejected", or whatever else the server sends; none when absent. */
  status: string | null;
  /** The reviewer's remark; none when absent or empty. */
  adminNote: string | null;
}

export function readNicknameRequest(json: Wire<NicknameRequestRecord>): NicknameRequest {
  const adminNote = readText(json, 'adminNote', null);
  return {
    newNickname: readText(json, 'newNickname', ''),
    status: readText(json, 'status', null),
    adminNote: adminNote === '' ? null : adminNote,
  };
}

/** The list answer, in the server's order; an element that is not an object fails the whole list. */
export function nicknameRequestsFromJson(list: readonly unknown[]): NicknameRequest[] {
  return list.map((element) => {
    if (!isJsonObject(element)) throw new TypeError('nickname request is not an object');
    return readNicknameRequest(element);
  });
}

/** Decided over the whole list, not only the records a screen shows. */
export function hasPendingRequest(requests: readonly NicknameRequest[]): boolean {
  return requests.some((request) => request.status === 'pending');
}
