/*
 * Checks the session rules as tables of input and expected result: grouping, the choice of device
 * and workspace, the fields and errors of a create, removal and row texts. Small builders fill
 * records with defaults that a case overrides, and the rules run as plain functions without
 * rendering. For removal, mock calls resolve or reject as the row says, so the test sees both the
 * text returned and whether the hub step was reached. Times are built in the machine's own zone
 * because the texts under test show local time.
 */
import type { Device, SessionSummary, Workspace } from '@/api/hub';
import { ApiError } from '@/api/request';
import { CmdError } from '@/lib/cmdError';
import { DEVICE_OFFLINE_CREATE } from '@/lib/errorText';
import { deleteDeviceText, deviceDisplayName, deviceMeta } from '@/devices/deviceRules';

import {
  chipLabel,
  chooseDevice,
  chooseWorkspace,
  createFields,
  createErrorText,
  DEVICE_OFFLINE_DELETE,
  firstMessage,
  removeSession,
  sessionCaption,
  sessionGroups,
  workspaceGroups,
} from './sessionRules';

/**
 * The overrides are spread last, so they win over the defaults. A bare row has no workspace and no
 * dates, and its title equals its id.
 */
const session = (id: string, over: Partial<SessionSummary> = {}): SessionSummary => ({
  id,
  title: id,
  status: 'normal',
  expertName: null,
  workspaceName: null,
  instanceId: 'dev-1',
  createdAt: null,
  updatedAt: null,
  ...over,
});

describe('sessionGroups', () => {
  it('makes one section per folder, sorted by name, newest first, undated last', () => {
    // Three spellings meet in one section: "/home/u/app/", "app" and "/x/app" all end in the
    // folder "app". A path of "/" has no named part, so the trimmed text itself becomes the title,
    // while null and blank names share the section for no workspace.
    const groups = sessionGroups([
      session('a', { workspaceName: '/home/u/app/', createdAt: '2026-06-01T00:00:00Z' }),
      session('b', { workspaceName: 'app', createdAt: '2026-06-03T00:00:00Z' }),
      session('c', { workspaceName: '/home/u/app' }),
      session('d', { workspaceName: '  /srv/博客  ', createdAt: '2026-06-02T00:00:00Z' }),
      session('e', { workspaceName: null }),
      session('f', { workspaceName: '   ' }),
      session('g', { workspaceName: '/', createdAt: '2026-06-05T00:00:00Z' }),
      session('h', { workspaceName: 'Beta' }),
      session('i', { workspaceName: '/x/app', createdAt: '2026-06-01T00:00:00Z' }),
    ]);
    // In "app", b is newest, a and i have equal times and keep their input order, and c sorts as
    // an empty string, hence last. Titles compare by locale, which puts "app" before "Beta"; plain
    // character order would reverse them.
    expect(groups.map((g) => [g.title, g.data.map((s) => s.id)])).toEqual([
      ['/', ['g']],
      ['app', ['b', 'a', 'i', 'c']],
      ['Beta', ['h']],
      ['博客', ['d']],
      ['未指定工作区', ['e', 'f']],
    ]);
  });

  it('is empty for no sessions', () => {
    expect(sessionGroups([])).toEqual([]);
  });
});

const device = (instanceId: string, online: boolean, name = ''): Device => ({
  instanceId,
  name,
  online,
  lastSeen: '',
});

describe('chooseDevice after a reload', () => {
  // An offline device stands first on purpose for the table: getting "on-1" proves that being
  // online counts before position.
  const list = [device('off-1', false), device('on-1', true), device('on-2', true)];
  it.each([
    ['keeps a listed current device, even offline', list, 'off-1', 'off-1'],
    ['keeps a listed current online device', list, 'on-2', 'on-2'],
    ['moves from a vanished device to the first online', list, 'gone', 'on-1'],
    ['picks the first online with none selected', list, '', 'on-1'],
    [
      'falls back to the first when none is online',
      [device('x', false), device('y', false)],
      '',
      'x',
    ],
    ['selects nothing without devices', [], 'gone', ''],
  ])('%s', (_case, devices, current, chosen) => {
    expect(chooseDevice(devices, current)).toBe(chosen);
  });

  it('labels a nameless chip by the first 8 characters of its id', () => {
    expect(chipLabel(device('0123456789ab', true))).toBe('01234567');
    // A name, when there is one, is shown in full instead of the shortened id.
    expect(chipLabel(device('0123456789ab', true, '工作站'))).toBe('工作站');
  });
});

/**
 * The path follows the id unless given, so ws('a') has "/p/a", the value expected as workDir
 * further down.
 */
const ws = (id: string, visibility: string | null = null, path = `/p/${id}`): Workspace => ({
  id,
  name: id,
  path,
  visibility,
  instanceId: 'dev-1',
});

describe('workspaces', () => {
  // Each row makes one more candidate miss the list: first the current id, then the remembered
  // one. Empty ids count as missing too, which leaves the first workspace, "a".
  it.each([
    ['keeps the current one', 'b', 'c', 'b'],
    ['else the one used last', 'gone', 'c', 'c'],
    ['else the first', 'gone', 'gone-too', 'a'],
    ['else the first, with nothing remembered', '', '', 'a'],
  ])('choice %s', (_case, current, last, chosen) => {
    expect(chooseWorkspace([ws('a'), ws('b'), ws('c')], current, last)).toBe(chosen);
  });

  it('chooses none from an empty list', () => {
    expect(chooseWorkspace([], 'a', 'a')).toBe('');
  });

  it('puts workspaces without a visibility among the private ones, in the hub order', () => {
    // Only the exact value "public" selects the public group, so null and an unfamiliar value such
    // as "team" both land among the private ones. Filtering keeps the input order within each
    // group.
    const { privateGroup, publicGroup } = workspaceGroups([
      ws('p1', 'public'),
      ws('n', null),
      ws('x', 'private'),
      ws('p2', 'public'),
      ws('odd', 'team'),
    ]);
    expect(privateGroup.map((w) => w.id)).toEqual(['n', 'x', 'odd']);
    expect(publicGroup.map((w) => w.id)).toEqual(['p1', 'p2']);
  });
});

describe('create fields', () => {
  // Made in the machine's own zone: the title takes the phone's local time.
  const at = new Date(2026, 5, 15, 9, 7);
  const form = { title: '', workspace: ws('a'), enableThinking: false, isolateWorktree: true };

  it('names an untitled session after the local time, private by default', () => {
    // The same moment serves as the time to show and as "now", so the title holds just the clock
    // time, padded to 09:07. The workspace's null visibility turns into "private".
    expect(createFields(form, at)).toEqual({
      workDir: '/p/a',
      title: '新会话 09:07',
      isolateWorktree: true,
      enableThinking: false,
      visibility: 'private',
      expertId: 'builtin-default',
    });
  });

  it.each([
    ['a blank title', { title: '   ' }, { title: '新会话 09:07' }],
    ['a padded title', { title: '  修 bug  ' }, { title: '修 bug' }],
    ['a public workspace', { workspace: ws('b', 'public') }, { visibility: 'public' }],
    [
      'the switches',
      { enableThinking: true, isolateWorktree: false },
      { enableThinking: true, isolateWorktree: false },
    ],
  ])('%s', (_case, over, expected) => {
    // Compares only the fields the row names; the full set is pinned by the exact comparison in
    // the test above.
    expect(createFields({ ...form, ...over }, at)).toMatchObject(expected);
  });

  // Text that is blank after trimming gives null rather than an empty string, which tells the
  // caller to send nothing.
  it.each([
    ['', null],
    [' \n\t ', null],
    ['  跑一下测试 \n', '跑一下测试'],
  ])('first message %j gives %j', (text, sent) => {
    expect(firstMessage(text)).toBe(sent);
  });

  // The kind of error matters as well as its wording: an offline code in a CmdError means the
  // device, while a plain Error saying "offline" means the link to the server. A thrown value that
  // is no error at all falls back to the general create text.
  it.each([
    [
      'executor_offline',
      new CmdError('executor_offline', { message: '机器睡了' }),
      DEVICE_OFFLINE_CREATE,
    ],
    ['another offline code', new CmdError('Device_OFFLINE'), DEVICE_OFFLINE_CREATE],
    ['the link offline', new Error('offline'), '未连接到服务端，请稍后重试'],
    ['a time-out', new Error('timeout'), '服务端未及时响应，请稍后重试'],
    ['not_found', new CmdError('not_found'), '内容不存在或已删除'],
    ['not an error', 'boom', '创建失败'],
  ])('create error: %s', (_n, error, text) => {
    expect(createErrorText(error)).toBe(text);
  });
});

describe('removeSession', () => {
  // Joined with unknown, the type accepts whatever a row supplies. Only the string "ok" makes a
  // step succeed; another value becomes the rejection itself, so "boom" and 42 are thrown as they
  // are.
  type Outcome = 'ok' | unknown;
  const run = async (onDevice: Outcome, onHub: Outcome) => {
    // The mocks are made anew for each run, so a call recorded in one row cannot count in the
    // next.
    const calls = {
      deleteSessionOnDevice: jest.fn(() =>
        onDevice === 'ok' ? Promise.resolve() : Promise.reject(onDevice),
      ),
      deleteSessionRecord: jest.fn(() =>
        onHub === 'ok' ? Promise.resolve() : Promise.reject(onHub),
      ),
    };
    const result = await removeSession('u1', 's1', calls);
    return { result, hubCalled: calls.deleteSessionRecord.mock.calls.length > 0, calls };
  };

  // The last column tells whether the hub record was touched. A device answering not_found lets
  // the work go on, but its other failures stop before the hub. At the hub either sign of absence
  // is enough: status 404 with code "GONE" passes, and so does status 410 with code "NOT_FOUND".
  // Device codes match in either letter case, as "TIMEOUT" shows.
  it.each([
    ['both steps succeed', 'ok', 'ok', null, true],
    ['the device no longer has it', new CmdError('not_found'), 'ok', null, true],
    ['the hub answers 404', 'ok', new ApiError(404, 'GONE', 'x'), null, true],
    ['the hub answers NOT_FOUND', 'ok', new ApiError(410, 'NOT_FOUND', 'x'), null, true],
    ['the device is offline', new CmdError('executor_offline'), 'ok', DEVICE_OFFLINE_DELETE, false],
    [
      'the device is unavailable',
      new CmdError('Device_Unavailable'),
      'ok',
      DEVICE_OFFLINE_DELETE,
      false,
    ],
    ['the device timed out', new CmdError('TIMEOUT'), 'ok', DEVICE_OFFLINE_DELETE, false],
    ['the link is down', new Error('offline'), 'ok', '未连接到服务端，请稍后重试', false],
    ['the device refuses', new CmdError('forbidden'), 'ok', '无权执行该操作', false],
    ['the device fails oddly', 'boom', 'ok', '删除失败', false],
    ['the hub fails', 'ok', new ApiError(500, 'INTERNAL', '服务器出错'), '服务器出错', true],
    ['the hub fails oddly', 'ok', 42, '正本删除失败，请重试', true],
  ])('%s', async (_case, onDevice, onHub, text, hubCalled) => {
    const r = await run(onDevice, onHub);
    expect(r.result).toBe(text);
    expect(r.hubCalled).toBe(hubCalled);
    if (hubCalled) expect(r.calls.deleteSessionRecord).toHaveBeenCalledWith('u1', 's1');
  });
});

describe('row texts', () => {
  // The rows read the phone's zone, so these times are made in the machine's own.
  const LOCAL_NOW = new Date(2026, 5, 15, 10, 0);
  // Months count from 0, so 5 is June. local(15, 8) is 08:00 on 15 June in this machine's zone,
  // written as UTC text; reading it back in the same zone gives 08:00 again.
  const local = (day: number, hour: number, minute = 0) =>
    new Date(2026, 5, day, hour, minute).toISOString();

  // The update time wins over the creation time, and the dot appears only between two non-empty
  // parts, so a session with neither expert nor time has an empty caption.
  it.each([
    [
      { expertName: '默认专家', updatedAt: local(15, 8), createdAt: local(1, 8) },
      '默认专家 · 08:00',
    ],
    [{ createdAt: local(1, 8) }, '6月1日'],
    [{ expertName: '默认专家' }, '默认专家'],
    [{}, ''],
  ])('session caption %p', (over, text) => {
    // sessionCaption has no parameter for the current time, so the clock itself is set. Against 15
    // June, a time of that day prints as 08:00 and 1 June prints as a date.
    jest.useFakeTimers({ now: LOCAL_NOW });
    expect(sessionCaption(session('s', over))).toBe(text);
    jest.useRealTimers();
  });

  it('names a nameless device by its id, in the card and in the removal dialog', () => {
    const d = { ...device('abcdef0123456', true), lastSeen: '' };
    expect(deviceDisplayName(d)).toBe('设备 abcdef01');
    // An empty last-seen time adds nothing after its label, so the expected text ends in a space.
    expect(deviceMeta(d)).toBe('ID abcdef01 · 最近活跃 ');
    expect(deleteDeviceText(d)).toBe(
      '「设备 abcdef01」将从设备列表移除（适用于已销毁的机器），操作不可恢复。',
    );
    // Here the current time is passed in, so no fake clock is needed.
    expect(deviceMeta({ ...d, lastSeen: local(15, 7, 30) }, LOCAL_NOW)).toBe(
      'ID abcdef01 · 最近活跃 07:30',
    );
  });
});
