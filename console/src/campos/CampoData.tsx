import { DateInput, FunctionField, type RaRecord } from 'react-admin';

// Event and news dates: picked in the browser's date field, stored as AAAA-MM-DD (the form
// that sorts as text), shown in lists as drivers read them.

const FORMA = /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2}))?$/;

/** "15/03/2027" (with " às 19:30" when it has a time); any other text as it is. */
export function dataBr(v: unknown): string {
  if (typeof v !== 'string') return '';
  const m = FORMA.exec(v);
  if (!m) return v;
  return m[4] ? `${m[3]}/${m[2]}/${m[1]} às ${m[4]}:${m[5]}` : `${m[3]}/${m[2]}/${m[1]}`;
}

export function CampoData(p: { source: string; label: string }) {
  return (
    <DateInput
      source={p.source}
      label={p.label}
      // The stored text as it is: the field's own parse would make a Date of it.
      parse={(v: string) => v || null}
      format={(v: unknown) => (typeof v === 'string' ? v.slice(0, 10) : '')}
    />
  );
}

/** A list's date column; `label` names the column (the table reads it from the element). */
export function ColunaData(p: { source: string; label: string }) {
  return (
    <FunctionField
      source={p.source}
      label={p.label}
      render={(r: RaRecord) => dataBr(r[p.source])}
    />
  );
}
