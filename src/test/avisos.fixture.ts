// Tests: a notice handed to the intake as a live one from the stream.
import { receberPush as receber } from '@/app/entradaPush';

const dono = { alertChat: () => undefined };

export function receberPush(data: string, replayed = false): void {
  receber(dono, { data }, replayed);
}
