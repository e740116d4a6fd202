/*
 * Drives both builds of the dialog calls: the web host by rendering it and pressing its buttons,
 * the phone version by mocking Alert and calling the button handlers it was given. The web queue
 * lives in its module, not in the host, so it outlasts a test's unmount; each web test therefore
 * ends with the queue empty, or its last dialog would be the first one drawn in the next test.
 * Showing and closing dialogs notifies the host, hence the act around those calls.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Alert, Modal } from 'react-native';

import * as native from './dialog';
import {
  closeDialogs,
  confirmDestructive,
  DIALOG_SHIELD_MS,
  DialogHost,
  showDialog,
} from './dialog.web';

const dialog = () => screen.getByTestId('dialog');
/**
 * Looks inside the dialog only, and fails when none is open.
 */
const press = (name: string) => fireEvent.press(within(dialog()).getByRole('button', { name }));

describe('web dialog host', () => {
  it('shows nothing until a dialog is opened, then its title, message and buttons', () => {
    const onDelete = jest.fn();
    const onCancel = jest.fn();
    render(<DialogHost />);
    expect(screen.queryByTestId('dialog')).toBeNull();

    act(() =>
      showDialog('删除设备', '「工作站」将从设备列表移除', [
        { text: '取消', style: 'cancel', onPress: onCancel },
        { text: '删除', style: 'destructive', onPress: onDelete },
      ]),
    );
    expect(within(dialog()).getByText('删除设备')).toBeOnTheScreen();
    expect(within(dialog()).getByText('「工作站」将从设备列表移除')).toBeOnTheScreen();
    press('删除');
    expect(onDelete).toHaveBeenCalledTimes(1);
    expect(onCancel).not.toHaveBeenCalled();
    expect(screen.queryByTestId('dialog')).toBeNull();
  });

  it('a dialog without buttons gets "确定", which closes it', () => {
    render(<DialogHost />);
    act(() => showDialog('删除失败', 'not_found'));
    press('确定');
    expect(screen.queryByTestId('dialog')).toBeNull();
  });

  it('queues dialogs one at a time; a handler may open the next one', () => {
    render(<DialogHost />);
    // Closing comes before the handler, so pressing 好 leaves 第二 in the queue and the handler then
    // appends 第三: the order is 第一, 第二, 第三.
    act(() => {
      showDialog('第一', undefined, [{ text: '好', onPress: () => showDialog('第三') }]);
      showDialog('第二');
    });
    expect(within(dialog()).getByText('第一')).toBeOnTheScreen();
    expect(screen.queryByText('第二')).toBeNull();
    press('好');
    expect(within(dialog()).getByText('第二')).toBeOnTheScreen();
    press('确定');
    expect(within(dialog()).getByText('第三')).toBeOnTheScreen();
    press('确定');
    expect(screen.queryByTestId('dialog')).toBeNull();
  });

  it.each([
    { choice: '取消', confirmed: 0 },
    { choice: '退出', confirmed: 1 },
  ])('confirmDestructive: "$choice" confirms $confirmed times', ({ choice, confirmed }) => {
    const onConfirm = jest.fn();
    render(<DialogHost />);
    act(() => confirmDestructive('退出登录', '确定退出当前账号？', '退出', onConfirm));
    press(choice);
    expect(onConfirm).toHaveBeenCalledTimes(confirmed);
    expect(screen.queryByTestId('dialog')).toBeNull();
  });

  it('the back action takes the cancel button, and does nothing without one', () => {
    const onCancel = jest.fn();
    render(<DialogHost />);
    // The default button has no cancel style, so the back action finds nothing to choose and the
    // dialog stays.
    act(() => showDialog('提示', '无取消'));
    fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose');
    expect(dialog()).toBeOnTheScreen();
    press('确定');

    act(() =>
      showDialog('删除会话', undefined, [
        { text: '取消', style: 'cancel', onPress: onCancel },
        { text: '删除', style: 'destructive' },
      ]),
    );
    fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose');
    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('dialog')).toBeNull();
  });

  it('a double press answers once, and a shield takes the rest of the gesture for a moment', () => {
    // Set before the press, so that the shield's timer is a fake one the test can advance.
    jest.useFakeTimers();
    try {
      const onDelete = jest.fn();
      render(<DialogHost />);
      act(() => confirmDestructive('删除会话', '不可恢复。', '删除', onDelete));
      const button = within(dialog()).getByRole('button', { name: '删除' });
      // The button is looked up once and pressed twice within one act; the second press reaches
      // the same dialog, which is already marked as answered.
      act(() => {
        fireEvent.press(button);
        fireEvent.press(button);
      });
      expect(onDelete).toHaveBeenCalledTimes(1);
      expect(screen.queryByTestId('dialog')).toBeNull();
      expect(screen.getByTestId('dialog-shield')).toBeOnTheScreen();
      // In act, because the timer's end makes the host draw again without the shield.
      act(() => jest.advanceTimersByTime(DIALOG_SHIELD_MS));
      expect(screen.queryByTestId('dialog-shield')).toBeNull();
    } finally {
      jest.useRealTimers();
    }
  });

  it('a dialog opened before the host mounts shows once it does', () => {
    // No host listens yet; the dialog waits in the module's queue and the host reads it on its
    // first draw.
    act(() => showDialog('早到的'));
    render(<DialogHost />);
    expect(within(dialog()).getByText('早到的')).toBeOnTheScreen();
    press('确定');
  });
});

describe('phone dialogs', () => {
  afterEach(() => jest.restoreAllMocks());

  it('confirmDestructive hands Alert "取消" and the destructive button, which alone confirms', () => {
    // Keeps the real alert from opening and records its arguments, so the test can press buttons
    // by calling their handlers.
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
    const onConfirm = jest.fn();
    native.confirmDestructive('删除会话', '不可恢复。', '删除', onConfirm);
    const [title, message, buttons] = alert.mock.calls[0];
    expect([title, message]).toEqual(['删除会话', '不可恢复。']);
    // Only text and style are compared: the handler passed on is a wrapper, not onConfirm itself.
    expect(buttons?.map((b) => [b.text, b.style])).toEqual([
      ['取消', 'cancel'],
      ['删除', 'destructive'],
    ]);
    // The cancel button carries no handler, so this call does nothing.
    buttons?.[0].onPress?.();
    expect(onConfirm).not.toHaveBeenCalled();
    buttons?.[1].onPress?.();
    expect(onConfirm).toHaveBeenCalledTimes(1);
  });

  it('a dialog without buttons gets "确定"', () => {
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
    native.showDialog('删除失败', '删除失败，请重试');
    expect(alert.mock.calls[0][2]?.map((b) => b.text)).toEqual(['确定']);
  });
});

describe('closeDialogs: the login they were asked for has ended', () => {
  afterEach(() => jest.restoreAllMocks());

  it('the web host takes down the dialog shown and those waiting', () => {
    const onDelete = jest.fn();
    render(<DialogHost />);
    act(() => {
      confirmDestructive('删除会话', '不可恢复。', '删除', onDelete);
      showDialog('第二个');
    });
    expect(dialog()).toBeOnTheScreen();
    // Emptying the queue removes both at once and runs no button handler.
    act(() => closeDialogs());
    expect(screen.queryByTestId('dialog')).toBeNull();
    expect(onDelete).not.toHaveBeenCalled();
    // Dialogs of the next login show as before.
    act(() => showDialog('之后的'));
    expect(within(dialog()).getByText('之后的')).toBeOnTheScreen();
    press('确定');
  });

  it('on the phone, whose Alert cannot be taken down, a button from before answers nothing', () => {
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
    const before = jest.fn();
    const after = jest.fn();
    native.confirmDestructive('删除会话', '不可恢复。', '删除', before);
    // Raises the epoch from 0 to 1. The first dialog's button remembers 0 and is ignored; the one
    // opened afterwards remembers 1 and runs.
    native.closeDialogs();
    alert.mock.calls[0][2]?.[1].onPress?.();
    expect(before).not.toHaveBeenCalled();
    native.confirmDestructive('删除会话', '不可恢复。', '删除', after);
    alert.mock.calls[1][2]?.[1].onPress?.();
    expect(after).toHaveBeenCalledTimes(1);
  });
});
