import { ApiError } from '@/api/request';
import { CmdError, executorOfflineMsg } from '@/link/remoteSocket';

import { errorText, type CodeTexts } from './errorText';

const codes: CodeTexts = {
  executor_offline: executorOfflineMsg,
  conflict: '当前没有执行中的轮次，请直接发送',
};

describe('errorText', () => {
  test.each<[string, unknown, CodeTexts | undefined, string]>([
    ['an error shows its message', new Error('会话已满'), undefined, '会话已满'],
    ['an error with no message falls back', new Error(''), undefined, '加载失败'],
    ['a thrown string is not an error value', 'boom', undefined, '加载失败'],
    ['a non-error falls back', { message: 'not an error' }, undefined, '加载失败'],
    ['nothing thrown falls back', undefined, undefined, '加载失败'],
    [
      'a refusal with no text of its own shows its code',
      new CmdError('forbidden'),
      codes,
      'forbidden',
    ],
    [
      'a code with a fixed text',
      new CmdError('conflict'),
      codes,
      '当前没有执行中的轮次，请直接发送',
    ],
    [
      'a code text read from the payload',
      new CmdError('executor_offline', { message: '请先启动桌面端' }),
      codes,
      '请先启动桌面端',
    ],
    [
      'a code text without a payload',
      new CmdError('executor_offline'),
      codes,
      '执行侧已离线，需先拉起该实例才能继续',
    ],
    ['a code only counts on an error', { code: 'conflict' }, codes, '加载失败'],
    [
      'a REST error code in the table',
      new ApiError(409, 'conflict', '冲突'),
      codes,
      '当前没有执行中的轮次，请直接发送',
    ],
    ['inherited keys are not codes', new CmdError('toString'), codes, 'toString'],
    ['codes without a table are ignored', new CmdError('conflict'), undefined, 'conflict'],
  ])('%s', (_name, error, table, shown) => {
    expect(errorText(error, '加载失败', table)).toBe(shown);
  });
});
