/**
 * A time of day in the US 12-hour form ("3:07 PM", "12:00 AM"), in local time, whatever the
 * machine's locale or 24-hour setting: every time the app shows goes through here.
 */
export function formatTimeOfDay(date: Date): string {
  const hours = date.getHours();
  const minutes = String(date.getMinutes()).padStart(2, '0');
  return `${hours % 12 || 12}:${minutes} ${hours < 12 ? 'AM' : 'PM'}`;
}
