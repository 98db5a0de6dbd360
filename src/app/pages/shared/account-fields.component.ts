import { Component, input } from '@angular/core';
import { FormControl, ReactiveFormsModule } from '@angular/forms';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';

/** The e-mail and password rows of the account screens; placed inside the screen's own list. */
@Component({
  selector: 'app-account-fields',
  imports: [ReactiveFormsModule, IonItem, IonInput],
  styleUrl: './field-message.scss',
  // The rows lay out as if they were the list's own children.
  host: { style: 'display: contents' },
  template: `
    <ion-item [class.invalid-row]="emailMessage()">
      <ion-input
        [formControl]="email()"
        label="Correo electrónico"
        labelPlacement="floating"
        type="email"
        inputmode="email"
        autocomplete="email"
        autocapitalize="off"
      ></ion-input>
    </ion-item>
    @if (emailMessage(); as message) {
      <p class="field-message" data-testid="message">{{ message }}</p>
    }
    <ion-item>
      <ion-input
        [formControl]="password()"
        label="Contraseña"
        labelPlacement="floating"
        type="password"
        [autocomplete]="passwordAutocomplete()"
      ></ion-input>
    </ion-item>
  `,
})
export class AccountFieldsComponent {
  readonly email = input.required<FormControl<string>>();
  readonly password = input.required<FormControl<string>>();
  /** Lets the browser offer the saved password, or propose a new one. */
  readonly passwordAutocomplete = input.required<'current-password' | 'new-password'>();
  /** Why the e-mail address may not be sent, when the screen tells it; none shows nothing. */
  readonly emailMessage = input<string | null>(null);
}
