/*
 * Renders the ask card and the plan card and checks what they show, what they send and when they
 * report back, along with the table of error texts for a failed submission. Most cases pass in
 * their own `submit` and `onAnswered` or `onDecided`, so the arguments can be read straight off
 * the mocks. The cases without those props go through the mocked hub calls and the link store
 * instead. Each press that starts a submission which settles at once sits inside an async `act`,
 * so the promise and the state updates after it are done before the next assertion.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { answerAsk, planFeedback } from '@/api/hub';
import { useLinkStore } from '@/live/linkStore';
import { CmdError } from '@/lib/cmdError';
import type { PendingAsk, PendingPlan } from '@/transport/types';

import { AskCard } from './AskCard';
import { submitErrMsg } from './askPlanCards';
import { PlanCard } from './PlanCard';
import { deferred } from '../../test/deferred';

// Jest hoists this call above the imports, so the factory loads its helper with `requireActual`
// rather than using an imported name.
jest.mock('@/api/hub', () =>
  jest.requireActual('../../test/moduleMocks').withMockedCalls('@/api/hub', {
    // Both calls resolve by default, so a card drawn without `submit` completes its submission and
    // goes on to its follow-up step.
    answerAsk: () => Promise.resolve(),
    planFeedback: () => Promise.resolve(),
  }),
);

/**
 * The headings show the first eight characters of the session id, so 'sess-1234567890' appears as
 * 'sess-123', while submissions carry the full id.
 */
const ask = (questions: PendingAsk['questions']): PendingAsk => ({
  instanceId: 'dev-1',
  sessionId: 'sess-1234567890',
  questions,
  at: 1,
});

/**
 * Overrides are spread last and so replace the defaults. With no arguments the plan has neither
 * title nor content, which gives the fallback title and no toggle.
 */
const plan = (over: Partial<PendingPlan> = {}): PendingPlan => ({
  instanceId: 'dev-1',
  sessionId: 'sess-1234567890',
  round: 2,
  title: null,
  content: null,
  at: 1,
  ...over,
});

/**
 * `getByTestId` throws when the chip is absent, so false here means it is drawn but not selected.
 * Comparing with true also turns a missing accessibility state into false.
 */
const selected = (testID: string) =>
  screen.getByTestId(testID).props.accessibilityState?.selected === true;

describe('submitErrMsg', () => {
  // An offline executor's own message wins unless it is empty or absent, while a conflict shows
  // its fixed text whatever message it carries. A plain Error is matched by its message. A value
  // that is not an Error gets the general text, even a string equal to a known code or an object
  // with a `message`.
  it.each([
    [new CmdError('executor_offline', { message: '实例 A 已离线' }), '实例 A 已离线'],
    [new CmdError('executor_offline', { message: '' }), '执行侧已离线，需先拉起该实例才能继续'],
    [new CmdError('executor_offline'), '执行侧已离线，需先拉起该实例才能继续'],
    [new CmdError('conflict', { message: 'ignored' }), '操作冲突，请刷新后重试'],
    [new Error('timeout'), '服务端未及时响应，请稍后重试'],
    [new Error('offline'), '未连接到服务端，请稍后重试'],
    ['executor_offline', '提交失败'],
    [undefined, '提交失败'],
    [{ message: 'not an error' }, '提交失败'],
  ])('%p gives %j', (error, text) => {
    expect(submitErrMsg(error)).toBe(text);
  });
});

describe('AskCard', () => {
  // No `submit` is given, so the answer goes through the mocked hub call, and the card hides
  // itself once that resolves.
  it('asked again with the same questions after its answer, it shows afresh', async () => {
    const first = ask([{ question: '超时时长用多少？', options: ['30 秒', '60 秒'] }]);
    const view = render(<AskCard ask={first} onAnswered={jest.fn()} />);
    fireEvent.press(screen.getByTestId('ask-option-0-1'));
    await act(async () => fireEvent.press(screen.getByTestId('ask-submit')));
    expect(screen.queryByTestId('ask-card')).toBeNull();
    // The same record drawn again stays answered; the hub's new one is a new question.
    view.rerender(<AskCard ask={first} onAnswered={jest.fn()} />);
    expect(screen.queryByTestId('ask-card')).toBeNull();
    // The questions are the same, but both the object and its `at` are new, which is enough to
    // bring the card back.
    view.rerender(<AskCard ask={{ ...first, at: 2 }} onAnswered={jest.fn()} />);
    expect(screen.getByTestId('ask-card')).toBeTruthy();
    // This option was picked before the first answer, so false shows that the old choice is not
    // carried into the new question.
    expect(selected('ask-option-0-1')).toBe(false);
  });

  // The four questions cover the defaults: a single choice takes its first option '甲', a question
  // with no options and one with an empty list both give '[未作答]', and an untouched multi choice
  // takes its first option 'x'. The answers keep the order of the questions, one string for each.
  it('answers untouched questions with their first option or the unanswered mark, then vanishes', async () => {
    const submit = jest.fn(() => Promise.resolve());
    const onAnswered = jest.fn();
    render(
      <AskCard
        ask={ask([
          { question: '用哪个库？', options: ['甲', '乙'] },
          { question: '还有什么？' },
          { question: '多选', options: [], mode: 'multi' },
          { question: '多选二', options: ['x', 'y'], mode: 'multi' },
        ])}
        submit={submit}
        onAnswered={onAnswered}
      />,
    );
    expect(screen.getByText('问询 · 会话 sess-123')).toBeTruthy();
    // A question without options has no chips.
    expect(screen.queryByTestId('ask-option-1-0')).toBeNull();

    await act(async () => fireEvent.press(screen.getByRole('button', { name: '提交回答' })));

    expect(submit).toHaveBeenCalledWith('sess-1234567890', ['甲', '[未作答]', '[未作答]', 'x']);
    expect(onAnswered).toHaveBeenCalledWith('sess-1234567890');
    expect(screen.queryByTestId('ask-card')).toBeNull();
  });

  // The multi choice goes from B to B, A, then B, A, C, and the second tap on A leaves B, C, sent
  // as one string joined with a comma and a space. The single choice moves to y and stays there,
  // since a tap on the chosen option does not clear it.
  it('keeps multi choices in the order chosen and a single choice on re-tap', async () => {
    const submit = jest.fn(() => Promise.resolve());
    render(
      <AskCard
        ask={ask([
          { question: 'multi', options: ['A', 'B', 'C'], mode: 'multi' },
          { question: 'single', options: ['x', 'y'] },
        ])}
        submit={submit}
        onAnswered={() => {}}
      />,
    );
    fireEvent.press(screen.getByTestId('ask-option-0-1')); // B
    fireEvent.press(screen.getByTestId('ask-option-0-0')); // A
    fireEvent.press(screen.getByTestId('ask-option-0-2')); // C
    fireEvent.press(screen.getByTestId('ask-option-0-0')); // A again: removed
    fireEvent.press(screen.getByTestId('ask-option-1-1')); // y
    fireEvent.press(screen.getByTestId('ask-option-1-1')); // y again: stays
    expect([0, 1, 2].map((i) => selected(`ask-option-0-${i}`))).toEqual([false, true, true]);
    expect([0, 1].map((i) => selected(`ask-option-1-${i}`))).toEqual([false, true]);

    await act(async () => fireEvent.press(screen.getByTestId('ask-submit')));
    expect(submit).toHaveBeenCalledWith('sess-1234567890', ['B, C', 'y']);
  });

  // Two options share the text 'same', and pressing the second must not mark the first, so a
  // choice has to be tracked by position rather than by text. The NUL inside the third option must
  // come through unsplit, which a selection stored as NUL-joined text would not manage.
  it('tells options with the same text or a separator apart', async () => {
    const submit = jest.fn(() => Promise.resolve());
    render(
      <AskCard
        ask={ask([{ question: 'q', options: ['same', 'same', 'a\u0000b'], mode: 'multi' }])}
        submit={submit}
        onAnswered={() => {}}
      />,
    );
    fireEvent.press(screen.getByTestId('ask-option-0-1'));
    fireEvent.press(screen.getByTestId('ask-option-0-2'));
    expect([0, 1, 2].map((i) => selected(`ask-option-0-${i}`))).toEqual([false, true, true]);
    await act(async () => fireEvent.press(screen.getByTestId('ask-submit')));
    expect(submit).toHaveBeenCalledWith('sess-1234567890', ['same, a\u0000b']);
  });

  it('runs one submission at a time, shows a refusal and keeps the choices for another try', async () => {
    // Holding the first promise open keeps the card in its submitting state while the second press
    // and the disabled button are checked.
    const first = deferred();
    const submit = jest
      .fn<Promise<void>, [string, readonly string[]]>()
      .mockReturnValueOnce(first.promise)
      .mockResolvedValueOnce(undefined);
    const onAnswered = jest.fn();
    render(
      <AskCard
        ask={ask([{ question: 'q', options: ['A', 'B'] }])}
        submit={submit}
        onAnswered={onAnswered}
      />,
    );
    fireEvent.press(screen.getByTestId('ask-option-0-1'));
    fireEvent.press(screen.getByTestId('ask-submit'));
    // This press arrives while the first submission is pending and must not start another.
    fireEvent.press(screen.getByTestId('ask-submit'));

    const button = screen.getByRole('button', { name: '提交中…' });
    expect(button.props.accessibilityState?.disabled).toBe(true);
    expect(submit).toHaveBeenCalledTimes(1);

    // The rejection happens inside `act` so the error text and the enabled button are drawn before
    // the checks below.
    await act(async () =>
      first.reject(new CmdError('executor_offline', { message: '设备已离线' })),
    );

    expect(screen.getByText('设备已离线')).toBeTruthy();
    expect(selected('ask-option-0-1')).toBe(true);
    expect(onAnswered).not.toHaveBeenCalled();

    await act(async () => fireEvent.press(screen.getByRole('button', { name: '提交回答' })));
    // An untouched question would send its first option 'A', so 'B' proves the choice survived the
    // refusal.
    expect(submit).toHaveBeenLastCalledWith('sess-1234567890', ['B']);
    expect(screen.queryByTestId('ask-card')).toBeNull();
  });

  it('shows the fixed text for a failure that is not an error object', async () => {
    render(
      <AskCard
        ask={ask([{ question: 'q' }])}
        submit={() => Promise.reject('nope')}
        onAnswered={() => {}}
      />,
    );
    await act(async () => fireEvent.press(screen.getByTestId('ask-submit')));
    expect(screen.getByTestId('ask-error')).toHaveTextContent('提交失败');
  });

  it('sends through the hub and drops the session from the pending asks by default', async () => {
    // The spy still calls the store's real method, so the removal itself runs as well as being
    // recorded.
    const remove = jest.spyOn(useLinkStore.getState(), 'removePendingAsk');
    render(<AskCard ask={ask([{ question: 'q', options: ['ok'] }])} />);
    await act(async () => fireEvent.press(screen.getByTestId('ask-submit')));
    expect(answerAsk).toHaveBeenCalledWith('sess-1234567890', ['ok']);
    expect(remove).toHaveBeenCalledWith('sess-1234567890');
    remove.mockRestore();
  });
});

describe('PlanCard', () => {
  // Only a null title falls back to the session text; an empty string is kept as it is.
  it.each([
    [null, '会话 sess-123 的执行规划'],
    ['', ''],
    ['重构登录', '重构登录'],
  ])('title %j shows %j', (title, shown) => {
    render(<PlanCard plan={plan({ title })} submit={jest.fn()} onDecided={() => {}} />);
    expect(screen.getByText('规划待审批 · 第 2 轮')).toBeTruthy();
    // Reading `children` compares the exact string, which also works for the empty title.
    expect(screen.getByTestId('plan-title').props.children).toBe(shown);
  });

  it('has no toggle without content, and opens and closes the content with one', () => {
    const { rerender } = render(<PlanCard plan={plan()} submit={jest.fn()} onDecided={() => {}} />);
    expect(screen.queryByTestId('plan-toggle')).toBeNull();

    // The content arrives on a card that is already mounted, so the toggle has to follow the
    // current props.
    rerender(
      <PlanCard
        plan={plan({ content: '# 执行规划\n\n| 步骤 | 内容 |\n|---|---|\n| 1 | 读代码 |' })}
        submit={jest.fn()}
        onDecided={() => {}}
      />,
    );
    const toggle = screen.getByRole('button', { name: '查看规划内容 ▸' });
    expect(toggle.props.accessibilityState).toEqual({ expanded: false });
    // Closed content is not rendered at all, rather than drawn and hidden.
    expect(screen.queryByText('读代码')).toBeNull();

    fireEvent.press(toggle);
    expect(screen.getByRole('button', { name: '收起规划内容 ▾' }).props.accessibilityState).toEqual(
      {
        expanded: true,
      },
    );
    // Drawn as Markdown: a heading and a table's cells, not the marks that make them.
    expect(screen.getByText('执行规划')).toBeTruthy();
    expect(screen.getByText('读代码')).toBeTruthy();
    expect(screen.queryByText(/\|---\|/)).toBeNull();
    expect(screen.queryByText(/# 执行规划/)).toBeNull();
  });

  // Remarks are trimmed before they are judged: blank ones make the button a plain refusal that
  // sends 'rejected', and any other text is sent trimmed, as in '  请先写测试 \n' becoming '请先写测试'.
  it.each([
    ['', '拒绝', 'rejected'],
    ['   ', '拒绝', 'rejected'],
    ['  请先写测试 \n', '提交意见', '请先写测试'],
  ])('remarks %j: the left button reads %j and sends %j', async (remarks, label, sent) => {
    const submit = jest.fn(() => Promise.resolve());
    const onDecided = jest.fn();
    render(<PlanCard plan={plan()} submit={submit} onDecided={onDecided} />);
    fireEvent.changeText(screen.getByTestId('plan-remarks'), remarks);
    await act(async () => fireEvent.press(screen.getByRole('button', { name: label })));
    expect(submit).toHaveBeenCalledWith('sess-1234567890', sent);
    expect(onDecided).toHaveBeenCalledWith('sess-1234567890');
  });

  it('approves, and stays drawn with its buttons enabled until the store drops it', async () => {
    const pending = deferred();
    const submit = jest.fn(() => pending.promise);
    const onDecided = jest.fn();
    render(<PlanCard plan={plan()} submit={submit} onDecided={onDecided} />);
    // Remarks are filled in to show that approving sends 'approved' and leaves them out. They also
    // change the left button's label to '提交意见'.
    fireEvent.changeText(screen.getByTestId('plan-remarks'), '不用管');
    fireEvent.press(screen.getByRole('button', { name: '批准' }));
    fireEvent.press(screen.getByRole('button', { name: '提交意见' }));
    // Comparing the whole call list shows both that approval was sent and that the press on the
    // other button sent nothing.
    expect(submit.mock.calls).toEqual([['sess-1234567890', 'approved']]);
    for (const name of ['批准', '提交意见']) {
      expect(screen.getByRole('button', { name }).props.accessibilityState?.disabled).toBe(true);
    }

    await act(async () => pending.resolve());
    expect(onDecided).toHaveBeenCalledWith('sess-1234567890');
    // Unlike the ask card, this one does not hide itself after success. It leaves removal to
    // `onDecided`, which is a bare mock here, so the card stays and its buttons become usable
    // again.
    expect(screen.getByTestId('plan-card')).toBeTruthy();
    expect(screen.getByRole('button', { name: '批准' }).props.accessibilityState?.disabled).toBe(
      false,
    );
  });

  // The error goes through the same wording as the table at the top, and the typed remarks stay in
  // the field so the user can send them again.
  it('shows a failure and keeps the remarks', async () => {
    const onDecided = jest.fn();
    render(
      <PlanCard
        plan={plan()}
        submit={() => Promise.reject(new Error('timeout'))}
        onDecided={onDecided}
      />,
    );
    fireEvent.changeText(screen.getByTestId('plan-remarks'), '改一下');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: '提交意见' })));
    expect(screen.getByTestId('plan-error')).toHaveTextContent('服务端未及时响应，请稍后重试');
    expect(screen.getByTestId('plan-remarks').props.value).toBe('改一下');
    expect(onDecided).not.toHaveBeenCalled();
  });

  // With neither callback given, approval reaches the mocked hub call first and the session then
  // leaves the pending plans.
  it('sends through the hub and drops the session from the pending plans by default', async () => {
    const remove = jest.spyOn(useLinkStore.getState(), 'removePendingPlan');
    render(<PlanCard plan={plan()} />);
    await act(async () => fireEvent.press(screen.getByRole('button', { name: '批准' })));
    expect(planFeedback).toHaveBeenCalledWith('sess-1234567890', 'approved');
    expect(remove).toHaveBeenCalledWith('sess-1234567890');
    remove.mockRestore();
  });
});
