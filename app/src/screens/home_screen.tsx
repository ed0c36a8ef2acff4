import { MaterialIcons } from '@expo/vector-icons';
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { PRIMARY, SCREEN_BACKGROUND, titleBarOptions } from '../theme';
import { useAuth, useStateObjects } from '../ui/state_scope';
import { ChatListScreen } from './chat_list_screen';
import { ServiceScreen } from './service_screen';

type HomeTabs = { ChatList: undefined; Service: undefined; Profile: undefined };

const Tab = createBottomTabNavigator<HomeTabs>();

const UNSELECTED_GREY = '#9E9E9E';

type IconName = keyof typeof MaterialIcons.glyphMap;

function tabIcon(selected: IconName, unselected: IconName) {
  function TabIcon({ focused, color, size }: { focused: boolean; color: string; size: number }) {
    return <MaterialIcons name={focused ? selected : unselected} color={color} size={size} />;
  }
  return TabIcon;
}

// Stand-in for the profile tab until the wallet and profile screens arrive.
function ProfileTab() {
  const auth = useAuth();
  return (
    <View style={styles.profile}>
      <Text variant="headlineSmall" testID="signed-in-nickname">
        {auth.user?.nickname ?? ''}
      </Text>
      <Button mode="contained" onPress={() => void auth.logout()}>
        退出登录
      </Button>
    </View>
  );
}

/** The signed-in position: three pages kept alive side by side under the bottom bar. */
export function HomeScreen() {
  const { auth, chat, groups } = useStateObjects();

  useEffect(() => {
    const user = auth.user;
    if (user === null) return;
    chat.initListeners(user.id);
    groups.loadGroups().catch(() => undefined);
  }, [auth, chat, groups]);

  return (
    <Tab.Navigator
      screenOptions={{
        ...titleBarOptions,
        // Every page is created with the home screen and keeps its state across switches.
        lazy: false,
        tabBarActiveTintColor: PRIMARY,
        tabBarInactiveTintColor: UNSELECTED_GREY,
        tabBarShowLabel: true,
        tabBarLabelPosition: 'below-icon',
        tabBarStyle: styles.tabBar,
        sceneStyle: styles.scene,
      }}
    >
      <Tab.Screen
        name="ChatList"
        component={ChatListScreen}
        options={{ title: '聊天', tabBarIcon: tabIcon('chat-bubble', 'chat-bubble-outline') }}
      />
      <Tab.Screen
        name="Service"
        component={ServiceScreen}
        options={{ title: '客服', tabBarIcon: tabIcon('headset-mic', 'headset-mic') }}
      />
      <Tab.Screen
        name="Profile"
        component={ProfileTab}
        options={{ title: '我的', tabBarIcon: tabIcon('person', 'person-outline') }}
      />
    </Tab.Navigator>
  );
}

const styles = StyleSheet.create({
  scene: { backgroundColor: SCREEN_BACKGROUND },
  tabBar: { backgroundColor: '#FFFFFF' },
  profile: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 24 },
});
