import { ApiError } from '@/api/request';

import { CmdError } from './cmdError';
import { errorText, executorOfflineText, type CodeTexts } from './errorText';

const codes: CodeTexts = {
  executor_offline: executorOfflineText,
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
      "a refusal with no text of its own shows the table's text for its code",
      new CmdError('forbidden'),
      codes,
      '无权执行该操作',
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
    [
      'codes without a table are ignored',
      new CmdError('conflict'),
      undefined,
      '操作冲突，请刷新后重试',
    ],
    ['an unknown code stays as it is', new CmdError('rate_limited'), codes, 'rate_limited'],
  ])('%s', (_name, error, table, shown) => {
    expect(errorText(error, '加载失败', table)).toBe(shown);
  });

  const NETWORK = '网络请求失败，请检查服务端地址与网络';
  const abort = new Error('signal is aborted without reason');
  abort.name = 'AbortError';
  test.each<[string, Error, string]>([
    ['the socket offline', new Error('offline'), '未连接到服务端，请稍后重试'],
    ['a command timed out', new Error('timeout'), '服务端未及时响应，请稍后重试'],
    ['a send that threw', new Error('send_failed'), '发送失败，连接异常，请稍后重试'],
    ['Chromium fetch', new TypeError('Failed to fetch'), NETWORK],
    ['node fetch', new TypeError('fetch failed'), NETWORK],
    ['the phone fetch', new TypeError('Network request failed'), NETWORK],
    ['Safari fetch', new TypeError('Load failed'), NETWORK],
    ['a body cut off', new TypeError('terminated'), NETWORK],
    ['an abort, by its name', abort, NETWORK],
    ['a stalled answer', new Error('stalled'), NETWORK],
    [
      'a body that is not JSON',
      new SyntaxError('Unexpected token < in JSON'),
      '服务端返回的数据无法解析',
    ],
  ])('raw words in Chinese: %s', (_name, error, shown) => {
    expect(errorText(error, '加载失败')).toBe(shown);
  });
});
