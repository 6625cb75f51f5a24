// The farm server's form of a local time, "YYYY-MM-DD HH:MM:SS", for records a test makes.
const pad = (n: number) => String(n).padStart(2, '0');

export function serverText(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}
