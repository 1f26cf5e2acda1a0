/** The clock text: Jakarta time as HH:MM:SS followed by " WIB". */
export function formatClock(now: number): string {
  const text = new Intl.DateTimeFormat('id-ID', {
    timeZone: 'Asia/Jakarta',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hourCycle: 'h23',
  }).format(new Date(now))
  return `${text.replaceAll('.', ':')} WIB`
}
