/*
 * Shows a customer service page whose one button opens a chat with a fixed service account. The
 * press asks chat for a route between the signed-in user and that account, then pushes the Chat
 * screen with it. The connecting flag locks the button meanwhile, and a failure appears as text
 * above it.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { useAppNavigation } from '../navigation';
import { COLORS, NOTICE_RED, PRIMARY, PRIMARY_10 } from '../theme';
import { Icon } from '../ui/icon';
import { useStateObjects } from '../ui/state_scope';
import { useIsMounted } from '../ui/use_is_mounted';

export const SERVICE_USERNAME = 'kefu';

export function ServiceScreen() {
  const { auth, chat } = useStateObjects();
  const navigation = useAppNavigation();
  const isMounted = useIsMounted();
  const [connecting, setConnecting] = useState(false);
  const [_error, setError] = useState<string | null>(null);

  const openKefuChat = async () => {
    setConnecting(true);
    setError(null);
    try {
      const user = auth.user;
      // Thrown inside the try on purpose of control flow: the catch below turns it into the
      // general load failure text, so this English message is not shown.
      if (user === null) throw new Error('nobody is signed in');
      const route = await chat.serviceChatRoute(user.id, SERVICE_USERNAME);
      if (!isMounted()) return;
      // Null is an answer, not an exception: the service account cannot be reached now, which gets
      // its own wording.
      if (route === null) {
        setConnecting(false);
        setError('客服暂不可用，请稍后再试');
        return;
      }
      // Reset before the push because this screen stays mounted under the chat; otherwise the
      // button would still be locked on return.
      setConnecting(false);
      navigation.push('Chat', route);
    } catch {
      if (!isMounted()) return;
      setConnecting(false);
      setError('加载失败，请重试');
    }
  };

  return (
    <View style={styles.page}>
      <View style={styles.circle}>
        <Icon name="headset" size={44} color={PRIMARY} />
      </View>
      <Text style={styles.title}>岚渚客服</Text>
      <Text style={styles.subtitle}>有任何问题，随时联系我们</Text>
      {_error !== null && <Text style={styles.error}>{_error}</Text>}
      <Button
        mode="contained"
        style={styles.button}
        labelStyle={styles.buttonLabel}
        icon="message-text"
        loading={connecting}
        disabled={connecting}
        onPress={() => void openKefuChat()}
      >
        {connecting ? '连接中…' : '联系客服'}
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 12 },
  circle: {
    width: 90,
    height: 90,
    borderRadius: 45,
    backgroundColor: PRIMARY_10,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 8,
  },
  title: { fontSize: 22, fontWeight: 'bold' },
  subtitle: { color: COLORS.grey600 },
  error: { color: NOTICE_RED },
  // Purple also while busy: the toolkit would grey a disabled button out, hiding the spinner.
  button: { width: 180, borderRadius: 24, backgroundColor: PRIMARY, marginTop: 12 },
  buttonLabel: { color: COLORS.white },
});
