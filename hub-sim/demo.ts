/** Demo data: fixed ids, so tests and people can name them. */
import type { Control } from './control';
import type { Hub } from './hub';

export const DEMO = {
  user: { id: 'u-demo-0001', username: 'demo', password: 'zephrin-demo', role: 'member' },
  other: { id: 'u-other-0002', username: 'other', password: 'zephrin-other', role: 'member' },
  devices: {
    workstation: '7f3a9c2e-5b1d-4e8a-9c6f-2d4b8e1a0c53',
    laptop: 'b94e1d07-3c2a-4f6b-8e5d-1a7c9f0b2e64',
    otherBox: 'c0ffee00-1111-4222-8333-444455556666',
  },
  workspaces: {
    app: 'ws-zephrin-app',
    hub: 'ws-hub-server',
    notes: 'ws-notes',
    blog: 'ws-blog',
    other: 'ws-other',
  },
  sessions: {
    /** Three finished turns that use every tool kind. */
    refactor: '5e550001-0000-4000-8000-000000000001',
    /** Two finished turns, then a running turn waiting on an ask. */
    reconnect: '5e550002-0000-4000-8000-000000000002',
    /** A running turn waiting on a plan, round 1. */
    weekly: '5e550003-0000-4000-8000-000000000003',
    /** A running turn waiting on a plan, round 2 (round 1 was sent back with remarks). */
    migration: '5e550004-0000-4000-8000-000000000004',
    /** Untitled and empty. */
    untitled: '5e550005-0000-4000-8000-000000000005',
    /** On the offline laptop. */
    blog: '5e550006-0000-4000-8000-000000000006',
    /** Belongs to the other user. */
    otherUsers: '5e550007-0000-4000-8000-000000000007',
  },
} as const;

const HOUR = 3600_000;

export function loadDemo(hub: Hub): void {
  const { user, other, devices: dv, workspaces: wsId, sessions: sid } = DEMO;
  hub.addUser(user);
  hub.addUser(other);

  hub.addDevice({ instanceId: dv.workstation, userId: user.id, name: '工作站', online: true });
  hub.addDevice({
    instanceId: dv.laptop,
    userId: user.id,
    name: '笔记本',
    online: false,
    lastSeen: hub.iso(-26 * HOUR),
  });
  hub.addDevice({ instanceId: dv.otherBox, userId: other.id, name: 'other-box', online: true });

  const ws = (
    id: string,
    name: string,
    path: string,
    instanceId: string,
    visibility?: 'public' | 'private',
  ) => hub.addWorkspace({ id, name, path, instanceId, ...(visibility ? { visibility } : {}) });
  ws(wsId.app, 'zephrin', '/home/demo/code/zephrin', dv.workstation, 'private');
  ws(wsId.hub, 'hub-server', '/home/demo/code/hub-server/', dv.workstation, 'public');
  ws(wsId.notes, 'notes', '/home/demo/notes', dv.workstation);
  ws(wsId.blog, 'blog', '/Users/demo/blog', dv.laptop, 'private');
  ws(wsId.other, 'secret', '/home/other/secret', dv.otherBox, 'private');

  const at = (hoursAgo: number) => {
    hub.timeShift = -hoursAgo * HOUR;
  };
  const make = (
    id: string,
    title: string,
    instanceId: string,
    workDir: string,
    hoursAgo: number,
    userId: string = user.id,
  ) => {
    at(hoursAgo);
    return hub.createSession(userId, instanceId, {
      id,
      title,
      workDir,
      visibility: workDir.includes('hub-server') ? 'public' : 'private',
      enableThinking: true,
    });
  };

  const refactor = make(
    sid.refactor,
    '重构请求层超时处理',
    dv.workstation,
    '/home/demo/code/zephrin',
    30,
  );
  at(30);
  hub.playTurn(refactor, '给请求层加上 5 秒超时，并补测试');
  at(29);
  hub.playTurn(refactor, '测试挂了，看看为什么（失败）');
  at(28);
  hub.playTurn(refactor, '超时时长问我一下再定', [['10 秒', '网络错误, 超时']]);

  const reconnect = make(
    sid.reconnect,
    '修复 WebSocket 重连',
    dv.workstation,
    '/home/demo/code/hub-server/',
    20,
  );
  at(20);
  hub.playTurn(reconnect, '重连的退避为什么不回到 1 秒？');
  at(19);
  hub.playTurn(reconnect, '简短说下结论');
  at(0.5);
  hub.playTurn(reconnect, '改之前先问我几个问题');

  const weekly = make(sid.weekly, '整理周报', dv.workstation, '/home/demo/notes', 6);
  at(0.4);
  hub.playTurn(weekly, '先做个规划：把本周的提交整理成周报');

  const migration = make(
    sid.migration,
    '数据库迁移方案',
    dv.workstation,
    '/home/demo/code/hub-server/',
    3,
  );
  at(0.3);
  hub.playTurn(migration, '出一份迁移规划', ['第 2 步之前先备份数据库']);

  make(sid.untitled, '', dv.workstation, '/home/demo/code/zephrin', 1);

  const blog = make(sid.blog, '博客主题调整', dv.laptop, '/Users/demo/blog', 50);
  at(50);
  hub.playTurn(blog, '把博客的代码块换成深色主题');

  const mine = make(sid.otherUsers, '别人的会话', dv.otherBox, '/home/other/secret', 10, other.id);
  at(10);
  hub.playTurn(mine, '简短回答：这是谁的会话？');
  hub.timeShift = 0;
}

export type BulkCounts = { devices: number; workspaces: number; sessions: number };

/**
 * Many sessions for the demo user, for benchmarks: devices up to `devices` (the demo ones
 * count), `workspaces` workspaces of which four in five are on the workstation, and `sessions`
 * sessions of which nine in ten are in those, newest first a minute apart.
 */
export function loadBulk(hub: Hub, counts: BulkCounts): void {
  const { user, devices: dv } = DEMO;
  const devices: string[] = [dv.workstation, dv.laptop];
  for (let i = devices.length; i < counts.devices; i++) {
    const instanceId = `b0000000-0000-4000-8000-${String(i).padStart(12, '0')}`;
    hub.addDevice({ instanceId, userId: user.id, name: `测试机 ${i}`, online: i % 3 !== 0 });
    devices.push(instanceId);
  }
  const onMain = Math.max(1, Math.round(counts.workspaces * 0.8));
  const places: { instanceId: string; path: string }[] = [];
  for (let i = 0; i < counts.workspaces; i++) {
    const instanceId = i < onMain ? dv.workstation : devices[1 + (i % (devices.length - 1))];
    const path = `/home/demo/work/project-${String(i).padStart(2, '0')}`;
    hub.addWorkspace({ id: `ws-bulk-${i}`, name: `project-${i}`, path, instanceId });
    places.push({ instanceId, path });
  }
  const mainSessions = Math.round(counts.sessions * 0.9);
  const others = Math.max(1, places.length - onMain);
  for (let i = 0; i < counts.sessions; i++) {
    const place = i < mainSessions ? places[i % onMain] : places[onMain + (i % others)];
    hub.createSession(user.id, place.instanceId, {
      title: `第 ${i} 个会话：检查请求层的超时与重试`,
      workDir: place.path,
      createdAt: hub.iso(-(i + 1) * 60_000),
    });
  }
}

/** More devices for the inbox: questions and plans waiting on several, and the ways a device fails. */
export const INBOX_DEMO = {
  devices: {
    /** Online, with a question and a plan waiting. */
    build: 'd0c0ffee-0001-4000-8000-00000000b001',
    /** Online, but every command naming it is answered late. */
    slow: 'd0c0ffee-0002-4000-8000-00000000b002',
    /** Online, but its pending lists are refused. */
    broken: 'd0c0ffee-0003-4000-8000-00000000b003',
    /** Offline since yesterday. */
    spare: 'd0c0ffee-0004-4000-8000-00000000b004',
  },
  sessions: {
    release: '1b0c0000-0000-4000-8000-000000000001',
    upgrade: '1b0c0000-0000-4000-8000-000000000002',
    logs: '1b0c0000-0000-4000-8000-000000000003',
    perf: '1b0c0000-0000-4000-8000-000000000004',
    docs: '1b0c0000-0000-4000-8000-000000000005',
    backup: '1b0c0000-0000-4000-8000-000000000006',
  },
  /** How late the slow device answers, in ms. */
  slowMs: 1500,
} as const;

/**
 * Seeds the inbox's demo on top of loadDemo: four more devices, one offline, one slow, one
 * that answers its pending lists with an error; questions and plans waiting on two of them and
 * sessions changed minutes to days ago.
 */
export function loadInboxDemo(hub: Hub, control: Control): void {
  const { user } = DEMO;
  const { devices: dv, sessions: sid } = INBOX_DEMO;
  hub.addDevice({ instanceId: dv.build, userId: user.id, name: '构建机', online: true });
  hub.addDevice({ instanceId: dv.slow, userId: user.id, name: '测试机', online: true });
  hub.addDevice({ instanceId: dv.broken, userId: user.id, name: '旧服务器', online: true });
  hub.addDevice({
    instanceId: dv.spare,
    userId: user.id,
    name: '备用机',
    online: false,
    lastSeen: hub.iso(-30 * HOUR),
  });
  const places: [string, string][] = [
    [dv.build, '/srv/build/pipeline'],
    [dv.slow, '/home/qa/bench'],
    [dv.broken, '/opt/legacy/app'],
    [dv.spare, '/home/demo/spare'],
  ];
  for (const [instanceId, path] of places) {
    const name = path.split('/').pop() as string;
    hub.addWorkspace({ id: `ws-inbox-${name}`, name, path, instanceId });
  }
  const make = (
    id: string,
    title: string,
    instanceId: string,
    workDir: string,
    hoursAgo: number,
  ) => {
    hub.timeShift = -hoursAgo * HOUR;
    return hub.createSession(user.id, instanceId, { id, title, workDir, enableThinking: true });
  };
  const play = (s: ReturnType<typeof make>, hoursAgo: number, text: string) => {
    hub.timeShift = -hoursAgo * HOUR;
    hub.playTurn(s, text);
  };
  play(
    make(sid.release, '发布流程检查', dv.build, '/srv/build/pipeline', 5),
    0.2,
    '发版前先问我几个问题',
  );
  play(
    make(sid.upgrade, '依赖升级', dv.build, '/srv/build/pipeline', 4),
    0.15,
    '先做个规划：升级依赖',
  );
  play(
    make(sid.logs, '清理构建日志', dv.build, '/srv/build/pipeline', 3),
    0.05,
    '简短说下旧日志怎么清',
  );
  play(make(sid.perf, '性能回归排查', dv.slow, '/home/qa/bench', 2), 0.1, '排查前先问我几个问题');
  play(make(sid.docs, '接口文档补全', dv.broken, '/opt/legacy/app', 8), 2, '简短列出缺文档的接口');
  play(make(sid.backup, '备份脚本', dv.spare, '/home/demo/spare', 40), 30, '简短写个备份脚本');
  hub.timeShift = 0;
  control.slowDevice(dv.slow, INBOX_DEMO.slowMs);
  control.failDevice(dv.broken, 'internal', '设备内部错误：待处理列表暂不可用');
}
