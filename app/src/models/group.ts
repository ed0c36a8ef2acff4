import type { GroupDetail, GroupListElement, UserRef } from 'contract';
import {
  asText,
  type IdAlias,
  isJsonObject,
  readBool,
  readList,
  readText,
  type Wire,
} from './json';

export class Group {
  readonly id: string;
  readonly name: string;
  readonly members: readonly unknown[];
  readonly isPublic: boolean;

  constructor(id: string, name: string, members: readonly unknown[], isPublic: boolean) {
    this.id = id;
    this.name = name;
    this.members = members;
    this.isPublic = isPublic;
  }

  static fromJson(json: Wire<IdAlias<GroupListElement>>): Group {
    const id = readText(json, '_id', null) ?? readText(json, 'id', '');
    const name = readText(json, 'name', '');
    // Accepted and type-checked, but the group screen reads them from the detail answer.
    readText(json, 'avatar', null);
    readText(json, 'description', null);
    const members = readList(json, 'members') ?? [];
    readList(json, 'admins');
    const isPublic = readBool(json, 'isPublic', true);
    return new Group(id, name, members, isPublic);
  }

  /** A list answer of groups; an element that is not an object fails the whole list. */
  static listFromJson(list: readonly unknown[]): Group[] {
    return list.map((element) => {
      if (!isJsonObject(element)) throw new TypeError('group element is not an object');
      return Group.fromJson(element);
    });
  }
}

/** A person of a group's detail: a user object, or an id given as text. */
export interface MemberEntry {
  name: string;
  id: string;
}

export function readMember(element: unknown): MemberEntry {
  if (isJsonObject(element)) {
    const user: Wire<IdAlias<UserRef>> = element;
    return {
      name: asText(user['nickname']) ?? asText(user['username']) ?? '未知',
      id: asText(user['_id']) ?? asText(user['id']) ?? '',
    };
  }
  const text = asText(element) ?? '';
  return { name: text, id: text };
}

/** A group as its members see it: its people by name, its settings. */
export interface GroupProfile {
  /** The owner's name, when the detail names the owner by a user object. */
  ownerName: string | null;
  /** Every id the owner goes by: an object's "_id" and "id", or the text given. */
  ownerIds: readonly string[];
  admins: readonly MemberEntry[];
  members: readonly MemberEntry[];
  /** Flags count only as the value true. */
  isMuted: boolean;
  isPublic: boolean;
  /** Null when there is none, or it is empty. */
  description: string | null;
}

function listOf(value: unknown): readonly unknown[] {
  return Array.isArray(value) ? value : [];
}

function idsOf(owner: unknown): string[] {
  if (!isJsonObject(owner)) return [asText(owner)].filter((id) => id !== null);
  const user: Wire<IdAlias<UserRef>> = owner;
  return [asText(user['_id']), asText(user['id'])].filter((id) => id !== null);
}

export function readGroupDetail(json: Wire<GroupDetail>): GroupProfile {
  const owner = json['owner'];
  const description = asText(json['description']);
  return {
    ownerName: isJsonObject(owner) ? readMember(owner).name : null,
    ownerIds: idsOf(owner),
    admins: listOf(json['admins']).map(readMember),
    members: listOf(json['members']).map(readMember),
    isMuted: json['isMuted'] === true,
    isPublic: json['isPublic'] === true,
    description: description === null || description === '' ? null : description,
  };
}
