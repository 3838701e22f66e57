function toDate(moment?: Date | number): Date {
  if (moment === undefined) return new Date();
  return moment instanceof Date ? moment : new Date(moment);
}

/** 2020-8-05, or 2020年8月05日 in the Chinese form: month without, day with a leading zero. */
export function getNowFormatDay(moment?: Date | number, chinese = false): string {
  const date = toDate(moment);
  const year = String(date.getFullYear());
  const month = String(date.getMonth() + 1);
  const day = String(date.getDate()).padStart(2, '0');
  return chinese ? `${year}年${month}月${day}日` : `${year}-${month}-${day}`;
}

/** Seconds since the epoch as 2020年08月1日 9:3:7 in local time. */
export function timestampToTime(seconds: number): string {
  const date = new Date(seconds * 1000);
  const month = String(date.getMonth() + 1).padStart(2, '0');
  return (
    `${date.getFullYear()}年${month}月${date.getDate()}日 ` +
    `${date.getHours()}:${date.getMinutes()}:${date.getSeconds()}`
  );
}
