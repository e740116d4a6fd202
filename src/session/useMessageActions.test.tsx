/*
 * Drives the message-action hook with the clipboard replaced by a mock, so a test decides whether
 * a copy succeeds and then reads the state that follows.
 */
import { act, renderHook } from '@testing-library/react-native';
import * as Clipboard from 'expo-clipboard';

import { useMessageActions } from './useMessageActions';

jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn() }));

const mount = () => renderHook(() => useMessageActions());

describe('message actions', () => {
  test('copy closes the sheet and shows the notice for 2 s; a failed copy keeps the sheet', async () => {
    jest.useFakeTimers();
    try {
      const view = mount();
      jest.mocked(Clipboard.setStringAsync).mockRejectedValueOnce(new Error('denied'));
      // The hook's result is read afresh for each call. copyAction and selectAction hold the text
      // of the render that made them, so a copy kept from before openActions would still see no
      // text.
      await act(async () => view.result.current.openActions('全文'));
      await act(async () => view.result.current.copyAction());
      expect(view.result.current.actionText).toBe('全文');
      expect(view.result.current.copied).toBe(false);
      jest.mocked(Clipboard.setStringAsync).mockResolvedValueOnce(true);
      await act(async () => view.result.current.copyAction());
      expect(Clipboard.setStringAsync).toHaveBeenLastCalledWith('全文');
      expect(view.result.current.actionText).toBe('');
      expect(view.result.current.copied).toBe(true);
      // Fake time moves by the same 2000 ms the hook waits, and the async form also lets promise
      // steps run.
      await act(async () => jest.advanceTimersByTimeAsync(2000));
      expect(view.result.current.copied).toBe(false);
    } finally {
      jest.useRealTimers();
    }
  });

  test('select text moves the text to the page; an empty text opens nothing', async () => {
    const view = mount();
    // The first call must leave the sheet closed; the second shows that the refusal was about the
    // text.
    await act(async () => view.result.current.openActions(''));
    expect(view.result.current.actionText).toBe('');
    await act(async () => view.result.current.openActions('# 标题'));
    await act(async () => view.result.current.selectAction());
    expect(view.result.current.selectText).toBe('# 标题');
    expect(view.result.current.actionText).toBe('');
  });
});
