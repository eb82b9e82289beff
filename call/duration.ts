// The call-duration text: "00:SS" under a minute, "MM:SS" under an hour, "HH:MM:SS" under a
// day, and whole days followed by 天 from then on.

const SECONDS_PER_DAY = 86400;

const twoDigits = (n: number) => String(n).padStart(2, '0');

export function durationText(seconds: number): string {
  const t = Math.max(0, Math.floor(seconds));
  if (t >= SECONDS_PER_DAY) return `${Math.floor(t / SECONDS_PER_DAY)}天`;
  const hh = Math.floor(t / 3600);
  const mm = Math.floor((t % 3600) / 60);
  const ss = t % 60;
  if (t >= 3600) return `${twoDigits(hh)}:${twoDigits(mm)}:${twoDigits(ss)}`;
  return `${twoDigits(mm)}:${twoDigits(ss)}`;
}
