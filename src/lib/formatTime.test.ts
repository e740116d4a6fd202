import { formatTime } from './formatTime';

// Times are read in a fixed zone, whatever the zone of the machine running the tests.
const ZONE = 'Asia/Shanghai';
const NOW = new Date('2026-06-15T10:00:00+08:00');

describe('formatTime', () => {
  it.each([
    ['earlier today', '2026-06-15T01:05:00+08:00', '01:05'],
    ['today by local time though yesterday in UTC', '2026-06-14T16:30:00Z', '00:30'],
    ['later today', '2026-06-15T23:59:00+08:00', '23:59'],
    ['yesterday', '2026-06-14T15:59:00Z', '6月14日'],
    ['later this year', '2026-06-16T08:00:00+08:00', '6月16日'],
    ['early this year, no leading zeros', '2026-01-03T09:00:00+08:00', '1月3日'],
    ['last year', '2025-12-31T23:00:00+08:00', '2025-12-31'],
    ['new year locally, old year in UTC', '2025-12-31T16:30:00Z', '1月1日'],
    ['another year, padded', '2019-03-04T12:00:00+08:00', '2019-03-04'],
    ['empty', '', ''],
    ['absent', undefined, ''],
    ['null', null, ''],
    ['not a time', 'yesterday-ish', ''],
    ['a bad date', '2026-13-45T99:00:00Z', ''],
  ])('%s: %p gives %j', (_case, value, text) => {
    expect(formatTime(value, NOW, ZONE)).toBe(text);
  });

  it('reads the local zone and the clock when not given', () => {
    const t = new Date();
    const hhmm = `${String(t.getHours()).padStart(2, '0')}:${String(t.getMinutes()).padStart(2, '0')}`;
    expect(formatTime(t.toISOString())).toBe(hhmm);
    expect(formatTime(new Date(t.getFullYear() - 1, 2, 4, 12).toISOString())).toBe(
      `${t.getFullYear() - 1}-03-04`,
    );
  });
});
