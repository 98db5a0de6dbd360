import { Component, input } from '@angular/core';
import { FormControl, ReactiveFormsModule } from '@angular/forms';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import type { Category } from '../../data';

/** The categories of a contribution, several at once; placed inside the screen's own row. */
@Component({
  selector: 'app-category-select',
  imports: [ReactiveFormsModule, IonSelect, IonSelectOption],
  // The select lays out as if it were the row's own child.
  host: { style: 'display: contents' },
  template: `
    <ion-select
      [formControl]="control()"
      label="Categoría"
      [labelPlacement]="labelPlacement()"
      [multiple]="true"
      okText="Ok"
      cancelText="Cancelar"
      [compareWith]="sameCategory"
    >
      @for (category of categories(); track category.id) {
        <ion-select-option [value]="category">{{ category.title }}</ion-select-option>
      }
    </ion-select>
  `,
})
export class CategorySelectComponent {
  readonly control = input.required<FormControl<Category[]>>();
  readonly categories = input.required<readonly Category[]>();
  readonly labelPlacement = input<'stacked' | 'floating'>('stacked');

  // The options are records loaded anew on each visit: the same category is the same id.
  readonly sameCategory = (a: Category | null, b: Category | null): boolean => (a && b ? a.id === b.id : a === b);
}
