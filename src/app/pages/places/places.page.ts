import { Component, OnInit, input, signal } from '@angular/core';
import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonInfiniteScroll,
  IonInfiniteScrollContent,
  IonItem,
  IonLabel,
  IonList,
  IonRefresher,
  IonRefresherContent,
  IonThumbnail,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { Category, Place, type PlaceQuery } from '../../data';
import { BasePage } from '../../shell/base-page';
import { PlaceDetailPage } from '../place-detail/place-detail.page';

type Indicator = { complete(): Promise<void> | void; disabled?: boolean };

/** A category's places, newest first, 50 at a time. */
@Component({
  selector: 'app-places-page',
  templateUrl: './places.page.html',
  styleUrl: './places.page.scss',
  imports: [
    IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonRefresher,
    IonRefresherContent, IonList, IonItem, IonThumbnail, IonLabel, IonInfiniteScroll, IonInfiniteScrollContent,
  ],
})
export class PlacesPage extends BasePage implements OnInit {
  readonly category = input.required<Category>();

  readonly places = signal<Place[]>([]);
  /** True once a load-more received an empty page. */
  readonly listEnded = signal(false);

  params: PlaceQuery = {};
  private refresher: Indicator | null = null;
  private infinite: Indicator | null = null;
  // Answers of a load that a reload has overtaken are dropped.
  private generation = 0;

  ngOnInit(): void {
    this.params = { category: this.category(), filter: 'nearby', unit: 'km', page: 0, location: undefined };
    this.showLoading('Cargando sitios...');
    void this.onReload(null);
  }

  onReload(refresher: Indicator | null): Promise<void> {
    this.refresher = refresher;
    this.generation++;
    this.places.set([]);
    this.params = { ...this.params, page: 0, location: undefined };
    return this.loadData();
  }

  onLoadMore(infinite: Indicator): Promise<void> {
    this.infinite = infinite;
    this.params = { ...this.params, page: (this.params.page ?? 0) + 1 };
    return this.loadData();
  }

  async loadData(): Promise<void> {
    const generation = this.generation;
    try {
      const page = await Place.load(this.params);
      if (generation !== this.generation) return;
      this.hideLoading();
      this.places.update((places) => [...places, ...page]);
      this.onRefreshComplete(page);
    } catch (error) {
      if (generation !== this.generation) return;
      this.onRefreshComplete(null);
      this.hideLoading();
      this.showError(error);
    }
  }

  onRefreshComplete(page: Place[] | null): void {
    void this.refresher?.complete();
    if (this.infinite) {
      void this.infinite.complete();
      this.listEnded.set(page !== null && page.length === 0);
    }
  }

  goToPlace(place: Place): void {
    // The record goes inside an object: ion-nav spreads parameters into inputs.
    void this.navigateTo(PlaceDetailPage, { place });
  }

  eventTarget(event: Event): Indicator {
    return event.target as unknown as Indicator;
  }
}
