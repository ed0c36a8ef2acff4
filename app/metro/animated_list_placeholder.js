// Stands in for Animated.FlatList and Animated.SectionList in the web build until the signed-in
// screens, which bring the virtualized list, put the real ones in place.
export default function AnimatedListPlaceholder() {
  throw new Error('Animated.FlatList and Animated.SectionList come with the signed-in screens');
}
