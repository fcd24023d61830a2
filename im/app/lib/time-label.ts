// Short Chinese time labels for the conversation list and the chat's time dividers.

const pad = (n: number) => String(n).padStart(2, '0');

function startOfDay(time: number): number {
  const d = new Date(time);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

/** "14:05" today, "昨天" or "昨天 14:05" yesterday, "3月8日" this year, "2023/3/8" before. */
export function timeLabel(time: number, now: number, withTime = false): string {
  const d = new Date(time);
  const clock = `${pad(d.getHours())}:${pad(d.getMinutes())}`;
  const today = startOfDay(now);
  if (time >= today) return clock;
  const suffix = withTime ? ` ${clock}` : '';
  if (time >= today - 86_400_000) return `昨天${suffix}`;
  if (d.getFullYear() === new Date(now).getFullYear()) return `${d.getMonth() + 1}月${d.getDate()}日${suffix}`;
  return `${d.getFullYear()}/${d.getMonth() + 1}/${d.getDate()}${suffix}`;
}

/** The chat shows a time divider before a message that comes more than five minutes after the previous one. */
export function needsDivider(previous: number | undefined, time: number): boolean {
  return previous === undefined || time - previous > 5 * 60_000;
}
