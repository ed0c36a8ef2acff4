import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { useLayoutEffect } from 'react';
import { StyleSheet } from 'react-native';
import { COLORS, PRIMARY, SCREEN_BACKGROUND, titleBarOptions } from '../theme';
import { Icon, type IconName } from '../ui/icon';
import { useStateObjects } from '../ui/state_scope';
import { ChatListScreen } from './chat_list_screen';
import { useNoticeTaps } from './notice_taps';
import { ProfileScreen } from './profile_screen';
import { ServiceScreen } from './service_screen';

type HomeTabs = { ChatList: undefined; Service: undefined; Profile: undefined };

const Tab = createBottomTabNavigator<HomeTabs>();

const UNSELECTED_GREY = COLORS.grey500;

function tabIcon(selected: IconName, unselected: IconName) {
  function TabIcon({ focused, color, size }: { focused: boolean; color: string; size: number }) {
    return <Icon name={focused ? selected : unselected} color={color} size={size} />;
  }
  return TabIcon;
}

/** A page's title, icons and tab name: the library's own name for a tab on iOS adds English. */
function tabOptions(title: string, selected: IconName, unselected: IconName) {
  return { title, tabBarAccessibilityLabel: title, tabBarIcon: tabIcon(selected, unselected) };
}

/** The signed-in position: three pages kept alive side by side under the bottom bar. */
export function HomeScreen() {
  const { auth, chat, groups, game, wallet, profile, cache, notices } = useStateObjects();
  useNoticeTaps();

  // A layout effect: it runs before the pages' own start-up, which are ordinary effects.
  useLayoutEffect(() => {
    const user = auth.user;
    if (user === null) return;
    chat.initListeners(user.id);
    game.initListeners(user.id);
    groups.initListeners();
    wallet.initListeners();
    profile.initListeners();
    auth.initListeners();
    notices.initListeners(auth, groups);
    void cache.open(user.id, { chat, groups, game });
    groups.loadGroups().catch(() => undefined);
  }, [auth, chat, groups, game, wallet, profile, cache, notices]);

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
        options={tabOptions('聊天', 'message', 'message-outline')}
      />
      <Tab.Screen
        name="Service"
        component={ServiceScreen}
        options={tabOptions('客服', 'headset-mic', 'headset-mic-outline')}
      />
      <Tab.Screen
        name="Profile"
        component={ProfileScreen}
        // The profile's own purple header reaches up under the status bar.
        options={{ ...tabOptions('我的', 'account', 'account-outline'), headerShown: false }}
      />
    </Tab.Navigator>
  );
}

const styles = StyleSheet.create({
  scene: { backgroundColor: SCREEN_BACKGROUND },
  tabBar: { backgroundColor: COLORS.white },
});
