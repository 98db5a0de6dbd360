import { Component, DestroyRef, OnInit, inject } from '@angular/core';
import { BackButtonComponent } from '../shared/back-button.component';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { arrowForward } from 'ionicons/icons';
import { SettingsStore, storedFile, uploadedFile, type AddPointDraft, type Parse } from '../../data';
import { PictureCardsComponent } from '../shared/picture-list/picture-cards.component';
import { PictureList } from '../shared/picture-list/picture-list';
import { PicturePage } from '../shared/picture-list/picture-page';

// An upload of the photos step has ended, on whichever screen of it started it.
const PICTURE_UPLOADED = 'AddPoint::picture-uploaded';

/** Third step: any number of pictures, uploaded as they are chosen. */
@Component({
  selector: 'app-add-step3-page',
  templateUrl: './add-step3.page.html',
  styleUrl: './add-step3.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    BackButtonComponent,
    IonTitle,
    IonContent,
    IonButton,
    IonIcon,
    PictureCardsComponent,
  ],
})
export class AddStep3Page extends PicturePage implements OnInit {
  private readonly settings = inject(SettingsStore);
  // Each upload and removal goes into the draft at once: going back to fix a
  // detail and coming here again finds the same pictures.
  readonly pictures = new PictureList(this, {
    added: (file) => {
      this.changeDraft((draft) => draft.images.push(storedFile(file)));
      // The user may have gone back and forward meanwhile: the photos step shown now lists it too.
      this.events.publish(PICTURE_UPLOADED, { from: this, file });
    },
    removed: (file) =>
      this.changeDraft((draft) => (draft.images = draft.images.filter((image) => image.name !== file.name()))),
  });
  addPoint: AddPointDraft | null = null;
  // Settles with the draft, or null when it could not be read (already reported).
  private draftRead: Promise<AddPointDraft | null> = Promise.resolve(null);
  private leaving = false;

  constructor() {
    super();
    addIcons({ arrowForward });
    const stop = this.events.subscribe(PICTURE_UPLOADED, (data) => {
      const { from, file } = data as { from: AddStep3Page; file: Parse.File };
      if (from !== this) this.pictures.append(file);
    });
    inject(DestroyRef).onDestroy(stop);
  }

  get images() {
    return this.pictures.images();
  }

  ngOnInit(): void {
    this.draftRead = this.settings.readAddPoint().then(
      (draft) => {
        this.addPoint = draft;
        this.pictures.restore((draft?.images ?? []).map(uploadedFile));
        return draft;
      },
      (error) => {
        this.showError(error);
        return null;
      },
    );
  }

  async goToStep4(): Promise<void> {
    // A second tap while the saving step slides in would save the place twice.
    if (this.leaving) return;
    this.leaving = true;
    const visit = this.visit;
    try {
      // Leaving the screen gives up a "Finalizar" that waits for uploads: the draft keeps what was typed.
      if (!(await this.pictures.uploadsDone())) return;
      // The list as it is now: an upload started later is not in the draft.
      const images = this.images.map(storedFile);
      const draft = await this.draftRead;
      if (visit.aborted) return;
      if (!draft) {
        void this.showAlert(
          'Faltan datos del punto',
          'No encontramos la posición ni los datos del punto que estás añadiendo. Vuelve al primer paso para empezar de nuevo.',
        );
        return;
      }
      this.changeDraft((stored) => (stored.images = images));
      await this.push('AddStep4Page');
    } finally {
      this.leaving = false;
    }
  }

  // Not awaited: the store keeps issue order, so the next screen reads this change.
  private changeDraft(change: (draft: AddPointDraft) => void): void {
    this.settings.updateAddPoint(change).catch((error) => this.showError(error));
  }
}
