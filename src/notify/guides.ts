/**
 * Setup guides for keeping notifications alive in the background on OPPO / ColorOS phones.
 * The wording follows each ColorOS release's settings layout.
 */
import type { ColorOsLabel, Jump } from './notifications.shared';

/**
 * The literal types kept by "as const" are what GuideStepId is derived from. Adding an id here
 * widens that type but adds no step: steps() needs an entry at the same position, since the tests
 * compare both lists in order.
 */
export const GUIDE_STEP_IDS = [
  'permission',
  'ringtone',
  'battery',
  'autostart',
  'tasklock',
] as const;

export type GuideStepId = (typeof GUIDE_STEP_IDS)[number];
export type GuideKey = 'coloros12' | 'coloros16' | 'default';

export type GuideStep = {
  id: GuideStepId;
  title: string;
  path: string;
  /** "auto" when a dialog the app raises settles it, "manual" when the user changes it. */
  mode: 'auto' | 'manual';
};

/**
 * The autostart jumps are ordered by preference, first to last. The fallback is held apart from
 * them and names a general settings action, not a vendor activity.
 */
export type Guide = {
  key: GuideKey;
  label: string;
  autostartJumps: readonly Jump[];
  fallbackJump: Jump;
  steps: readonly GuideStep[];
};

const VIEW = 'android.intent.action.VIEW';

const COLOROS12_JUMPS: readonly Jump[] = [
  {
    action: VIEW,
    packageName: 'com.coloros.safecenter',
    className: 'com.coloros.safecenter.permission.startup.StartupProfileActivity',
  },
  {
    action: VIEW,
    packageName: 'com.oplus.safecenter',
    className: 'com.oplus.safecenter.permission.startup.StartupProfileActivity',
  },
];

/**
 * Used by both the coloros16 and the default guide, so an edit here changes the jumps of both.
 */
const COLOROS16_JUMPS: readonly Jump[] = [
  {
    action: VIEW,
    packageName: 'com.oplus.safecenter',
    className: 'com.oplus.safecenter.permission.startup.StartupProfileActivity',
  },
  {
    action: VIEW,
    packageName: 'com.oplus.battery',
    className: 'com.oplus.battery.StartupProfileActivity',
  },
];

const FALLBACK_JUMP: Jump = { action: 'android.settings.APPLICATION_DETAILS_SETTINGS' };

/**
 * Builds the five steps in the order of GUIDE_STEP_IDS. Both arguments are plain strings, so
 * swapping them compiles and puts each instruction under the wrong title.
 */
function steps(autostart: string, tasklock: string): readonly GuideStep[] {
  return [
    { id: 'permission', title: '允许通知', path: 'App 内一键授权（系统弹窗）', mode: 'auto' },
    {
      id: 'ringtone',
      title: '通知铃声',
      path: '设置 → 声音与振动 → 通知铃声：选择一个具体铃声（不能是「无」）。App 通知渠道默认跟随此铃声，无需在应用通知设置里手动选',
      mode: 'manual',
    },
    {
      id: 'battery',
      title: '电池白名单',
      path: 'App 内一键授权（系统弹窗选择「允许」）',
      mode: 'auto',
    },
    { id: 'autostart', title: '允许自启动', path: autostart, mode: 'manual' },
    { id: 'tasklock', title: '锁定后台', path: tasklock, mode: 'manual' },
  ];
}

/**
 * The Record type makes a missing guide a compile error, but it does not tie an entry's own key
 * field to the property it sits under; the tests check that match.
 */
export const GUIDES: Readonly<Record<GuideKey, Guide>> = {
  coloros12: {
    key: 'coloros12',
    label: 'ColorOS 12',
    autostartJumps: COLOROS12_JUMPS,
    fallbackJump: FALLBACK_JUMP,
    steps: steps(
      '设置 → 应用管理 → zephrin → 自启动 → 允许自动启动',
      '最近任务卡片下拉（或长按卡片）→ 出现锁图标 → 点击锁定',
    ),
  },
  coloros16: {
    key: 'coloros16',
    label: 'ColorOS 16',
    autostartJumps: COLOROS16_JUMPS,
    fallbackJump: FALLBACK_JUMP,
    steps: steps(
      '设置 → 应用 → 应用管理 → zephrin → 自启动 → 允许',
      '最近任务 → 长按 zephrin 卡片（或点卡片上的应用名）→ 锁定',
    ),
  },
  default: {
    key: 'default',
    label: 'OPPO',
    autostartJumps: COLOROS16_JUMPS,
    fallbackJump: FALLBACK_JUMP,
    steps: steps(
      '设置 → 应用管理 → zephrin → 自启动权限 → 允许',
      '最近任务卡片下拉（或长按卡片）→ 锁定 zephrin',
    ),
  },
};

/**
 * Matches whole labels only: "15" gives "coloros16", while "15.0" or "unknown" gives "default".
 */
export function versionToKey(label: ColorOsLabel | string): GuideKey {
  if (label === '12') return 'coloros12';
  if (label === '14' || label === '15' || label === '16') return 'coloros16';
  return 'default';
}

/**
 * Finds a guide for every string, because versionToKey returns nothing but keys of GUIDES.
 */
export function getGuide(label: ColorOsLabel | string): Guide {
  return GUIDES[versionToKey(label)];
}
