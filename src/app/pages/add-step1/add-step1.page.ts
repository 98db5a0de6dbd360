import { Component, ElementRef, OnDestroy, inject, signal, viewChild } from '@angular/core';
import { BackButtonComponent } from '../shared/back-button.component';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { arrowForward } from 'ionicons/icons';
import { SettingsStore, newDraft } from '../../data';
import { Geocoder, type GeocoderResult } from '../../device/geocoder';
import { DEFAULT_CAMERA, NEARBY_ZOOM } from '../../device/centre-on-device';
import type { LatLng } from '../../core/lat-lng';
import { type MapMarker, type MapView } from '../../device/map-view';
import { MapViews } from '../../device/map-views';
import { BasePage } from '../../shell/base-page';
import { MapHost, type MapRun } from '../shared/map-host';
import { dropNewPlaceMarker } from '../shared/new-place-marker';
import { AddressSearch } from './address-search';

/** First step of adding a place: a draggable marker at the device's position, or at a searched address. */
@Component({
  selector: 'app-add-step1-page',
  templateUrl: './add-step1.page.html',
  styleUrl: './add-step1.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    BackButtonComponent,
    IonTitle,
    IonButton,
    IonIcon,
    IonSearchbar,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
  ],
})
export class AddStep1Page extends BasePage implements OnDestroy {
  private readonly geocoder = inject(Geocoder);
  private readonly settings = inject(SettingsStore);
  private readonly mapElement = viewChild.required<ElementRef<HTMLElement>>('map');
  private readonly maps = new MapHost(this, inject(MapViews), () => this.mapElement().nativeElement);

  marker: MapMarker | null = null;
  readonly mySearch = signal('');
  readonly places = signal<GeocoderResult[]>([]);
  private leaving = false;
  // Set when the user picks a result or drags the marker: that point wins over a position still on its way.
  private chosen = false;
  private searchErrorOpen = false;
  private readonly search = new AddressSearch<GeocoderResult>(
    (address) => this.geocoder.geocode({ address }),
    (results) => this.places.set(results),
    (error) => void this.reportSearchFailure(error),
  );

  // The map is made once the screen has entered, when its element has its final size.
  private markEntered: () => void = () => undefined;
  private readonly entered = new Promise<void>((resolve) => (this.markEntered = resolve));

  constructor() {
    super();
    addIcons({ arrowForward });
  }

  get map(): MapView | null {
    return this.maps.map;
  }

  ionViewWillEnter(): void {
    void this.loadMap();
  }

  ionViewDidEnter(): void {
    this.maps.setVisible(true);
    this.markEntered();
  }

  ionViewDidLeave(): void {
    this.maps.setVisible(false);
  }

  ngOnDestroy(): void {
    this.maps.destroy();
  }

  /** Made on the first entry and kept; each entry looks the position up again. */
  loadMap(): Promise<void> {
    const start = { camera: DEFAULT_CAMERA, loading: 'Cargando mapa...', keep: true, laidOut: this.entered };
    return this.maps.start(start, (run) => this.configureMap(run));
  }

  async configureMap(run: MapRun): Promise<void> {
    this.chosen = false;
    const position = await this.whileLoading('Buscando tu localización...', () => run.centre(() => !this.chosen));
    if (!position) return;
    await this.whileLoading('Mostrando tu posición...', () =>
      this.placeMarker(run.map, position, { unlessChosen: true, run }),
    );
  }

  onInput(_event?: unknown): void {
    this.search.input(this.mySearch());
  }

  /** One error screen at a time; the focus stays in the box, so typing goes on. */
  private async reportSearchFailure(error: unknown): Promise<void> {
    if (this.searchErrorOpen) return;
    this.searchErrorOpen = true;
    try {
      await this.showErrorWhileTyping(error);
    } finally {
      this.searchErrorOpen = false;
    }
  }

  async selectPlace(place: GeocoderResult): Promise<void> {
    this.chosen = true;
    const position: LatLng = { lat: place.position.lat, lng: place.position.lng };
    try {
      await this.whileLoading('Localizando...', async () => {
        const map = this.map;
        if (!map) throw new Error('The map is not ready');
        map.moveCamera({ target: position, zoom: NEARBY_ZOOM });
        if (this.marker) this.marker.setPosition(position);
        else await this.placeMarker(map, position); // the own position never came: the result is the point
        this.cleanSearch();
      });
    } catch (error) {
      this.showError(error);
    }
  }

  cleanSearch(): void {
    this.search.clear();
    this.mySearch.set('');
    this.places.set([]);
  }

  goToStep2(): void {
    if (!this.marker) {
      void this.showAlert(
        'Aún no hay punto',
        'Espera a que el mapa muestre tu posición, o busca una dirección, antes de seguir.',
      );
      return;
    }
    if (this.leaving) return; // a second tap during the transition would push the step twice
    this.leaving = true;
    // Not awaited: the store keeps issue order, so the next step reads this draft.
    this.settings.writeAddPoint(newDraft(this.marker.getPosition())).catch((error) => this.showError(error));
    void this.push('AddStep2Page').finally(() => (this.leaving = false));
  }

  private async placeMarker(
    map: MapView,
    position: LatLng,
    { unlessChosen = false, run }: { unlessChosen?: boolean; run?: MapRun } = {},
  ): Promise<void> {
    const dropped = dropNewPlaceMarker(map, position);
    // A marker of a run that ended (the user left meanwhile) goes again.
    const marker = run ? await run.answer(dropped, (late) => late.remove()) : await dropped;
    if (unlessChosen && this.chosen) {
      marker.remove(); // the user picked a point while this one was being added
      return;
    }
    marker.onDragStart(() => (this.chosen = true));
    // Only the newest marker is read: the one of an earlier visit goes.
    this.marker?.remove();
    this.marker = marker;
  }
}
