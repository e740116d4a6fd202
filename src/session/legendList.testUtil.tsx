/**
 * The conversation's list under jest. Nothing lays out there, and the list library shows no row
 * until it has measured its rows and finished its first scroll, which never happens without a
 * screen. This draws every item in order in a plain scroll view, with the same header and footer,
 * so screen tests see what the rows draw. Scrolling itself is checked in the browser tests.
 *
 *   jest.mock('@legendapp/list/react-native', () =>
 *     jest.requireActual('@/session/legendList.testUtil'));
 */
import { forwardRef, isValidElement, useImperativeHandle, type ReactNode } from 'react';
import { ScrollView, View, type ScrollViewProps } from 'react-native';

type Props<T> = ScrollViewProps & {
  data: readonly T[];
  renderItem: (info: { item: T; index: number }) => ReactNode;
  keyExtractor: (item: T, index: number) => string;
  ListHeaderComponent?: ReactNode;
  ListFooterComponent?: ReactNode;
};

const element = (part: ReactNode) => (isValidElement(part) || part == null ? part : null);

export const LegendList = forwardRef(function LegendList<T>(
  { data, renderItem, keyExtractor, ListHeaderComponent, ListFooterComponent, ...rest }: Props<T>,
  ref: React.Ref<unknown>,
) {
  useImperativeHandle(ref, () => ({
    scrollToEnd: async () => {},
    getScrollableNode: () => null,
  }));
  const { style, contentContainerStyle, onScroll, onLayout, testID } = rest;
  return (
    <ScrollView {...{ style, contentContainerStyle, onScroll, onLayout, testID }}>
      {element(ListHeaderComponent)}
      {data.map((item, index) => (
        <View key={keyExtractor(item, index)}>{renderItem({ item, index })}</View>
      ))}
      {element(ListFooterComponent)}
    </ScrollView>
  );
});
