/*
 * Shows a map centred on the device, with the user's own marker and markers for the places the
 * query returns. Entering the screen either builds the map or shows the one already built; leaving
 * hides it, and destroying the page destroys it. Building goes in a fixed order inside one MapHost
 * run: find the position, drop the own marker, then query the places. The position reaches the
 * query through lastPosition, so the query does nothing until that is set.
 */
import { Component, ElementRef, OnDestroy, inject, viewChild } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Place, type PlaceQuery } from '../../data';
import { DEFAULT_CAMERA, dropBlueMarker } from '../../device/centre-on-device';
import type { LatLng } from '../../core/lat-lng';
import { type MapView } from '../../device/map-view';
import { MapViews } from '../../device/map-views';
import { BasePage } from '../../shell/base-page';
import { MapHost, type MapRun } from '../shared/map-host';
import { markerIcon, markerSnippet } from './place-marker';

/** The user's position and the approved places around it. */
@Component({
  selector: 'app-map-page',
  templateUrl: './map.page.html',
  styleUrl: './map.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonContent],
})
export class MapPage extends BasePage implements OnDestroy {
  private readonly mapElement = viewChild.required<ElementRef<HTMLElement>>('map');
  /**
   * The element is passed as a function because a required view child throws when it is read
   * before the view exists, as it would be in this field initializer.
   */
  private readonly maps = new MapHost(this, inject(MapViews), () => this.mapElement().nativeElement);

  lastPosition: LatLng | null = null;
  params: PlaceQuery = {};

  // Made once the screen has entered, when its element has its size.
  ionViewDidEnter(): void {
    // A later entry reuses the existing map and does not query again; loading happens only when
    // there is no map.
    if (this.maps.map) {
      this.maps.setVisible(true);
    } else {
      void this.loadMap();
    }
  }

  ionViewDidLeave(): void {
    this.maps.setVisible(false);
  }

  ngOnDestroy(): void {
    this.maps.destroy();
  }

  loadMap(): Promise<void> {
    return this.maps.start({ camera: DEFAULT_CAMERA, loading: 'Cargando mapa...' }, async (run) => {
      const position = (await this.whileLoading('Buscando tu localización...', () => run.centre()))!;
      this.lastPosition = position;
      await this.whileLoading('Cargando marcador...', () =>
        run.answer(dropBlueMarker(run.map, position, 'Tú estás aquí')),
      );
      // Must follow the assignment of lastPosition, which it reads. Awaited so that a failed query
      // rejects this run instead of being lost.
      await this.loadData(run);
    });
  }

  /** A failed query goes to the error screen: without it the map would only show the own marker, as if nothing were near. */
  async loadData(run: MapRun): Promise<void> {
    const position = this.lastPosition;
    if (!position) return;
    // The query names its coordinates latitude and longitude, so lat and lng are renamed here;
    // addPlaceMarker does the reverse for the map.
    this.params = { unit: 'km', location: { latitude: position.lat, longitude: position.lng } };
    const places = await run.answer(Place.load(this.params));
    for (const place of places) {
      // Not awaited: the markers are added side by side, and one that fails is logged in
      // addPlaceMarker without stopping the others.
      void this.addPlaceMarker(run.map, place);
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
      marker.onInfoWindowClick(() => {
        // Inside an object: ion-nav spreads parameters into inputs.
        void this.push('PlaceDetailPage', { place });
      });
    } catch (error) {
      console.error(JSON.stringify(error));
    }
  }
}
