import {
  NavigationContainer,
  type NavigationState,
  type PartialState,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import type { RootStackParamList } from '../src/navigation';
import { KitProvider } from '../src/ui/kit_provider';
import { NoticeHost } from '../src/ui/notice';
import '../src/ui/signed_in_state';
import { type StateObjects, StateScope } from '../src/ui/state_scope';

/** The app's stack, for tests that put only the screens they need on it. */
export const TestStack = createNativeStackNavigator<RootStackParamList>();

/** Renders screens inside the providers the app wraps them in, optionally with a stack already built. */
export async function renderInApp(
  objects: StateObjects,
  navigator: ReactNode,
  initialState?: PartialState<NavigationState>,
): Promise<void> {
  await render(
    <SafeAreaProvider>
      <KitProvider>
        <StateScope objects={objects}>
          <NoticeHost>
            <NavigationContainer initialState={initialState}>{navigator}</NavigationContainer>
          </NoticeHost>
        </StateScope>
      </KitProvider>
    </SafeAreaProvider>,
  );
}
