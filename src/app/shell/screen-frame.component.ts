import { Component, ViewEncapsulation, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { caretBackOutline } from 'ionicons/icons';

/** What sits at the start of the header bar. */
export type FrameStart = 'menu' | 'back' | 'none';

/**
 * The frame every screen shares: header bar with an optional menu or back button and the title,
 * the content (projected), and the footer bar with the small logo.
 *
 * The `kit` look is the placeholder page's: header in the kit's default colour, translucent over
 * the content, with a large title that folds into it; no footer.
 *
 * Extra header bars (for instance a segment bar) are projected `ion-toolbar`s; an element marked
 * `frameSubtitle` is shown beneath the title.
 */
@Component({
  selector: 'app-screen-frame',
  templateUrl: './screen-frame.component.html',
  styleUrl: './screen-frame.component.scss',
  encapsulation: ViewEncapsulation.None,
  // The frame itself is the page element that Ionic's transitions and content layout look for.
  host: { class: 'ion-page' },
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonMenuButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonFooter,
  ],
})
export class ScreenFrameComponent {
  readonly heading = input('');
  readonly start = input<FrameStart>('none');
  /** False for a screen made of its two bars only. */
  readonly content = input(true);
  /** False drops the header's shadow line. */
  readonly border = input(true);
  readonly look = input<'brand' | 'kit'>('brand');
  /** True makes the content report its scrolling as `ionScroll` events, which bubble. */
  readonly scrollEvents = input(false);
  /** The header's back button was tapped; the screen decides where that leads. */
  readonly back = output<void>();

  constructor() {
    addIcons({ caretBackOutline });
  }
}
