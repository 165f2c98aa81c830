/*
 * Page for one folder: it takes the folder's name from the route's id parameter and offers five
 * fixed items to its template.
 */
import { Component, inject } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import {
  IonButtons,
  IonContent,
  IonHeader,
  IonItem,
  IonLabel,
  IonList,
  IonMenuButton,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';

@Component({
  selector: 'app-folder',
  templateUrl: './folder.page.html',
  styleUrls: ['./folder.page.scss'],
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
  ],
})
export class FolderPage {
  public folder!: string;
  public readonly items = ['One', 'Two', 'Three', 'Four', 'Five'];
  private activatedRoute = inject(ActivatedRoute);

  constructor() {
    // The snapshot is the route as it stood at construction, so folder doesn't follow later
    // parameter changes.
    this.folder = this.activatedRoute.snapshot.paramMap.get('id') as string;
  }
}
