import {
  Animated,
  FlatList,
  type FlatListProps,
  SectionList,
  type SectionListProps,
} from 'react-native';

// The web build leaves Animated.FlatList and Animated.SectionList out of the login form's script
// (see metro.config.js); they are made here as react-native-web makes them, once the screens
// that draw them have arrived.
const EVENT_THROTTLE = 0.0001;

function ThrottledFlatList<T>(props: FlatListProps<T>) {
  return <FlatList scrollEventThrottle={EVENT_THROTTLE} {...props} />;
}

function ThrottledSectionList<T, S>(props: SectionListProps<T, S>) {
  return <SectionList scrollEventThrottle={EVENT_THROTTLE} {...props} />;
}

export function restoreAnimatedLists(): void {
  Object.assign(Animated, {
    FlatList: Animated.createAnimatedComponent(ThrottledFlatList),
    SectionList: Animated.createAnimatedComponent(ThrottledSectionList),
  });
}
