/*
 * Renders Button in its variants and states and checks what a user would meet: label, colours,
 * opacity, size and whether a press reaches onPress. Buttons are mostly found by role and
 * accessible name, which also tests the name Button derives from its text. Style checks read the
 * merged result, so they cover the order in which Button layers its styles as well as the values.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { ActivityIndicator, StyleSheet } from 'react-native';

import { Button, type ButtonVariant } from './Button';
import { holdDown } from './holdDown.testUtil';
import { colors, pressOpacity } from './theme';

/**
 * Button passes an array of styles with false entries for conditions that don't apply. Flattening
 * merges it so that a later entry wins, which gives the values in effect.
 */
const flat = (el: ReturnType<typeof screen.getByRole>) => StyleSheet.flatten(el.props.style);

describe('Button', () => {
  it('shows its label and calls onPress', () => {
    const onPress = jest.fn();
    render(<Button onPress={onPress}>保存</Button>);
    fireEvent.press(screen.getByRole('button', { name: '保存' }));
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it.each<[ButtonVariant, string, string | undefined]>([
    ['primary', colors.textOnBrand, colors.brand],
    ['outline', colors.text, colors.card],
    ['ghost', colors.brand, 'transparent'],
    ['danger', colors.dangerText, colors.card],
  ])('draws the %s variant with its label and background colours', (variant, label, bg) => {
    render(<Button variant={variant}>确定</Button>);
    expect(screen.getByText('确定')).toHaveStyle({ color: label });
    expect(flat(screen.getByRole('button'))).toMatchObject({ backgroundColor: bg });
  });

  it.each<[ButtonVariant, string]>([
    ['primary', colors.textOnBrand],
    ['danger', colors.dangerText],
    ['outline', colors.brand],
    ['ghost', colors.brand],
  ])('while loading, a %s button shows only a spinner and ignores presses', (variant, spinner) => {
    const onPress = jest.fn();
    render(
      <Button variant={variant} loading onPress={onPress}>
        创建
      </Button>,
    );
    // The name still resolves although no label is drawn, because Button takes it from children
    // before choosing between spinner and text.
    const button = screen.getByRole('button', { name: '创建' });
    expect(screen.queryByText('创建')).toBeNull();
    // For outline the spinner differs from the label: the text would use colors.text, the spinner
    // uses colors.brand.
    expect(screen.UNSAFE_getByType(ActivityIndicator).props.color).toBe(spinner);
    expect(button).toBeDisabled();
    expect(button).toBeBusy();
    expect(flat(button).opacity).toBe(0.4);
    fireEvent.press(button);
    expect(onPress).not.toHaveBeenCalled();
  });

  it('a disabled button is drawn at 0.4 and ignores presses', () => {
    const onPress = jest.fn();
    render(
      <Button disabled onPress={onPress}>
        发送
      </Button>,
    );
    const button = screen.getByRole('button', { name: '发送' });
    fireEvent.press(button);
    expect(onPress).not.toHaveBeenCalled();
    expect(flat(button).opacity).toBe(0.4);
  });

  it('a held primary button turns brandPressed at the pressed opacity', () => {
    render(<Button>登录</Button>);
    const button = screen.getByRole('button', { name: '登录' });
    expect(flat(button)).toMatchObject({ backgroundColor: colors.brand });
    // At rest no opacity is set at all, so the value seen after holding can only come from the
    // pressed style.
    expect(flat(button).opacity).toBeUndefined();
    holdDown(button);
    expect(flat(button)).toMatchObject({
      backgroundColor: colors.brandPressed,
      opacity: pressOpacity,
    });
  });

  it('a held outline button dims but keeps its background', () => {
    render(<Button variant="outline">取消</Button>);
    const button = screen.getByRole('button', { name: '取消' });
    holdDown(button);
    expect(flat(button)).toMatchObject({ backgroundColor: colors.card, opacity: pressOpacity });
  });

  it('a held inactive button shows no pressed feedback', () => {
    render(<Button disabled>登录</Button>);
    const button = screen.getByRole('button', { name: '登录' });
    holdDown(button);
    // Opacity 0.4 rather than pressOpacity, and brand rather than brandPressed, show that the
    // inactive state suppresses both pressed entries.
    expect(flat(button)).toMatchObject({ backgroundColor: colors.brand, opacity: 0.4 });
  });

  it('sizes md and sm, block, and the caller style applied last', () => {
    render(
      <>
        <Button testID="md">a</Button>
        <Button testID="sm" size="sm" block style={{ flex: 2, minHeight: 50 }}>
          b
        </Button>
      </>,
    );
    expect(flat(screen.getByTestId('md'))).toMatchObject({ minHeight: 44, paddingHorizontal: 16 });
    expect(screen.getByText('a')).toHaveStyle({ fontSize: 15, lineHeight: 22, fontWeight: '600' });
    // The caller's minHeight of 50 replaces the small size's 36 because style comes last, while
    // paddingHorizontal stays at 12 since the caller leaves it alone.
    expect(flat(screen.getByTestId('sm'))).toMatchObject({
      minHeight: 50,
      paddingHorizontal: 12,
      alignSelf: 'stretch',
      flex: 2,
    });
    expect(screen.getByText('b')).toHaveStyle({ fontSize: 13, lineHeight: 20 });
  });
});
