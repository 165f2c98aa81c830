import { Component } from '@angular/core';
import { ScreenFrameComponent } from '../../shell/screen-frame.component';

@Component({
  selector: 'app-nominas',
  templateUrl: './nominas.page.html',
  styleUrl: './nominas.page.scss',
  imports: [ScreenFrameComponent],
})
export class NominasPage {}
