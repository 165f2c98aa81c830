import { Component } from '@angular/core';
import { ScreenFrameComponent } from '../../shell/screen-frame.component';

@Component({
  selector: 'app-salida',
  templateUrl: './salida.page.html',
  styleUrl: './salida.page.scss',
  imports: [ScreenFrameComponent],
})
export class SalidaPage {}
