export interface Clock {
  /** "YYYY-MM-DD" and 24-hour "HH:MM" in the configured time zone. */
  dateAndTime(at: number): { date: string; time: string };
}

export function makeClock(timeZone: string | undefined): Clock {
  const format = new Intl.DateTimeFormat('en-GB', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  });
  // Zone offsets change on whole minutes, so one formatting per minute serves every request in it.
  let minute = Number.NaN;
  let last = { date: '', time: '' };
  return {
    dateAndTime(at: number) {
      const m = Math.floor(at / 60_000);
      if (m === minute) return last;
      const parts: Record<string, string> = {};
      for (const p of format.formatToParts(at)) parts[p.type] = p.value;
      minute = m;
      last = { date: `${parts.year}-${parts.month}-${parts.day}`, time: `${parts.hour}:${parts.minute}` };
      return last;
    },
  };
}
