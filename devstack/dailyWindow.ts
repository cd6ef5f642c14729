// A Wi-Fi guest's daily window ("HH:mm" to "HH:mm", the lock's local time) as the simulated lock and
// the reference server's guest sign-in enforce it: "00:00" to "00:00", or no window, means all day.

const HH_MM = /^(\d{2}):(\d{2})$/;

function minutes(text: unknown): number | undefined {
  const m = typeof text === 'string' ? HH_MM.exec(text) : null;
  if (!m) return undefined;
  const [h, min] = [Number(m[1]), Number(m[2])];
  return h < 24 && min < 60 ? h * 60 + min : undefined;
}

/** True when `at` (local time) lies inside the window, its ends included. */
export function withinDailyWindow(from: unknown, to: unknown, at: Date): boolean {
  const start = minutes(from);
  const end = minutes(to);
  if (start === undefined || end === undefined || (start === 0 && end === 0)) return true;
  const now = at.getHours() * 60 + at.getMinutes();
  return start <= now && now <= end;
}
