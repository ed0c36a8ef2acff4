/*
 * Keeps at most one transient message on screen and hands the tree below it a function to show
 * one. A call to that function, fetched with useNotice, replaces the host's single piece of state;
 * the host then mounts a fresh bar, whose timer clears the state again. The function travels
 * through context and keeps its identity, so showing a notice does not re-render the components
 * that read it.
 */
import { createContext, type ReactNode, useCallback, useContext, useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { COLORS, NOTICE_DARK, NOTICE_GREEN, NOTICE_RED } from '../theme';
import { KIT_TYPE } from './kit_type';

export const NOTICE_DEFAULT_MS = 4000;

export interface NoticeOptions {
  /** Background colour; a dark grey when left out. */
  color?: string;
  durationMs?: number;
}

export type ShowNotice = (text: string, options?: NoticeOptions) => void;

interface NoticeState {
  text: string;
  color: string;
  durationMs: number;
  /**
   * Counts up while notices replace one another and starts again at 1 after a dismissal; it only
   * has to differ from the notice being replaced.
   */
  serial: number;
}

const NoticeContext = createContext<ShowNotice | null>(null);

/**
 * Transient notices at the foot of the screen; a new one replaces the one showing. Drawn as the
 * component kit draws its snackbar, without the kit: the login form shows them too.
 */
export function NoticeHost({ children }: { children: ReactNode }) {
  const [notice, setNotice] = useState<NoticeState | null>(null);
  const show = useCallback<ShowNotice>((text, options) => {
    setNotice((previous) => ({
      text,
      color: options?.color ?? NOTICE_DARK,
      durationMs: options?.durationMs ?? NOTICE_DEFAULT_MS,
      serial: (previous?.serial ?? 0) + 1,
    }));
  }, []);
  const dismiss = useCallback(() => setNotice(null), []);

  // The serial as key remounts the bar, so even the same text shown again gets its full time: a
  // second 4000 ms notice shown at 3000 ms ends near 7000 ms, not at 4000.
  return (
    <NoticeContext.Provider value={show}>
      {children}
      {notice !== null && <NoticeBar key={notice.serial} notice={notice} onDone={dismiss} />}
    </NoticeContext.Provider>
  );
}

function NoticeBar({ notice, onDone }: { notice: NoticeState; onDone: () => void }) {
  const insets = useSafeAreaInsets();
  useEffect(() => {
    const timer = setTimeout(onDone, notice.durationMs);
    // Without this, a replaced bar's timer would still fire and clear the notice that took its
    // place.
    return () => clearTimeout(timer);
  }, [notice.durationMs, onDone]);
  return (
    <View
      pointerEvents="box-none"
      style={[
        styles.place,
        { paddingBottom: insets.bottom, paddingHorizontal: Math.max(insets.left, insets.right) },
      ]}
    >
      <View
        pointerEvents="box-none"
        accessibilityLiveRegion="polite"
        style={[styles.notice, { backgroundColor: notice.color }]}
      >
        <View style={styles.content}>
          <Text style={[KIT_TYPE.plain, styles.text]} testID="notice-text">
            {notice.text}
          </Text>
        </View>
      </View>
    </View>
  );
}

export function useNotice(): ShowNotice {
  const show = useContext(NoticeContext);
  if (!show) throw new Error('useNotice needs a NoticeHost above it');
  return show;
}

export const errorNotice: NoticeOptions = { color: NOTICE_RED };
export const successNotice: NoticeOptions = { color: NOTICE_GREEN };

const styles = StyleSheet.create({
  place: { position: 'absolute', bottom: 0, width: '100%' },
  notice: {
    flexDirection: 'row',
    minHeight: 48,
    margin: 8,
    marginBottom: 16,
    borderRadius: 4,
    boxShadow: [{ offsetX: 0, offsetY: 2, blurRadius: 6, color: COLORS.black30 }],
  },
  content: { flex: 1, marginHorizontal: 16, marginVertical: 14 },
  text: { color: COLORS.white },
});
