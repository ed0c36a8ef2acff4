/*
 * Shows one group's details, its members and the actions open to the viewer. The profile is
 * fetched by _load into _group, and groupInfoView turns it into view, the display values from
 * which the page is drawn; until that exists, a spinner or a retry page stands in. Muting calls
 * the groups object and then patches _group locally instead of fetching again. Leaving waits on a
 * promise: askLeave opens the dialog, _answerLeave settles the promise, and leaveGroup goes on
 * from there.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Divider, IconButton, List, Text, Tooltip } from 'react-native-paper';
import type { GroupProfile } from '../models/group';
import { groupInfoView } from '../models/group_info';
import type { RootStackParamList } from '../navigation';
import { copyText } from '../platform/clipboard';
import { COLORS, NOTICE_RED, PRIMARY, PRIMARY_70 } from '../theme';
import { ConfirmDialog } from '../ui/confirm_dialog';
import { failureText } from '../models/error_text';
import { Icon, type IconName } from '../ui/icon';
import { LetterAvatar } from '../ui/letter_avatar';
import { successNotice, useNotice } from '../ui/notice';
import { useAuth, useStateObjects } from '../ui/state_scope';
import { ThemeSwitch } from '../ui/theme_switch';
import { useIsMounted } from '../ui/use_is_mounted';

const SHORT_SUCCESS = { ...successNotice, durationMs: 1000 };
const RED = NOTICE_RED;

/**
 * Called as a plain function, not rendered as a component, so it must not use hooks. Without
 * trailing, the value simply runs to the right edge.
 */
function buildRow(icon: IconName, label: string, value: string, trailing?: ReactNode) {
  return (
    <View style={styles.row}>
      <Icon name={icon} size={18} color={COLORS.grey600} />
      <Text style={styles.rowLabel}>{label}</Text>
      <Text style={styles.rowValue}>{value}</Text>
      {trailing}
    </View>
  );
}

export function GroupInfoScreen({
  route,
  navigation,
}: NativeStackScreenProps<RootStackParamList, 'GroupInfo'>) {
  const { groupId, groupName } = route.params;
  const _myId = useAuth().user?.id ?? '';
  const { groups } = useStateObjects();
  const showNotice = useNotice();
  const isMounted = useIsMounted();
  const [_group, setGroup] = useState<GroupProfile | null>(null);
  const [loading, setLoading] = useState(true);
  const [asking, setAsking] = useState(false);
  // Holds the resolve function of the leave question now open, or null when none is. A ref fits
  // because changing it needs no render and the unmount cleanup must see the latest value.
  const answerLeave = useRef<((yes: boolean) => void) | null>(null);

  // Reports its outcome only through state: a failure leaves _group as it was, which on the first
  // load is null, and the retry page follows from that.
  const _load = useCallback(async () => {
    try {
      const detail = await groups.getGroupDetail(groupId);
      if (isMounted()) setGroup(detail);
    } catch {
      // The body shows "加载失败" with a way to try again.
    } finally {
      // In finally, so the spinner ends after a failure too.
      if (isMounted()) setLoading(false);
    }
  }, [groups, groupId, isMounted]);

  useEffect(() => {
    void _load();
  }, [_load]);

  // Recomputed after toggleMute as well, because that puts a new object into _group.
  const view = useMemo(
    () => (_group === null ? null : groupInfoView(_group, _myId, groupName)),
    [_group, _myId, groupName],
  );

  const copyId = async () => {
    try {
      await copyText(groupId);
      if (isMounted()) showNotice('群ID已复制', SHORT_SUCCESS);
    } catch (error) {
      if (isMounted()) showNotice(failureText('复制失败：', error));
    }
  };

  // Takes the value now shown and asks for its opposite: isMuted false sends true and announces
  // that muting is on. The switch is fed from view.isMuted, so that value changes only after
  // setGroupMute resolves; on failure _group is untouched and the old value remains.
  const toggleMute = async (isMuted: boolean) => {
    const next = !isMuted;
    try {
      await groups.setGroupMute(groupId, next);
      if (!isMounted()) return;
      // The updater form patches the newest profile, not the one captured when the call began, and
      // copies it so that React sees a change.
      setGroup((group) => (group === null ? group : { ...group, isMuted: next }));
      showNotice(next ? '已开启全员禁言' : '已关闭全员禁言', SHORT_SUCCESS);
    } catch (error) {
      if (isMounted()) showNotice(failureText('操作失败：', error));
    }
  };

  // The promise stays pending while the dialog is open, since its resolve function is only stored
  // here; _answerLeave calls it later.
  const askLeave = () =>
    new Promise<boolean>((resolve) => {
      // A second ask, or the screen closing, answers the pending one with no.
      answerLeave.current?.(false);
      // Must come after the line above, which would otherwise answer the new question with no.
      answerLeave.current = resolve;
      setAsking(true);
    });

  // The empty dependency list makes this cleanup run on unmount. Reading the ref inside it reaches
  // the question pending at that moment; without it, leaveGroup would wait forever on a screen
  // that is gone.
  useEffect(() => () => answerLeave.current?.(false), []);

  // Clearing the ref last marks that no question is pending, so the next askLeave and the unmount
  // cleanup have nothing to answer.
  const _answerLeave = (yes: boolean) => {
    setAsking(false);
    answerLeave.current?.(yes);
    answerLeave.current = null;
  };

  const leaveGroup = async () => {
    const yes = await askLeave();
    // Unmounting resolves the question with no, so a screen closed with the dialog still open
    // leaves the membership alone.
    if (!yes || !isMounted()) return;
    try {
      await groups.leaveGroup(groupId, _myId);
      if (isMounted()) navigation.popToTop();
    } catch (error) {
      if (isMounted()) showNotice(failureText('退出失败：', error));
    }
  };

  // Tested before view, because view is null during the first load too and would show the failure
  // page at once.
  if (loading) {
    return (
      <View style={styles.centre}>
        <ActivityIndicator color={PRIMARY} />
      </View>
    );
  }
  if (view === null) {
    return (
      <View style={styles.centre}>
        <Text>加载失败</Text>
        <Pressable
          testID="group-info-retry"
          accessibilityRole="button"
          accessibilityLabel="重试"
          hitSlop={8}
          style={styles.retry}
          onPress={() => {
            // _load only ever lowers this flag, so it is raised here; otherwise the failure page
            // would stay up during the new attempt.
            setLoading(true);
            void _load();
          }}
        >
          <Text style={styles.retryText}>点击重试</Text>
        </Pressable>
      </View>
    );
  }

  const copyButton = (
    <Tooltip title="复制群ID">
      <IconButton
        icon="content-copy"
        iconColor={PRIMARY}
        size={18}
        accessibilityLabel="复制群ID"
        onPress={() => void copyId()}
      />
    </Tooltip>
  );

  // What is offered depends on view: the mute switch is drawn for an owner only, the settings row
  // for an owner or an admin. The dialog sits outside the ScrollView, and asking alone decides
  // whether it shows.
  return (
    <>
      <ScrollView contentContainerStyle={styles.list}>
        <View style={[styles.card, styles.header]}>
          <LetterAvatar name={view.headerLetter} size={72} color={PRIMARY} fontSize={28} bold />
          <Text style={styles.groupName} numberOfLines={2} ellipsizeMode="tail">
            {groupName}
          </Text>
          <Text style={styles.roleLine}>{'我的身份：' + view.role}</Text>
        </View>

        <View style={styles.card}>
          {buildRow('pound', '群 ID', groupId, copyButton)}
          <Divider />
          {buildRow('account-group', '成员数', view.memberCount + ' 人')}
          <Divider />
          {buildRow('account', '群主', view.ownerName)}
          <Divider />
          {buildRow('lock-open-variant', '群类型', view.typeText)}
          {view.description !== null && (
            <>
              <Divider />
              {buildRow('information-outline', '群简介', view.description)}
            </>
          )}
        </View>

        <View style={styles.card}>
          <Text style={styles.membersHeading}>{'群成员 (' + view.memberCount + ')'}</Text>
          <Divider />
          {view.memberRows.map((member, index) => (
            <View key={index} style={styles.memberRow}>
              <LetterAvatar name={member.name} size={32} color={PRIMARY_70} fontSize={12} />
              <Text style={styles.memberName}>{member.name}</Text>
              {member.isMe && <Text style={styles.small}>（我）</Text>}
            </View>
          ))}
          {view.moreMembersText !== null && (
            <Text style={[styles.small, styles.moreMembers]}>{view.moreMembersText}</Text>
          )}
        </View>

        {view.isOwner && (
          <View style={styles.card}>
            <View style={styles.switchRow}>
              <Icon name="volume-off" size={24} color={view.isMuted ? RED : PRIMARY} />
              <View style={styles.switchText}>
                <Text style={styles.switchTitle}>全员禁言</Text>
                <Text style={styles.switchSubtitle}>
                  {view.isMuted ? '已禁言（仅群主可发言）' : '正常'}
                </Text>
              </View>
              <ThemeSwitch
                accessibilityLabel="全员禁言"
                value={view.isMuted}
                onValueChange={() => void toggleMute(view.isMuted)}
                testID="mute-switch"
              />
            </View>
          </View>
        )}

        {(view.isOwner || view.isAdmin) && (
          <View style={styles.card}>
            <List.Item
              title="群设置"
              left={(props) => <List.Icon {...props} icon="cog" color={PRIMARY} />}
              right={(props) => <List.Icon {...props} icon="chevron-right" />}
              onPress={() => showNotice('群设置功能开发中')}
            />
          </View>
        )}

        <View style={styles.card}>
          <List.Item
            title={view.leaveTitle}
            titleStyle={styles.red}
            left={(props) => <List.Icon {...props} icon="exit-to-app" color={RED} />}
            onPress={() => void leaveGroup()}
          />
        </View>
      </ScrollView>

      <ConfirmDialog
        visible={asking}
        title="退出群聊"
        text={view.leaveQuestion}
        confirmLabel="确认"
        onAnswer={_answerLeave}
      />
    </>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  retry: { marginTop: 12 },
  retryText: { color: PRIMARY, fontSize: 14 },
  list: { paddingVertical: 12, gap: 12 },
  card: { backgroundColor: COLORS.white },
  switchRow: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 24,
    paddingVertical: 10,
  },
  switchText: { flex: 1, marginLeft: 16 },
  switchTitle: { fontSize: 16 },
  switchSubtitle: { fontSize: 14, color: COLORS.grey600 },
  header: { alignItems: 'center', paddingVertical: 24, paddingHorizontal: 24, gap: 8 },
  groupName: { fontSize: 20, fontWeight: 'bold', textAlign: 'center' },
  roleLine: { fontSize: 13, color: COLORS.grey600 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 48,
    paddingHorizontal: 16,
    gap: 12,
  },
  rowLabel: { fontSize: 14, color: COLORS.grey800 },
  rowValue: { flex: 1, fontSize: 14, textAlign: 'right' },
  membersHeading: { fontSize: 14, color: COLORS.grey600, padding: 16 },
  memberRow: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 8,
    gap: 12,
  },
  memberName: { flex: 1, fontSize: 14 },
  small: { fontSize: 12, color: COLORS.grey600 },
  moreMembers: { paddingHorizontal: 16, paddingVertical: 12 },
  red: { color: RED },
});
