import { StyleSheet, Text, View } from 'react-native';
import type { ReviewLabel } from '../models/review_state';

/** A small pill: the state's text in its colour on a 10 % fill of the same colour. */
export function ReviewPill({ label, fontSize = 11 }: { label: ReviewLabel; fontSize?: number }) {
  return (
    <View style={[styles.pill, { backgroundColor: `${label.color}1A` }]}>
      <Text style={{ color: label.color, fontSize }}>{label.text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  pill: { borderRadius: 10, paddingHorizontal: 8, paddingVertical: 2, alignSelf: 'flex-start' },
});
