/*
 * Draws private conversations and groups as one list, and swaps it for group search results while
 * the search field holds text. The list is built at render from the shared chat and group state;
 * the screen itself keeps just the search, the sheet's visibility and a note of having opened a
 * private chat. Each non-empty text typed starts a request, and a LoadOrder decides whether its
 * answer still counts. Taps push the Chat screen; a private conversation is set active on the way
 * out and cleared when this screen regains focus. Joining and creating go through the shared
 * objects, with failures shown as notices.
 */
import { useFocusEffect, useNavigation } from '@react-navigation/native';
import { type ReactNode, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';
import { IconButton } from 'react-native-paper';
import {
  combinedRows,
  groupSubtitle,
  type ListRow,
  type PrivateRowView,
} from '../models/chat_list';
import type { Group } from '../models/group';
import { LoadOrder } from '../models/load_order';
import { useAppNavigation } from '../navigation';
import { COLORS, PRIMARY } from '../theme';
import { ConnectionBanner } from '../ui/connection_banner';
import { failureText } from '../models/error_text';
import { Icon } from '../ui/icon';
import { isolatedText } from '../models/display_text';
import { LetterAvatar } from '../ui/letter_avatar';
import { noFocusRing } from '../ui/no_focus_ring';
import { errorNotice, successNotice, useNotice } from '../ui/notice';
import { useStateObjects } from '../ui/state_scope';
import { useCacheSettled, useChat, useGroups } from '../ui/signed_in_state';
import { useIsMounted } from '../ui/use_is_mounted';
import { CreateGroupSheet } from './create_group_sheet';

const PRIVATE_BLUE = COLORS.blue500;
const UNREAD_RED = COLORS.red500;

/**
 * The index keeps keys distinct even if an id occurs twice: group 7 at position 3 becomes
 * `group-7-3`. The price is that a row that changes position gets a new key and is mounted afresh.
 * A header is keyed by its title alone, so two headers must not share one.
 */
function rowKey(row: ListRow, index: number): string {
  if (row.kind === 'header') return `header-${row.title}`;
  if (row.kind === 'private') return `private-${row.view.conversationId}-${index}`;
  return `group-${row.group.id}-${index}`;
}

export interface GroupTileProps {
  group: Group;
  /**
   * Leaving this out makes the row a plain view instead of a button. Search results do so for
   * groups not yet joined, whose only control is the button in `trailing`.
   */
  onTap?: () => void;
  trailing?: ReactNode;
}

/** One group's row: letter avatar, name, member count and type, an optional end element. */
export function GroupTile({ group, onTap, trailing }: GroupTileProps) {
  // Built once and wrapped in one of two ways below, so a tappable row and a plain one look the
  // same.
  const content = (
    <>
      <LetterAvatar name={group.name} size={40} color={PRIMARY} fontSize={16} bold />
      <View style={styles.rowText}>
        <Text style={styles.title} numberOfLines={1}>
          {group.name}
        </Text>
        <Text style={styles.subtitle}>{groupSubtitle(group)}</Text>
      </View>
      {trailing}
    </>
  );
  // A row that does nothing is no control: a disabled one would also mark its own button,
  // "加入", as disabled to a screen reader.
  if (onTap === undefined) return <View style={styles.row}>{content}</View>;
  return (
    <Pressable style={styles.row} onPress={onTap} accessibilityRole="button">
      {content}
    </Pressable>
  );
}

/**
 * Unread shows twice: as bold text in the title, and as a dot placed absolutely in the view that
 * wraps only the avatar, which puts it at the avatar's top right corner.
 */
function PrivateRow({ view, onTap }: { view: PrivateRowView; onTap: () => void }) {
  return (
    <Pressable style={styles.row} onPress={onTap} accessibilityRole="button">
      <View>
        <LetterAvatar name={view.avatarName} size={40} color={PRIVATE_BLUE} fontSize={16} bold />
        {view.unread ? <View style={styles.unreadDot} testID="unread-dot" /> : null}
      </View>
      <View style={styles.rowText}>
        <Text style={[styles.title, view.unread ? styles.titleUnread : null]} numberOfLines={1}>
          {view.title}
        </Text>
        <Text style={styles.subtitle} numberOfLines={1} ellipsizeMode="tail">
          {isolatedText(view.subtitle)}
        </Text>
      </View>
    </Pressable>
  );
}

/**
 * The line starts under the text, not under the avatar: its left margin of 72 is the row's padding
 * of 16, the avatar's 40 and the text's margin of 16. A change to one of these must be carried
 * over to the margin.
 */
function Divider() {
  return <View style={styles.divider} />;
}

/**
 * Stands in place of a list, not inside one: its `flex: 1` needs the full height of the body to
 * center the text.
 */
function CenteredText({ text }: { text: string }) {
  return (
    <View style={styles.centered}>
      <Text style={styles.emptyText}>{text}</Text>
    </View>
  );
}

/** The first tab: private conversations and groups in one list, and the group search. */
export function ChatListScreen() {
  const objects = useStateObjects();
  const groupState = useGroups();
  const privateConversations = useChat((chat) => chat.privateConversations);
  const unread = useChat((chat) => chat.unreadConversations);
  const cacheSettled = useCacheSettled();
  const navigation = useAppNavigation();
  // Sets the options of this screen's own header, while `navigation` above is the one used to push
  // screens.
  const tabNavigation = useNavigation();
  const showNotice = useNotice();
  const isMounted = useIsMounted();

  const [searchInput, setSearchInput] = useState('');
  const [searching, setSearching] = useState(false);
  const [searchResults, setSearchResults] = useState<readonly Group[]>([]);
  const [sheetOpen, setSheetOpen] = useState(false);
  /** The text searched for last; only the newest search's answer is shown. */
  const latestSearch = useRef('');
  // Held in state with an initializer so that one instance lasts as long as the screen; a new one
  // per render would lose track of the searches already begun.
  const [searchOrder] = useState(() => new LoadOrder());
  // The private conversation opened from this list, made inactive again when the list returns.
  const openedPrivate = useRef(false);

  useEffect(() => {
    // A failed load of the groups is swallowed: no notice appears, and the list goes on showing
    // what the group state holds.
    objects.groups.loadGroups().catch(() => undefined);
    void objects.chat.loadPrivateConversations();
  }, [objects]);

  // Kept stable so that the layout effect below does not set the header options again at each
  // render.
  const showCreateGroup = useCallback(() => setSheetOpen(true), []);

  useLayoutEffect(() => {
    tabNavigation.setOptions({
      headerRight: () => (
        <IconButton
          icon="plus"
          iconColor={COLORS.white}
          accessibilityLabel="创建群组"
          testID="create-group"
          onPress={showCreateGroup}
        />
      ),
    });
  }, [tabNavigation, showCreateGroup]);

  useFocusEffect(
    useCallback(() => {
      // Focus also comes on first showing and on return from a group chat or another tab. Only a
      // private chat opened from here leaves something to undo, and lowering the flag makes that
      // happen once per opening.
      if (!openedPrivate.current) return;
      openedPrivate.current = false;
      objects.chat.setActivePrivateConv(null);
    }, [objects]),
  );

  const openGroup = useCallback(
    (group: Group) => {
      // For a group the conversation and the target are the same id; a private row carries two
      // separate ones.
      navigation.push('Chat', {
        chatType: 'group',
        conversationId: group.id,
        title: group.name,
        targetId: group.id,
      });
    },
    [navigation],
  );

  const openPrivateChat = (view: PrivateRowView) => {
    // Both the active conversation and the flag are set before the push, so they are in place by
    // the time the focus moves away and later comes back.
    objects.chat.setActivePrivateConv(view.conversationId);
    openedPrivate.current = true;
    navigation.push('Chat', {
      chatType: 'private',
      conversationId: view.conversationId,
      title: view.title,
      targetId: view.targetId,
    });
  };

  const searchGroups = async (text: string) => {
    // Recorded even when empty: an empty text here is what stops the refetch effect below from
    // asking for results after the field is cleared.
    latestSearch.current = text;
    if (text === '') {
      searchOrder.applyNow();
      setSearchResults([]);
      setSearching(false);
      return;
    }
    // The spinner is switched on here and not in `fetchResults`, because the refetch effect calls
    // that one too and must leave the rows in view.
    setSearching(true);
    await fetchResults(text);
  };

  const fetchResults = useCallback(
    async (text: string) => {
      // Taken before the request starts, so order follows typing and not arrival. With "a" typed
      // and then "ab", a late answer for "a" finds itself no longer the latest and is dropped.
      const begunAt = searchOrder.begin();
      // An answer for a text no longer in the field would show the wrong groups.
      const current = () => isMounted() && searchOrder.isLatest(begunAt);
      try {
        const answer = await objects.groups.searchGroups(text);
        if (!current()) return;
        // Results go in before the spinner goes off; the other way round, a render in between
        // could claim that no group was found.
        setSearchResults(answer);
        setSearching(false);
      } catch {
        // A failure of an overtaken search must not end the spinner that belongs to the newer one.
        if (current()) setSearching(false);
      }
    },
    [objects, isMounted, searchOrder],
  );

  // A group left or dissolved elsewhere must not stay among the results as it was: when the
  // list of groups changes, the results shown are fetched again, without the spinner.
  const myGroups = groupState.groups;
  // Does nothing on first mount, when no text has been searched. If the groups change while a
  // search is still running, this request becomes the latest, so the earlier answer is dropped and
  // this one ends the spinner.
  useEffect(() => {
    if (latestSearch.current !== '') void fetchResults(latestSearch.current);
  }, [myGroups, fetchResults]);

  const joinGroup = async (group: Group) => {
    try {
      // The results are not edited here: the row turns from "加入" to "已加入" once the group state
      // reports the group as joined.
      await objects.groups.joinGroup(group.id);
      if (isMounted()) showNotice(`已加入「${group.name}」`, successNotice);
    } catch (error) {
      if (isMounted()) showNotice(failureText('加入失败: ', error), errorNotice);
    }
  };

  const createGroup = async (name: string, isPublic: boolean) => {
    // The sheet closes before the request is sent, so a failure is told by a notice over the list,
    // and a success leads straight into the new group's chat.
    setSheetOpen(false);
    try {
      const group = await objects.groups.createGroup(name, isPublic);
      if (isMounted()) openGroup(group);
    } catch (error) {
      if (isMounted()) showNotice(failureText('创建失败: ', error));
    }
  };

  const buildSearchResults = () => {
    // Checked before the result count, since the results may still be empty or belong to the
    // previous text while an answer is awaited.
    if (searching) {
      return (
        <View style={styles.centered}>
          <ActivityIndicator color={PRIMARY} testID="search-spinner" />
        </View>
      );
    }
    if (searchResults.length === 0) return <CenteredText text="未找到群组" />;
    return (
      <FlatList
        data={searchResults}
        keyExtractor={(group, index) => `${group.id}-${index}`}
        ItemSeparatorComponent={Divider}
        renderItem={({ item }) =>
          groupState.isJoined(item.id) ? (
            <GroupTile
              group={item}
              onTap={() => openGroup(item)}
              trailing={<Text style={styles.joined}>已加入</Text>}
            />
          ) : (
            <GroupTile
              group={item}
              trailing={
                <Pressable
                  style={styles.joinButton}
                  accessibilityRole="button"
                  onPress={() => void joinGroup(item)}
                >
                  <Text style={styles.joinText}>加入</Text>
                </Pressable>
              }
            />
          )
        }
      />
    );
  };

  const buildCombinedList = () => {
    const rows = combinedRows(privateConversations, groupState.groups, unread);
    // Until the kept lists are read back, an empty list may not be empty: nothing is said yet.
    if (rows.length === 0) return cacheSettled ? <CenteredText text="暂无会话" /> : null;
    return (
      <FlatList
        data={rows}
        keyExtractor={rowKey}
        renderItem={({ item }) => {
          // Headers return early, without the divider. That is why the line is drawn as part of
          // each row here: a list separator, as the search results use, would also appear below
          // headers.
          if (item.kind === 'header') return <Text style={styles.header}>{item.title}</Text>;
          const row =
            item.kind === 'private' ? (
              <PrivateRow view={item.view} onTap={() => openPrivateChat(item.view)} />
            ) : (
              <GroupTile group={item.group} onTap={() => openGroup(item.group)} />
            );
          return (
            <View>
              {row}
              <Divider />
            </View>
          );
        }}
      />
    );
  };

  return (
    <View style={styles.page}>
      <ConnectionBanner />
      <View style={styles.searchStrip}>
        <View style={styles.searchBox}>
          <Icon name="magnify" size={20} color={COLORS.grey500} />
          <TextInput
            style={[styles.searchInput, noFocusRing]}
            value={searchInput}
            placeholder="搜索群组"
            placeholderTextColor={COLORS.grey500}
            accessibilityLabel="搜索群组"
            onChangeText={(text) => {
              // Both calls run in one event, and `searchGroups` reaches its `setSearching` before
              // its first await. The first render with the new text therefore already shows the
              // spinner, not "未找到群组".
              setSearchInput(text);
              void searchGroups(text);
            }}
          />
        </View>
      </View>
      <View style={styles.body}>
        {searchInput !== '' ? buildSearchResults() : buildCombinedList()}
      </View>
      <CreateGroupSheet
        visible={sheetOpen}
        onDismiss={() => setSheetOpen(false)}
        onCreate={(name, isPublic) => void createGroup(name, isPublic)}
      />
    </View>
  );
}

/**
 * Some sizes depend on each other: the search box's radius of 20 exceeds half its height of 38,
 * which gives round ends, and the unread dot is a circle because its radius of 5 is half of 10.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: COLORS.grey100 },
  searchStrip: { backgroundColor: PRIMARY, paddingHorizontal: 12, paddingBottom: 10 },
  searchBox: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: COLORS.white,
    borderRadius: 20,
    paddingHorizontal: 12,
    height: 38,
  },
  searchInput: { flex: 1, fontSize: 14, marginLeft: 6, paddingVertical: 0 },
  body: { flex: 1 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: COLORS.white,
    paddingHorizontal: 16,
    paddingVertical: 10,
  },
  rowText: { flex: 1, marginLeft: 16 },
  title: { fontSize: 16, fontWeight: '500', color: COLORS.grey900 },
  titleUnread: { fontWeight: 'bold' },
  subtitle: { fontSize: 12, color: COLORS.grey500, marginTop: 2, overflow: 'hidden' },
  unreadDot: {
    position: 'absolute',
    top: 0,
    right: 0,
    width: 10,
    height: 10,
    borderRadius: 5,
    backgroundColor: UNREAD_RED,
  },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: COLORS.grey300, marginLeft: 72 },
  header: { fontSize: 12, color: COLORS.grey500, paddingHorizontal: 16, paddingVertical: 6 },
  centered: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  emptyText: { color: COLORS.grey500, fontSize: 14 },
  joined: { fontSize: 12, color: COLORS.grey500 },
  joinButton: {
    backgroundColor: PRIMARY,
    borderRadius: 14,
    paddingHorizontal: 14,
    paddingVertical: 5,
  },
  joinText: { fontSize: 12, color: COLORS.white },
});
