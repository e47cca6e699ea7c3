// Dates as drivers read them. The server stores event and news dates as `AAAA-MM-DD`
// (`AAAA-MM-DDTHH:MM` with a time), so that they sort as text; the pages show "15/03/2027"
// ("15/03/2027 às 19:30"). An event is "Encerrado" from the day after its date, by the
// phone's own calendar: one that is on today is still open, whatever its time.

const FORMA = /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2}))?$/;

/** The date as shown; a text in any other form as it came (an older phone copy, a note). */
export function mostrarData(v: unknown): string {
  if (typeof v !== 'string') return '';
  const m = FORMA.exec(v.trim());
  if (!m) return v;
  const [, aaaa, mm, dd, hh, mi] = m;
  return hh === undefined ? `${dd}/${mm}/${aaaa}` : `${dd}/${mm}/${aaaa} às ${hh}:${mi}`;
}

/** Today's date on the phone, in the stored form. */
export function hojeLocal(agora: Date = new Date()): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${agora.getFullYear()}-${p(agora.getMonth() + 1)}-${p(agora.getDate())}`;
}

/** True when the event's day is before `hoje` (only dates in the stored form count). */
export function encerrado(v: unknown, hoje: string = hojeLocal()): boolean {
  if (typeof v !== 'string') return false;
  const m = FORMA.exec(v.trim());
  return m !== null && `${m[1]}-${m[2]}-${m[3]}` < hoje;
}

/** An event's date line: its date, and "Encerrado" once it is past. */
export function linhaDoEvento(v: unknown, hoje: string = hojeLocal()): string {
  const d = mostrarData(v);
  if (!encerrado(v, hoje)) return d;
  return d ? `${d} · Encerrado` : 'Encerrado';
}
