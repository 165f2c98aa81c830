import { Pipe, type PipeTransform } from '@angular/core';

const MADRID = new Intl.DateTimeFormat('es-ES', {
  timeZone: 'Europe/Madrid',
  dateStyle: 'short',
  timeStyle: 'short',
});

/** A time of the service's (milliseconds since 1970, UTC) as Madrid's clocks showed it. */
@Pipe({ name: 'madridTime' })
export class MadridTimePipe implements PipeTransform {
  transform(at: number | null | undefined): string {
    return at == null ? '—' : MADRID.format(at);
  }
}
