import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { type ReactElement, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import type { RootStackParamList } from './navigation';
import { LoginScreen } from './screens/login_screen';
import { UpdateService } from './services/update_service';
import { loadSignedInPart, signedInRoute, WithSignedInPart } from './signed_in_part';
import { paperTheme, PRIMARY, SCREEN_BACKGROUND, stackScreenOptions } from './theme';
import { paperSettings } from './ui/icon';
import { NoticeHost } from './ui/notice';
import { StateObjects, StateScope, useAuth } from './ui/state_scope';
import { useIsMounted } from './ui/use_is_mounted';

const APP_TITLE = '聊天室';
// Long enough for the login form to be drawn and usable before the rest is fetched.
const PREFETCH_DELAY_MS = 1000;

const ChatRoute = signedInRoute<'Chat'>((part) => part.ChatScreen);
const GroupInfoRoute = signedInRoute<'GroupInfo'>((part) => part.GroupInfoScreen);
const RedPacketRoute = signedInRoute<'RedPacket'>((part) => part.RedPacketScreen);
const RechargeRoute = signedInRoute<'Recharge'>((part) => part.RechargeScreen);
const BillRoute = signedInRoute<'Bill'>((part) => part.BillScreen);

const Stack = createNativeStackNavigator<RootStackParamList>();

const navigationTheme = {
  dark: false,
  colors: {
    primary: PRIMARY,
    background: SCREEN_BACKGROUND,
    card: PRIMARY,
    text: '#FFFFFF',
    border: 'transparent',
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
 * Splash while the stored login is read, then the login screen or the signed-in position; the
 * update dialog, when one is offered, stays above whichever it shows.
 */
export function AppRoot() {
  const auth = useAuth();
  const isMounted = useIsMounted();
  const [updateDialog, setUpdateDialog] = useState<ReactElement | null>(null);
  useEffect(() => {
    void auth.tryAutoLogin();
    void UpdateService.checkUpdate({ isShown: isMounted, showDialog: setUpdateDialog });
  }, [auth, isMounted]);

  // The login form comes first; what a signed-in user needs follows while the user types.
  const showsLogin = !auth.isLoading && !auth.isSignedIn;
  useEffect(() => {
    if (!showsLogin) return;
    const timer = setTimeout(() => loadSignedInPart().catch(() => undefined), PREFETCH_DELAY_MS);
    return () => clearTimeout(timer);
  }, [showsLogin]);

  const screen = auth.isLoading ? (
    <View style={styles.splash} testID="splash">
      <ActivityIndicator />
    </View>
  ) : auth.isSignedIn ? (
    <WithSignedInPart render={(part) => <part.HomeScreen />} />
  ) : (
    <LoginScreen />
  );
  return (
    <>
      {screen}
      {updateDialog}
    </>
  );
}

export function MyApp({ objects }: { objects?: StateObjects }) {
  const [scope] = useState(() => objects ?? new StateObjects());
  return (
    <SafeAreaProvider>
      <PaperProvider theme={paperTheme} settings={paperSettings}>
        <StateScope objects={scope}>
          <NoticeHost>
            <NavigationContainer
              theme={navigationTheme}
              documentTitle={{ formatter: () => APP_TITLE }}
            >
              <Stack.Navigator screenOptions={{ ...stackScreenOptions, title: APP_TITLE }}>
                <Stack.Screen name="AppRoot" component={AppRoot} options={{ headerShown: false }} />
                <Stack.Screen
                  name="Chat"
                  component={ChatRoute}
                  options={({ route }) => ({ title: route.params.title })}
                />
                <Stack.Screen
                  name="GroupInfo"
                  component={GroupInfoRoute}
                  options={{ title: '群信息' }}
                />
                <Stack.Screen
                  name="RedPacket"
                  component={RedPacketRoute}
                  options={{ title: '发红包' }}
                />
                <Stack.Screen
                  name="Recharge"
                  component={RechargeRoute}
                  options={{ title: '充值' }}
                />
                <Stack.Screen name="Bill" component={BillRoute} options={{ title: '账单明细' }} />
              </Stack.Navigator>
            </NavigationContainer>
          </NoticeHost>
        </StateScope>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

export function main(): void {
  registerRootComponent(MyApp);
}

const styles = StyleSheet.create({
  splash: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#FFFFFF' },
});
