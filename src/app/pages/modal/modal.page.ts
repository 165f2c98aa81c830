import { Component } from '@angular/core';
import { ScreenFrameComponent } from '../../shell/screen-frame.component';

@Component({
  selector: 'app-modal',
  templateUrl: './modal.page.html',
  styleUrl: './modal.page.scss',
  imports: [ScreenFrameComponent],
})
export class ModalPage {}
