/*
 * Serves the group routes and keeps each group's live room in step with its membership. A request
 * is parsed first, then checked and written inside one `write` transaction, and only after that
 * are sockets moved or events sent, so a refused or failed change never reaches a room. The
 * database holds the membership; the socket rooms mirror it, filled when a socket connects and
 * adjusted on create, join and leave. Lists carry bare user ids, while the single-group answer
 * carries user objects.
 */
import type { ClientEventPayloads, GroupListElement, RestBody, RestQuery, UserRef } from 'contract';
import type { FastifyPluginAsync } from 'fastify';
import { z } from 'zod';
import { forbidden, MESSAGES } from '../base/refusal.ts';
import type { Database } from '../db/database.ts';
import { write } from '../db/writer.ts';
import { addRoute } from '../http/routes.ts';
import { currentUser } from '../http/signed_in.ts';
import { groupRoom, userRoom } from '../live/rooms.ts';
import type { ChatIo, SocketFeature } from '../live/socket_server.ts';
import { displayable } from '../rules/displayable.ts';
import { lengthBetween, parseInput } from '../rules/input.ts';
import type { WireInput } from '../rules/input.ts';
import { checkWindow, windowStart } from '../rules/member_limits.ts';
import type { MemberLimits } from '../rules/member_limits.ts';
import { existingGroup, groupOfMember } from '../rules/membership.ts';
import { nameText } from '../rules/names.ts';
import {
  addMember,
  deleteGroup,
  groupIdsOfUser,
  groupsCreatedSince,
  groupsOfUser,
  insertGroup,
  isMember,
  memberCount,
  memberProfiles,
  membershipsOf,
  removeMember,
  searchPublicGroups,
  setMuted,
} from '../stores/group_store.ts';
import type { Group, MemberProfile } from '../stores/group_store.ts';

const SEARCH_LIMIT = 50;

const groupParams = z.object({ id: z.string() }, { error: MESSAGES.badFormat });

const memberParams = z.object(
  { id: z.string(), userId: z.string() },
  { error: MESSAGES.badFormat },
);

const searchQuery = z.object(
  {
    // Not trimmed: a space is a search of its own.
    q: lengthBetween(
      z.string({ error: '请输入搜索内容' }),
      1,
      100,
      '请输入搜索内容',
      '搜索内容不能超过100个字符',
    ),
  },
  { error: MESSAGES.badFormat },
) satisfies WireInput<RestQuery<'GET /groups/search'>>;

/**
 * The description's 200 limit counts the trimmed text in UTF-16 units, so 200 letters with spaces
 * around them pass, while the check for undisplayable characters comes before the trim. Omitted
 * fields stay undefined here; the create route fills in their defaults.
 */
const createBody = z.object(
  {
    name: nameText(30, {
      missing: '请输入群名称',
      wrongType: '群名称格式错误',
      hidden: '群名称不能包含控制字符或不可见字符',
      blank: '请输入群名称',
      long: '群名称不能超过30个字符',
    }),
    isPublic: z.boolean({ error: '群类型格式错误' }).optional(),
    description: displayable(z.string({ error: '群简介格式错误' }), '群简介含有无法显示的字符')
      .trim()
      .refine((value) => value.length <= 200, '群简介不能超过200个字符')
      .optional(),
  },
  { error: MESSAGES.badFormat },
) satisfies WireInput<RestBody<'POST /groups'>>;

const muteBody = z.object(
  { isMuted: z.boolean({ error: '请选择是否禁言' }) },
  { error: MESSAGES.badFormat },
) satisfies WireInput<RestBody<'POST /groups/:id/mute'>>;

/**
 * Carries no error texts because a payload that fails is dropped without a reply.
 */
const joinPayload = z.object({ groupId: z.string() }) satisfies WireInput<
  ClientEventPayloads['join_group']
>;

interface GroupPeople {
  members: string[];
  admins: string[];
}

/**
 * The people come in separately, so a group just created can be answered without a membership
 * query.
 */
function listElement(group: Group, people: GroupPeople): GroupListElement {
  return {
    _id: group.id,
    name: group.name,
    members: people.members,
    admins: people.admins,
    owner: group.ownerId,
    isPublic: group.isPublic,
    description: group.description,
    avatar: group.avatar,
  };
}

/** All groups' members in one query, not one per group. */
async function listElements(db: Database, groups: readonly Group[]): Promise<GroupListElement[]> {
  const ids = groups.map((group) => group.id);
  // A group without memberships gets no key in this map, hence the empty-list fallback below.
  const byGroup = Map.groupBy(await membershipsOf(db, ids), (membership) => membership.groupId);
  return groups.map((group) => {
    const memberships = byGroup.get(group.id) ?? [];
    // Admins are a subset of the members, not a separate list: memberships of a (admin) and b give
    // members [a, b] and admins [a].
    return listElement(group, {
      members: memberships.map((membership) => membership.userId),
      admins: memberships.filter((membership) => membership.isAdmin).map((m) => m.userId),
    });
  });
}

/**
 * Picks the three public fields by hand, so `isAdmin` and anything else on the profile stays out
 * of the answer.
 */
function userObject(profile: MemberProfile): UserRef {
  return { _id: profile.id, nickname: profile.nickname, username: profile.username };
}

/** Group routes; the caller's scope must run `requireUser` first. */
export function groupRoutes(db: Database, io: ChatIo, limits: MemberLimits): FastifyPluginAsync {
  return async (app) => {
    addRoute(app, 'GET /groups', async (request) => {
      const user = currentUser(request);
      return listElements(db, await groupsOfUser(db, user.id));
    });

    addRoute(app, 'GET /groups/search', async (request) => {
      currentUser(request);
      const { q } = parseInput(searchQuery, request.query);
      // The search takes only the text and the cap, so its result does not depend on who asks, and
      // the answer has no sign that more groups matched.
      return listElements(db, await searchPublicGroups(db, q, SEARCH_LIMIT));
    });

    addRoute(app, 'POST /groups', async (request) => {
      const user = currentUser(request);
      const input = parseInput(createBody, request.body);
      const group = await write(db, async (tx) => {
        // Counting and inserting share one transaction; counted outside it, two creations at once
        // could both see room for one more.
        checkWindow(
          await groupsCreatedSince(tx, user.id, windowStart(limits.groups)),
          limits.groups,
        );
        // A group is public unless the body says `isPublic: false`.
        return insertGroup(tx, {
          name: input.name,
          ownerId: user.id,
          isPublic: input.isPublic ?? true,
          description: input.description ?? '',
        });
      });
      // The creator's open sockets hear the group before their client asks to join its room.
      io.in(userRoom(user.id)).socketsJoin(groupRoom(group.id));
      // Built without reading back. The owner counts as a member but is not listed among the
      // admins.
      return listElement(group, { members: [user.id], admins: [] });
    });

    addRoute(app, 'POST /groups/:id/join', async (request) => {
      const user = currentUser(request);
      const { id } = parseInput(groupParams, request.params);
      const joined = await write(db, async (tx) => {
        const group = await existingGroup(tx, id);
        // Tested before the privacy check, so a member of a private group who joins again gets a
        // plain success instead of a refusal. Null marks that nothing changed.
        if (await isMember(tx, id, user.id)) return null;
        if (!group.isPublic) throw forbidden('私密群需邀请');
        await addMember(tx, id, user.id);
        return memberCount(tx, id);
      });
      // Runs for existing members too, which brings in sockets that were not in the room yet. It
      // precedes the emit so that the joiner's own sockets also receive the new count.
      io.in(userRoom(user.id)).socketsJoin(groupRoom(id));
      if (joined !== null) {
        io.to(groupRoom(id)).emit('group_members', { groupId: id, memberCount: joined });
      }
      return { ok: true };
    });

    addRoute(app, 'GET /groups/:id', async (request) => {
      const user = currentUser(request);
      const { id } = parseInput(groupParams, request.params);
      const group = await groupOfMember(db, id, user.id);
      const members = await memberProfiles(db, id);
      const owner = members.find((member) => member.id === group.ownerId);
      // The owner leaving dissolves the group, so the owner is always among the members.
      if (!owner) throw new Error(`group ${id} has lost its owner`);
      return {
        _id: group.id,
        name: group.name,
        owner: userObject(owner),
        admins: members.filter((member) => member.isAdmin).map(userObject),
        members: members.map(userObject),
        isPublic: group.isPublic,
        isMuted: group.isMuted,
        description: group.description,
        avatar: group.avatar,
      };
    });

    addRoute(app, 'POST /groups/:id/mute', async (request) => {
      const user = currentUser(request);
      const { id } = parseInput(groupParams, request.params);
      const { isMuted } = parseInput(muteBody, request.body);
      await write(db, async (tx) => {
        const group = await existingGroup(tx, id);
        // Only the owner passes; the group's admins are refused as well.
        if (group.ownerId !== user.id) throw forbidden('仅群主可操作');
        await setMuted(tx, id, isMuted);
      });
      return { isMuted };
    });

    addRoute(app, 'DELETE /groups/:id/members/:userId', async (request) => {
      const user = currentUser(request);
      const { id, userId } = parseInput(memberParams, request.params);
      // The members left afterwards; none once the group is dissolved.
      const left = await write(db, async (tx) => {
        const group = await groupOfMember(tx, id, user.id);
        // The path names a user, but the only id accepted is the caller's own, so this route
        // cannot remove someone else.
        if (userId !== user.id) throw forbidden('只能退出自己');
        // An owner cannot leave a group behind: their leaving deletes it, and null tells the code
        // below to dissolve the room.
        if (group.ownerId === user.id) {
          await deleteGroup(tx, id);
          return null;
        }
        await removeMember(tx, id, user.id);
        return memberCount(tx, id);
      });
      const room = groupRoom(id);
      if (left === null) {
        // Told before they leave its room: the members drop the group at once.
        io.to(room).emit('group_dissolved', { groupId: id });
        io.in(room).socketsLeave(room);
      } else {
        // The leaver's sockets go first, so only those who stay hear the count: when one of 5
        // leaves, the rest receive 4.
        io.in(userRoom(user.id)).socketsLeave(room);
        io.to(room).emit('group_members', { groupId: id, memberCount: left });
      }
      return { ok: true };
    });
  };
}

/** Puts the socket into its user's group rooms and lets the client add rooms it belongs to. */
export const groupSocket: SocketFeature = async (socket, { db, user, onEvent }) => {
  // Registered before the query below is awaited, so a `join_group` arriving while the ids load is
  // not missed.
  onEvent('join_group', async (payload) => {
    const parsed = joinPayload.safeParse(payload);
    // Anything but a group of the user's is ignored without an answer.
    if (!parsed.success || !(await isMember(db, parsed.data.groupId, user.id))) return;
    void socket.join(groupRoom(parsed.data.groupId));
  });
  void socket.join((await groupIdsOfUser(db, user.id)).map(groupRoom));
};
