import { Pipe, type PipeTransform } from '@angular/core';

const MADRID = new Intl.DateTimeFormat('es-ES', {
  timeZone: 'Europe/Madrid',
  day: '2-digit',
  month: '2-digit',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
});

/** A time of the service's (milliseconds since 1970, UTC) as Madrid's clocks showed it. */
@Pipe({ name: 'madridTime' })
export class MadridTimePipe implements PipeTransform {
  transform(at: number | null | undefined): string {
    return at == null ? '—' : MADRID.format(at);
  }
}
