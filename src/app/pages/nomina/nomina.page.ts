import { Component, inject } from '@angular/core';
import { Router } from '@angular/router';
import { ScreenFrameComponent } from '../../shell/screen-frame.component';

@Component({
  selector: 'app-nomina',
  templateUrl: './nomina.page.html',
  styleUrl: './nomina.page.scss',
  imports: [ScreenFrameComponent],
})
export class NominaPage {
  private readonly router = inject(Router);

  back(): void {
    void this.router.navigateByUrl('/nominas');
  }
}
