import { Component, ElementRef, OnDestroy, inject, signal, viewChild } from '@angular/core';
import { FormBuilder, ReactiveFormsModule } from '@angular/forms';
import { BackButtonComponent } from '../shared/back-button.component';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Category, Place, User, draftCategory, storedFile } from '../../data';
import { DEFAULT_CAMERA } from '../../device/centre-on-device';
import { type MapMarker, type MapView } from '../../device/map-view';
import { MapViews } from '../../device/map-views';
import { whileAccountNeeded } from '../../shell/session-notice';
import { MapHost } from '../shared/map-host';
import { dropNewPlaceMarker } from '../shared/new-place-marker';
import { PictureCardsComponent } from '../shared/picture-list/picture-cards.component';
import { PictureList } from '../shared/picture-list/picture-list';
import { PicturePage } from '../shared/picture-list/picture-page';
import { ContributionSaver } from '../shared/contribution-saver';
import { CategorySelectComponent } from '../shared/category-select.component';
import { categoriesRule, ruleMessage, showsRuleMessage, textRule } from '../shared/contribution-validators';

export type LocationStatus = 'stop' | 'search' | 'ok' | 'error';

/** A contribution on one screen: name, categories, pictures and the device's position. */
@Component({
  selector: 'app-add-fast-page',
  templateUrl: './add-fast.page.html',
  styleUrl: './add-fast.page.scss',
  imports: [
    ReactiveFormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    BackButtonComponent,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonInput,
    IonButton,
    PictureCardsComponent,
    CategorySelectComponent,
  ],
})
export class AddFastPage extends PicturePage implements OnDestroy {
  private readonly mapElement = viewChild.required<ElementRef<HTMLElement>>('map');
  private readonly maps = new MapHost(this, inject(MapViews), () => this.mapElement().nativeElement);

  readonly locationStatus = signal<LocationStatus>('stop');
  readonly isSubmited = signal(false);
  readonly categories = signal<Category[]>([]);
  readonly pictures = new PictureList(this);
  readonly form = inject(FormBuilder).nonNullable.group({
    title: ['', textRule('title')],
    category: [[] as Category[], categoriesRule],
  });

  marker: MapMarker | null = null;
  private readonly saver = new ContributionSaver(this, 'AddThanksPage');
  private saving = false;
  private signedIn = false;
  private askedToSignIn = false;

  get map(): MapView | null {
    return this.maps.map;
  }

  get images() {
    return this.pictures.images();
  }

  ionViewWillEnter(): void {
    this.askedToSignIn = false;
    this.signedIn = !!User.getCurrentUser();
    if (this.signedIn) {
      void this.loadCategories();
    } else {
      void this.push('SignInPage', { afterLoginAlert: false });
    }
  }

  // The map needs its area laid out, so it is made once the screen has entered.
  ionViewDidEnter(): void {
    if (this.signedIn) void this.loadMap();
  }

  ionViewDidLeave(): void {
    this.maps.setVisible(false);
  }

  ngOnDestroy(): void {
    this.maps.destroy();
  }

  async loadCategories(): Promise<void> {
    try {
      this.categories.set(await Category.load());
    } catch (error) {
      this.showError(error);
    }
  }

  /** A new map on every entry, with no overlay: the form above it stays usable meanwhile. */
  loadMap(): Promise<void> {
    this.locationStatus.set('search');
    this.marker = null;
    const failed = (error: unknown) => {
      this.showError(error);
      this.locationStatus.set('error');
    };
    return this.maps.start({ camera: DEFAULT_CAMERA, failed }, async (run) => {
      const position = await run.centre();
      if (!position) return;
      this.locationStatus.set('ok');
      this.marker = await run.answer(dropNewPlaceMarker(run.map, position));
    });
  }

  /** The sign-in screen over this one, whose form and pictures stay for the send after it. */
  private askToSignIn(): void {
    // Once per visit: a double tap must not stack two sign-in screens.
    if (!this.askedToSignIn) void this.push('SignInPage', { afterLoginAlert: false });
    this.askedToSignIn = true;
  }

  /** A message shows while its control is invalid, once changed or once sent. */
  showsMessage(name: 'title' | 'category'): boolean {
    return showsRuleMessage(this.form.controls[name], this.isSubmited());
  }

  messageOf(name: 'title' | 'category'): string {
    return ruleMessage(this.form.controls[name]);
  }

  async submit(): Promise<void> {
    this.isSubmited.set(true);
    if (this.form.invalid || this.saving) return;
    // A session that ended while on this screen: sign in again, the form and pictures stay.
    if (!User.getCurrentUser()) return this.askToSignIn();
    this.saving = true;
    try {
      // A picture still uploading goes with the place; a failed one has been reported, and leaving gives the send up.
      if (!(await this.pictures.uploadsDone())) return;
      if (!this.marker) {
        void this.showAlert(
          'Falta la posición',
          this.locationStatus() === 'error'
            ? 'No hemos podido saber dónde estás. Comprueba que la localización está activa y vuelve a entrar en esta pantalla.'
            : 'Todavía estamos buscando dónde estás. Espera a que aparezca el marcador en el mapa y vuelve a intentarlo.',
        );
        return;
      }
      const values = this.form.getRawValue();
      // A new record for every send.
      const place = Place.fromDraft({
        title: values.title,
        category: values.category.map(draftCategory),
        location: this.marker.getPosition(),
        images: this.images.map(storedFile),
      });
      // Still "saving" until the thanks screen is in: a second tap must not save again.
      await this.saver.save(() => whileAccountNeeded(() => place.save()), {
        // The session ended on the server (the device is signed out by now): this screen needs an account.
        sessionEnded: () => this.askToSignIn(),
      });
    } finally {
      this.saving = false;
    }
  }
}
