/*
 * Shows the signed-in user's header, shortcuts to other screens, and the settings sheet, share
 * dialog and logout question that open over the page. The user comes from the auth object, the
 * nickname requests and unsent count from shared state, while local state records which overlay is
 * open and what it was opened with. Copying goes through one helper that reports the outcome as a
 * notice. Logout is a chain: ask, drop unsent messages and cached conversations, then end the
 * session.
 */
import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Dialog, List, Portal, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { hasPendingRequest, type NicknameRequest } from '../models/nickname_request';
import { logoutQuestion, profileHeader, referralLine, shareText } from '../models/profile';
import { useAppNavigation } from '../navigation';
import { copyText } from '../platform/clipboard';
import { COLORS, FEATURE_TILES, NOTICE_RED, PRIMARY, SCREEN_BACKGROUND } from '../theme';
import { failureText } from '../models/error_text';
import { Icon, type IconName } from '../ui/icon';
import { ConfirmDialog } from '../ui/confirm_dialog';
import { LetterAvatar } from '../ui/letter_avatar';
import { successNotice, useNotice } from '../ui/notice';
import { useAuth, useStateObjects } from '../ui/state_scope';
import { useChat, useProfile } from '../ui/signed_in_state';
import { useLoadedOnOpen } from '../ui/use_fresh_value';
import { useIsMounted } from '../ui/use_is_mounted';
import { SettingsSheet } from './settings_sheet';
import { useBackCloses } from '../platform/back_closes';

const DARK = COLORS.grey20;
const RED = NOTICE_RED;
/**
 * A single shared array keeps the fallback's identity the same across renders; a literal in the
 * hook call would be a new value each time.
 */
const NO_REQUESTS: readonly NicknameRequest[] = [];

interface FeatureButtonProps {
  icon: IconName;
  label: string;
  color: string;
  onTap: () => void;
}

function FeatureButton({ icon, label, color, onTap }: FeatureButtonProps) {
  return (
    <Pressable style={styles.feature} onPress={onTap} accessibilityRole="button">
      <View style={[styles.tile, { backgroundColor: color }]}>
        <Icon name={icon} size={28} color={COLORS.white} />
      </View>
      <Text style={styles.featureLabel}>{label}</Text>
    </Pressable>
  );
}

export function ProfileScreen() {
  const auth = useAuth();
  const { chat, profile, cache } = useStateObjects();
  const unsent = useChat((c) => c.unsentCount);
  const navigation = useAppNavigation();
  const showNotice = useNotice();
  const isMounted = useIsMounted();
  const insets = useSafeAreaInsets();
  // Memoised on the profile object, so the hook below gets the same function on every render until
  // that object changes.
  const loadRequests = useCallback(() => profile.loadNicknameRequests(), [profile]);
  // The returned loader is called again when the settings sheet reports a submit, so the list is
  // fetched anew.
  const [nicknameRequests, loadNicknameRequests] = useLoadedOnOpen(
    useProfile((p) => p.nicknameRequests),
    NO_REQUESTS,
    loadRequests,
  );
  // The sheet's pending answer, fixed when it opens (a decision heard meanwhile lifts it); none
  // while it is closed.
  const [settings, setSettings] = useState<{ hasPending: boolean } | null>(null);
  const [sharing, setSharing] = useState(false);
  useBackCloses(sharing, () => setSharing(false));
  // Kept after closing, so the dialog does not lose its code while it fades out.
  const [shareCode, setShareCode] = useState('');
  const [askingLogout, setAskingLogout] = useState(false);
  // Derived anew on each render, so it needs no copy in state. Its referralCode can be empty,
  // which the copy and share handlers below check for.
  const header = profileHeader(auth.user);

  // An approved nickname change is known only to the server: each showing of the tab asks.
  useFocusEffect(
    useCallback(() => {
      // Not awaited, as the header simply shows whatever user the auth object holds. The callback
      // is memoised because useFocusEffect runs its effect again whenever the function changes; an
      // inline one would refresh on every render while focused.
      void auth.refreshUser();
    }, [auth]),
  );

  // Shared by both copy actions: the caller picks the success text and how long it stays, 1000 ms
  // for the bare code and 2000 ms for the share text. A failed copy is caught here, which is why
  // callers can drop the promise with void.
  const copy = async (text: string, notice: string, durationMs: number) => {
    try {
      await copyText(text);
      if (isMounted()) showNotice(notice, { ...successNotice, durationMs });
    } catch (error) {
      if (isMounted()) showNotice(failureText('复制失败：', error));
    }
  };

  const copyReferralCode = (code: string) => {
    // With no code there is nothing to copy, and the tap is ignored without a notice; sharing
    // answers the same case with one.
    if (code === '') return;
    void copy(code, '推荐码已复制', 1000);
  };

  const shareReferral = (code: string) => {
    if (code === '') {
      showNotice('推荐码加载中，请稍后');
      return;
    }
    // The code is fixed as the dialog opens: the shown text, the large code and the copied text
    // all come from this state, so a user refresh meanwhile cannot make them differ.
    setShareCode(code);
    setSharing(true);
  };

  const copyShareText = (code: string) => {
    // The dialog closes at once, whatever becomes of the copy; the notice reports that later.
    setSharing(false);
    void copy(shareText(code), '已复制，快去分享吧！', 2000);
  };

  // Opened with a pending request, the sheet gets true until the list shows it decided, then
  // false. Opened with none, it stays false even after a submit adds one, because both this
  // snapshot and the live list must say pending.
  const showSettings = () => setSettings({ hasPending: hasPendingRequest(nicknameRequests) });

  // Either answer closes the dialog, but only yes goes on. Logout is called once both clearing
  // steps have resolved; started earlier, it could swap out the home screen with the clearing
  // still under way.
  const answerLogout = (yes: boolean) => {
    setAskingLogout(false);
    if (!yes) return;
    // Unsent messages and the kept conversations go with the session; then the gate swaps the
    // home screen for the login screen on the session's notification.
    void Promise.all([chat.forgetUnsent(), cache.wipe()]).then(() => auth.logout());
  };

  // The sheet and dialogs stay in the tree and are driven by their visible flags, so opening or
  // closing one is just a state change. The Portal lifts the dialogs above the page.
  return (
    <>
      <ScrollView style={styles.page}>
        <View style={[styles.header, { paddingTop: insets.top + 16 }]}>
          <LetterAvatar
            name={header.avatarLetter}
            size={72}
            color={COLORS.white30}
            fontSize={30}
            bold
          />
          <View style={styles.headerText}>
            <Text style={styles.nickname} testID="signed-in-nickname">
              {header.nickname}
            </Text>
            <Pressable
              style={styles.referral}
              accessibilityRole="button"
              onPress={() => copyReferralCode(header.referralCode)}
            >
              <Text style={styles.referralText}>{referralLine(header.referralCode)}</Text>
              <Icon name="content-copy" size={14} color={COLORS.white70} />
            </Pressable>
          </View>
        </View>

        <View style={[styles.card, styles.features]}>
          <FeatureButton
            icon="wallet"
            label="充值"
            color={FEATURE_TILES.recharge}
            onTap={() => navigation.push('Recharge')}
          />
          <FeatureButton
            icon="receipt-text"
            label="账单明细"
            color={FEATURE_TILES.bill}
            onTap={() => navigation.push('Bill')}
          />
          <FeatureButton
            icon="share-variant"
            label="推荐分享"
            color={FEATURE_TILES.share}
            onTap={() => shareReferral(header.referralCode)}
          />
          <FeatureButton
            icon="cog"
            label="个人设置"
            color={FEATURE_TILES.settings}
            onTap={showSettings}
          />
        </View>

        <View style={styles.card}>
          <List.Item
            title="退出登录"
            titleStyle={styles.red}
            left={(props) => <List.Icon {...props} icon="logout" color={RED} />}
            right={(props) => <List.Icon {...props} icon="chevron-right" color={COLORS.grey600} />}
            onPress={() => setAskingLogout(true)}
          />
        </View>
      </ScrollView>

      <SettingsSheet
        visible={settings !== null}
        requests={nicknameRequests}
        hasPending={(settings?.hasPending ?? false) && hasPendingRequest(nicknameRequests)}
        onSubmitted={() => void loadNicknameRequests()}
        onClose={() => setSettings(null)}
      />

      <Portal>
        <Dialog visible={sharing} onDismiss={() => setSharing(false)}>
          <Dialog.Title>推荐分享</Dialog.Title>
          <Dialog.Content>
            <Text style={styles.shareHint}>分享以下内容给好友：</Text>
            <View style={styles.shareBox}>
              <Text>{shareText(shareCode)}</Text>
            </View>
            <Text style={styles.shareCode}>{shareCode}</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={() => setSharing(false)}>关闭</Button>
            <Button
              mode="contained"
              buttonColor={PRIMARY}
              textColor={COLORS.white}
              onPress={() => copyShareText(shareCode)}
            >
              复制文字
            </Button>
          </Dialog.Actions>
        </Dialog>

        <ConfirmDialog
          visible={askingLogout}
          title="退出登录"
          text={logoutQuestion(unsent)}
          confirmLabel="退出"
          onAnswer={answerLogout}
          testID="logout-dialog"
        />
      </Portal>
    </>
  );
}

/**
 * The header's top padding is set where it is rendered, since it depends on the safe-area inset:
 * an inset of 44 gives 60. The referral row uses alignSelf to be only as wide as its content, so
 * the empty space beside it does not react to taps.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: SCREEN_BACKGROUND },
  header: {
    backgroundColor: PRIMARY,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 20,
    paddingBottom: 24,
    gap: 16,
  },
  headerText: { flex: 1, gap: 6 },
  nickname: { color: COLORS.white, fontSize: 20, fontWeight: 'bold' },
  referral: { flexDirection: 'row', alignItems: 'center', gap: 4, alignSelf: 'flex-start' },
  referralText: { color: COLORS.white70, fontSize: 13 },
  card: { backgroundColor: COLORS.white, marginTop: 12 },
  features: { flexDirection: 'row', justifyContent: 'space-evenly', paddingVertical: 20 },
  feature: { alignItems: 'center', gap: 8 },
  tile: { width: 56, height: 56, borderRadius: 14, alignItems: 'center', justifyContent: 'center' },
  featureLabel: { fontSize: 12, color: DARK },
  red: { color: RED },
  shareHint: { color: COLORS.grey600, marginBottom: 12 },
  shareBox: { backgroundColor: COLORS.grey94, borderRadius: 8, padding: 12 },
  shareCode: {
    textAlign: 'center',
    fontSize: 24,
    fontWeight: 'bold',
    color: PRIMARY,
    letterSpacing: 4,
    marginTop: 16,
  },
});
