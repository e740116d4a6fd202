/*
 * Renders the small building blocks of the interface one by one and checks what a user or a screen
 * reader would meet: colours, text, roles, names and the handlers that run. Icons and the router
 * are replaced by mocks, so no icon font loads and navigation is seen as recorded calls. No theme
 * provider is rendered, so the expected values come from the light palette that applies by
 * default.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';

import { Card } from './Card';
import { Chip } from './Chip';
import { EmptyState } from './EmptyState';
import { ErrorState } from './ErrorState';
import { holdDown } from './holdDown.testUtil';
import { InlineNotice } from './InlineNotice';
import { ScreenHeader } from './ScreenHeader';
import { SwitchRow } from './SwitchRow';
import { TextField } from './TextField';
import { colors, pressOpacity } from './theme';

// Jest lifts mock calls above the imports, so the factory loads the mock icons itself rather than
// using an imported name. Each icon then becomes a text whose test id is "icon-" plus its name.
jest.mock('@/ui/Ionicons', () => jest.requireActual('./iconMock.testUtil'));

// History exists by default; a test that needs the other case overrides canGoBack for one call.
jest.mock('expo-router', () => ({
  router: { back: jest.fn(), canGoBack: jest.fn(() => true), replace: jest.fn() },
}));
/**
 * The same object the header's module receives, so its calls can be counted here.
 */
const mockRouter = jest.requireMock<{ router: Record<string, jest.Mock> }>('expo-router').router;

describe('Chip', () => {
  // False still draws a dot, in the muted colour; only leaving the prop out removes it, as a test
  // below shows.
  it.each([
    [true, colors.success],
    [false, colors.textTertiary],
  ])('online=%s draws a dot in its status colour', (online, dotColor) => {
    render(<Chip label="工作站" online={online} testID="c" />);
    expect(screen.getByTestId('c-dot')).toHaveStyle({ backgroundColor: dotColor, width: 6 });
  });

  // The title takes the first two values; the third is the expected line limit, where undefined
  // means no limit.
  it.each([
    ['one line, cut at its end', false, 1],
    ['every line it needs', true, undefined],
  ])('a chip label takes %s (wrap=%s)', (_, wrap, lines) => {
    render(<Chip label="先把请求层的超时改成可配置，再补上测试" wrap={wrap} />);
    expect(screen.getByText('先把请求层的超时改成可配置，再补上测试').props.numberOfLines).toBe(
      lines,
    );
  });

  it('draws no dot at all without online', () => {
    render(<Chip label="工作站" testID="c" />);
    expect(screen.queryByTestId('c-dot')).toBeNull();
  });

  it('an active chip uses the brand look and reports its selection; a press selects', () => {
    const onPress = jest.fn();
    render(<Chip label="笔记本" active online onPress={onPress} testID="c" />);
    // Found by role and name, so this also checks that the chip is announced as a button named by
    // its label.
    const chip = screen.getByRole('button', { name: '笔记本' });
    expect(chip).toBeSelected();
    expect(chip).toHaveStyle({ backgroundColor: colors.brandSoft, borderColor: colors.brand });
    expect(screen.getByText('笔记本')).toHaveStyle({ color: colors.brand, fontWeight: '600' });
    fireEvent.press(chip);
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it('an inactive chip sits on the card colour with the default border', () => {
    render(<Chip label="服务器" />);
    const chip = screen.getByRole('button', { name: '服务器' });
    expect(chip).not.toBeSelected();
    expect(chip).toHaveStyle({ backgroundColor: colors.card, borderColor: colors.border });
  });
});

describe('TextField', () => {
  // The border colour sits in a later entry of the style array, so the array is flattened first.
  const border = () => StyleSheet.flatten(screen.getByTestId('f').props.style).borderColor;

  // The steps build on each other: focus turns the border brand, an error outranks it, blur
  // changes nothing while the error stands, and an empty error counts as none, so the border ends
  // at its plain colour.
  it('border follows focus, and an error keeps it red even while focused', () => {
    const { rerender } = render(<TextField testID="f" value="" />);
    expect(border()).toBe(colors.border);
    fireEvent(screen.getByTestId('f'), 'focus');
    expect(border()).toBe(colors.brand);

    // The same field stays mounted through a rerender, so it is still focused here.
    rerender(<TextField testID="f" value="" error="请输入名称" />);
    expect(border()).toBe(colors.danger);
    expect(screen.getByText('请输入名称')).toHaveStyle({ color: colors.dangerText });

    fireEvent(screen.getByTestId('f'), 'blur');
    expect(border()).toBe(colors.danger);
    rerender(<TextField testID="f" value="" error="" />);
    expect(border()).toBe(colors.border);
    expect(screen.queryByTestId('f-error')).toBeNull();
  });

  it('passes text changes and the caller focus handlers through, and defaults off autocorrect', () => {
    const onChangeText = jest.fn();
    const onFocus = jest.fn();
    render(<TextField testID="f" value="" onChangeText={onChangeText} onFocus={onFocus} />);
    const input = screen.getByTestId('f');
    fireEvent.changeText(input, 'abc');
    // The field sets its own focus state and must still call the caller's handler.
    fireEvent(input, 'focus');
    expect(onChangeText).toHaveBeenCalledWith('abc');
    expect(onFocus).toHaveBeenCalled();
    expect(input.props).toMatchObject({ autoCapitalize: 'none', autoCorrect: false });
  });

  it('a multi-line field is at least 64 high with its text at the top', () => {
    render(<TextField testID="f" value="" multiline />);
    // The multi-line style comes after the base one, so its 64 replaces the normal touch height.
    expect(screen.getByTestId('f')).toHaveStyle({ minHeight: 64, textAlignVertical: 'top' });
  });
});

describe('Card', () => {
  it('is a plain surface without handlers', () => {
    render(
      <Card testID="k">
        <Text>内容</Text>
      </Card>,
    );
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('with handlers it is pressable, long-pressable and dims while held', () => {
    const onPress = jest.fn();
    const onLongPress = jest.fn();
    render(
      <Card onPress={onPress} onLongPress={onLongPress}>
        <Text>会话一</Text>
      </Card>,
    );
    const card = screen.getByRole('button', { name: '会话一' });
    fireEvent.press(card);
    fireEvent(card, 'longPress');
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(onLongPress).toHaveBeenCalledTimes(1);
    // Goes last: it presses without ever releasing, so the card stays held and the pressed look
    // can be read.
    holdDown(card);
    expect(card).toHaveStyle({ opacity: pressOpacity });
  });
});

describe('SwitchRow', () => {
  it('names its switch by the label and reports changes', () => {
    const onValueChange = jest.fn();
    render(
      <SwitchRow
        label="深度思考"
        hint="启用更深入的推理模式"
        value={false}
        onValueChange={onValueChange}
      />,
    );
    expect(screen.getByText('启用更深入的推理模式')).toBeOnTheScreen();
    // Calls the handler with true but leaves value at false, since the row keeps no state and the
    // caller owns the value.
    fireEvent(screen.getByRole('switch', { name: '深度思考' }), 'valueChange', true);
    expect(onValueChange).toHaveBeenCalledWith(true);
  });
});

describe('EmptyState', () => {
  // A button needs both a label and something to run; either one alone draws none.
  it.each([
    { given: 'label and handler', actionLabel: '新建', onAction: jest.fn(), shown: true },
    { given: 'a label only', actionLabel: '新建', onAction: undefined, shown: false },
    { given: 'a handler only', actionLabel: undefined, onAction: jest.fn(), shown: false },
  ])('with $given, shows a button: $shown', ({ actionLabel, onAction, shown }) => {
    render(
      <EmptyState
        title="暂无会话"
        hint="点击右上角 ＋ 新建一个会话"
        actionLabel={actionLabel}
        onAction={onAction}
      />,
    );
    expect(screen.getByText('暂无会话')).toBeOnTheScreen();
    expect(screen.queryByRole('button') !== null).toBe(shown);
  });

  it('draws the folder icon unless told another', () => {
    const { rerender } = render(<EmptyState title="暂无工作区" />);
    expect(screen.getByTestId('icon-folder-open-outline')).toBeOnTheScreen();
    rerender(<EmptyState icon="desktop-outline" title="暂无设备" />);
    expect(screen.getByTestId('icon-desktop-outline')).toBeOnTheScreen();
  });

  it('its button runs the action', () => {
    const onAction = jest.fn();
    render(<EmptyState title="暂无设备" actionLabel="刷新" onAction={onAction} />);
    fireEvent.press(screen.getByRole('button', { name: '刷新' }));
    expect(onAction).toHaveBeenCalledTimes(1);
  });
});

describe('InlineNotice', () => {
  it.each([
    ['warning', colors.warningBg, colors.warningBorder, colors.warningText],
    ['info', colors.infoBg, colors.info, colors.infoText],
    // Loosely typed callers: anything but warning is info.
    ['danger', colors.infoBg, colors.info, colors.infoText],
  ])('tone %s', (tone, bg, borderColor, text) => {
    // The cast only satisfies the compiler; at run time the row's own tone is passed, danger
    // included.
    render(
      <InlineNotice tone={tone as 'warning'} testID="n">
        设备离线
      </InlineNotice>,
    );
    expect(screen.getByTestId('n')).toHaveStyle({ backgroundColor: bg, borderColor });
    expect(screen.getByText('设备离线')).toHaveStyle({ color: text });
  });

  it('defaults to warning', () => {
    render(<InlineNotice testID="n">注意</InlineNotice>);
    expect(screen.getByTestId('n')).toHaveStyle({ backgroundColor: colors.warningBg });
  });
});

describe('ErrorState', () => {
  it('puts the message right after the prefix and retries on "重试"', () => {
    const onRetry = jest.fn();
    render(<ErrorState message="timeout" onRetry={onRetry} />);
    // A string query must match the whole text, so prefix and message have to sit together with
    // nothing between them.
    expect(screen.getByText('加载失败：timeout')).toHaveStyle({ color: colors.dangerText });
    fireEvent.press(screen.getByRole('button', { name: '重试' }));
    expect(onRetry).toHaveBeenCalledTimes(1);
  });
});

describe('ScreenHeader', () => {
  // The router mocks are shared, and counts would carry over from test to test. Clearing drops the
  // recorded calls but keeps canGoBack returning true.
  beforeEach(() => jest.clearAllMocks());

  it('shows the title and the right content, with no back button unless asked', () => {
    render(<ScreenHeader title="我的设备" right={<Text>3 台</Text>} />);
    expect(screen.getByRole('header', { name: '我的设备' })).toBeOnTheScreen();
    expect(screen.getByText('3 台')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: '返回' })).toBeNull();
  });

  it('back goes one step back, or to the start route when there is no history', () => {
    render(<ScreenHeader title="版本管理" back />);
    fireEvent.press(screen.getByRole('button', { name: '返回' }));
    expect(mockRouter.back).toHaveBeenCalledTimes(1);

    // False for a single call: the next press finds no history, so back stays at 1 call and the
    // start route is put in place instead.
    mockRouter.canGoBack.mockReturnValueOnce(false);
    fireEvent.press(screen.getByRole('button', { name: '返回' }));
    expect(mockRouter.back).toHaveBeenCalledTimes(1);
    expect(mockRouter.replace).toHaveBeenCalledWith('/');
  });

  it('with a back label draws that text as the back button, which still goes back', () => {
    render(<ScreenHeader title="消息通知" back backLabel="‹ 返回" testID="h" />);
    // The visible text has the arrow, while the accessible name stays 返回 alone; both are checked.
    expect(screen.getByTestId('h-back')).toHaveTextContent('‹ 返回');
    fireEvent.press(screen.getByRole('button', { name: '返回' }));
    expect(mockRouter.back).toHaveBeenCalledTimes(1);
  });
});
