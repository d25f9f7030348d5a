// The study cards' figures as text; the continue card of the home page shares the duration rule.

/** Seconds as the cards show them: "59 秒", "1 分钟", "1.5 小时". */
export function durationText(seconds: number): string {
  if (seconds >= 3600) return `${(seconds / 3600).toFixed(1)} 小时`;
  if (seconds < 60) return `${seconds} 秒`;
  return `${Math.floor(seconds / 60)} 分钟`;
}

/** The seven days' total: "本周 59 分钟" below an hour, "本周 1.5 小时" from there. */
export function weeklyTotalText(minutes: number): string {
  return minutes < 60 ? `本周 ${minutes} 分钟` : `本周 ${(minutes / 60).toFixed(1)} 小时`;
}

/** "12/80" while formulas remain unstudied, the count alone once none do. */
export function studiedText(studied: number, total: number): string {
  return studied < total ? `${studied}/${total}` : String(studied);
}
