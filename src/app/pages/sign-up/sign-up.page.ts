import { Component, inject, signal } from '@angular/core';
import { FormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { User } from '../../data';
import { BasePage } from '../../shell/base-page';
import { AccountFieldsComponent } from '../shared/account-fields.component';
import { accountRule, emailValidators, passwordValidators } from './sign-up.validators';

/** Creates an account and signs the new user in at once. */
@Component({
  selector: 'app-sign-up-page',
  templateUrl: './sign-up.page.html',
  styleUrl: '../shared/account-form.scss',
  imports: [ReactiveFormsModule, IonContent, IonButton, IonList, IonItem, IonInput, AccountFieldsComponent],
})
export class SignUpPage extends BasePage {
  readonly form = inject(FormBuilder).nonNullable.group({
    name: ['', [Validators.required, accountRule('name')]],
    email: ['', [...emailValidators, accountRule('email')]],
    password: ['', passwordValidators],
  });

  // A second tap while the first request runs would try to create the account twice.
  readonly busy = signal(false);

  async onSubmit(): Promise<void> {
    if (this.form.invalid || this.busy()) return;
    this.busy.set(true);
    const values = this.form.getRawValue();
    try {
      const created = await this.whileLoading('Creando la cuenta', () => User.create(values));
      const user = await this.whileLoading('Entrando con tu nueva cuenta', () =>
        User.signIn({ email: created.email, password: values.password }),
      );
      const nothingBeneath = await this.onlySignInBeneath();
      this.events.publish('user:login', user);
      // Opened by its address, with nothing to go back to once the sign-in screen has closed.
      if (nothingBeneath) this.goToMain();
      else void this.navigateBack();
    } catch (error) {
      this.showError(error);
    } finally {
      this.busy.set(false);
    }
  }

  /** Whether every screen beneath this one is a sign-in screen, which closes itself on "user:login". */
  private async onlySignInBeneath(): Promise<boolean> {
    const length = await this.navCtrl.getLength();
    for (let i = 0; i < length - 1; i++) {
      const view = await this.navCtrl.getByIndex(i);
      if (view?.element?.localName !== 'app-sign-in-page') return false;
    }
    return true;
  }
}
