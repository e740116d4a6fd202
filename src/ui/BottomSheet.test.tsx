/*
 * Renders BottomSheet inside a safe-area provider with fixed metrics and checks it through roles,
 * labels and test ids. The cases cover the optional back button and footer, the ways of closing,
 * the bottom padding and the hidden state. Each goes through one helper, which fills in default
 * props and hands back the onClose mock.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Modal, Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { BottomSheet } from './BottomSheet';
import { Button } from './Button';
import { colors } from './theme';

// Jest hoists this call above the imports, so the factory loads the mock module itself instead of
// using an imported name. The tests then find icons by ids such as "icon-close" and read their
// colour.
jest.mock('@/ui/Ionicons', () => jest.requireActual('./iconMock.testUtil'));

/**
 * The given props are spread last and so replace the defaults. The returned mock is the default
 * onClose; a test that passed its own would have to watch that one instead. `bottom` is the
 * safe-area inset under the sheet.
 */
function renderSheet(props: Partial<React.ComponentProps<typeof BottomSheet>> = {}, bottom = 0) {
  const onClose = jest.fn();
  render(
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 360, height: 800 },
        insets: { top: 24, right: 0, bottom, left: 0 },
      }}
    >
      <BottomSheet visible title="新建会话" onClose={onClose} testID="sheet" {...props}>
        <Text>表单</Text>
      </BottomSheet>
    </SafeAreaProvider>,
  );
  return onClose;
}

describe('BottomSheet', () => {
  it('without onBack or footer: title, body and close only', () => {
    renderSheet();
    expect(screen.getByText('新建会话')).toBeOnTheScreen();
    expect(screen.getByText('表单')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: '返回' })).toBeNull();
    expect(screen.queryByTestId('sheet-footer')).toBeNull();
    expect(screen.getByTestId('icon-close')).toHaveStyle({ color: colors.textSecondary });
  });

  it('mask, close button and system back all call onClose', () => {
    const onClose = renderSheet();
    fireEvent.press(screen.getByRole('button', { name: '关闭弹层' }));
    fireEvent.press(screen.getByRole('button', { name: '关闭' }));
    // Fires the Modal's onRequestClose, which the platform calls for the system back button.
    fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose');
    // The mock changes no state, so the sheet stays visible and all three presses reach the same
    // open sheet.
    expect(onClose).toHaveBeenCalledTimes(3);
  });

  it('with onBack and a footer: back button calls onBack, the footer sits under a divider', () => {
    const onBack = jest.fn();
    const onClose = renderSheet({ title: '选择工作区', onBack, footer: <Button>创建</Button> });
    fireEvent.press(screen.getByRole('button', { name: '返回' }));
    expect(onBack).toHaveBeenCalledTimes(1);
    // Going back must not close the sheet as well.
    expect(onClose).not.toHaveBeenCalled();
    expect(screen.getByTestId('icon-chevron-back')).toHaveStyle({ color: colors.brand });
    expect(screen.getByTestId('sheet-footer')).toHaveStyle({ borderTopWidth: 1 });
    expect(screen.getByRole('button', { name: '创建' })).toBeOnTheScreen();
  });

  it('keeps 16 points clear at the bottom, or the larger safe-area inset', () => {
    renderSheet({}, 0);
    expect(screen.getByTestId('sheet')).toHaveStyle({ paddingBottom: 16 });
    screen.unmount();
    renderSheet({}, 34);
    // The inset replaces the minimum gap and is not added to it: 34, not 50.
    expect(screen.getByTestId('sheet')).toHaveStyle({ paddingBottom: 34 });
  });

  it('shows nothing while not visible', () => {
    renderSheet({ visible: false });
    expect(screen.queryByText('表单')).toBeNull();
  });
});
