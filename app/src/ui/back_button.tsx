import { HeaderBackButton } from '@react-navigation/elements';
import type {
  NativeStackHeaderBackProps,
  NativeStackNavigationOptions,
} from '@react-navigation/native-stack';
import { Platform } from 'react-native';

export const BACK_LABEL = '返回';

/**
 * The title bar's back arrow, named "返回". In the browser the arrow is the library's, which names
 * it in English after the screen below ("聊天室, back"); on a device the system draws the arrow
 * and names it in the system's language, so it is left alone there.
 */
export function backButtonOptions(goBack: () => void): NativeStackNavigationOptions {
  if (Platform.OS !== 'web') return {};
  return {
    headerLeft: ({ tintColor, href, canGoBack }: NativeStackHeaderBackProps) =>
      canGoBack === true ? (
        <HeaderBackButton
          tintColor={tintColor}
          href={href}
          onPress={goBack}
          accessibilityLabel={BACK_LABEL}
        />
      ) : null,
  };
}
