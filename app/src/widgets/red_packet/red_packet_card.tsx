import { LinearGradient } from 'expo-linear-gradient';
import { memo, useEffect } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { GameSummary } from '../../models/game';
import { cardState, cardTitle } from '../../models/packet_card';
import { Icon } from '../../ui/icon';
import { useStateObjects } from '../../ui/state_scope';
import { useGame } from '../../ui/signed_in_state';
import { useGrabDialog } from './grab_dialog_host';
import { COLORS, withOpacity } from '../../theme';

export interface RedPacketCardProps {
  /** The game message's id, which names the card. */
  messageId: string;
  summary: GameSummary;
  myId: string;
  /** The current user sent the packet. */
  own: boolean;
}

// Rows redraw with the list; the card only when its message or the game state changes.
export const RedPacketCard = memo(function RedPacketCard({
  messageId,
  summary,
  myId,
  own,
}: RedPacketCardProps) {
  const { game } = useStateObjects();
  const finished = useGame((g) => g.isGameFinished(summary.gameId));
  const myGrab = useGame((g) => g.myGrabResult(summary.gameId));
  // What the server holds of the packet, also what this run never heard live.
  useEffect(() => game.showGame(summary.gameId), [game, summary.gameId]);
  // The screen holds the dialog: this row may be recycled while it is open.
  const openDialog = useGrabDialog();

  const look = cardState({
    finished,
    myGrab,
    own,
  });

  const _openDialog = (packet: GameSummary) => openDialog({ summary: packet, myId, own });

  return (
    <Pressable
      onPress={() => _openDialog(summary)}
      testID={`red-packet-${messageId}`}
      accessibilityRole="button"
    >
      <LinearGradient
        colors={look.gradient}
        start={{ x: 0, y: 0 }}
        end={{ x: 1, y: 1 }}
        style={styles.card}
      >
        <View style={styles.upper}>
          <View style={styles.texts}>
            <Text style={styles.title}>{cardTitle(summary)}</Text>
            <Text style={styles.status}>{look.status}</Text>
          </View>
          <View
            style={[
              styles.circle,
              { backgroundColor: withOpacity(COLORS.white, look.circleOpacity) },
            ]}
          >
            <Icon
              name="wallet-giftcard"
              size={24}
              color={withOpacity(COLORS.white, look.iconOpacity)}
            />
          </View>
        </View>
        <View style={styles.footer}>
          <Text style={styles.footerLabel}>岚渚红包</Text>
        </View>
      </LinearGradient>
    </Pressable>
  );
});

const styles = StyleSheet.create({
  card: { width: 210, borderRadius: 10, overflow: 'hidden' },
  upper: { flexDirection: 'row', alignItems: 'center', padding: 12 },
  texts: { flex: 1, marginRight: 8 },
  title: { color: COLORS.white, fontSize: 18, fontWeight: 'bold' },
  status: { color: COLORS.white85, fontSize: 12, marginTop: 4 },
  circle: {
    width: 42,
    height: 42,
    borderRadius: 21,
    alignItems: 'center',
    justifyContent: 'center',
  },
  footer: { backgroundColor: COLORS.black16, paddingHorizontal: 12, paddingVertical: 4 },
  footerLabel: { color: COLORS.white70, fontSize: 10 },
});
