/*
 * Shows one place with its map and photos, and offers to call, share, open the web site or view a
 * photo large. The place arrives as an input, and the photos, web address and location are derived
 * from it. The map is built on entering the screen if there is none yet, and destroyed with the
 * page. Failures of the calls behind the actions go to showError, while ordinary notices, such as
 * a missing web site, appear as a toast.
 */
import { Component, ElementRef, OnDestroy, computed, inject, input, signal, viewChild } from '@angular/core';
import { BackButtonComponent } from '../shared/back-button.component';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { call, link, mail, map, shareSocial, time } from 'ionicons/icons';
import { Place } from '../../data';
import { Dialler } from '../../device/dialler';
import type { LatLng } from '../../core/lat-lng';
import { MapViews } from '../../device/map-views';
import { ShareSheet } from '../../device/share-sheet';
import { SystemBrowser } from '../../device/system-browser';
import { BasePage } from '../../shell/base-page';
import { toastOverlay } from '../../shell/lazy-overlay';
import { MapHost } from '../shared/map-host';
import { PhotoViewerComponent } from './photo-viewer.component';
import { PlacePhotosComponent } from './place-photos.component';
import { staticMapUrl } from './static-map';
import { webAddress } from './web-address';

/** One place: its map and marker, its data rows, and call, share and web actions. */
@Component({
  selector: 'app-place-detail-page',
  templateUrl: './place-detail.page.html',
  styleUrl: './place-detail.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    BackButtonComponent,
    IonTitle,
    IonContent,
    IonButton,
    IonIcon,
    IonList,
    IonItem,
    IonLabel,
    IonSpinner,
    PlacePhotosComponent,
  ],
})
export class PlaceDetailPage extends BasePage implements OnDestroy {
  readonly place = input.required<Place>();
  readonly photos = computed(() => this.place().photos);
  /**
   * staticMapUrl asks for the same level in the shared picture, so change both together to keep
   * them alike.
   */
  readonly zoom = 18;
  /** True from the tap on share until the sheet is done: the map picture may take a moment. */
  readonly sharing = signal(false);

  private readonly dialler = inject(Dialler);
  private readonly shareSheet = inject(ShareSheet);
  private readonly browser = inject(SystemBrowser);
  private readonly toastCtrl = toastOverlay();
  private readonly mapElement = viewChild.required<ElementRef<HTMLElement>>('map');
  /**
   * The function delays reading the view child until the map is made; there is no element yet
   * while fields are initialised.
   */
  private readonly maps = new MapHost(this, inject(MapViews), () => this.mapElement().nativeElement);

  constructor() {
    super();
    addIcons({ call, shareSocial, link, map, time, mail });
  }

  get website(): string | null {
    return webAddress(this.place().website);
  }

  /**
   * A place without a point gives undefined for both coordinates, so check them before use, as
   * loadMap does.
   */
  get location(): LatLng {
    const point = this.place().location;
    return { lat: point?.latitude, lng: point?.longitude };
  }

  // The map needs its element laid out, so it is made once the screen has entered.
  ionViewDidEnter(): void {
    // Coming back to the screen keeps the map already made; if there is none, loading is tried
    // again.
    if (!this.maps.map) void this.loadMap();
  }

  ngOnDestroy(): void {
    this.maps.destroy();
  }

  loadMap(): Promise<void> {
    const location = this.location;
    // Number.isFinite is false for undefined and NaN and converts nothing, so a place without a
    // point ends here with an error and no map is started. Zero is a valid coordinate and passes.
    if (!Number.isFinite(location.lat) || !Number.isFinite(location.lng)) {
      this.showError(new Error('The place has no position'));
      return Promise.resolve();
    }
    const camera = { target: location, zoom: this.zoom };
    return this.maps.start({ camera, loading: 'Cargando mapa...' }, (run) =>
      this.whileLoading('Cargando marcador...', async () => {
        run.map.setCameraTarget(location);
        run.map.setCameraZoom(this.zoom);
        // Awaited so that the loading step settles only when the marker has been added or has
        // failed.
        await run.answer(run.map.addMarker({ position: location, icon: 'blue', animation: 'DROP' }));
      }),
    );
  }

  async onCall(): Promise<void> {
    try {
      // Awaited inside the try: a promise returned without await would carry its rejection past
      // the catch.
      await this.dialler.call(this.place().phone);
    } catch (error) {
      this.showError(error);
    }
  }

  async onShare(): Promise<void> {
    // A second tap during a share does nothing. The flag is set before the first await, so two
    // quick taps cannot both get through.
    if (this.sharing()) return;
    this.sharing.set(true);
    const place = this.place();
    const point = place.location;
    try {
      // A place without a point is shared without a picture, and one without a usable web site
      // without a link.
      const outcome = await this.shareSheet.share({
        message: (place.title ?? '') + (place.address ?? ''),
        subject: null,
        image: point ? staticMapUrl(point) : null,
        // The same address the web action opens.
        link: webAddress(place.website),
      });
      // Only this outcome is announced; others end without a notice.
      if (outcome === 'copied') await this.toast('Copiado al portapapeles');
    } catch (error) {
      this.showError(error);
    } finally {
      // Runs after a failure as well: a flag left true would block later shares.
      this.sharing.set(false);
    }
  }

  async openUrl(): Promise<void> {
    const website = webAddress(this.place().website);
    // A place without a web site is an ordinary case, so it is answered with a toast and never
    // reaches the browser.
    if (!website) {
      await this.toast('Este sitio no tiene página web');
      return;
    }
    try {
      await this.browser.open(website);
    } catch (error) {
      this.showError(error);
    }
  }

  async openPhoto(start: number): Promise<void> {
    try {
      // The property names must match the viewer's inputs. start is a zero-based index into the
      // same photos array.
      const viewer = await this.modalCtrl.create({
        component: PhotoViewerComponent,
        componentProps: { photos: this.photos(), start },
      });
      await viewer.present();
    } catch (error) {
      this.showError(error);
    }
  }

  /**
   * Waits for the toast to be presented, not for its 2000 milliseconds to pass, so onShare can
   * clear its flag while the text is still visible.
   */
  private async toast(message: string): Promise<void> {
    const toast = await this.toastCtrl.create({ message, duration: 2000, position: 'bottom' });
    await toast.present();
  }
}
