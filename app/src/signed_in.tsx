/*
 * Builds the signed-in part of the app: a native stack of screens inside the themed navigation
 * container, itself inside the component kit's provider. Importing the module already does work,
 * since the list setup, the navigator and the theme are made once at load, before SignedInApp can
 * render. Options shared by the stack come first, and a screen's own options then override them.
 */
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import type { RootStackParamList } from './navigation';
import { AppNavigationContainer } from './platform/navigation_container';
import { restoreAnimatedLists } from './platform/animated_lists';
import { BillScreen } from './screens/bill_screen';
import { FundsScreen } from './screens/funds_screen';
import { ChatScreen } from './screens/chat/chat_screen';
import { GroupInfoScreen } from './screens/group_info_screen';
import { HomeScreen } from './screens/home_screen';
import { RechargeScreen } from './screens/recharge/recharge_screen';
import { RedPacketScreen } from './screens/red_packet_screen';
import { COLORS, PRIMARY, SCREEN_BACKGROUND, stackScreenOptions } from './theme';
import { backButtonOptions } from './ui/back_button';
import { KitProvider } from './ui/kit_provider';
// The state the screens below read comes with them.
import './ui/signed_in_state';

// Everything only a signed-in user sees. The navigation lives here too: the login form is a
// single screen and needs none of it.

const APP_TITLE = '聊天室';

// Runs once at module load, so it is done before any screen here is drawn.
restoreAnimatedLists();

/**
 * Made outside the component: a navigator created during render would be a new component type each
 * time, remounting the screens and losing their state.
 */
const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * `as const` keeps weights such as '400' as literal types, which a plain string type would lose.
 */
const navigationTheme = {
  dark: false,
  colors: {
    primary: PRIMARY,
    background: SCREEN_BACKGROUND,
    card: PRIMARY,
    text: COLORS.white,
    border: COLORS.transparent,
    notification: PRIMARY,
  },
  fonts: {
    regular: { fontFamily: 'System', fontWeight: '400' },
    medium: { fontFamily: 'System', fontWeight: '500' },
    bold: { fontFamily: 'System', fontWeight: '700' },
    heavy: { fontFamily: 'System', fontWeight: '800' },
  },
} as const;

/**
 * The signed-in position: the home screen and the stack it opens screens on, drawn with the
 * component kit, which comes with this part.
 */
export function SignedInApp() {
  // Home is listed first, so the stack starts there. The formatter ignores the screen's title, so
  // the browser tab reads APP_TITLE even while a Chat header shows its route's title.
  return (
    <KitProvider>
      <AppNavigationContainer
        theme={navigationTheme}
        documentTitle={{ formatter: () => APP_TITLE }}
      >
        <Stack.Navigator
          screenOptions={({ navigation }) => ({
            ...stackScreenOptions,
            ...backButtonOptions(navigation.goBack),
            title: APP_TITLE,
          })}
        >
          <Stack.Screen name="Home" component={HomeScreen} options={{ headerShown: false }} />
          <Stack.Screen
            name="Chat"
            component={ChatScreen}
            options={({ route }) => ({ title: route.params.title })}
          />
          <Stack.Screen
            name="GroupInfo"
            component={GroupInfoScreen}
            options={{ title: '群信息' }}
          />
          <Stack.Screen
            name="RedPacket"
            component={RedPacketScreen}
            options={{ title: '发红包' }}
          />
          <Stack.Screen name="Recharge" component={RechargeScreen} options={{ title: '充值' }} />
          <Stack.Screen name="Bill" component={BillScreen} options={{ title: '账单明细' }} />
          <Stack.Screen name="Funds" component={FundsScreen} options={{ title: '资金明细' }} />
        </Stack.Navigator>
      </AppNavigationContainer>
    </KitProvider>
  );
}
