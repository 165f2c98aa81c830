import { Component, inject } from '@angular/core';
import { MenuController } from '@ionic/angular';
import { ScreenFrameComponent } from '../../shell/screen-frame.component';

@Component({
  selector: 'app-login',
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
  imports: [ScreenFrameComponent],
})
export class LoginPage {
  constructor() {
    // Nothing behind the menu works before a sign-in of this run.
    void inject(MenuController).enable(false, 'first');
  }
}
