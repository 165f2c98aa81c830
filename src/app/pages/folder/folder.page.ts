import { Component, inject } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { AppLifecycle } from '../../native/app-lifecycle';
import { ScreenFrameComponent } from '../../shell/screen-frame.component';

/** The screen kit's documentation, behind the "UI Components" link. */
export const UI_COMPONENTS_URL = 'https://ionicframework.com/docs/components';

@Component({
  selector: 'app-folder',
  templateUrl: './folder.page.html',
  styleUrl: './folder.page.scss',
  imports: [ScreenFrameComponent],
})
export class FolderPage {
  private readonly lifecycle = inject(AppLifecycle);

  /** The route's `id`, read once when the page is created. */
  readonly folder = inject(ActivatedRoute).snapshot.paramMap.get('id') ?? '';
  protected readonly componentsUrl = UI_COMPONENTS_URL;

  /** Opens the documentation apart from the app; the page itself stays as it is. */
  openComponents(event: MouseEvent): void {
    event.preventDefault();
    this.lifecycle.openExternal(this.componentsUrl);
  }
}
