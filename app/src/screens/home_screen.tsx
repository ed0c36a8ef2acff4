import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { useAuth } from '../ui/state_scope';

// Stand-in for the signed-in position until the tabbed home screen arrives.
export function HomeScreen() {
  const auth = useAuth();
  return (
    <View style={styles.page}>
      <Text variant="headlineSmall" testID="signed-in-nickname">
        {auth.user?.nickname ?? ''}
      </Text>
      <Button mode="contained" onPress={() => void auth.logout()}>
        退出登录
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 24 },
});
