/*
 * Shows short messages in a snackbar and gives the components below it the function that raises
 * them. NoticeHost keeps at most one notice in its state and passes the function down through a
 * context, where useNotice picks it up. A dismissal sets the state back to null, which hides the
 * snackbar.
 */
import { createContext, type ReactNode, useCallback, useContext, useState } from 'react';
import { StyleSheet } from 'react-native';
import { Snackbar, Text } from 'react-native-paper';
import { COLORS, NOTICE_GREEN, NOTICE_RED } from '../theme';

export const NOTICE_DEFAULT_MS = 4000;

export interface NoticeOptions {
  /** Background colour; the toolkit's dark grey when left out. */
  color?: string;
  durationMs?: number;
}

export type ShowNotice = (text: string, options?: NoticeOptions) => void;

interface NoticeState {
  text: string;
  color: string | undefined;
  durationMs: number;
  /**
   * Serves as the snackbar's key: a second notice raised while the first shows moves it from 1 to
   * 2, so the snackbar mounts anew and its time starts over, even for the same text.
   */
  serial: number;
}

const NoticeContext = createContext<ShowNotice | null>(null);

/** Transient notices at the foot of the screen; a new one replaces the one showing. */
export function NoticeHost({ children }: { children: ReactNode }) {
  const [notice, setNotice] = useState<NoticeState | null>(null);
  // Keeps one identity across renders, so showing a notice does not by itself re-render the
  // components that read the context.
  const show = useCallback<ShowNotice>((text, options) => {
    setNotice((previous) => ({
      text,
      color: options?.color,
      durationMs: options?.durationMs ?? NOTICE_DEFAULT_MS,
      serial: (previous?.serial ?? 0) + 1,
    }));
  }, []);
  const dismiss = useCallback(() => setNotice(null), []);

  return (
    <NoticeContext.Provider value={show}>
      {children}
      <Snackbar
        key={notice?.serial}
        visible={notice !== null}
        onDismiss={dismiss}
        duration={notice?.durationMs ?? NOTICE_DEFAULT_MS}
        style={notice?.color ? [styles.notice, { backgroundColor: notice.color }] : styles.notice}
      >
        <Text style={styles.text} testID="notice-text">
          {notice?.text ?? ''}
        </Text>
      </Snackbar>
    </NoticeContext.Provider>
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
  notice: { marginBottom: 16 },
  text: { color: COLORS.white },
});
