/*
 * Follows the path from a ColorOS label or an API level to the guide a phone gets, then checks the
 * guide table itself. Labels go straight to versionToKey and getGuide, while API levels first pass
 * through colorOsLabel, so a change in either mapping shows up here. The table checks compare
 * entries of GUIDES with fixed values and with each other, which pins step order, modes, jump
 * targets and the instructions the guides share.
 */
import { GUIDE_STEP_IDS, GUIDES, getGuide, versionToKey } from './guides';
import { colorOsLabel } from './notifications.shared';

describe('guide choice', () => {
  // "13" is a label colorOsLabel does not produce, because API level 33 maps to "12"; as a plain
  // string it falls through to the default guide, like any other unmatched label.
  it.each([
    ['12', 'coloros12', 'ColorOS 12'],
    ['14', 'coloros16', 'ColorOS 16'],
    ['15', 'coloros16', 'ColorOS 16'],
    ['16', 'coloros16', 'ColorOS 16'],
    ['unknown', 'default', 'OPPO'],
    ['13', 'default', 'OPPO'],
  ])('label "%s" gives %s', (label, key, header) => {
    expect(versionToKey(label)).toBe(key);
    expect(getGuide(label).label).toBe(header);
  });

  // Level 35 becomes label "15" and then key "coloros16", so its header reads ColorOS 16; level 29
  // is below the lowest mapped level, 30, and ends at the default guide.
  it.each([
    [31, 'ColorOS 12'],
    [35, 'ColorOS 16'],
    [29, 'OPPO'],
  ])('a phone on API level %i gets the %s guide', (level, header) => {
    expect(getGuide(colorOsLabel(level)).label).toBe(header);
  });
});

describe('GUIDES', () => {
  it('every guide has the five steps in order under its own key', () => {
    for (const [key, guide] of Object.entries(GUIDES)) {
      expect(guide.key).toBe(key);
      expect(guide.steps.map((s) => s.id)).toEqual([...GUIDE_STEP_IDS]);
      expect(guide.steps.map((s) => s.mode)).toEqual([
        'auto',
        'manual',
        'auto',
        'manual',
        'manual',
      ]);
      expect(guide.fallbackJump).toEqual({
        action: 'android.settings.APPLICATION_DETAILS_SETTINGS',
      });
    }
  });

  it('ColorOS 12 tries the older safe-centre package first; later releases the newer ones', () => {
    // Joins action, package and class into one string per jump, so a changed field or a swapped
    // order fails the comparison.
    const targets = (key: keyof typeof GUIDES) =>
      GUIDES[key].autostartJumps.map((j) => `${j.action} ${j.packageName}/${j.className}`);
    expect(targets('coloros12')).toEqual([
      'android.intent.action.VIEW com.coloros.safecenter/com.coloros.safecenter.permission.startup.StartupProfileActivity',
      'android.intent.action.VIEW com.oplus.safecenter/com.oplus.safecenter.permission.startup.StartupProfileActivity',
    ]);
    expect(targets('coloros16')).toEqual([
      'android.intent.action.VIEW com.oplus.safecenter/com.oplus.safecenter.permission.startup.StartupProfileActivity',
      'android.intent.action.VIEW com.oplus.battery/com.oplus.battery.StartupProfileActivity',
    ]);
    expect(targets('default')).toEqual(targets('coloros16'));
  });

  it('only the autostart and task-lock instructions differ between guides', () => {
    const path = (key: keyof typeof GUIDES, id: string) =>
      GUIDES[key].steps.find((s) => s.id === id)!.path;
    expect(path('coloros12', 'autostart')).toBe(
      '设置 → 应用管理 → zephrin → 自启动 → 允许自动启动',
    );
    expect(path('coloros16', 'tasklock')).toBe(
      '最近任务 → 长按 zephrin 卡片（或点卡片上的应用名）→ 锁定',
    );
    expect(path('default', 'autostart')).toBe('设置 → 应用管理 → zephrin → 自启动权限 → 允许');
    // These three ids are the steps whose text is fixed inside steps(); the other two take their
    // path from its arguments.
    for (const id of ['permission', 'ringtone', 'battery']) {
      expect(path('coloros12', id)).toBe(path('default', id));
      expect(path('coloros16', id)).toBe(path('default', id));
    }
  });
});
