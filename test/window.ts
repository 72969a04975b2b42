// Test helpers: resize the window the way a rotation does, and read a drawn width.
import { act, screen } from '@testing-library/react-native';
import { Dimensions, StyleSheet } from 'react-native';

/** An element of the rendered tree, as the testing library hands them out. */
export type TestElement = ReturnType<typeof screen.getByText>;

export function setWindow(width: number, height: number) {
  const size = { width, height, scale: 2, fontScale: 1 };
  act(() => Dimensions.set({ window: size, screen: size }));
}

/** The flattened style of the element or of its nearest ancestor that sets `key`. */
export function styleWith(element: TestElement, key: string): Record<string, unknown> {
  for (let node: TestElement | null = element; node; node = node.parent) {
    const style = StyleSheet.flatten(node.props.style) as Record<string, unknown> | undefined;
    if (style?.[key] !== undefined) return style;
  }
  throw new Error(`no ${key} above ${String(element.type)}`);
}
