import { LinearGradient } from 'expo-linear-gradient';
import { useState } from 'react';
import {
  ActivityIndicator,
  Modal,
  Pressable,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';
import Svg, { Path, Rect } from 'react-native-svg';
import {
  envelopeInitial,
  envelopeView,
  type EnvelopeView,
  type GrabState,
  packetPayoutFen,
} from '../../models/envelope';
import type { GameTally, GameSummary, Grab } from '../../models/game';
import { LoadOrder } from '../../models/load_order';
import { useBackCloses } from '../../platform/back_closes';
import { BACK_LABEL } from '../../ui/back_button';
import { Icon } from '../../ui/icon';
import { useStateObjects } from '../../ui/state_scope';
import { useGame } from '../../ui/signed_in_state';
import { useIsMounted } from '../../ui/use_is_mounted';
import { buildLuckView } from './luck_view';
import { COLORS, PACKET_COLORS } from '../../theme';

const WAVE_HEIGHT = 44;

/** The band's crest: a closed path under one quadratic curve whose apex is at 0.1·h. */
export function wavePath(w: number, h: number): string {
  // For w = 340 and h = 44 the curve starts and ends at y = 26.4 with its control point at y =
  // -17.6. A quadratic curve passes midway between the chord and the control point, so its top is
  // (26.4 - 17.6) / 2 = 4.4, which lies inside the band.
  return `M0 ${h} L0 ${0.6 * h} Q${w / 2} ${-0.4 * h} ${w} ${0.6 * h} L${w} ${h} Z`;
}

function WavePainter({ width, height }: { width: number; height: number }) {
  return (
    <Svg width={width} height={height}>
      <Rect
        x={0}
        y={height / 2}
        width={width}
        height={height / 2}
        fill={PACKET_COLORS.lowerPanel}
      />
      <Path d={wavePath(width, height)} fill={PACKET_COLORS.envelopeDark} />
    </Svg>
  );
}

export interface RedPacketDialogProps {
  /** The packet's terms; its group id and game id are the ones the grab sends. */
  summary: GameSummary;
  myId: string;
  /** The current user sent the packet. */
  own: boolean;
  onClose: () => void;
}

export function RedPacketDialog({ summary, myId, own, onClose }: RedPacketDialogProps) {
  const isMounted = useIsMounted();
  const { width: windowWidth } = useWindowDimensions();
  const width = Math.min(windowWidth - 80, 340);
  const gameId = summary.gameId;
  const { game } = useStateObjects();
  const finished = useGame((g) => g.isGameFinished(gameId));
  const knownGrab = useGame((g) => g.myGrabResult(gameId));

  const [_state, setState] = useState<GrabState>('idle');
  const [_result, setResult] = useState<Grab | null>(null);
  const [_error, setError] = useState<string | null>(null);
  const [showLuck, setShowLuck] = useState(false);
  const [luckLoading, setLuckLoading] = useState(false);
  const [_detail, setDetail] = useState<GameTally | null>(null);
  const [luckError, setLuckError] = useState<string | null>(null);
  // Only the latest opening of the luck view may fill it.
  const [luckOrder] = useState(() => new LoadOrder());

  const _grab = async () => {
    setState('grabbing');
    const outcome = await game.grab(summary, myId);
    if (!isMounted()) return;
    if (outcome.state === 'done') setResult(outcome.result);
    else setError(outcome.error);
    setState(outcome.state);
  };

  const openLuck = async () => {
    if (gameId === null) return;
    const request = luckOrder.begin();
    setShowLuck(true);
    setLuckLoading(true);
    setDetail(null);
    setLuckError(null);
    const detail = await game.loadGameDetail(gameId);
    if (!isMounted() || !luckOrder.isLatest(request)) return;
    setLuckLoading(false);
    if (detail === null) setLuckError('加载失败');
    else setDetail(detail);
  };

  const close = () => {
    if (showLuck) setShowLuck(false);
    else onClose();
  };
  // Back closes the luck view first, then the dialog, and leaves the conversation as it was.
  useBackCloses(true, onClose);
  useBackCloses(showLuck, () => setShowLuck(false));

  const buildAction = (action: EnvelopeView['action']) => {
    if (_state === 'grabbing') return <ActivityIndicator color={COLORS.white} />;
    if (action === 'luckLink') {
      return (
        <Pressable accessibilityRole="button" onPress={() => void openLuck()}>
          <Text style={styles.luckLink}>看看大家的手气 {'>'}</Text>
        </Pressable>
      );
    }
    return (
      <>
        <Pressable
          accessibilityRole="button"
          onPress={() => void _grab()}
          style={styles.grabShadow}
        >
          <LinearGradient
            colors={[COLORS.amberA100, COLORS.amberA700]}
            start={{ x: 0, y: 0 }}
            end={{ x: 1, y: 1 }}
            style={styles.grabButton}
          >
            <Text style={styles.grabLabel}>领取</Text>
          </LinearGradient>
        </Pressable>
        <Pressable accessibilityRole="button" onPress={() => void openLuck()}>
          <Text style={styles.smallLuckLink}>查看手气 {'>'}</Text>
        </Pressable>
      </>
    );
  };

  const buildEnvelope = (name: string, view: EnvelopeView) => (
    <LinearGradient
      colors={[PACKET_COLORS.envelopeLight, PACKET_COLORS.envelopeDark]}
      style={styles.envelope}
    >
      <View style={styles.upper}>
        <View style={styles.initialCircle}>
          <Text style={styles.initial}>{envelopeInitial(name)}</Text>
        </View>
        <Text style={styles.name}>{name}的红包</Text>
        <Text style={styles.title}>{view.title}</Text>
        {view.amountLine !== null ? <Text style={styles.amount}>{view.amountLine}</Text> : null}
        {view.notes.map((note) => (
          <Text key={note} style={styles.note}>
            {note}
          </Text>
        ))}
      </View>
      <WavePainter width={width} height={WAVE_HEIGHT} />
      <View style={styles.lower}>{buildAction(view.action)}</View>
    </LinearGradient>
  );

  const view = envelopeView({
    state: _state,
    result: _result,
    error: _error,
    knownGrab,
    own,
    finished,
    payoutFen: packetPayoutFen(summary),
  });

  return (
    <Modal
      visible
      transparent
      animationType="fade"
      onRequestClose={onClose}
      accessibilityLabel="红包"
    >
      <View style={styles.frame}>
        <Pressable style={styles.barrier} onPress={onClose} testID="dialog-barrier" />
        <View style={{ width }}>
          {showLuck
            ? buildLuckView({
                summary,
                loading: luckLoading,
                error: luckError,
                detail: _detail,
              })
            : buildEnvelope(summary.initiatorNickname, view)}
          <Pressable
            onPress={close}
            style={styles.closeButton}
            testID="dialog-close"
            accessibilityRole="button"
            accessibilityLabel={showLuck ? BACK_LABEL : '关闭'}
          >
            <Icon name={showLuck ? 'arrow-left' : 'close'} size={24} color={COLORS.white70} />
          </Pressable>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  barrier: { ...StyleSheet.absoluteFill, backgroundColor: COLORS.black65 },
  envelope: { borderRadius: 18, overflow: 'hidden' },
  upper: { alignItems: 'center', paddingTop: 32, paddingHorizontal: 16 },
  initialCircle: {
    width: 72,
    height: 72,
    borderRadius: 36,
    backgroundColor: COLORS.white25,
    borderWidth: 2,
    borderColor: COLORS.white38,
    alignItems: 'center',
    justifyContent: 'center',
  },
  initial: { color: COLORS.white, fontSize: 30, fontWeight: 'bold' },
  name: { color: COLORS.white70, fontSize: 14, marginTop: 12 },
  title: {
    color: COLORS.white,
    fontSize: 22,
    fontWeight: 'bold',
    textAlign: 'center',
    marginTop: 16,
  },
  amount: {
    color: COLORS.white,
    fontSize: 28,
    fontWeight: '800',
    textAlign: 'center',
    marginTop: 8,
  },
  note: { color: COLORS.white, fontSize: 14, textAlign: 'center', marginTop: 4 },
  lower: {
    backgroundColor: PACKET_COLORS.lowerPanel,
    alignItems: 'center',
    justifyContent: 'center',
    minHeight: 150,
    paddingBottom: 24,
  },
  grabShadow: { borderRadius: 41, boxShadow: `0px 4px 10px ${COLORS.black30}` },
  grabButton: {
    width: 82,
    height: 82,
    borderRadius: 41,
    alignItems: 'center',
    justifyContent: 'center',
  },
  grabLabel: { color: PACKET_COLORS.grabLabel, fontSize: 22, fontWeight: 'bold' },
  luckLink: { color: COLORS.white70, fontSize: 14 },
  smallLuckLink: { color: COLORS.white38, fontSize: 12, marginTop: 12 },
  closeButton: {
    alignSelf: 'center',
    marginTop: 20,
    width: 44,
    height: 44,
    borderRadius: 22,
    borderWidth: 1.5,
    borderColor: COLORS.white60,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
