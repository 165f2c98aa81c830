import { Component } from '@angular/core';
import { ScreenFrameComponent } from '../../shell/screen-frame.component';

@Component({
  selector: 'app-ayuda',
  templateUrl: './ayuda.page.html',
  styleUrl: './ayuda.page.scss',
  imports: [ScreenFrameComponent],
})
export class AyudaPage {}
