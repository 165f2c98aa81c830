import { Component, inject } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { ScreenFrameComponent } from '../../shell/screen-frame.component';

@Component({
  selector: 'app-folder',
  templateUrl: './folder.page.html',
  styleUrl: './folder.page.scss',
  imports: [ScreenFrameComponent],
})
export class FolderPage {
  /** The route's `id`, read once when the page is created. */
  readonly folder = inject(ActivatedRoute).snapshot.paramMap.get('id') ?? '';
}
