// The library's date text: local time, dd/mm/yyyy hh:mm on a 24-hour clock.

const two = (n: number) => String(n).padStart(2, '0');

export function formatDate(time: Date): string {
  return `${two(time.getDate())}/${two(time.getMonth() + 1)}/${time.getFullYear()} ${two(time.getHours())}:${two(time.getMinutes())}`;
}
