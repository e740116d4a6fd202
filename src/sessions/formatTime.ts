const pad2 = (n: number) => String(n).padStart(2, '0');

/**
 * The short time form of lists: "HH:MM" today, "M月D日" this year (later days included),
 * "YYYY-MM-DD" otherwise, all in the phone's local time. Anything unreadable gives "".
 */
export function formatTime(value: string | null | undefined, now: Date = new Date()): string {
  if (!value) return '';
  const t = new Date(value);
  if (Number.isNaN(t.getTime())) return '';
  const sameYear = t.getFullYear() === now.getFullYear();
  if (sameYear && t.getMonth() === now.getMonth() && t.getDate() === now.getDate()) {
    return `${pad2(t.getHours())}:${pad2(t.getMinutes())}`;
  }
  if (sameYear) return `${t.getMonth() + 1}月${t.getDate()}日`;
  return `${String(t.getFullYear()).padStart(4, '0')}-${pad2(t.getMonth() + 1)}-${pad2(t.getDate())}`;
}
