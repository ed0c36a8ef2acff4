import { registerRootComponent } from 'expo';
import { type ReactElement, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { LoginScreen } from './screens/login_screen';
import { startServiceWorker } from './platform/service_worker';
import { loadSocketClient } from './platform/socket_client';
import { startUpdateCheck, UpdateDialogScope } from './widgets/update_check';
import { loadSignedInPart, SignedInPosition } from './signed_in_part';
import { COLORS, PRIMARY } from './theme';
import { NoticeHost, useNotice } from './ui/notice';
import { Spinner } from './ui/spinner';
import { StateObjects, StateScope, useAuth } from './ui/state_scope';
import { useIsMounted } from './ui/use_is_mounted';

// Long enough for the login form to be drawn and usable before the rest is fetched.
const PREFETCH_DELAY_MS = 1000;

/**
 * Splash while the stored login is read, then the login screen or the signed-in position; the
 * update dialog, when one is offered, stays above whichever it shows, and so does the notice of
 * a new browser build.
 */
export function AppRoot() {
  const auth = useAuth();
  const isMounted = useIsMounted();
  const showNotice = useNotice();
  const [updateDialog, setUpdateDialog] = useState<ReactElement | null>(null);
  useEffect(() => {
    void auth.tryAutoLogin();
    startUpdateCheck({ isShown: isMounted, showDialog: setUpdateDialog });
  }, [auth, isMounted]);
  // In the browser a new build is taken once every page of the old one has closed.
  useEffect(() => {
    startServiceWorker(() => showNotice('新版本已下载，下次打开时使用'));
  }, [showNotice]);

  // The login form comes first; what a signed-in user needs follows while the user types.
  const showsLogin = !auth.isLoading && !auth.isSignedIn;
  useEffect(() => {
    if (!showsLogin) return;
    const prefetch = () => Promise.all([loadSignedInPart(), loadSocketClient()]);
    const timer = setTimeout(() => prefetch().catch(() => undefined), PREFETCH_DELAY_MS);
    return () => clearTimeout(timer);
  }, [showsLogin]);

  const screen = auth.isLoading ? (
    <View style={styles.splash} testID="splash">
      <Spinner color={PRIMARY} />
    </View>
  ) : auth.isSignedIn ? (
    <SignedInPosition />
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
      <UpdateDialogScope>
        <StateScope objects={scope}>
          <NoticeHost>
            <AppRoot />
          </NoticeHost>
        </StateScope>
      </UpdateDialogScope>
    </SafeAreaProvider>
  );
}

export function main(): void {
  const objects = new StateObjects();
  // Started before the first render: when it is quick (nothing stored), the gate's first frame
  // is already the login form rather than a splash that is replaced at once.
  void objects.auth.tryAutoLogin();
  registerRootComponent(function App() {
    return <MyApp objects={objects} />;
  });
}

const styles = StyleSheet.create({
  splash: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: COLORS.white,
  },
});
