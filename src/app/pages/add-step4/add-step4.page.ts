import { Component, OnInit, inject, signal } from '@angular/core';
import { BackButtonComponent } from '../shared/back-button.component';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { DraftSaver, SettingsStore, type DraftSave } from '../../data';
import { BasePage } from '../../shell/base-page';
import { AddThanksPage } from '../add-thanks/add-thanks.page';
import { REFUSAL_TITLE, refusalReason } from '../shared/contribution-refusal';

/** Last step: saves the draft as a new place, once, when the screen is created. */
@Component({
  selector: 'app-add-step4-page',
  templateUrl: './add-step4.page.html',
  styleUrl: './add-step4.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, BackButtonComponent, IonTitle, IonContent],
})
export class AddStep4Page extends BasePage implements OnInit {
  private readonly settings = inject(SettingsStore);
  private readonly saver = inject(DraftSaver);
  readonly tryToSaved = signal(false);
  readonly isSaved = signal(false);
  private left = false;

  ngOnInit(): void {
    void this.save();
  }

  ionViewWillLeave(): void {
    this.left = true;
  }

  private async save(): Promise<void> {
    this.tryToSaved.set(false);
    this.isSaved.set(false);
    let save: DraftSave | null = null;
    try {
      const draft = await this.whileLoading('Cargando el formulario...', () => this.settings.readAddPoint());
      if (!draft) throw new Error('No draft has been stored');
      // A save of this same contribution still running (the user came back
      // and pressed "Finalizar" again) is joined, not repeated.
      save = this.saver.save(draft, this);
      const saved = save.result;
      await this.whileLoading('Salvando el punto...', () => saved);
      this.tryToSaved.set(true);
      this.isSaved.set(true);
      if (save.owner !== this) return;
      if (this.left) {
        // The user went back while it was saving: tell them where they are now.
        void this.showAlert('¡Punto guardado!', 'En breve uno de nuestros administradores lo revisará y aprobará');
      } else {
        void this.navigateTo(AddThanksPage);
      }
    } catch (error) {
      this.tryToSaved.set(true);
      this.isSaved.set(false);
      if (save && save.owner !== this) return;
      const reason = refusalReason(error);
      if (reason) void this.showAlert(REFUSAL_TITLE, reason);
      else this.showError(error);
    }
  }
}
