import { isJsonObject, type JsonObject, readBool, readList, readText } from './json';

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

  static fromJson(json: JsonObject): Group {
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
