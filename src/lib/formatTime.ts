const pad = (n: number, width = 2) => String(n).padStart(width, '0');

type Parts = { year: number; month: number; day: number; hour: number; minute: number };

function partsOf(t: Date, timeZone?: string): Parts {
  if (!timeZone) {
    return {
      year: t.getFullYear(),
      month: t.getMonth() + 1,
      day: t.getDate(),
      hour: t.getHours(),
      minute: t.getMinutes(),
    };
  }
  const out: Record<string, number> = {};
  const format = new Intl.DateTimeFormat('en-US', {
    timeZone,
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    hourCycle: 'h23',
  });
  for (const p of format.formatToParts(t)) {
    if (p.type !== 'literal') out[p.type] = Number(p.value);
  }
  return { year: out.year, month: out.month, day: out.day, hour: out.hour, minute: out.minute };
}

/**
 * The short time form of lists: "HH:MM" today, "M月D日" this year (later days included),
 * "YYYY-MM-DD" otherwise, in the phone's local time (or `timeZone`, an IANA name, when
 * given). Anything unreadable gives "".
 */
export function formatTime(
  value: string | null | undefined,
  now: Date = new Date(),
  timeZone?: string,
): string {
  if (!value) return '';
  const time = new Date(value);
  if (Number.isNaN(time.getTime())) return '';
  const t = partsOf(time, timeZone);
  const n = partsOf(now, timeZone);
  if (t.year === n.year && t.month === n.month && t.day === n.day) {
    return `${pad(t.hour)}:${pad(t.minute)}`;
  }
  if (t.year === n.year) return `${t.month}月${t.day}日`;
  return `${pad(t.year, 4)}-${pad(t.month)}-${pad(t.day)}`;
}
