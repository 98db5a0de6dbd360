import { Component, OnInit, inject, signal } from '@angular/core';
import { BackButtonComponent } from '../shared/back-button.component';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { DraftSaver, SettingsStore, type AddPointDraft, type DraftSave } from '../../data';
import { BasePage } from '../../shell/base-page';
import { ContributionSaver } from '../shared/contribution-saver';

/** Last step: saves the draft as a new place, once, when the screen is created. */
@Component({
  selector: 'app-add-step4-page',
  templateUrl: './add-step4.page.html',
  styleUrl: './add-step4.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, BackButtonComponent, IonTitle, IonContent],
})
export class AddStep4Page extends BasePage implements OnInit {
  private readonly settings = inject(SettingsStore);
  private readonly drafts = inject(DraftSaver);
  readonly tryToSaved = signal(false);
  readonly isSaved = signal(false);
  private readonly saver = new ContributionSaver(this, 'AddThanksPage');

  ngOnInit(): void {
    void this.save();
  }

  private async save(): Promise<void> {
    this.tryToSaved.set(false);
    this.isSaved.set(false);
    const visit = this.visit;
    let draft: AddPointDraft | null;
    try {
      draft = await this.whileLoading('Cargando el formulario...', () => this.settings.readAddPoint());
      if (!draft) throw new Error('No draft has been stored');
    } catch (error) {
      this.tryToSaved.set(true);
      if (!visit.aborted) this.showError(error);
      return;
    }
    if (visit.aborted) return; // left before it began: the draft keeps everything for the next "Finalizar"
    let save: DraftSave | null = null;
    await this.saver.save(
      () => {
        // A save of this same contribution still running (the user came back
        // and pressed "Finalizar" again) is joined, not repeated.
        save = this.drafts.save(draft, this);
        return save.result;
      },
      {
        owns: () => save?.owner === this,
        settled: (saved) => {
          this.tryToSaved.set(true);
          this.isSaved.set(saved);
        },
      },
    );
  }
}
