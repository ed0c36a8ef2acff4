import { screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

type Node = ReturnType<typeof screen.getByTestId>;

/** The background of the notice showing: the first colour on the way up from its text. */
export function noticeColor(): unknown {
  let node: Node | null = screen.getByTestId('notice-text');
  while (node !== null) {
    const colour = (StyleSheet.flatten(node.props['style']) as { backgroundColor?: unknown })
      ?.backgroundColor;
    if (colour !== undefined) return colour;
    node = node.parent;
  }
  return undefined;
}
