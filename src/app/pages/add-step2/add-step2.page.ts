/*
 * Collects the details of a new place in a reactive form and merges them into the stored draft
 * before the photos step. Opening the screen starts two independent reads, the categories for the
 * selector and the draft, and neither holds up the form. Going forward checks the form, waits for
 * the draft read, writes the details to the copy in hand and to the store, then pushes the next
 * page. The write must be issued before the push, since the next screen reads the draft from the
 * store.
 */
import { Component, OnInit, inject, signal } from '@angular/core';
import { FormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
import { BackButtonComponent } from '../shared/back-button.component';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { arrowForward, call, create, documentText, globe, pricetags, time } from 'ionicons/icons';
import { Category, SettingsStore, draftCategory, type AddPointDraft } from '../../data';
import { BasePage } from '../../shell/base-page';
import { CategorySelectComponent } from '../shared/category-select.component';
import { categoriesRule, ruleMessage, showsRuleMessage, textRule } from '../shared/contribution-validators';

/**
 * The names of the form's controls: they index form.controls, so a name here without a matching
 * control does not compile.
 */
type Checked = 'title' | 'category' | 'description' | 'phone' | 'website' | 'opening_hours';

// The free-text rows under the name and the categories, in screen order.
const TEXT_FIELDS: ReadonlyArray<{ name: Checked; label: string; icon: string }> = [
  { name: 'description', label: 'Descripción', icon: 'document-text' },
  { name: 'phone', label: 'Teléfono', icon: 'call' },
  { name: 'website', label: 'Página web', icon: 'globe' },
  { name: 'opening_hours', label: 'Horario de apertura', icon: 'time' },
];

/** Second step of adding a place: its name, categories, description and contact data. */
@Component({
  selector: 'app-add-step2-page',
  templateUrl: './add-step2.page.html',
  styleUrl: './add-step2.page.scss',
  imports: [
    ReactiveFormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    BackButtonComponent,
    IonTitle,
    IonButton,
    IonIcon,
    IonContent,
    IonList,
    IonItem,
    IonInput,
    IonTextarea,
    CategorySelectComponent,
  ],
})
export class AddStep2Page extends BasePage implements OnInit {
  private readonly settings = inject(SettingsStore);
  /**
   * Non-nullable controls give getRawValue plain strings and arrays, with no null to handle when
   * the details are built.
   */
  private readonly formBuilder = inject(FormBuilder).nonNullable;

  /**
   * Turns true on the first press of forward and stays so, which brings out the messages of fields
   * never touched.
   */
  readonly isSubmited = signal(false);
  readonly categories = signal<Category[]>([]);
  readonly textFields = TEXT_FIELDS;
  form = this.emptyForm();
  addPoint: AddPointDraft | null = null;
  /**
   * True from an accepted press of forward until the push settles or the missing draft is
   * reported.
   */
  private leaving = false;
  // Null when the read failed (already reported) or no draft is stored.
  private draftRead: Promise<AddPointDraft | null> = Promise.resolve(null);

  constructor() {
    super();
    addIcons({ arrowForward, create, pricetags, documentText, call, globe, time });
  }

  ngOnInit(): void {
    this.isSubmited.set(false);
    void this.loadCategories();
    this.form = this.emptyForm();
    // Started here so the draft is usually on its way before forward is pressed. The error handler
    // turns a failed read into null, which lets goToStep3 await the promise without a try.
    this.draftRead = this.settings.readAddPoint().then(
      (draft) => (this.addPoint = draft),
      (error) => {
        this.showError(error);
        return null;
      },
    );
  }

  /**
   * Handles its own failure, so ngOnInit can start it without awaiting; the list then keeps what
   * it had, at first nothing.
   */
  async loadCategories(): Promise<void> {
    try {
      this.categories.set(await Category.load());
    } catch (error) {
      this.showError(error);
    }
  }

  /** A field's message shows while it is invalid, once it has been changed or forward pressed. */
  showsMessage(name: Checked): boolean {
    return showsRuleMessage(this.form.controls[name], this.isSubmited());
  }

  messageOf(name: Checked): string {
    return ruleMessage(this.form.controls[name], 'Debes indicar una breve descripción.');
  }

  async goToStep3(): Promise<void> {
    // Comes before the validity check, so a press on an invalid form still reveals what is wrong.
    this.isSubmited.set(true);
    // A second tap during the transition would push the photos step twice.
    if (this.form.invalid || this.leaving) return;
    // Raised before the await: a second tap during a slow draft read is turned away too.
    this.leaving = true;
    const draft = await this.draftRead;
    if (!draft) {
      // This return never reaches the finally below, so without the reset forward would stay dead.
      this.leaving = false;
      void this.showAlert(
        'Falta la posición',
        'No sabemos dónde está el punto: vuelve al paso anterior y sitúalo en el mapa.',
      );
      return;
    }
    // Read after the await, so text typed while the draft was loading is included.
    const values = this.form.getRawValue();
    // Holds only what this screen edits. Merging it leaves the rest of the draft alone: a draft
    // with a position and two images keeps them all.
    const details = {
      title: values.title,
      category: values.category.map(draftCategory),
      description: values.description,
      phone: values.phone,
      website: values.website,
      opening_hours: values.opening_hours,
    };
    // The draft here is the same object as addPoint, so the screen's copy changes along with the
    // stored one.
    Object.assign(draft, details);
    // Into the stored draft, whose pictures the photos step may have changed
    // since this screen read it. Not awaited: the store keeps issue order.
    this.settings.updateAddPoint((stored) => Object.assign(stored, details)).catch((error) => this.showError(error));
    // finally also covers a push that fails, after which forward works again.
    void this.push('AddStep3Page').finally(() => (this.leaving = false));
  }

  private emptyForm() {
    // Each entry pairs a starting value with its rules. The cast gives the category control its
    // element type, which an empty array alone does not carry. Description adds the required rule
    // to its text rule, so the form starts out invalid.
    return this.formBuilder.group({
      title: ['', textRule('title')],
      category: [[] as Category[], categoriesRule],
      description: ['', [Validators.required, textRule('description')]],
      phone: ['', textRule('phone')],
      website: ['', textRule('website')],
      opening_hours: ['', textRule('opening_hours')],
    });
  }
}
