/*
 * Lists the pending or the accepted payslips held by DocumentService and draws only the rows near
 * the visible part. On each entry it waits for the platform, registers the back-button handlers if
 * that is still to be done, takes the pending list and asks for a refresh when that list is empty.
 * The list, scroll position, viewport height and row height are signals, and the computed window
 * follows from them. A tap stores the payslip in the service before navigating, since the detail
 * screen reads it from there as it is created.
 */
import {
  Component,
  ElementRef,
  afterRenderEffect,
  computed,
  inject,
  signal,
  type OnDestroy,
} from '@angular/core';
import { Router } from '@angular/router';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { ViewWillEnter } from '@ionic/angular';
import { AppLifecycle } from '../../native/app-lifecycle';
import { DocumentService } from '../../services/document.service';
import { failureName } from '../../services/failure-name';
import type { PayslipRecord } from '../../services/protocol';
import { KitSegment } from '../../shell/kit-segment';
import { ScreenFrameComponent } from '../../shell/screen-frame.component';
import { payslipRow, rowWindow } from './payslip-rows';

export type SegmentValue = 'pendientes' | 'aceptadas';

/** Height of a row until the first one drawn has been measured. */
const ROW_HEIGHT = 81;
/** Rows drawn beyond each edge of the screen, so a quick fling doesn't show blank space. */
const SPARE_ROWS = 8;

@Component({
  selector: 'app-nominas',
  templateUrl: './nominas.page.html',
  styleUrl: './nominas.page.scss',
  imports: [
    IonAvatar,
    IonItem,
    IonLabel,
    IonList,
    KitSegment,
    IonSegmentButton,
    IonToolbar,
    ScreenFrameComponent,
  ],
})
export class NominasPage implements ViewWillEnter, OnDestroy {
  readonly documentService = inject(DocumentService);
  private readonly lifecycle = inject(AppLifecycle);
  private readonly router = inject(Router);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);

  /** The payslips on show: the list taken from the workspace, not a live view of it. */
  readonly listDocuments = signal<PayslipRecord[] | undefined>([]);
  /**
   * Folder code of the list on show; show() sets it together with the segment and the list so that
   * the three agree.
   */
  idFolder?: number | string;
  /** The segment control's marked segment. */
  readonly segment = signal<SegmentValue>('pendientes');

  private readonly scrollTop = signal(0);
  /**
   * Stands in until measureViewport finds a laid-out content element.
   */
  private readonly viewportHeight = signal(800);
  private readonly rowHeight = signal(ROW_HEIGHT);
  /**
   * Outlives a single visit: a kept screen is entered repeatedly, and without this each entry
   * would add another pair of handlers.
   */
  private handlersRegistered = false;
  private leaving = false;
  /**
   * Kept in a field because removeEventListener needs the same function that was added.
   */
  private readonly onResize = () => this.measureViewport();

  /** Only the rows on screen (and a few to spare) are drawn; the list keeps its full height. */
  protected readonly window = computed(() => {
    const list = this.listDocuments() ?? [];
    const height = this.rowHeight();
    const { first, end } = rowWindow(
      list.length,
      height,
      this.scrollTop(),
      this.viewportHeight(),
      SPARE_ROWS,
    );
    // With 1000 rows of 80 px and a window from 492 to 518, the height is 80,000, the offset
    // 39,360 and 26 rows are drawn. Passing first + i keeps each row's place in the full list, not
    // in the slice.
    return {
      count: list.length,
      height: list.length * height,
      offset: first * height,
      rows: list.slice(first, end).map((nomina, i) => payslipRow(nomina, first + i)),
    };
  });

  constructor() {
    // Measured once a list has been drawn, not at every scroll.
    afterRenderEffect(() => {
      if ((this.listDocuments() ?? []).length > 0) this.measureRow();
    });
    addEventListener('resize', this.onResize);
  }

  /**
   * Runs each time the screen is entered: a screen the kit keeps from an earlier visit takes the
   * workspace's lists again, as a new one would.
   */
  ionViewWillEnter(): void {
    // A successful move to the detail leaves this flag true, so a kept screen would ignore taps on
    // its return if it weren't cleared here.
    this.leaving = false;
    void this.setUp();
  }

  ngOnDestroy(): void {
    removeEventListener('resize', this.onResize);
  }

  initSegment(): void {
    const list = this.listDocuments();
    if (!list || list.length === 0) {
      console.debug('Volvemos a cargar');
      this.documentService.loadPendings();
    }
    const workspace = this.documentService;
    // Pending is compared first, so it wins when both folders have the same code.
    if (this.idFolder === workspace.idFolderPending) this.segment.set('pendientes');
    else if (this.idFolder === workspace.idFolderAccept) this.segment.set('aceptadas');
  }

  loadSegment(value: unknown): void {
    const workspace = this.documentService;
    // Done before the list changes, so the new one is windowed from its first row and not from the
    // old scroll position.
    if (value === 'pendientes' || value === 'aceptadas') this.scrollToTop();
    if (value === 'pendientes') {
      this.show('pendientes', workspace.idFolderPending, workspace.listDocumentsPendings);
    } else if (value === 'aceptadas') {
      this.show('aceptadas', workspace.idFolderAccept, workspace.listDocumentsAccepted);
    }
  }

  gotoDetail(nomina: PayslipRecord): void {
    // A second tap before the detail is up would open it twice.
    if (this.leaving) return;
    this.leaving = true;
    // Must precede the navigation: the detail screen copies this value while it is being
    // constructed.
    this.documentService.nomina = nomina;
    this.documentService.showLoading();
    this.router
      .navigateByUrl('nomina')
      .then((moved) => {
        // The router can turn a move down without failing; the screen then stays, and its rows
        // must accept taps again.
        if (!moved) this.leaving = false;
      })
      .catch((error) => {
        this.leaving = false;
        console.debug('No se pudo abrir la nómina:', error instanceof Error ? error.name : error);
      });
    this.documentService.closeLoading();
  }

  protected onScroll(event: Event): void {
    // Events without a numeric scrollTop are ignored, leaving the last known position.
    const detail = (event as CustomEvent<{ scrollTop: number }>).detail;
    if (detail && typeof detail.scrollTop === 'number') this.scrollTop.set(detail.scrollTop);
  }

  private async setUp(): Promise<void> {
    await this.lifecycle.ready();
    // Checked and set after the wait with nothing asynchronous in between, so two overlapping
    // entries still register once.
    if (!this.handlersRegistered) {
      this.handlersRegistered = true;
      this.lifecycle.onKitBackButton(10, () => this.closeApp());
      this.lifecycle
        .onBackButton(() => {
          console.debug('*** Press back2 ***');
          this.closeApp();
        })
        .catch((error) => console.debug('Sin botón atrás nativo:', failureName(error)));
    }
    const workspace = this.documentService;
    // Every entry goes back to the pending list. This comes before initSegment, which looks at the
    // list and folder set here.
    this.show('pendientes', workspace.idFolderPending, workspace.listDocumentsPendings);
    this.initSegment();
    this.measureViewport();
  }

  private show(
    segment: SegmentValue,
    folder: number | string,
    list: PayslipRecord[] | undefined,
  ): void {
    this.idFolder = folder;
    this.segment.set(segment);
    this.listDocuments.set(list);
  }

  private scrollToTop(): void {
    // The signal is reset at once instead of waiting for the scroll event; the zero duration below
    // makes the content jump without animation.
    this.scrollTop.set(0);
    void this.host.nativeElement.querySelector('ion-content')?.scrollToTop(0);
  }

  private closeApp(): void {
    // Where the platform can't close the app the call rejects; that is only logged and the screen
    // stays usable.
    this.lifecycle
      .exit()
      .catch((error) =>
        console.debug('No se puede cerrar la aplicación aquí:', failureName(error)),
      );
  }

  private measureViewport(): void {
    const content = this.host.nativeElement.querySelector('ion-content');
    // A content element that isn't laid out reports 0, which would shrink the window, so the
    // previous height is kept.
    if (content && content.clientHeight > 0) this.viewportHeight.set(content.clientHeight);
  }

  private measureRow(): void {
    const row = this.host.nativeElement.querySelector<HTMLElement>('ion-item.payslip');
    const height = row?.getBoundingClientRect().height ?? 0;
    // The effect that calls this also depends on rowHeight, so setting it runs the effect again;
    // the half-pixel tolerance ends that cycle and ignores rounding differences.
    if (height > 0 && Math.abs(height - this.rowHeight()) > 0.5) this.rowHeight.set(height);
  }
}
