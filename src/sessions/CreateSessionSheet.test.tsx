/*
 * Renders the create-session sheet with its real state hook over mocked hub calls, and checks what
 * pressing submit sends, stores and shows. openForm mounts the harness, opens the sheet and waits
 * for the workspace list; a test then sets the fields and presses. The drafts module is real and
 * outlives a test, so the setup empties the draft of the id that the mocked creation returns.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Modal } from 'react-native';

import { createSession, listWorkspaces, sendMessage } from '@/api/hub';
import { getSessionDraft, onUnsent, setSessionDraft } from '@/session/drafts';

import { CreateSessionSheet } from './CreateSessionSheet';
import { useCreateSheet } from './useCreateSheet';

jest.mock('@/ui/Ionicons', () => jest.requireActual('@/ui/iconMock.testUtil'));
jest.mock('expo-router', () => ({ router: { push: jest.fn() } }));
// Jest lifts these mocks above the imports, which is why the factories load their helpers with
// requireActual instead of using imported names.
jest.mock('@/api/hub', () =>
  jest.requireActual('../../test/moduleMocks').withMockedCalls('@/api/hub', {
    createSession: null,
    listWorkspaces: null,
    sendMessage: null,
  }),
);

const create = jest.mocked(createSession);
const send = jest.mocked(sendMessage);

/**
 * Harness reads this while rendering, so openForm has to set it before it calls render.
 */
let deviceOnline = true;

function Harness() {
  const sheet = useCreateSheet('u1', 'dev-a', () => {}, deviceOnline);
  return (
    <>
      <CreateSessionSheet sheet={sheet} />
      {sheet.visible ? null : <ReopenButton onPress={sheet.open} />}
    </>
  );
}

function ReopenButton({ onPress }: { onPress: () => void }) {
  const { Pressable, Text } = jest.requireActual('react-native');
  return (
    <Pressable testID="open" onPress={onPress}>
      <Text>open</Text>
    </Pressable>
  );
}

/**
 * The zero-delay timeout gives the mocked workspace answer a turn to land, so the form is filled
 * before a test presses anything.
 */
async function openForm(online = true) {
  deviceOnline = online;
  render(<Harness />);
  await act(async () => fireEvent.press(screen.getByTestId('open')));
  await act(async () => {
    await new Promise((r) => setTimeout(r, 0));
  });
}

beforeEach(() => {
  // Clearing drops recorded calls but keeps implementations, so the workspace list is set again
  // below; otherwise the empty list of the offline test would carry over.
  jest.clearAllMocks();
  jest
    .mocked(listWorkspaces)
    .mockResolvedValue([
      { id: 'w1', name: 'app', path: '/w/app', visibility: 'private', instanceId: 'dev-a' },
    ]);
  setSessionDraft('s-new', '');
});

test('two quick presses on "创建" create one session', async () => {
  // Creation stays pending until done is called, which keeps the first press in flight while the
  // second one arrives.
  let done: (v: { id: string }) => void = () => {};
  create.mockImplementation(() => new Promise((resolve) => (done = resolve)));
  await openForm();
  const submit = screen.getByTestId('create-submit');
  // Both presses share one act, before the button can be drawn again as loading, so the guard
  // cannot depend on a new render.
  await act(async () => {
    fireEvent.press(submit);
    fireEvent.press(submit);
  });
  await act(async () => done({ id: 's-new' }));
  expect(create).toHaveBeenCalledTimes(1);
});

test.each([
  ['refused', new Error('offline'), '首条消息未发送：未连接到服务端，请稍后重试'],
  ['timed out', new Error('timeout'), '首条消息未发送：发送超时，消息可能未送达'],
])(
  'a first message whose send is %s waits in the new session’s draft with why',
  async (_n, e, why) => {
    create.mockResolvedValue({ id: 's-new' });
    send.mockRejectedValue(e);
    await openForm();
    fireEvent.changeText(screen.getByTestId('create-message'), '  帮我看看这个 bug  ');
    await act(async () => fireEvent.press(screen.getByTestId('create-submit')));
    // An empty act gives the promise steps after the failed send another turn.
    await act(async () => {});
    expect(send).toHaveBeenCalledWith('s-new', '帮我看看这个 bug');
    expect(getSessionDraft('s-new')).toBe('帮我看看这个 bug');
    const told = jest.fn();
    // The listener joins after the send has failed, so the reason must have been kept for it. The
    // function that onUnsent returns is called straight away.
    onUnsent('s-new', told)();
    expect(told).toHaveBeenCalledWith('', why);
  },
);

test('a first message of spaces and zero-width marks is not sent', async () => {
  create.mockResolvedValue({ id: 's-new' });
  await openForm();
  // JavaScript's trim does not remove U+200B, so trimming alone would leave one character and the
  // message would count as text.
  fireEvent.changeText(screen.getByTestId('create-message'), ' \u200b ');
  await act(async () => fireEvent.press(screen.getByTestId('create-submit')));
  expect(create).toHaveBeenCalledTimes(1);
  expect(send).not.toHaveBeenCalled();
});

test('an offline device says so on the form and on the workspace page, and creates nothing', async () => {
  jest.mocked(listWorkspaces).mockResolvedValue([]);
  await openForm(false);
  expect(screen.getByTestId('create-offline')).toHaveTextContent(/所选设备离线/);
  await act(async () => fireEvent.press(screen.getByTestId('create-submit')));
  expect(create).not.toHaveBeenCalled();
  expect(screen.getByTestId('create-error')).toHaveTextContent(
    '设备离线，请确认设备上的 vesk 正在运行',
  );
  // The submit was tried without a workspace, yet the missing-workspace hint stays away, because
  // the form shows it just for a device that is online.
  expect(screen.queryByTestId('create-workspace-missing')).toBeNull();
  await act(async () => fireEvent.press(screen.getByTestId('create-workspace')));
  expect(screen.getByText('设备离线')).toBeTruthy();
  expect(screen.queryByText('当前设备暂无可用工作区')).toBeNull();
});

test('after "创建" the sheet closes without sliding out over the session it opens', async () => {
  create.mockResolvedValue({ id: 's-new' });
  await openForm();
  expect(screen.UNSAFE_getByType(Modal).props.animationType).toBe('slide');
  await act(async () => fireEvent.press(screen.getByTestId('create-submit')));
  const modal = screen.UNSAFE_getByType(Modal);
  expect(modal.props).toMatchObject({ visible: false, animationType: 'none' });
});
