/*
 * Draws the grid of action tiles under the input bar and carries out the one that is tapped. The
 * tiles come from fixed lists, and a tap is looked up by its action in a handler table that pushes
 * a screen, shows a notice, opens the withdrawal dialog, picks an image or looks up a staff
 * account. Lookups and image picks wait for an answer, so they ask whether the screen is still
 * shown before they touch notices or navigation. The finance tile and the dialog's contact button
 * share one path into a private chat.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Button, Dialog, Portal } from 'react-native-paper';
import { privateConversationId } from '../../models/conversation_id';
import { useAppNavigation } from '../../navigation';
import { type ImageSource, pickOneImage } from '../../platform/image_picker';
import { Icon, type IconName } from '../../ui/icon';
import { useNotice } from '../../ui/notice';
import { useStateObjects } from '../../ui/state_scope';
import { COLORS, MONEY_TILE, PRIMARY, withOpacity } from '../../theme';
import { useBackCloses } from '../../platform/back_closes';

/**
 * Keys both the tile table and the handler table. Each is a Record over this union, so a new
 * action does not compile until it has a tile and a handler; it appears only once it is also in
 * one of the two order lists.
 */
export type ExtraAction =
  | 'redPacket'
  | 'bill'
  | 'recharge'
  | 'withdraw'
  | 'contactFinance'
  | 'contactOwner'
  | 'photo'
  | 'camera'
  | 'rules';

/**
 * The action serves as React key and as key into the handler table. The colour is used twice: in
 * full for the icon and at 12% opacity for the tile behind it.
 */
export interface ExtraItem {
  action: ExtraAction;
  label: string;
  icon: IconName;
  color: string;
}

/**
 * The order here has no effect on the screen; the two lists below decide it.
 */
const ITEMS: Record<ExtraAction, ExtraItem> = {
  redPacket: {
    action: 'redPacket',
    label: '红包',
    icon: 'wallet-giftcard',
    color: MONEY_TILE,
  },
  bill: {
    action: 'bill',
    label: '账单',
    icon: 'receipt-text',
    color: PRIMARY,
  },
  recharge: {
    action: 'recharge',
    label: '充值',
    icon: 'wallet',
    color: COLORS.green500,
  },
  withdraw: {
    action: 'withdraw',
    label: '提现',
    icon: 'monetization-on',
    color: MONEY_TILE,
  },
  contactFinance: {
    action: 'contactFinance',
    label: '联系财务',
    icon: 'face-agent',
    color: COLORS.blue500,
  },
  contactOwner: {
    action: 'contactOwner',
    label: '联系群主',
    icon: 'account-clock',
    color: COLORS.orange500,
  },
  photo: {
    action: 'photo',
    label: '照片',
    icon: 'image-multiple',
    color: COLORS.purple500,
  },
  camera: {
    action: 'camera',
    label: '相机',
    icon: 'camera',
    color: COLORS.blueGrey500,
  },
  rules: {
    action: 'rules',
    label: '群规',
    icon: 'format-list-checks',
    color: COLORS.pink500,
  },
};

/**
 * At four cells to a row, these nine wrap as 4, 4 and 1.
 */
const GROUP_ITEMS: readonly ExtraAction[] = [
  'redPacket',
  'bill',
  'recharge',
  'withdraw',
  'contactFinance',
  'contactOwner',
  'photo',
  'camera',
  'rules',
];
/**
 * The red-packet tile must stay out of this list: its handler passes targetId as a group id, which
 * it is not in a private chat.
 */
const PRIVATE_ITEMS: readonly ExtraAction[] = ['photo', 'camera', 'withdraw'];

/** The tiles of the panel, in their order: nine in a group, three in a private chat. */
export function extraItems(isGroup: boolean): ExtraItem[] {
  // The array is new on each call, but its items are the shared table entries, so callers must not
  // change them.
  return (isGroup ? GROUP_ITEMS : PRIVATE_ITEMS).map((action) => ITEMS[action]);
}

/** The staff accounts the panel reaches, by fixed user name, with the role the notices name. */
export const FINANCE = { username: 'divor1', role: '财务' } as const;
export const OWNER = { username: 'lanzhu', role: '群主' } as const;

/**
 * The role is also the chat's title when the account has no nickname.
 */
type Contact = typeof FINANCE | typeof OWNER;

function ExtraItemButton({ item, onTap }: { item: ExtraItem; onTap: () => void }) {
  return (
    <Pressable style={styles.cell} onPress={onTap} accessibilityRole="button">
      <View style={[styles.tile, { backgroundColor: withOpacity(item.color, 0.12) }]}>
        <Icon name={item.icon} size={28} color={item.color} />
      </View>
      <Text style={styles.label}>{item.label}</Text>
    </Pressable>
  );
}

/**
 * isScreenShown is a function, not a flag, because it is asked after a wait, when a value captured
 * at the tap could be out of date.
 */
export interface ChatExtraPanelProps {
  isGroup: boolean;
  /** The group's id in a group conversation. */
  targetId: string;
  /** Called right before a contact chat is pushed: the panel of this conversation closes. */
  onContactChat: () => void;
  /** Whether the conversation screen is still shown: answers after it closed are dropped. */
  isScreenShown: () => boolean;
}

/** The grid of further actions under the input bar. */
export function ChatExtraPanel({
  isGroup,
  targetId,
  onContactChat,
  isScreenShown,
}: ChatExtraPanelProps) {
  const { auth, chat } = useStateObjects();
  const navigation = useAppNavigation();
  const showNotice = useNotice();
  // Lives in the panel, so a panel that closes takes an open dialog with it.
  const [withdrawOpen, setWithdrawOpen] = useState(false);
  useBackCloses(withdrawOpen, () => setWithdrawOpen(false));

  const showRedPacketPanel = () => navigation.push('RedPacket', { groupId: targetId });

  const tipComing = () => showNotice('群规 功能即将上线', { durationMs: 1000 });

  const showWithdrawDialog = () => setWithdrawOpen(true);

  const openContactChat = async (contact: Contact) => {
    // Read at the tap and held over the wait, so the conversation id is built from the user who
    // tapped. With nobody signed in the tap does nothing.
    const me = auth.user;
    if (me === null) return;
    const found = await chat.findUser(contact.username);
    // Stands before both outcomes: a late answer must neither show a notice nor push a chat over
    // whatever the user has moved on to.
    if (!isScreenShown()) return;
    if (found === null) {
      showNotice(`找不到${contact.role}账号`, { durationMs: 2000 });
      return;
    }
    // This screen stays mounted beneath the pushed one, so the panel would still be open on return
    // if it were not closed here. When the account is not found, the panel stays open.
    onContactChat();
    // A push stacks a second Chat above this one, so going back returns to the conversation it was
    // opened from.
    navigation.push('Chat', {
      chatType: 'private',
      conversationId: privateConversationId(me.id, found.id),
      title: found.nickname ?? contact.role,
      targetId: found.id,
    });
  };

  const pickImage = async (source: ImageSource) => {
    try {
      const picked = await pickOneImage(source);
      // A pick that yields no image ends silently.
      if (!picked || !isScreenShown()) return;
      showNotice('图片发送功能即将上线', { durationMs: 1000 });
    } catch {
      // A failed pick gives the same notice for gallery and camera.
      if (isScreenShown()) showNotice('无法访问相册/相机', { durationMs: 2000 });
    }
  };

  // Rebuilt on each render, so the handlers see the current targetId and callbacks.
  const run: Record<ExtraAction, () => void> = {
    redPacket: showRedPacketPanel,
    bill: () => navigation.push('Bill'),
    recharge: () => navigation.push('Recharge'),
    withdraw: showWithdrawDialog,
    contactFinance: () => void openContactChat(FINANCE),
    contactOwner: () => void openContactChat(OWNER),
    photo: () => void pickImage('gallery'),
    camera: () => void pickImage('camera'),
    rules: tipComing,
  };

  return (
    <View style={styles.panel} testID="extra-panel">
      {extraItems(isGroup).map((item) => (
        <ExtraItemButton key={item.action} item={item} onTap={run[item.action]} />
      ))}
      <Portal>
        <Dialog visible={withdrawOpen} onDismiss={() => setWithdrawOpen(false)}>
          <Dialog.Title>提现</Dialog.Title>
          <Dialog.Content>
            <Text>提现请私信财务客服，发送提现金额和收款方式，财务将在24小时内处理。</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button
              onPress={() => {
                // Closed before the lookup starts, so the dialog does not cover a notice that the
                // account was not found.
                setWithdrawOpen(false);
                void openContactChat(FINANCE);
              }}
            >
              联系财务
            </Button>
            <Button onPress={() => setWithdrawOpen(false)}>关闭</Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
    </View>
  );
}

/**
 * A cell's height follows from its width: 90 px wide gives 90 / 0.85, about 106 px high.
 */
const styles = StyleSheet.create({
  panel: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    backgroundColor: COLORS.white,
    paddingHorizontal: 8,
    paddingVertical: 12,
  },
  // Four columns, each a little taller than wide.
  cell: { width: '25%', aspectRatio: 0.85, alignItems: 'center', justifyContent: 'center' },
  tile: {
    width: 56,
    height: 56,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
  },
  label: { marginTop: 6, fontSize: 11, color: COLORS.black87, textAlign: 'center' },
});
