// The local-time text every message carries, to the microsecond where the clock tells it.

const pad = (value: number, width: number): string => String(value).padStart(width, '0');

/**
 * Local time as "yyyy-MM-dd HH:mm:ss.mmm", followed by three more digits of microseconds when those
 * are not zero ("2024-05-01 13:45:10.123", "2024-05-01 13:45:10.123456").
 */
export function messageTimeText(epochMicros: number): string {
  const micros = Math.floor(epochMicros);
  const millis = Math.floor(micros / 1000);
  const extra = micros - millis * 1000;
  const d = new Date(millis);
  const text =
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)} ` +
    `${pad(d.getHours(), 2)}:${pad(d.getMinutes(), 2)}:${pad(d.getSeconds(), 2)}.${pad(d.getMilliseconds(), 3)}`;
  return extra === 0 ? text : `${text}${pad(extra, 3)}`;
}

/** Now, in microseconds since the epoch, as finely as the platform's clock tells. */
export function nowMicros(): number {
  const perf = globalThis.performance;
  if (perf && typeof perf.now === 'function' && typeof perf.timeOrigin === 'number' && perf.timeOrigin > 0) {
    return Math.floor((perf.timeOrigin + perf.now()) * 1000);
  }
  return Date.now() * 1000;
}
