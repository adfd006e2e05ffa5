const two = (n: number) => String(n).padStart(2, '0');

/** "yyyy/MM/dd HH:mm" in local time: how the lists show a date. */
export function formatListTime(date: Date): string {
  return (
    `${date.getFullYear()}/${two(date.getMonth() + 1)}/${two(date.getDate())} ` +
    `${two(date.getHours())}:${two(date.getMinutes())}`
  );
}
