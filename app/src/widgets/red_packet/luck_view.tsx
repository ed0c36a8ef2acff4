import { LinearGradient } from 'expo-linear-gradient';
import { type ReactElement, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';
import type { GameSummary, GameTally } from '../../models/game';
import {
  grabRows,
  type GrabRowsView,
  type GrabRowView,
  luckHeader,
  type TagLook,
} from '../../models/luck';
import { COLORS, PACKET_COLORS } from '../../theme';
import { Icon } from '../../ui/icon';

/**
 * The text serves as the key within a row's tags. That works because a row has at most one mine
 * tag and one pattern tag, and their texts differ.
 */
export function tag(look: TagLook): ReactElement {
  return (
    <View
      key={look.text}
      style={[styles.tag, { backgroundColor: look.background, borderColor: look.border }]}
    >
      <Text style={[styles.tagText, { color: look.color }]}>{look.text}</Text>
    </View>
  );
}

/**
 * Only the nickname may shrink in the title line, so a long one is cut with an ellipsis while the
 * tags beside it keep their width.
 */
function buildRow(row: GrabRowView): ReactElement {
  return (
    <View style={styles.row}>
      <View style={[styles.avatar, { backgroundColor: row.avatarBackground }]}>
        <Text style={[styles.avatarLetter, { color: row.avatarColor }]}>{row.avatarLetter}</Text>
      </View>
      <View style={styles.rowMiddle}>
        <View style={styles.titleLine}>
          <Text style={styles.nickname} numberOfLines={1} ellipsizeMode="tail">
            {row.nickname}
          </Text>
          {row.tags.map(tag)}
        </View>
        <Text style={[styles.subtitle, { color: row.subtitleColor }]}>{row.subtitle}</Text>
      </View>
      <Text style={[styles.trailing, { color: row.trailingColor }]}>{row.trailing}</Text>
    </View>
  );
}

/** How close to the end the list counts as scrolled to its end. */
const END_SLACK_PX = 2;

/** Whether a list with these measures has rows below what it shows. */
function hasMoreBelow(viewport: number, content: number, offset: number): boolean {
  // With a content of 600 in a viewport of 400, 200 remain at offset 0 and the answer is true; at
  // offset 198.5 only 1.5 remain, which the slack counts as the end. The slack absorbs fractions
  // of a pixel that would otherwise leave the fade on at the bottom.
  return content - offset - viewport > END_SLACK_PX;
}

/**
 * The rows scroll inside the fixed panel. While more of them lie below, the foot of the list
 * fades out, and Android keeps its scroll bar in view, so the rest is seen to be there.
 * (A named function expression: the hooks lint knows components only by a capitalised name.)
 */
const GrabList = function GrabList({ view }: { view: GrabRowsView }) {
  const [viewport, setViewport] = useState(0);
  const [content, setContent] = useState(0);
  const [offset, setOffset] = useState(0);
  return (
    <View style={styles.body}>
      <ScrollView
        persistentScrollbar
        scrollEventThrottle={16}
        onLayout={(event) => setViewport(event.nativeEvent.layout.height)}
        onContentSizeChange={(_width, height) => setContent(height)}
        onScroll={(event) => setOffset(event.nativeEvent.contentOffset.y)}
        testID="grab-rows"
      >
        {view.rows.map((row, index) => (
          <View key={index}>
            {index > 0 ? <View style={styles.rowDivider} /> : null}
            {buildRow(row)}
          </View>
        ))}
        {view.closingRow ? <Text style={styles.closing}>🎉 红包已瓜分完毕，无人踩雷！</Text> : null}
      </ScrollView>
      {hasMoreBelow(viewport, content, offset) ? (
        <LinearGradient
          colors={[COLORS.white0, COLORS.white]}
          style={styles.moreBelow}
          testID="grab-rows-more"
        />
      ) : null}
    </View>
  );
};

function buildGrabRows(detail: GameTally): ReactElement {
  const view = grabRows(detail);
  if (view.emptyText !== null) {
    return (
      <View style={styles.centred}>
        <Text style={styles.emptyText}>{view.emptyText}</Text>
      </View>
    );
  }
  return <GrabList view={view} />;
}

export interface LuckViewInput {
  summary: GameSummary;
  loading: boolean;
  error: string | null;
  detail: GameTally | null;
}

export function buildLuckView({ summary, loading, error, detail }: LuckViewInput): ReactElement {
  let body: ReactElement | null = null;
  if (loading) {
    body = (
      <View style={styles.centred}>
        <ActivityIndicator color={PACKET_COLORS.red} />
      </View>
    );
  } else if (error !== null) {
    body = (
      <View style={styles.centred}>
        <Text style={styles.errorText}>{error}</Text>
      </View>
    );
  } else if (detail !== null) {
    body = buildGrabRows(detail);
  }
  return (
    <View style={styles.panel} testID="luck-view">
      <View style={styles.header}>
        <Icon name="trophy" size={20} color={PACKET_COLORS.red} />
        <Text style={styles.headerText}>{luckHeader(summary)}</Text>
      </View>
      <View style={styles.divider} />
      <View style={styles.body}>{body}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  panel: { height: 460, borderRadius: 18, backgroundColor: COLORS.white, overflow: 'hidden' },
  header: { flexDirection: 'row', alignItems: 'center', padding: 16 },
  headerText: {
    marginLeft: 8,
    fontSize: 14,
    fontWeight: 'bold',
    color: COLORS.grey900,
    flexShrink: 1,
  },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: COLORS.grey300 },
  body: { flex: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  errorText: { color: COLORS.grey500 },
  emptyText: { color: COLORS.grey500, fontSize: 14 },
  // Eight rows fit the panel; a ninth and the closing line lie below the fade.
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12, paddingVertical: 6 },
  avatar: {
    width: 36,
    height: 36,
    borderRadius: 18,
    alignItems: 'center',
    justifyContent: 'center',
  },
  avatarLetter: { fontSize: 13, fontWeight: 'bold' },
  rowMiddle: { flex: 1, marginLeft: 8, marginRight: 8 },
  titleLine: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  nickname: { fontSize: 13, fontWeight: '600', color: COLORS.grey900, flexShrink: 1 },
  subtitle: { fontSize: 11, marginTop: 2 },
  trailing: { fontSize: 15, fontWeight: 'bold' },
  rowDivider: {
    height: StyleSheet.hairlineWidth,
    backgroundColor: COLORS.grey300,
    marginLeft: 56,
    marginRight: 12,
  },
  closing: {
    textAlign: 'center',
    color: COLORS.green700,
    fontSize: 12,
    fontWeight: '600',
    paddingVertical: 12,
  },
  // Taps go through to the rows beneath.
  moreBelow: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    height: 36,
    pointerEvents: 'none',
  },
  tag: { borderWidth: 1, borderRadius: 4, paddingHorizontal: 5, paddingVertical: 1 },
  tagText: { fontSize: 10 },
});
