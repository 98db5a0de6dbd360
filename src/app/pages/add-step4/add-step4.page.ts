import { Component, OnInit, inject, signal } from '@angular/core';
import { IonBackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { Place, SettingsStore } from '../../data';
import { BasePage } from '../../shell/base-page';
import { AddThanksPage } from '../add-thanks/add-thanks.page';

/** Last step: saves the draft as a new place, once, when the screen is created. */
@Component({
  selector: 'app-add-step4-page',
  templateUrl: './add-step4.page.html',
  styleUrl: './add-step4.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent],
})
export class AddStep4Page extends BasePage implements OnInit {
  private readonly settings = inject(SettingsStore);
  readonly tryToSaved = signal(false);
  readonly isSaved = signal(false);

  ngOnInit(): void {
    void this.save();
  }

  private async save(): Promise<void> {
    this.tryToSaved.set(false);
    this.isSaved.set(false);
    try {
      this.showLoading('Cargando el formulario...');
      const draft = await this.settings.readAddPoint();
      this.hideLoading();
      if (!draft) throw new Error('No draft has been stored');
      // A new record for every contribution.
      const place = Place.fromDraft(draft);
      this.showLoading('Salvando el punto...');
      await place.save();
      this.hideLoading();
      this.tryToSaved.set(true);
      this.isSaved.set(true);
      void this.navigateTo(AddThanksPage);
    } catch (error) {
      this.tryToSaved.set(true);
      this.isSaved.set(false);
      this.hideLoading();
      this.showError(error);
    }
  }
}
