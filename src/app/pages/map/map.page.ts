import { Component, ElementRef, OnDestroy, inject, viewChild } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Place, type PlaceQuery } from '../../data';
import { DEFAULT_CAMERA, centreOnDevice, dropBlueMarker } from '../../device/centre-on-device';
import { type LatLng, type MapView } from '../../device/map-view';
import { MapViews } from '../../device/map-views';
import { BasePage } from '../../shell/base-page';
import { PlaceDetailPage } from '../place-detail/place-detail.page';
import { markerIcon, markerSnippet } from './place-marker';

/** The user's position and the approved places around it. */
@Component({
  selector: 'app-map-page',
  templateUrl: './map.page.html',
  styleUrl: './map.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonContent],
})
export class MapPage extends BasePage implements OnDestroy {
  private readonly mapViews = inject(MapViews);
  private readonly mapHost = viewChild.required<ElementRef<HTMLElement>>('map');
  private map: MapView | null = null;

  lastPosition: LatLng | null = null;
  params: PlaceQuery = {};

  // Made once the screen has entered, when its element has its size.
  ionViewDidEnter(): void {
    if (this.map) {
      this.map.setVisible(true);
    } else {
      void this.loadMap();
    }
  }

  ionViewDidLeave(): void {
    this.map?.setVisible(false);
  }

  ngOnDestroy(): void {
    this.map?.destroy();
  }

  async loadMap(): Promise<void> {
    try {
      const map = this.mapViews.create(this.mapHost().nativeElement, DEFAULT_CAMERA);
      this.map = map;
      await this.whileLoading('Cargando mapa...', () => map.ready());
      const position = (await this.whileLoading('Buscando tu localización...', () => centreOnDevice(map)))!;
      this.lastPosition = position;
      await this.whileLoading('Cargando marcador...', () => dropBlueMarker(map, position, 'Tú estás aquí'));
    } catch (error) {
      this.showError(error);
      return;
    }
    await this.loadData();
  }

  async loadData(): Promise<void> {
    const map = this.map;
    const position = this.lastPosition;
    if (!map || !position) return;
    this.params = { unit: 'km', location: { latitude: position.lat, longitude: position.lng } };
    let places: Place[];
    try {
      places = await Place.load(this.params);
    } catch (error) {
      // Without this the map would only show the own marker, as if nothing were near.
      this.showError(error);
      return;
    }
    for (const place of places) {
      void this.addPlaceMarker(map, place);
    }
    if (places.length === 0) {
      void this.showAlert('Ups!', 'No hay ningún punto Nidolia cerca, pero puedes añadir alguno que conozcas');
    }
  }

  getIconForPlace(place: Place) {
    return markerIcon(place);
  }

  private async addPlaceMarker(map: MapView, place: Place): Promise<void> {
    const point = place.location;
    if (!point) return; // nothing to put on the map
    try {
      const marker = await map.addMarker({
        position: { lat: point.latitude, lng: point.longitude },
        title: place.title,
        snippet: markerSnippet(place),
        icon: this.getIconForPlace(place),
        place,
        infoWindowMaxWidth: '80%',
      });
      marker.onInfoWindowClick((tapped) => {
        // Inside an object: ion-nav spreads parameters into inputs.
        void this.navigateTo(PlaceDetailPage, { place: tapped.place });
      });
    } catch (error) {
      console.error(JSON.stringify(error));
    }
  }
}
