import {
  type LinkingOptions,
  NavigationContainer,
  useNavigationContainerRef,
} from '@react-navigation/native';
import { type ComponentProps, useEffect, useState } from 'react';
import type { RootStackParamList } from '../navigation';
import { addressOf, HOME_ADDRESS, type ReopenedScreen, reopenedScreen } from '../screen_address';
import { listenForBackFirst } from './back_closes';

// In the browser every screen pushed on the stack is an entry of the history, so back and
// forward walk the stack instead of leaving the page.
const linking: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  getPathFromState: (state) => addressOf(state),
  // Only for an entry of an earlier page (before a reload), which the navigation has no record of.
  getStateFromPath(path) {
    const screen = reopenedScreen(path);
    return screen === null ? undefined : { routes: [{ name: 'Home' }, { name: screen }] };
  },
};

/**
 * The stack starts on an entry of its own at the home address, above the entry the page was
 * loaded on, which gets the same address: back on the home screen then stays in the app. The
 * screen the address named comes back through a push of its own, so that back from it finds the
 * home screen's entry. Runs before the container reads the address.
 */
function takeOverHistory(): ReopenedScreen | null {
  // Before the container's own listener: back closes an open dialog before it leaves a screen.
  listenForBackFirst();
  const screen = reopenedScreen(window.location.pathname);
  const { history } = window;
  if (history.state === null) {
    // Only the navigation writes a state: this is the entry the page was loaded on.
    history.replaceState(null, '', HOME_ADDRESS);
    history.pushState({}, '', HOME_ADDRESS);
  } else {
    history.replaceState(history.state, '', HOME_ADDRESS);
  }
  return screen;
}

type ContainerProps = Omit<ComponentProps<typeof NavigationContainer>, 'linking' | 'ref'>;

/** The navigation container, with the stack mirrored in the browser's history. */
export function AppNavigationContainer(props: ContainerProps) {
  const navigation = useNavigationContainerRef<RootStackParamList>();
  const [reopened] = useState(takeOverHistory);
  // After the container's own effects, which record the home screen's entry first.
  useEffect(() => {
    if (reopened !== null) navigation.navigate(reopened);
  }, [navigation, reopened]);
  return <NavigationContainer {...props} ref={navigation} linking={linking} />;
}
