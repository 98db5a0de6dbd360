import { Component, ElementRef, OnDestroy, inject, input, signal } from '@angular/core';
import { FormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonList } from '@ionic/angular/ion-list';
import { User } from '../../data';
import { BasePage } from '../../shell/base-page';
import { AccountFieldsComponent } from '../shared/account-fields.component';

/** Signs a registered user in and returns them to the screen that needed it. */
@Component({
  selector: 'app-sign-in-page',
  templateUrl: './sign-in.page.html',
  styleUrls: ['../shared/account-form.scss', './sign-in.page.scss'],
  imports: [ReactiveFormsModule, IonContent, IonButton, IonList, AccountFieldsComponent],
})
export class SignInPage extends BasePage implements OnDestroy {
  /** False when the opener greets the user itself (the quick add screen). */
  readonly afterLoginAlert = input<boolean | null | undefined>(undefined);

  readonly form = inject(FormBuilder).nonNullable.group({
    email: ['', Validators.required],
    password: ['', Validators.required],
  });

  readonly busy = signal(false);
  private openingSignUp = false;

  private readonly host: HTMLElement = inject(ElementRef).nativeElement;
  // Where this screen stands on the stack, known once it has entered. A new
  // account closes this screen while the sign-up screen pops itself, and the
  // removal must be queued first or this screen flashes back in between.
  private stackIndex = -1;
  private readonly stopListening = this.events.subscribe('user:login', () => void this.onCancel());

  async ionViewDidEnter(): Promise<void> {
    this.stackIndex = await this.findStackIndex();
  }

  ngOnDestroy(): void {
    this.stopListening();
  }

  async onSubmit(): Promise<void> {
    if (this.form.invalid || this.busy()) return;
    this.busy.set(true);
    try {
      const user = await this.whileLoading('Comprobando tus datos...', () => User.signIn(this.form.getRawValue()));
      this.events.publish('User::sign-in');
      const greet = this.afterLoginAlert();
      if (greet == null || greet === true) {
        void this.showAlert('¡Bienvenido!', 'Gracias por venir de nuevo ' + (user.name ?? ''), ['Ok']);
      }
      void this.closeLogin();
    } catch (error) {
      this.showError(error);
    } finally {
      this.busy.set(false);
    }
  }

  closeLogin(): Promise<void> {
    return this.leave();
  }

  /** Closes this screen wherever it stands, not only when it is on top. */
  async onCancel(): Promise<void> {
    this.stopListening();
    const index = this.stackIndex >= 0 ? this.stackIndex : await this.findStackIndex();
    if (index >= 0) await this.navCtrl.removeIndex(index);
  }

  goToSignUp(): void {
    // A second tap while the sign-up screen slides in would push it twice.
    if (this.openingSignUp) return;
    this.openingSignUp = true;
    void this.push('SignUpPage').finally(() => (this.openingSignUp = false));
  }

  private async findStackIndex(): Promise<number> {
    for (let i = 0; ; i++) {
      const view = await this.navCtrl.getByIndex(i);
      if (!view) return -1;
      if (view.element === this.host) return i;
    }
  }
}
