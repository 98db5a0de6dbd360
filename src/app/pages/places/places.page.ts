import { Component, OnInit, input, signal } from '@angular/core';
import { BackButtonComponent } from '../shared/back-button.component';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonThumbnail } from '@ionic/angular/ion-thumbnail';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { arrowDown } from 'ionicons/icons';
import { Category, Place, type PlaceQuery } from '../../data';
import { BasePage } from '../../shell/base-page';

type Indicator = { complete(): Promise<void> | void; disabled?: boolean };

/** A category's places, newest first, 50 at a time. */
@Component({
  selector: 'app-places-page',
  templateUrl: './places.page.html',
  styleUrl: './places.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    BackButtonComponent,
    IonTitle,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonList,
    IonItem,
    IonThumbnail,
    IonLabel,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
  ],
})
export class PlacesPage extends BasePage implements OnInit {
  readonly category = input.required<Category>();

  readonly places = signal<Place[]>([]);
  /** True once a load-more received an empty page. */
  readonly listEnded = signal(false);
  /** True when the first page came back empty: the category has no places yet. */
  readonly empty = signal(false);

  params: PlaceQuery = {};
  private refresher: Indicator | null = null;
  private infinite: Indicator | null = null;
  // Answers of a load that a reload has overtaken are dropped.
  private generation = 0;

  constructor() {
    super();
    addIcons({ arrowDown });
  }

  ngOnInit(): void {
    // `filter` is kept for callers: the query does not read it.
    this.params = { category: this.category(), filter: 'nearby', unit: 'km', page: 0, location: undefined };
    void this.onReload(null, 'Cargando sitios...');
  }

  /** Loads the first page again; `loading` is the overlay's text, none under the pull-to-refresh indicator. */
  onReload(refresher: Indicator | null, loading?: string): Promise<void> {
    this.refresher = refresher;
    this.generation++;
    this.places.set([]);
    this.empty.set(false);
    this.params = { ...this.params, page: 0, location: undefined };
    return this.loadData(this.params, loading);
  }

  onLoadMore(infinite: Indicator): Promise<void> {
    this.infinite = infinite;
    // The page counts as loaded only once it has arrived: a failed one is asked for again on the next scroll.
    return this.loadData({ ...this.params, page: (this.params.page ?? 0) + 1 });
  }

  async loadData(params: PlaceQuery = this.params, loading?: string): Promise<void> {
    const generation = this.generation;
    try {
      const load = () => Place.load(params);
      const page = await (loading ? this.whileLoading(loading, load) : load());
      if (generation !== this.generation) return;
      this.params = params;
      this.places.update((places) => [...places, ...page]);
      if (params.page === 0) this.empty.set(page.length === 0);
      this.onRefreshComplete(page);
    } catch (error) {
      if (generation !== this.generation) return;
      this.onRefreshComplete(null);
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
    void this.push('PlaceDetailPage', { place });
  }

  eventTarget(event: Event): Indicator {
    return event.target as unknown as Indicator;
  }
}
